/*
 * Serves installations through the generic model routes, setting neither `readOnly` nor
 * `operator`.
 */
import { modelRoutes } from '../model-routes';
import type { RoutePlugin } from '../route-plugin';

export const installationRoutes: RoutePlugin = async (app) => {
  modelRoutes(app, { reads: app.reads.installations });
};
