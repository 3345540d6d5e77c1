/*
 * Drives a `LiveSession` directly, with a recording object in place of its socket and a real
 * `SocketTurns`, to fix how it queues its client's events and what closing does to that queue.
 * `take` puts an event in, later turns of the event loop read it, and the answers show in
 * `socket.emit`. The tests therefore wait for `drained` before they count answers.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import { describe, expect, it, vi } from 'vitest';

import { LiveSession } from '../src/realtime/live-session';
import type { LiveReference } from '../src/realtime/live-reference';
import { ReferenceIndex } from '../src/realtime/reference-index';
import { SharedPulls } from '../src/realtime/shared-pulls';
import { SocketTurns } from '../src/realtime/socket-turns';
import type { Account } from '../src/repositories/accounts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A session on a socket that only records what it is sent. */
function session() {
  const log = { error: vi.fn(), warn: vi.fn() } as unknown as FastifyBaseLogger;
  // The flood test rests on this 1,000: it is how many events may wait to be read.
  const turns = new SocketTurns<LiveSession>(log, 1_000);
  const socket = { connected: true, emit: vi.fn(), disconnect: vi.fn() };
  const opened = new LiveSession(socket as unknown as Socket, { id: 1 } as Account, 'token', 'http://localhost', {
    models: new Map(),
    index: new ReferenceIndex<LiveReference>(),
    rest: vi.fn(),
    tokenValid: async () => true,
    clock: () => 0,
    log,
    peers: () => [],
    turns,
    pulls: new SharedPulls(),
  });
  const drained = async () => {
    // Gives the event loop another turn until no work is left waiting.
    while (turns.size > 0) await turn();
  };
  return { opened, socket, drained, log };
}

describe('a socket’s session', () => {
  it('reads its client’s events in a later turn, in order, and passes over those past what may wait to be read', async () => {
    const { opened, socket, drained, log } = session();
    // The loop never yields, so no event is read meanwhile: of 1,200 pings 1,000 wait and 200 are
    // passed over.
    for (let index = 0; index < 1_200; index++) opened.take('rt-ping', undefined);
    // Said once per flood in the log, with whose socket it is.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith({ accountId: 1, waiting: 1_000 }, expect.stringContaining('passed over'));
    expect(socket.emit).not.toHaveBeenCalled();
    await drained();
    expect(socket.emit).toHaveBeenCalledTimes(1_000);
    expect(socket.emit.mock.calls.every(([event]) => event === 'rt-pong')).toBe(true);
    // Once read, there is room again.
    opened.take('rt-ping', undefined);
    await drained();
    expect(socket.emit).toHaveBeenCalledTimes(1_001);
    // One more than may wait is enough for a second warning, since the queue was emptied after the
    // first flood.
    for (let index = 0; index < 1_001; index++) opened.take('rt-ping', undefined);
    expect(log.warn).toHaveBeenCalledTimes(2);
  });

  it('sends nothing more to a socket gone, and drops what it had waiting', async () => {
    const { opened, socket, drained } = session();
    opened.take('rt-ping', undefined);
    opened.send('something', 1);
    opened.close();
    // The socket still says it is connected here, so it is the closed session that holds this
    // back. `something`, sent before the close, was still waiting and is dropped with the ping.
    opened.send('later', 2);
    socket.connected = false;
    await drained();
    expect(socket.emit).not.toHaveBeenCalled();
  });
});
