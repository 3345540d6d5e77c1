/** The load levels of a line: the exact texts that the backend stores in a Line's `status`. */
export const LineStatus = {
  LESS: 'LESS',
  MEDIUM: 'MEDIUM',
  HEAVY: 'HEAVY',
} as const;

/** One load level: "LESS", "MEDIUM" or "HEAVY". */
export type LineStatus = (typeof LineStatus)[keyof typeof LineStatus];

const LEVELS: readonly string[] = Object.values(LineStatus);

/** The level that a status equals, case included; any other text, or none, is no level. */
export function lineStatusOf(status: unknown): LineStatus | null {
  return typeof status === 'string' && LEVELS.includes(status) ? (status as LineStatus) : null;
}
