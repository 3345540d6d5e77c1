// What the benches that run the server in a process of its own share: the
// rate limits set out of reach, and the wait for it to answer.
import type { ChildProcess } from 'node:child_process';

import { RATE_LIMITS } from '../server/src/settings';

/** A limit no bench reaches. */
export const OUT_OF_REACH = '1000000000/1m';

/**
 * Every rate limit out of reach (settings such as LOGIN_LIMIT_PER_ADDRESS):
 * a bench logs in many times from one address, which meets them by design.
 */
export const NO_RATE_LIMITS: NodeJS.ProcessEnv = Object.fromEntries(Object.values(RATE_LIMITS).map(([name]) => [name, OUT_OF_REACH]));

/** Resolves once the server at `url` answers; fails when it has not within 30 s, or has stopped. */
export async function answering(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && server.exitCode === null) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server at ${url} did not answer`);
}
