/*
 * Feeds the outlet one template and two lines in turn through a host signal, and checks that the
 * second line reuses the paragraph made for the first.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { LineData } from '../../backend/models/line';
import { aLine } from '../line-screens.testing';
import { LineRowTemplate } from './line-group-list';
import { LineRowOutlet } from './line-row-outlet';

@Component({
  imports: [LineRowOutlet, LineRowTemplate],
  template: `
    <ng-template appLineRow let-line #row
      ><p class="row">{{ line.name }}</p></ng-template
    >
    <ng-container [appLineRowOutlet]="row" [appLineRowOutletLine]="line()" />
  `,
})
class Host {
  readonly line = signal<LineData>(aLine({ name: 'Ligne C1' }));
}

describe('LineRowOutlet', () => {
  it('draws the row of each new line in the same elements', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const row = page.querySelector('.row');
    expect(row?.textContent).toBe('Ligne C1');

    // The template stays the same, so `render` takes its early return: it writes the line into the
    // view's context and creates nothing.
    fixture.componentInstance.line.set(aLine({ name: 'Tram T4' }));
    await fixture.whenStable();
    expect(page.querySelectorAll('.row')).toHaveLength(1);
    // Identity matters here: a rebuilt row would have the same text and count but be another
    // element.
    expect(page.querySelector('.row')).toBe(row);
    expect(row?.textContent).toBe('Tram T4');
  });
});
