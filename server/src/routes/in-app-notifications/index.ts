import { compileWhere } from '../../filter/where';
import { IN_APP_NOTIFICATION_PROPERTIES } from '../../repositories/in-app-notifications';
import { callerOf } from '../caller';
import { modelRoutes } from '../model-routes';
import type { RoutePlugin } from '../route-plugin';
import { notificationAccess } from './access';
import { READ_ALL } from './schemas';

export const inAppNotificationRoutes: RoutePlugin = async (app) => {
  const access = notificationAccess(app.repos);
  modelRoutes(app, { repository: app.repos.notifications, notFoundMessage: 'Notification introuvable', access });

  // Marks the listed notifications read; those the caller cannot reach are passed over.
  app.post('/readAll', { schema: { body: READ_ALL } }, async (request) => {
    const caller = callerOf(request);
    const where = compileWhere({ id: { inq: request.body.listOfIds } }, IN_APP_NOTIFICATION_PROPERTIES);
    return { count: app.repos.notifications.updateAll(where, access.changeable(caller), { isRead: true }) };
  });
};
