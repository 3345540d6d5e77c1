import type { FastifyPluginAsync } from 'fastify';

import { compileWhere } from '../../filter/where';
import { IN_APP_NOTIFICATION_PROPERTIES } from '../../repositories/in-app-notifications';
import { callerOf } from '../caller';
import { modelRoutes } from '../model-routes';
import { notificationAccess } from './access';

const READ_ALL = {
  type: 'object',
  properties: { listOfIds: { type: 'array', items: { type: 'integer' }, maxItems: 1000 } },
  required: ['listOfIds'],
} as const;

export const inAppNotificationRoutes: FastifyPluginAsync = async (app) => {
  const access = notificationAccess(app.repos);
  modelRoutes(app, { repository: app.repos.notifications, notFoundMessage: 'Notification introuvable', access });

  // Marks the listed notifications read; those the caller cannot reach are passed over.
  app.post('/readAll', { schema: { body: READ_ALL } }, async (request) => {
    const caller = callerOf(request);
    const ids = (request.body as { listOfIds: number[] }).listOfIds;
    const where = compileWhere({ id: { inq: ids } }, IN_APP_NOTIFICATION_PROPERTIES);
    return { count: app.repos.notifications.updateAll(where, access.changeable(caller), { isRead: true }) };
  });
};
