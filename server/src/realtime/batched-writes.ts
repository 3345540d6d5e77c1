import type { IncomingMessage } from 'node:http';

/** An engine.io connection, as far as its writes are batched here. */
export interface EngineConnection {
  request: IncomingMessage;
  transport: { name: string };
  on(event: 'flush' | 'drain', listener: () => void): unknown;
}

/**
 * Each batch of messages that engine.io flushes to a WebSocket connection
 * goes to the network in one write, rather than one write (a system call)
 * per message: a change tells each socket several things at once. Only for
 * a connection opened as a WebSocket, whose request's socket is the one it
 * writes to; one upgraded from long polling is left as it is.
 */
export function batchWrites(connection: EngineConnection): void {
  if (connection.transport.name !== 'websocket') return;
  const raw = connection.request.socket;
  let corked = false;
  const uncork = () => {
    if (!corked) return;
    corked = false;
    raw.uncork();
  };
  connection.on('flush', () => {
    corked = true;
    raw.cork();
    // Should the batch fail on its way, the socket still writes on.
    process.nextTick(uncork);
  });
  // The batch is with the socket: written now, within the work that sent it.
  connection.on('drain', uncork);
}
