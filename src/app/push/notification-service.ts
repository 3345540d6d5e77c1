import { Injectable } from '@angular/core';

/** The device's push facility and its Installation record on the backend. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  registerPushNotification(): void {
    // Filled in by the push issue: device registration and push handling.
  }
}
