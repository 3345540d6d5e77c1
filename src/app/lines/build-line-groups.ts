import type { LineData } from '../backend/models/line';

/** The lines of one route: every line whose `combineAddress` is exactly `combineAddress`, in the order received. */
export interface LineGroup {
  combineAddress: string;
  /** Never empty. */
  lines: LineData[];
}

/** What a group label and the suggestion-free views show for a line without that address. */
export const UNKNOWN_ADDRESS = 'Adresse inconnue';

/** "leave - arrival", the texts as received; a missing address reads "Adresse inconnue". */
export function combineAddress(line: Pick<LineData, 'leaveAddress' | 'arrivalAddress'>): string {
  return `${addressText(line.leaveAddress)} - ${addressText(line.arrivalAddress)}`;
}

export function addressText(address: unknown): string {
  return typeof address === 'string' && address !== '' ? address : UNKNOWN_ADDRESS;
}

/**
 * Groups lines by route, writing `combineAddress` into each record (it stays
 * there, and travels with the record when it is added to my lines). Groups come
 * in order of their first line; lines keep the given order inside a group. A–B
 * and B–A are two routes, and so are labels that differ only in letter case.
 */
export function buildLineGroups(lines: readonly LineData[]): LineGroup[] {
  const groups = new Map<string, LineGroup>();
  for (const line of lines) {
    line.combineAddress = combineAddress(line);
    let group = groups.get(line.combineAddress);
    if (!group) {
      group = { combineAddress: line.combineAddress, lines: [] };
      groups.set(line.combineAddress, group);
    }
    group.lines.push(line);
  }
  return [...groups.values()];
}
