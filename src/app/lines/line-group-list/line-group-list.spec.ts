/*
 * Draws the list inside a host that appends each emission of `linesInView` to an array, so the
 * test can compare the whole history of emissions after the first drawing and the latest one after
 * the groups are replaced.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { LineData } from '../../backend/models/line';
import { buildLineGroups } from '../build-line-groups';
import { aLine } from '../line-screens.testing';
import { VIRTUAL_SCROLLING } from '../virtual-scrolling';
import { LineGroupList, LineRowTemplate } from './line-group-list';

@Component({
  imports: [LineGroupList, LineRowTemplate],
  template: `
    <app-line-group-list [groups]="groups()" [itemSize]="60" (linesInView)="inView.push($event)">
      <ng-template appLineRow let-line
        ><p class="row">{{ line.name }}</p></ng-template
      >
    </app-line-group-list>
  `,
})
class Host {
  readonly groups = signal(buildLineGroups([aLine({ name: 'Ligne C1' }), aLine({ name: 'Tram T4', leaveAddress: 'Hôpital, Lyon' })]));
  readonly inView: (readonly LineData[])[] = [];
}

describe('LineGroupList', () => {
  it('tells the lines of the rows it draws, without their groups, and again for each new list', async () => {
    // With this token false the range is the full list, from 0 to its length, so the result does
    // not hang on a viewport that jsdom cannot lay out.
    TestBed.configureTestingModule({ providers: [{ provide: VIRTUAL_SCROLLING, useValue: false }] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const host = fixture.componentInstance;
    expect(host.inView.map((lines) => lines.map((line) => line.name))).toEqual([['Ligne C1', 'Tram T4']]);

    host.groups.set(buildLineGroups([aLine({ name: 'Ligne 7' })]));
    await fixture.whenStable();
    expect(host.inView.at(-1)?.map((line) => line.name)).toEqual(['Ligne 7']);
    // `toBe` holds the list to handing out the line objects of the groups themselves, not copies.
    expect(host.inView.at(-1)?.[0]).toBe(host.groups()[0].lines[0]);
  });
});
