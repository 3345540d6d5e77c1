import { ComponentFixture } from '@angular/core/testing';

/**
 * For unit tests of screens: acts on Ionic fields the way their own events
 * reach Angular's forms (typing is `ionInput`, leaving is `ionBlur`), and
 * waits for the screen to settle after each step.
 */
export class ScreenDriver {
  constructor(private readonly fixture: ComponentFixture<unknown>) {}

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** The one text entry shown with this placeholder. */
  field(placeholder: string): HTMLIonInputElement {
    const found = Array.from(this.root.querySelectorAll('ion-input')).filter((field) => field.placeholder === placeholder);
    if (found.length !== 1) throw new Error(`${found.length} fields with the placeholder "${placeholder}"`);
    return found[0];
  }

  button(text: string): HTMLIonButtonElement | undefined {
    return Array.from(this.root.querySelectorAll('ion-button')).find((button) => button.textContent?.trim() === text);
  }

  async type(placeholder: string, text: string): Promise<void> {
    const field = this.field(placeholder);
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await this.fixture.whenStable();
  }

  async leave(placeholder: string): Promise<void> {
    this.field(placeholder).dispatchEvent(new CustomEvent('ionBlur'));
    await this.fixture.whenStable();
  }

  async releaseEnter(on: string | Element): Promise<void> {
    const target = typeof on === 'string' ? this.field(on) : on;
    target.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await this.fixture.whenStable();
  }

  async tap(text: string): Promise<void> {
    const button = this.button(text);
    if (!button) throw new Error(`no button "${text}"`);
    button.click();
    await this.fixture.whenStable();
  }
}

/** The toasts on screen, oldest first, as text (untrimmed: some end with a space) and colour. */
export function shownToasts(): [string | null | undefined, string | undefined][] {
  return Array.from(document.querySelectorAll('ion-toast')).map((toast) => [toast.shadowRoot?.querySelector('.toast-message')?.textContent, toast.color]);
}

export function openIndicators(): HTMLIonLoadingElement[] {
  return Array.from(document.querySelectorAll('ion-loading'));
}

/** Overlays live at the document's end, outside any fixture: each test starts without them. */
export function removeOverlays(): void {
  for (const overlay of document.querySelectorAll('ion-toast, ion-loading, ion-modal, ion-alert')) overlay.remove();
}
