import { ChangeDetectionStrategy, Component, type ElementRef, computed, effect, inject, input, linkedSignal, output, viewChild } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonIcon, IonInput } from '@ionic/angular/standalone';

import { VIRTUAL_SCROLLING } from '../virtual-scrolling';

/** The height of one suggestion (two lines of text), in pixels, and how many show before the list scrolls. */
const ENTRY_HEIGHT = 56;
const ENTRIES_SHOWN = 5;
/** Rows drawn past those in view, above and below: what a frame of quick scrolling brings in. */
const ROWS_BEYOND = 2;

let fields = 0;

/**
 * An address entry with its drop-down of suggestions, as a combobox: the
 * screen decides when the drop-down is open and what it lists; the field
 * reports focus, focus loss, a picked entry, Escape and the keyboard's submit key.
 * Arrow keys move through the entries and Enter picks the one marked, so that
 * the drop-down also serves keyboards and screen readers.
 */
@Component({
  selector: 'app-address-field',
  templateUrl: 'address-field.html',
  styleUrl: 'address-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonIcon, IonInput],
})
export class AddressField {
  readonly control = input.required<FormControl<string>>();
  readonly placeholder = input('');
  readonly icon = input.required<string>();
  readonly autofocus = input(false);
  readonly open = input(false);
  readonly entries = input<readonly string[]>([]);

  readonly focused = output<void>();
  readonly left = output<void>();
  readonly picked = output<string>();
  /** Escape with the drop-down open: the screen closes it. */
  readonly dismissed = output<void>();
  readonly submitted = output<void>();

  protected readonly virtual = inject(VIRTUAL_SCROLLING);
  protected readonly listId = `address-suggestions-${++fields}`;
  protected readonly entryHeight = ENTRY_HEIGHT;
  /** The entry that Enter would pick, or -1; a new list or a closed drop-down marks none. */
  protected readonly active = linkedSignal({ source: () => [this.open(), this.entries()] as const, computation: () => -1 });

  /** How far the open list is scrolled, in pixels: a list that opens starts at its top. */
  private readonly scrollTop = linkedSignal({ source: this.open, computation: () => 0 });
  /**
   * The rows drawn, each with its entry's position: those in view and a few
   * past them (every entry without virtual scrolling). A keystroke rewrites
   * the texts of these few rows and the list's height, and nothing else.
   */
  protected readonly rows = computed(() => {
    const entries = this.entries();
    if (!this.virtual) return entries.map((entry, index) => ({ entry, index }));
    // The browser keeps the scroll within a list that got shorter; the rows follow it before it says so.
    const top = Math.min(this.scrollTop(), Math.max(0, entries.length * ENTRY_HEIGHT - this.listHeight()));
    const start = Math.max(0, Math.floor(top / ENTRY_HEIGHT) - ROWS_BEYOND);
    const end = Math.min(entries.length, Math.ceil(top / ENTRY_HEIGHT) + ENTRIES_SHOWN + ROWS_BEYOND);
    return entries.slice(start, end).map((entry, k) => ({ entry, index: start + k }));
  });
  protected readonly rowsOffset = computed(() => `translateY(${(this.rows()[0]?.index ?? 0) * ENTRY_HEIGHT}px)`);

  private readonly field = viewChild.required(IonInput);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');

  constructor() {
    // The combobox state lives on the native input, which the toolkit field holds.
    effect(async () => {
      const open = this.open();
      const active = this.active();
      const input = await this.field().getInputElement();
      input.setAttribute('role', 'combobox');
      input.setAttribute('aria-autocomplete', 'list');
      input.setAttribute('aria-controls', this.listId);
      input.setAttribute('aria-expanded', String(open));
      if (open && active >= 0) input.setAttribute('aria-activedescendant', this.optionId(active));
      else input.removeAttribute('aria-activedescendant');
    });
  }

  protected listHeight(): number {
    return Math.min(this.entries().length, ENTRIES_SHOWN) * ENTRY_HEIGHT;
  }

  protected optionId(index: number): string {
    return `${this.listId}-${index}`;
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.isComposing) return;
    const count = this.open() ? this.entries().length : 0;
    switch (event.key) {
      case 'ArrowDown':
        if (!count) return;
        event.preventDefault();
        this.mark((this.active() + 1) % count);
        return;
      case 'ArrowUp':
        if (!count) return;
        event.preventDefault();
        this.mark(this.active() <= 0 ? count - 1 : this.active() - 1);
        return;
      case 'Escape':
        if (this.open()) this.dismissed.emit();
        return;
      case 'Enter':
        event.preventDefault();
        if (count && this.active() >= 0) {
          this.picked.emit(this.entries()[this.active()]);
        } else {
          // As a phone's search key does: the keyboard goes away, and with it the drop-down.
          (event.target as HTMLElement | null)?.blur();
          this.submitted.emit();
        }
        return;
    }
  }

  /** A tap: the field keeps the focus while pressed, then lets it go as a tap elsewhere would. */
  protected async tap(entry: string): Promise<void> {
    this.picked.emit(entry);
    (await this.field().getInputElement()).blur();
  }

  protected scrolled(list: HTMLElement): void {
    this.scrollTop.set(list.scrollTop);
  }

  /** The marked entry comes to the top of the list, as far as the list scrolls. */
  private mark(index: number): void {
    this.active.set(index);
    const list = this.list()?.nativeElement;
    if (!list) return;
    list.scrollTop = index * ENTRY_HEIGHT;
    // Drawn now rather than once the scroll is announced: the field points at the marked option at once.
    this.scrollTop.set(index * ENTRY_HEIGHT);
  }
}
