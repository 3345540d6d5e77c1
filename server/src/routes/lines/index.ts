import { LINES_READ_ONLY } from '../../access/line-access';
import { notFound } from '../../errors';
import { TRUE, oneOf, sql } from '../../filter/sql';
import type { PushMessage } from '../../push/device-streams';
import { type PushReport, pushToInstallations } from '../../push/installation-push';
import { requestOrigin } from '../../reads/read-origin';
import type { NotificationContent } from '../../repositories/in-app-notifications';
import { LINE_PROPERTIES, type Line } from '../../repositories/lines';
import { modelRoutes } from '../model-routes';
import type { RoutePlugin } from '../route-plugin';
import { idParams } from '../schemas';
import { LINE_LOAD, LINE_LOADS_QUERY, LINE_LOAD_FIELDS } from './schemas';

const NOT_FOUND = 'Ligne introuvable';

export const lineRoutes: RoutePlugin = async (app) => {
  /** The operator's view of the lines, to find the one to set by its name (npm run notify -- --list). */
  app.get('/loads', { config: { access: 'operator' }, schema: { querystring: LINE_LOADS_QUERY } }, async (request) => {
    const { name } = request.query;
    const where = name === undefined ? TRUE : sql('"name" = ?', [name]);
    return app.repos.lines.findAsync({ where, order: '"id" ASC', limit: null, skip: 0, fields: [...LINE_LOAD_FIELDS] }, TRUE, requestOrigin(request));
  });

  modelRoutes(app, { reads: app.reads.lines, readOnly: { message: LINES_READ_ONLY } });

  /**
   * The operator sets the line's load level. A line set to "HEAVY" is news for
   * those who follow it: each gets an in-app notification about it, and a push
   * on every device registered to its account, whose tap leads to the lines
   * that are not busy. Setting "HEAVY" again tells them again.
   */
  app.post('/:id/status', { config: { access: 'operator' }, schema: { params: idParams(LINE_PROPERTIES), body: LINE_LOAD } }, async (request) => {
    const { status, title, message } = request.body;
    const { line, previousStatus, notifications } = app.repos.transaction(() => {
      const current = app.repos.lines.findById(request.params.id);
      if (!current) throw notFound(NOT_FOUND);
      const updated = app.repos.lines.update(current.id, { status }) ?? current;
      const told = status === 'HEAVY' ? app.repos.notifications.createForFollowers(current.id, heavyNews(updated, title, message)) : [];
      return { line: updated, previousStatus: current.status, notifications: told };
    });
    let push: PushReport = { installations: 0, devices: 0, delivered: 0 };
    const first = notifications[0];
    if (first) {
      const followers = notifications.map((notification) => notification.accountId);
      const news: PushMessage = {
        title: first.title ?? '',
        message: first.message ?? '',
        additionalData: { payload: { lineId: String(line.id), status } },
      };
      push = await pushToInstallations(app, oneOf('userId', followers), news, requestOrigin(request));
    }
    return { line, previousStatus, notifications: notifications.map(({ id, accountId }) => ({ id, accountId })), push };
  });
};

/** What followers are told about a busy line, unless the operator wrote it. */
function heavyNews(line: Line, title?: string, message?: string): NotificationContent {
  const name = line.name?.trim() || `Ligne ${line.id}`;
  const route = line.leaveAddress && line.arrivalAddress ? ` (${line.leaveAddress} - ${line.arrivalAddress})` : '';
  return {
    title: title ?? `${name} : forte affluence`.slice(0, 200),
    message: message ?? `Forte affluence sur ${name}${route}. Touchez pour voir les lignes moins chargées sur ce trajet.`,
  };
}
