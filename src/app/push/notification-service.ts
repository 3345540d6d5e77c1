import { Injectable } from '@angular/core';

/** The device's push facility and its Installation record on the backend. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  registerPushNotification(): void {
    // This build sets up no push facility: nothing is registered, and a login goes on without it.
  }
}
