import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { type SocketHandler, SocketLink } from './socket-link';

/** The handlers given to the test bed's `SocketLink`, recorded instead of given to a connection. */
export function listeningSocket() {
  const handlers = new Map<string, SocketHandler[]>();
  vi.spyOn(TestBed.inject(SocketLink), 'on').mockImplementation((event, handler) => {
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
  });
  return {
    handlers,
    receive: (event: string, payload: unknown) => {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
  };
}
