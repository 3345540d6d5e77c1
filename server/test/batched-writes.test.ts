/*
 * Checks when `batchWrites` corks and uncorks a connection's socket. A plain event emitter plays
 * the engine, so the tests choose when `flush` and `drain` happen.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';

import { describe, expect, it } from 'vitest';

import { batchWrites } from '../src/realtime/batched-writes';

/** A connection whose socket counts its corks. */
function connection(transport: string) {
  // `corked` is corks minus uncorks, so it would go negative if a cork were released twice.
  const socket = { corked: 0, cork: () => socket.corked++, uncork: () => socket.corked-- };
  const engine = Object.assign(new EventEmitter(), { request: { socket } as unknown as IncomingMessage, transport: { name: transport } });
  batchWrites(engine);
  return { engine, socket };
}

describe('the writes of a WebSocket connection', () => {
  it('are held from the engine’s flush to its drain, or to the next tick should the drain not come', async () => {
    const { engine, socket } = connection('websocket');
    engine.emit('flush');
    expect(socket.corked).toBe(1);
    engine.emit('drain');
    expect(socket.corked).toBe(0);
    // Waits out the next-tick fallback: the count must stay 0, not fall to -1, when `drain`
    // already released the cork.
    await new Promise(process.nextTick);
    expect(socket.corked).toBe(0);
    engine.emit('flush');
    expect(socket.corked).toBe(1);
    await new Promise(process.nextTick);
    expect(socket.corked).toBe(0);
  });

  it('are left alone on a connection that began as long polling', () => {
    const { engine, socket } = connection('polling');
    engine.emit('flush');
    expect(socket.corked).toBe(0);
  });
});
