/*
 * Checks the offline note twice over: the rendered component, through its inputs, text and role,
 * and the bare `dayAndTime` function under a fixed time zone.
 */
import { TestBed } from '@angular/core/testing';

import { OfflineNote, dayAndTime } from './offline-note';

describe('OfflineNote', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['lines', '2026-12-25T08:15:00', 'Hors ligne — lignes du 25/12 à 08:15'],
    ['notifications', '2026-03-02T17:05:00', 'Hors ligne — notifications du 02/03 à 17:05'],
    ['lines', '2026-01-01T00:00:00', 'Hors ligne — lignes du 01/01 à 00:00'],
  ] as const)('for the kept %s received at %s (local time) reads "%s"', (list, local, text) => {
    const fixture = TestBed.createComponent(OfflineNote);
    fixture.componentRef.setInput('list', list);
    // Without a "Z" the string is read as local time, so the expected hour is the same in whatever
    // zone the tests run.
    fixture.componentRef.setInput('receivedAt', new Date(local));
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toBe(text);
    expect((fixture.nativeElement as HTMLElement).getAttribute('role')).toBe('status');
  });

  it('tells the day and time in the device’s time zone, on the 24-hour clock', () => {
    // Paris is one hour ahead of UTC in winter, so 23:30 on the 24th becomes 00:30 on the 25th,
    // and two in July: 15:05 becomes 17:05. The `afterEach` above puts the zone back.
    vi.stubEnv('TZ', 'Europe/Paris');
    expect(dayAndTime(new Date('2026-12-24T23:30:00Z'))).toBe('25/12 à 00:30');
    expect(dayAndTime(new Date('2026-07-01T15:05:00Z'))).toBe('01/07 à 17:05');
  });
});
