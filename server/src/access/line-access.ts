import { forbidden } from '../errors';
import { TRUE } from '../filter/sql';
import type { Line } from '../repositories/lines';
import type { ModelAccess } from './model-access';

export const LINES_READ_ONLY = 'Les lignes sont en lecture seule';

const refused = (): never => {
  throw forbidden(LINES_READ_ONLY, 'READ_ONLY');
};

/** Every account reads every line, and hears of every change to one; lines are the operator's, so nothing is written through the API. */
export const lineAccess: ModelAccess<Line> = {
  readable: () => TRUE,
  admit: refused,
  mayChange: () => false,
  mayDelete: () => false,
  admitChanges: refused,
  changeable: () => TRUE,
  audience: () => 'everyone',
};
