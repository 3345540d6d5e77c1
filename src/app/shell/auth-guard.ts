import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';

import { SessionStore } from '../backend/session-store';

/**
 * Admits a guarded route only while the session holds a user record with an
 * id. It looks neither at the access token nor at its age.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);

  canActivate(): boolean {
    if (this.admits()) {
      return true;
    }
    void this.router.navigate(['login']);
    return false;
  }

  /** Whether the stored session would open a guarded route now. */
  admits(): boolean {
    const id = this.session.getCurrentUserData()?.['id'];
    return id !== undefined && id !== null && id !== '' && id !== 0;
  }
}
