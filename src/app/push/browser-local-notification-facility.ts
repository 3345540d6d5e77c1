import { ApplicationRef, EnvironmentInjector, createComponent } from '@angular/core';
import { Subject } from 'rxjs';

import type { LocalNotificationFacility } from './local-notification-facility';
import type { PushBanners } from './push-banners/push-banners';

/**
 * A browser's local notifications: in-app banners at the top of the screen,
 * above every screen and overlay (PushBanners). A tap on a banner is the tap
 * on the notification. The banners' code loads with the first notification,
 * so that the start-up carries none of it.
 */
export class BrowserLocalNotificationFacility implements LocalNotificationFacility {
  private readonly tapped = new Subject<unknown>();
  readonly taps = this.tapped.asObservable();
  private banners: Promise<PushBanners> | null = null;

  constructor(
    private readonly appRef: ApplicationRef,
    private readonly injector: EnvironmentInjector,
  ) {}

  show(text: string, data: Record<string, unknown>): void {
    void this.stack()
      .then((banners) => banners.add(text, () => this.tapped.next(data)))
      .catch((failure: unknown) => console.log(failure, 'local notification error'));
  }

  /** The banners' place, made once, at the end of the page: after the app and its overlays. */
  private stack(): Promise<PushBanners> {
    this.banners ??= import('./push-banners/push-banners').then(({ PushBanners }) => {
      const banners = createComponent(PushBanners, { environmentInjector: this.injector });
      this.appRef.attachView(banners.hostView);
      document.body.appendChild(banners.location.nativeElement);
      return banners.instance;
    });
    return this.banners;
  }
}
