import { readClause } from '../../filter/filter';
import { compileWhere } from '../../filter/where';
import { pushToInstallations } from '../../push/installation-push';
import { INSTALLATION_PROPERTIES } from '../../repositories/installations';
import { requestOrigin } from '../../reads/read-origin';
import type { RoutePlugin } from '../route-plugin';
import { PUSH_NOTIFICATION, PUSH_QUERY } from './schemas';

/**
 * "/push", the operator's alone: sends a push to the devices of the
 * Installation records that "deviceQuery" (a where clause, as JSON text)
 * selects, all of them without one.
 */
export const pushRoutes: RoutePlugin = async (app) => {
  app.post('/', { config: { access: 'operator' }, schema: { querystring: PUSH_QUERY, body: PUSH_NOTIFICATION } }, async (request) => {
    const where = compileWhere(readClause(request.query.deviceQuery, 'where'), INSTALLATION_PROPERTIES);
    return pushToInstallations(app, where, request.body, requestOrigin(request));
  });
};
