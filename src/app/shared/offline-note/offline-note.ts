import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** What the note says before the day and time, for each kept list. */
const OFFLINE_TEXTS = {
  lines: 'Hors ligne — lignes du ',
  notifications: 'Hors ligne — notifications du ',
} as const;

/**
 * The note a screen shows while the backend cannot be reached and it shows a
 * kept list: "Hors ligne — lignes du 25/12 à 08:15", the day and 24-hour time
 * the list was received, in the device's time zone. It sits at the foot of
 * the screen, below the list.
 */
@Component({
  selector: 'app-offline-note',
  template: '<p>{{ text() }}</p>',
  styleUrl: 'offline-note.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status' },
})
export class OfflineNote {
  readonly list = input.required<keyof typeof OFFLINE_TEXTS>();
  readonly receivedAt = input.required<Date>();

  protected readonly text = computed(() => OFFLINE_TEXTS[this.list()] + dayAndTime(this.receivedAt()));
}

/** "25/12 à 08:15". */
export function dayAndTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getDate())}/${two(time.getMonth() + 1)} à ${two(time.getHours())}:${two(time.getMinutes())}`;
}
