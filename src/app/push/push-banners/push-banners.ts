import { ChangeDetectionStrategy, Component, signal } from '@angular/core';

/** How long a banner stays when nobody touches it. */
export const BANNER_MS = 6000;
/** Banners shown at once at most: under a burst of pushes the oldest go first. */
export const MAX_BANNERS = 4;
/** How far a banner must be dragged aside, or up, to be dismissed. */
const SWIPE_ASIDE_PX = 80;
const SWIPE_UP_PX = 32;

interface Banner {
  id: number;
  text: string;
  open: () => void;
  /** How far it is dragged, while a finger or pointer holds it. */
  offset: { x: number; y: number };
  drag: { pointerId: number; x: number; y: number; moved: boolean } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The browser's local notifications: banners at the top of the screen, above
 * every screen and overlay, newest on top. Each is announced to screen
 * readers (the stack is a polite live region), goes away after a few seconds
 * (not while it is held, hovered or focused), with a swipe aside or up, or
 * with Escape; a tap, or Enter on it, opens what it tells of.
 */
@Component({
  selector: 'app-push-banners',
  templateUrl: 'push-banners.html',
  styleUrl: 'push-banners.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'region', 'aria-label': 'Notifications', 'aria-live': 'polite', 'aria-relevant': 'additions' },
})
export class PushBanners {
  protected readonly banners = signal<Banner[]>([]);
  private nextId = 1;

  add(text: string, open: () => void): void {
    const banner: Banner = { id: this.nextId++, text, open, offset: { x: 0, y: 0 }, drag: null, timer: null };
    const shown = [banner, ...this.banners()];
    for (const dropped of shown.slice(MAX_BANNERS)) this.stopTimer(dropped);
    this.banners.set(shown.slice(0, MAX_BANNERS));
    this.startTimer(banner);
  }

  protected tap(banner: Banner): void {
    // The click that ends a swipe is no tap.
    if (banner.drag?.moved || !this.isShown(banner)) return;
    this.dismiss(banner);
    banner.open();
  }

  protected dismiss(banner: Banner): void {
    this.stopTimer(banner);
    this.banners.update((banners) => banners.filter((shown) => shown !== banner));
  }

  protected press(banner: Banner, event: PointerEvent): void {
    banner.drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    this.stopTimer(banner);
  }

  protected move(banner: Banner, event: PointerEvent): void {
    const drag = banner.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const x = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // Any move makes it a drag, down too (which leaves the banner where it is): its release is no tap.
    if (Math.abs(x) > 6 || Math.abs(dy) > 6) drag.moved = true;
    this.moveTo(banner, { x, y: Math.min(0, dy) });
  }

  protected release(banner: Banner, event: PointerEvent): void {
    const drag = banner.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    if (Math.abs(banner.offset.x) >= SWIPE_ASIDE_PX || banner.offset.y <= -SWIPE_UP_PX) {
      this.dismiss(banner);
      return;
    }
    this.moveTo(banner, { x: 0, y: 0 });
    // Cleared after the click that follows, which reads it.
    setTimeout(() => (banner.drag = null));
    this.startTimer(banner);
  }

  protected cancel(banner: Banner): void {
    banner.drag = null;
    this.moveTo(banner, { x: 0, y: 0 });
    this.startTimer(banner);
  }

  protected hold(banner: Banner): void {
    this.stopTimer(banner);
  }

  protected resume(banner: Banner): void {
    if (!banner.drag) this.startTimer(banner);
  }

  protected transform(banner: Banner): string | null {
    const { x, y } = banner.offset;
    return x === 0 && y === 0 ? null : `translate(${x}px, ${y}px)`;
  }

  protected opacity(banner: Banner): number {
    return Math.max(0.2, 1 - Math.max(Math.abs(banner.offset.x) / (SWIPE_ASIDE_PX * 2), -banner.offset.y / (SWIPE_UP_PX * 2)));
  }

  private moveTo(banner: Banner, offset: { x: number; y: number }): void {
    banner.offset = offset;
    // A new list, so that the view draws the moved banner.
    this.banners.update((banners) => [...banners]);
  }

  private isShown(banner: Banner): boolean {
    return this.banners().includes(banner);
  }

  private startTimer(banner: Banner): void {
    this.stopTimer(banner);
    if (this.isShown(banner)) banner.timer = setTimeout(() => this.dismiss(banner), BANNER_MS);
  }

  private stopTimer(banner: Banner): void {
    if (banner.timer !== null) clearTimeout(banner.timer);
    banner.timer = null;
  }
}
