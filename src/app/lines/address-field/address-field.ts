import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, input, linkedSignal, output, viewChild } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonIcon, IonInput } from '@ionic/angular/standalone';

import { VIRTUAL_SCROLLING } from '../virtual-scrolling';

/** The height of one suggestion (two lines of text), in pixels, and how many show before the list scrolls. */
const ENTRY_HEIGHT = 56;
const ENTRIES_SHOWN = 5;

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
  imports: [ReactiveFormsModule, NgTemplateOutlet, IonIcon, IonInput, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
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

  private readonly field = viewChild.required(IonInput);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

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

  private mark(index: number): void {
    this.active.set(index);
    this.viewport()?.scrollToIndex(index);
  }
}
