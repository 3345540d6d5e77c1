import type { LineData } from '../backend/models/line';

/** What a missing or unreadable time reads as. */
export const UNKNOWN_TIME = '--:--';

/** A date-time as "HH:mm": the 24-hour clock, in the device's time zone. */
export function clockTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return UNKNOWN_TIME;
  if (value === '') return UNKNOWN_TIME;
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return UNKNOWN_TIME;
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** "HH:mm - HH:mm", from the leave time to the arrival time. */
export function timeSpan(line: Pick<LineData, 'leaveTime' | 'arrivalTime'>): string {
  return `${clockTime(line.leaveTime)} - ${clockTime(line.arrivalTime)}`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
