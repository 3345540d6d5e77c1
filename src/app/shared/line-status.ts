import { LINE_STATUSES, type LineStatusText } from '../backend/models/line';

/**
 * The load levels of a line, as the screens name them. Each is one of the texts
 * that a Line's `status` carries: a text added to the model and not here fails
 * to compile, and so does a look of the levels that leaves it out.
 */
export const LineStatus = {
  LESS: 'LESS',
  MEDIUM: 'MEDIUM',
  HEAVY: 'HEAVY',
} as const satisfies { [S in LineStatusText]: S };

/** One load level: "LESS", "MEDIUM" or "HEAVY". */
export type LineStatus = LineStatusText;

const LEVELS: readonly string[] = LINE_STATUSES;

/** The level that a status equals, case included; any other text, or none, is no level. */
export function lineStatusOf(status: unknown): LineStatus | null {
  return typeof status === 'string' && LEVELS.includes(status) ? (status as LineStatus) : null;
}
