import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { of } from 'rxjs';

import { InAppNotificationApi } from '../backend/clients/in-app-notification-api';
import type { Line } from '../backend/models/line';
import { SessionStore } from '../backend/session-store';
import { provideFrenchCatalogue } from '../shared/french-catalogue.testing';
import { VIRTUAL_SCROLLING } from './virtual-scrolling';
import { provideToolkit } from '../toolkit/provide-toolkit';

/**
 * For unit tests of the line screens: the toolkit without animations, the
 * French catalogue, a header bar with nothing unread, and lists drawn whole
 * (jsdom lays nothing out, so a virtual list would show no row).
 */
export function provideLineScreen(): (Provider | EnvironmentProviders)[] {
  return [
    provideToolkit({ animated: false }),
    provideFrenchCatalogue(),
    { provide: InAppNotificationApi, useValue: { count: () => of({ count: 0 }) } },
    { provide: NavController, useValue: { navigateForward: () => Promise.resolve(true) } },
    { provide: VIRTUAL_SCROLLING, useValue: false },
  ];
}

/** The session of account 7, as a login leaves it. */
export function logInAccount7(): void {
  localStorage.clear();
  TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7 });
}

let nextId = 100;

/** A line as the backend sends it: times on 2 March 2026, in UTC. */
export function aLine(fields: Partial<Line> = {}): Line {
  const id = nextId++;
  return {
    id,
    name: `Ligne ${id}`,
    description: `Ligne ${id} par le centre`,
    leaveAddress: 'Gare Part-Dieu, Lyon',
    arrivalAddress: 'Place Bellecour, Lyon',
    leaveTime: '2026-03-02T07:05:00.000Z',
    arrivalTime: '2026-03-02T07:23:00.000Z',
    distance: '3.4',
    status: 'LESS',
    ...fields,
  } as Line;
}

/** What a row of the screen reads, text by text, and its marker's look. */
export function rowTexts(row: Element): string[] {
  const texts = Array.from(row.querySelectorAll('app-line-badge, .line-texts p')).map((element) => element.textContent?.trim() ?? '');
  const marker = row.querySelector('app-status-marker');
  return [...texts, marker?.getAttribute('aria-label') ?? ''];
}
