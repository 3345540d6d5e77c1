/*
 * Forwards each call to the console operation of the same name if `ApiSettings.debuggable()` says
 * so at that moment. The flag is read on every call and not kept, so a change takes effect from
 * the next call on.
 */
import { Injectable } from '@angular/core';

import { ApiSettings } from './api-settings';

/** Profiling is offered by browsers' consoles but missing from the standard typings. */
interface ProfilingConsole {
  profile?(label?: string): void;
  profileEnd?(label?: string): void;
}

/** Console output that only happens while the client's debug flag is on. */
@Injectable({ providedIn: 'root' })
export class DebugLogger {
  log(...values: unknown[]): void {
    if (ApiSettings.debuggable()) console.log(...values);
  }

  info(...values: unknown[]): void {
    if (ApiSettings.debuggable()) console.info(...values);
  }

  error(...values: unknown[]): void {
    if (ApiSettings.debuggable()) console.error(...values);
  }

  count(label?: string): void {
    if (ApiSettings.debuggable()) console.count(label);
  }

  group(label?: string): void {
    if (ApiSettings.debuggable()) console.group(label);
  }

  groupEnd(): void {
    if (ApiSettings.debuggable()) console.groupEnd();
  }

  profile(label?: string): void {
    // The optional call makes this a no-op on a console without `profile`.
    if (ApiSettings.debuggable()) (console as ProfilingConsole).profile?.(label);
  }

  profileEnd(label?: string): void {
    if (ApiSettings.debuggable()) (console as ProfilingConsole).profileEnd?.(label);
  }

  time(label?: string): void {
    if (ApiSettings.debuggable()) console.time(label);
  }

  timeEnd(label?: string): void {
    // A timer started while the flag was on keeps running if the flag is off by now, because the
    // console is not reached.
    if (ApiSettings.debuggable()) console.timeEnd(label);
  }
}
