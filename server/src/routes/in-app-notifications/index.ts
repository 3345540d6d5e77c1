import { OPERATOR_WRITES } from '../../access/in-app-notification-access';
import { callerOf } from '../caller';
import { modelRoutes } from '../model-routes';
import type { RoutePlugin } from '../route-plugin';
import { READ_ALL } from './schemas';

export const inAppNotificationRoutes: RoutePlugin = async (app) => {
  modelRoutes(app, { reads: app.reads.notifications, readOnly: { message: OPERATOR_WRITES, deletable: true }, operator: true });

  // Marks the listed notifications read for the caller; those it does not see are passed over.
  app.post('/readAll', { schema: { body: READ_ALL } }, async (request) => {
    const caller = callerOf(request);
    return { count: app.repos.notifications.markRead(request.body.listOfIds, caller.id) };
  });
};
