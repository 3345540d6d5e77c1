/** The load level of a line: the exact texts that the backend stores in a Line's `status`. */
export enum LineStatus {
  LESS = 'LESS',
  MEDIUM = 'MEDIUM',
  HEAVY = 'HEAVY',
}

const LEVELS: readonly string[] = Object.values(LineStatus);

/** The level that a status equals, case included; any other text, or none, is no level. */
export function lineStatusOf(status: unknown): LineStatus | null {
  return typeof status === 'string' && LEVELS.includes(status) ? (status as LineStatus) : null;
}
