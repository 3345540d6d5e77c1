/*
 * Checks that the demo data offers what a demonstration of the app needs: routes with later
 * departures, all three loads, followed lines, notifications and addresses that are awkward to
 * search. Most tests start a seeded app, sign in as the demo account and read the data back
 * through the API, so the routes and the login are exercised as well. The last two call the
 * seeding functions directly on an app that is already seeded.
 */
import { describe, expect, it } from 'vitest';

import { DEMO_ROUTES, DEMO_STOPS } from '../src/db/demo-data';
import { ensureDemoPassword } from '../src/db/seed';
import type { Line } from '../src/repositories/lines';
import { DEMO_EMAIL } from '../src/settings';
import { call, testApp } from './helpers';

/**
 * Signing in with the password given to the seed shows that the account was created with it. A
 * failed login stops the test here, before a missing token could cause less clear errors.
 */
async function demoSession(demoPassword = 'kelvora') {
  const app = await testApp({ seed: true, demoPassword });
  const login = await call(app, 'POST', '/api/Accounts/login?include=', { body: { email: DEMO_EMAIL, password: demoPassword, rememberMe: true } });
  expect(login.statusCode).toBe(200);
  return { app, token: login.json().id as string, id: login.json().userId as number };
}

describe('demo data', () => {
  it('has parent lines with their later departures, mixed loads, today’s times and French stops', async () => {
    const { app, token } = await demoSession();
    const lines = (await call(app, 'GET', '/api/Lines', { token, filter: {} })).json() as Line[];
    const parents = lines.filter((line) => line.parentId === null);
    expect(parents).toHaveLength(DEMO_ROUTES.length);
    // More than twice as many lines as parents means more than one later departure per parent on
    // average: 10 parents would need at least 11 children.
    expect(lines.length).toBeGreaterThan(parents.length * 2);
    expect(new Set(lines.map((line) => line.status))).toEqual(new Set(['LESS', 'MEDIUM', 'HEAVY']));
    expect(DEMO_STOPS.length).toBeGreaterThanOrEqual(30);
    expect(DEMO_STOPS.some((stop) => /[ÉÈéèô]/.test(stop))).toBe(true);
    // `toDateString` gives the local day, for both the expected date and the line's, so the
    // comparison is made in the time zone of the test process.
    const today = new Date().toDateString();
    expect(lines.every((line) => new Date(line.leaveTime as string).toDateString() === today)).toBe(true);
    // The times are compared as strings, which follows the order of time as long as both are
    // written in the same ISO form.
    expect(lines.every((line) => (line.arrivalTime as string) > (line.leaveTime as string))).toBe(true);
    // At least one line must lack a distance, so that the demo shows that case too; null and 0
    // both count here.
    expect(lines.some((line) => !line.distance)).toBe(true);
    for (const child of lines.filter((line) => line.parentId !== null)) {
      // A child with addresses whose parent is not in the list fails as well, since its addresses
      // are then compared with undefined.
      const parent = parents.find((line) => line.id === child.parentId);
      expect([child.leaveAddress, child.arrivalAddress]).toEqual([parent?.leaveAddress, parent?.arrivalAddress]);
    }
  });

  it('has the demo account follow a few lines on two routes, with every load level, and be told about them', async () => {
    const { app, token, id } = await demoSession();
    const followed = (await call(app, 'GET', `/api/Accounts/${id}/lines`, { token, filter: {} })).json() as Line[];
    expect(followed.length).toBeGreaterThanOrEqual(3);
    // Departures of one route share their addresses, so the set counts routes, not lines: three or
    // more followed lines must come down to two entries.
    expect(new Set(followed.map((line) => `${line.leaveAddress} - ${line.arrivalAddress}`)).size).toBe(2);
    expect(new Set(followed.map((line) => line.status))).toEqual(new Set(['LESS', 'MEDIUM', 'HEAVY']));
    expect(followed.some((line) => !line.distance)).toBe(true);
    // The notifications are asked for by line, and the unread count below by account: the first
    // shows that the followed lines have news, the second that some of it is still unread for this
    // account.
    const notifications = await call(app, 'GET', '/api/InAppNotifications', { token, filter: { where: { lineId: { inq: followed.map((line) => line.id) } } } });
    expect(notifications.json().length).toBeGreaterThanOrEqual(4);
    const unread = await call(app, 'GET', '/api/InAppNotifications/count', { token, where: { accountId: id, isRead: false } });
    expect(unread.json().count).toBeGreaterThan(0);
  });

  it('lets the search find lines whatever the case of accented letters', async () => {
    const { app, token } = await demoSession();
    const search = { where: { and: [{ arrivalAddress: { regexp: '/.*.*/i' } }, { leaveAddress: { regexp: '/.*ÉCULLY.*/i' } }, { parentId: { eq: null } }] } };
    const found = (await call(app, 'GET', '/api/Lines', { token, filter: search })).json() as Line[];
    expect(found.map((line) => line.leaveAddress)).toEqual(['Écully - Le Pérollier, Écully']);
  });

  it('offers addresses worth searching: a full stop, parentheses, a curly apostrophe, two spellings of one stop', async () => {
    const { app, token } = await demoSession();
    const parents = (await call(app, 'GET', '/api/Lines', { token, filter: { where: { parentId: null } } })).json() as Line[];
    const addresses = parents.flatMap((line) => [line.leaveAddress as string, line.arrivalAddress as string]);
    // The mark is passed as the message of the assertion, so a failure tells which one no address
    // contains.
    for (const mark of ['.', '(', ')', 'l’Est'])
      expect(
        addresses.some((address) => address.includes(mark)),
        mark,
      ).toBe(true);
    // Maps each address in lower case to the spellings found for it: `Gare X` and `GARE X` would
    // share one key and give a set of two.
    const folded = new Map<string, Set<string>>();
    for (const address of addresses) folded.set(address.toLowerCase(), (folded.get(address.toLowerCase()) ?? new Set()).add(address));
    expect([...folded.values()].some((spellings) => spellings.size > 1)).toBe(true);
  });

  it('has a busy line whose only alternatives are busy too, and a medium one among its own alternatives', async () => {
    const { app, token } = await demoSession();
    const all = (await call(app, 'GET', '/api/Lines', { token, filter: {} })).json() as Line[];
    // The same containment on both addresses as a search, without regard to case, and without the
    // HEAVY lines. A line contains its own addresses, so a MEDIUM one is in its own list, while a
    // HEAVY one never is.
    const alternatives = (named: Line) =>
      all.filter(
        (line) =>
          (line.leaveAddress as string).toLowerCase().includes((named.leaveAddress as string).toLowerCase()) &&
          (line.arrivalAddress as string).toLowerCase().includes((named.arrivalAddress as string).toLowerCase()) &&
          line.status !== 'HEAVY',
      );
    expect(all.some((line) => line.status === 'HEAVY' && alternatives(line).length === 0)).toBe(true);
    expect(all.some((line) => line.status === 'MEDIUM' && alternatives(line).includes(line))).toBe(true);
  });

  it('goes only into an empty database', async () => {
    const { app } = await demoSession();
    const { seedDemoData } = await import('../src/db/seed');
    // The session has already filled the database, so a second seeding must report false and leave
    // the single account as it was.
    expect(await seedDemoData(app.repos, 'kelvora')).toBe(false);
    expect(app.repos.accounts.count()).toBe(1);
  });

  it('sets the demo password back to the setting', async () => {
    const { app } = await demoSession('first');
    // The database was seeded with `first`. The function reports true because it changed the
    // password, and the login below proves that the new one works.
    expect(await ensureDemoPassword(app.repos, 'second')).toBe(true);
    const login = await call(app, 'POST', '/api/Accounts/login', { body: { email: DEMO_EMAIL, password: 'second' } });
    expect(login.statusCode).toBe(200);
  });
});
