import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The process's limit on open files (its soft limit, which is the one that
 * refuses), or null when it has none or it cannot be read: from
 * /proc/self/limits on Linux, else from the shell's `ulimit -n`, which a
 * child process shares with its parent.
 */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft !== undefined) return soft === 'unlimited' ? null : whole(soft);
  } catch {
    // Not Linux: ask the shell.
  }
  try {
    const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return text === 'unlimited' ? null : whole(text);
  } catch {
    return null;
  }
}

function whole(text: string): number | null {
  const number = Number(text);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Sockets the server takes at most, all accounts together, for a process
 * that may open `limit` files: what is left once a quarter of them (at least
 * 256) is kept for the database, the reader threads, the push streams and
 * REST's own connections.
 */
export function socketCapFor(limit: number | null): number {
  if (limit === null) return 50_000;
  return Math.max(1, limit - Math.max(256, Math.floor(limit / 4)));
}
