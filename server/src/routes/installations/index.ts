import { modelRoutes } from '../model-routes';
import type { RoutePlugin } from '../route-plugin';
import { installationAccess } from './access';

export const installationRoutes: RoutePlugin = async (app) => {
  modelRoutes(app, { repository: app.repos.installations, notFoundMessage: 'Installation introuvable', access: installationAccess(app.repos) });
};
