import { hashPassword, verifyPassword } from '../auth/passwords';
import { TRUE } from '../filter/sql';
import type { Repositories } from '../repositories';
import type { Line, NewLine } from '../repositories/lines';
import { DEMO_EMAIL, DEMO_USERNAME } from '../settings';
import { DEMO_ACCOUNT, DEMO_FOLLOWED, DEMO_NOTIFICATIONS, DEMO_ROUTES, type DemoRoute } from './demo-data';

/**
 * Fills an empty database with the demo network: parent lines with their later
 * departures as child lines, times on today's date, and the demo account with
 * the lines it follows and notifications about them. A database holding any
 * account or line is left alone. True when it seeded.
 */
export async function seedDemoData(repos: Repositories, demoPassword: string, now = Date.now()): Promise<boolean> {
  if (repos.accounts.count() > 0 || repos.lines.count(TRUE) > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  // Checked again: another start may have seeded while the password was hashed.
  if (repos.accounts.count() > 0 || repos.lines.count(TRUE) > 0) return false;
  repos.transaction(() => {
    const account = repos.accounts.create({ ...DEMO_ACCOUNT, username: DEMO_USERNAME, email: DEMO_EMAIL, acceptPolicy: true }, passwordHash);
    // Per route: its main line, then its later departures.
    const departures = DEMO_ROUTES.map((route) => {
      const parent = repos.lines.create(departure(route, 0, route.status, now));
      return [parent, ...route.next.map(([later, status]) => repos.lines.create({ ...departure(route, later, status, now), parentId: parent.id }))];
    });
    for (const [route, index] of DEMO_FOLLOWED) repos.accountLines.link(account.id, departures[route][index].id);
    for (const notification of DEMO_NOTIFICATIONS) {
      const line: Line = departures[notification.route][0];
      repos.notifications.create(
        { title: notification.title, message: notification.message, isRead: notification.isRead, lineId: line.id, accountId: account.id },
        now - notification.minutesAgo * 60_000,
      );
    }
  });
  return true;
}

/** The demo account's password is a setting: a changed setting applies at the next start. True when it changed. */
export async function ensureDemoPassword(repos: Repositories, demoPassword: string): Promise<boolean> {
  const demo = repos.accounts.findWithHashByEmail(DEMO_EMAIL);
  if (!demo || (await verifyPassword(demoPassword, demo.passwordHash))) return false;
  repos.accounts.setPasswordHash(demo.account.id, await hashPassword(demoPassword));
  return true;
}

function departure(route: DemoRoute, later: number, status: DemoRoute['status'], now: number): NewLine {
  const leave = atToday(now, route.departure + later);
  return {
    name: later ? `${route.name} — départ de ${clock(route.departure + later)}` : route.name,
    description: `${route.name} vers ${shortName(route.to)} par ${route.via}`,
    leaveAddress: route.from,
    arrivalAddress: route.to,
    leaveTime: leave.toISOString(),
    arrivalTime: new Date(leave.getTime() + route.minutes * 60_000).toISOString(),
    distance: route.distance ?? null,
    status,
  };
}

/** Today at that many minutes after midnight, in the server's time zone. */
function atToday(now: number, minutes: number): Date {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60);
}

function clock(minutes: number): string {
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

function shortName(address: string): string {
  return address.split(',')[0];
}
