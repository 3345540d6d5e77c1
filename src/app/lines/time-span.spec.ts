/*
 * Checks how times read in several time zones, with TZ set for the test, and what stands for an
 * unreadable one.
 */
import { clockTime, timeSpan } from './time-span';

describe('the time span', () => {
  // Node reads the time zone from TZ at each change.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['Europe/Paris', '17:05 - 00:20'],
    ['America/New_York', '11:05 - 18:20'],
    ['Asia/Kolkata', '21:35 - 04:50'],
  ])('reads "HH:mm - HH:mm" on the 24-hour clock in the device time zone (%s)', (timeZone, expected) => {
    vi.stubEnv('TZ', timeZone);
    // In Paris, an hour ahead of UTC in March, 23:20 becomes 00:20 the next day, shown without a
    // date.
    expect(timeSpan({ leaveTime: '2026-03-02T16:05:00.000Z', arrivalTime: '2026-03-02T23:20:00.000Z' })).toBe(expected);
  });

  it('pads hours and minutes to two digits', () => {
    vi.stubEnv('TZ', 'UTC');
    expect(clockTime('2026-03-02T05:07:00Z')).toBe('05:07');
    expect(clockTime('2026-03-02T00:00:00Z')).toBe('00:00');
  });

  it.each([null, undefined, '', 'demain', {}])('reads a missing or unreadable time %j as "--:--"', (time) => {
    expect(clockTime(time)).toBe('--:--');
    // Only the shape of the arrival is checked: no zone is set here, so its hour depends on the
    // machine.
    expect(timeSpan({ leaveTime: time as string, arrivalTime: '2026-03-02T16:05:00Z' })).toMatch(/^--:-- - \d\d:\d\d$/);
  });
});
