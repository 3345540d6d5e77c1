/*
 * Renders the region and changes its `messages` input, waiting for the fixture to settle before
 * each look at the DOM. What counts is which elements are there, not just their text.
 */
import { TestBed } from '@angular/core/testing';

import { LiveRegion } from './live-region';

describe('LiveRegion', () => {
  it('is a polite region out of sight, adding each message once as an element of its own', async () => {
    const fixture = TestBed.createComponent(LiveRegion);
    const region = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.classList).toContain('visually-hidden');
    expect(region.textContent).toBe('');

    fixture.componentRef.setInput('messages', [{ key: 1, text: 'Ligne C1 : affluence forte' }]);
    await fixture.whenStable();
    const told = region.querySelector('p');
    expect(told?.textContent).toBe('Ligne C1 : affluence forte');

    // The same text again, as a new message (the line went back and forth): a new element, told again.
    fixture.componentRef.setInput('messages', [
      { key: 2, text: 'Ligne C1 : affluence forte' },
      { key: 3, text: 'Tram T4 : affluence faible' },
    ]);
    await fixture.whenStable();
    const paragraphs = Array.from(region.querySelectorAll('p'));
    expect(paragraphs.map((paragraph) => paragraph.textContent)).toEqual(['Ligne C1 : affluence forte', 'Tram T4 : affluence faible']);
    // Compares the elements themselves, since the texts are equal.
    expect(paragraphs).not.toContain(told);
  });
});
