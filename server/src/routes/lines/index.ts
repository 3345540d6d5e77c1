import { forbidden } from '../../errors';
import { TRUE } from '../../filter/sql';
import type { Line } from '../../repositories/lines';
import { type ModelAccess, modelRoutes } from '../model-routes';
import type { RoutePlugin } from '../route-plugin';

const READ_ONLY = 'Les lignes sont en lecture seule';

/** Every account reads every line; lines are the operator's, so nothing is written through the API. */
export const linesAccess: ModelAccess<Line> = {
  readable: () => TRUE,
  admit: () => {
    throw forbidden(READ_ONLY, 'READ_ONLY');
  },
  mayChange: () => false,
  mayDelete: () => false,
  admitChanges: () => {
    throw forbidden(READ_ONLY, 'READ_ONLY');
  },
  changeable: () => TRUE,
};

export const lineRoutes: RoutePlugin = async (app) => {
  modelRoutes(app, { repository: app.repos.lines, notFoundMessage: 'Ligne introuvable', readOnly: { message: READ_ONLY }, access: linesAccess });
};
