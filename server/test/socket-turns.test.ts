/*
 * Checks the queue that spreads the sockets' work over turns of the event loop. Work is posted per
 * socket and runs later, in order for each socket, with limits on how much one socket or one slice
 * may take. The tests post work, let turns pass and compare what was done, including after an
 * error, a forgotten socket and a close.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';

import { SocketTurns } from '../src/realtime/socket-turns';

const log = () => ({ error: vi.fn() }) as unknown as FastifyBaseLogger & { error: ReturnType<typeof vi.fn> };
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Keeps the main thread busy for about `ms`. */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('the sockets’ turns', () => {
  it('does each socket’s work in order, later than posted, sockets taking turns', async () => {
    // The slice of 1,000 ms is far longer than this work needs, so only the limit per socket
    // decides the order.
    const turns = new SocketTurns<object>(log(), 1_000);
    const [a, b] = [{}, {}];
    const done: string[] = [];
    for (let index = 0; index < 70; index++) turns.post(a, () => done.push(`a${index}`));
    turns.post(b, () => done.push('b0'));
    turns.post(a, () => done.push('a70'));
    expect(done).toEqual([]);
    await turn();
    // 64 of A's in a row, then B's, then the rest of A's in their order.
    expect(done).toEqual([...Array.from({ length: 64 }, (_, index) => `a${index}`), 'b0', ...Array.from({ length: 7 }, (_, index) => `a${64 + index}`)]);
    expect(turns.size).toBe(0);
  });

  it('gives the event loop its turn once a slice is spent, and drops the work of a socket gone', async () => {
    const turns = new SocketTurns<object>(log(), 5);
    const sockets = Array.from({ length: 40 }, () => ({}));
    let done = 0;
    // Each piece takes about 1 ms, so the 39 that remain need several slices of 5 ms, and the
    // timer gets its chance between them.
    for (const socket of sockets) turns.post(socket, () => (busy(1), done++));
    turns.forget(sockets[39]);
    let timerRanAfter = -1;
    setTimeout(() => (timerRanAfter = done), 0);
    // Ends only if the forgotten socket's work no longer counts in `size`.
    while (turns.size > 0) await turn();
    expect(done).toBe(39);
    // The timer did not wait for all of it.
    expect(timerRanAfter).toBeGreaterThanOrEqual(0);
    expect(timerRanAfter).toBeLessThan(39);
  });

  it('goes on after a piece of work that fails, and logs it', async () => {
    const logger = log();
    const turns = new SocketTurns<object>(logger);
    const socket = {};
    const done: number[] = [];
    turns.post(socket, () => done.push(1));
    turns.post(socket, () => {
      throw new Error('broken');
    });
    turns.post(socket, () => done.push(3));
    await turn();
    // The error stays within its own piece of work: the third still runs, in the same turn.
    expect(done).toEqual([1, 3]);
    expect(logger.error).toHaveBeenCalledOnce();
  });

  it('does nothing more once closed', async () => {
    const turns = new SocketTurns<object>(log());
    const done: number[] = [];
    turns.post({}, () => done.push(1));
    await turn();
    turns.post({}, () => done.push(2));
    // The second piece is already posted but has not run, so closing must drop waiting work as
    // well.
    turns.close();
    await turn();
    expect(done).toEqual([1]);
  });
});
