/*
 * Renders the marker for one status at a time and checks that class, filled bars and spoken name
 * agree, for known levels as for values that are none.
 */
import { TestBed } from '@angular/core/testing';

import { StatusMarker } from './status-marker';

describe('StatusMarker', () => {
  function marker(status: unknown): HTMLElement {
    const fixture = TestBed.createComponent(StatusMarker);
    fixture.componentRef.setInput('status', status);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const filledBars = (element: HTMLElement) => element.querySelectorAll('.bar.filled').length;

  // Only the exact upper-case words count: "heavy" and "HEAVY " with its trailing space fall to
  // the neutral look, as null does. The title prints the status with %j, whose quotes keep that
  // space visible.
  it.each([
    ['LESS', 'status-less', 1, 'Affluence faible'],
    ['MEDIUM', 'status-medium', 2, 'Affluence moyenne'],
    ['HEAVY', 'status-heavy', 3, 'Affluence forte'],
    ['heavy', 'status-neutral', 0, 'Affluence inconnue'],
    ['HEAVY ', 'status-neutral', 0, 'Affluence inconnue'],
    ['', 'status-neutral', 0, 'Affluence inconnue'],
    [null, 'status-neutral', 0, 'Affluence inconnue'],
    [undefined, 'status-neutral', 0, 'Affluence inconnue'],
  ])('%j: the %s look, %i filled bars, named "%s"', (status, look, bars, name) => {
    const element = marker(status);
    expect(element.classList).toContain(look);
    expect(element.classList).toContain('status-marker');
    expect(filledBars(element)).toBe(bars);
    // Three bars are drawn whatever the level; only the number filled changes, so an unknown
    // status shows three empty ones.
    expect(element.querySelectorAll('.bar')).toHaveLength(3);
    expect(element.getAttribute('role')).toBe('img');
    expect(element.getAttribute('aria-label')).toBe(name);
  });
});
