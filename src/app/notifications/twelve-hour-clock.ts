/**
 * A date-time as "hh:mm": the hour on the 12-hour clock (01 to 12) and the
 * minutes, without am or pm, in the device's time zone. Empty when the time
 * is missing or unreadable.
 */
export function twelveHourClock(value: unknown): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  return `${two(time.getHours() % 12 || 12)}:${two(time.getMinutes())}`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
