import type { FastifyPluginAsync } from 'fastify';

import { modelRoutes } from '../model-routes';
import { installationAccess } from './access';

export const installationRoutes: FastifyPluginAsync = async (app) => {
  modelRoutes(app, { repository: app.repos.installations, notFoundMessage: 'Installation introuvable', access: installationAccess(app.repos) });
};
