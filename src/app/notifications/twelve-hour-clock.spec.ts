/*
 * Checks the formatter's hours around noon and midnight, and its empty result for unusable input.
 */
import { twelveHourClock } from './twelve-hour-clock';

describe('twelveHourClock', () => {
  // Paris is at UTC+1 on these dates: 14:40Z is 15:40, shown as "03:40".
  beforeEach(() => vi.stubEnv('TZ', 'Europe/Paris'));
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['2026-03-02T14:40:00.000Z', '03:40'],
    ['2026-03-02T23:10:00.000Z', '12:10'],
    ['2026-03-02T11:05:00.000Z', '12:05'],
    ['2026-03-02T12:05:00.000Z', '01:05'],
    ['2026-03-02T08:09:00.000Z', '09:09'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['pas une date', ''],
  ])('shows %s as "%s" (local time, 12-hour clock, no am or pm)', (value, shown) => {
    expect(twelveHourClock(value)).toBe(shown);
  });
});
