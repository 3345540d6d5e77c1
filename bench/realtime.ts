// Real-time broadcast on the substitute backend: 500 authenticated sockets,
// each an account that follows one line and holds a live reference to the
// in-app notifications (its "value" pulled), then one REST write by the
// operator, who writes notifications (one about that line, which every one
// of them may see). Measures,
// per write, the time from sending the REST request until every socket has
// the broadcast data (announce, its request, the data), and the server's
// memory per socket. The server runs in a child process of its own, so that
// its memory is its own. Run with `node --import tsx bench/realtime.ts`; it
// prints figures and asserts nothing.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { io, type Socket } from 'socket.io-client';

const SOCKETS = 500;
const WRITES = 5;
const CONNECT_BATCH = 50;
const REFERENCE = 1;

interface Ready {
  port: number;
  tokens: string[];
  operatorToken: string;
  lineId: number;
}

interface Memory {
  heapUsed: number;
  rss: number;
}

type Message = { kind: 'ready'; ready: Ready } | { kind: 'memory'; memory: Memory };

/** The server's side: an app with the accounts, their tokens and the line they follow. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app');
  const { SESSION_TTL } = await import('../server/src/routes/accounts');
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-rt-'));
  const operatorToken = randomBytes(24).toString('base64url');
  const app = await buildApp({ dbPath: join(dir, 'bench.db'), wwwDir: join(dir, 'www'), seed: false, logger: false, realtime: true, operatorToken });
  const { accounts, accessTokens, lines, accountLines } = app.repos;
  const line = lines.create({ name: 'Ligne 3', leaveAddress: 'Gare Part-Dieu, Lyon', arrivalAddress: 'Place Bellecour, Lyon', status: 'LESS' });
  const tokens = app.repos.transaction(() =>
    Array.from({ length: SOCKETS }, (_, index) => {
      const account = accounts.create(
        { username: `bench${index}`, email: `bench${index}@kelvora.fr`, firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true },
        'scrypt$unused',
      );
      accountLines.link(account.id, line.id);
      return accessTokens.create(account.id, SESSION_TTL, 'session').id;
    }),
  );
  // The reader threads that the sockets' pulls run on start now: their memory is the server's, not the sockets'.
  const { TRUE } = await import('../server/src/filter/sql');
  const read = (index: number) =>
    app.repos.lines.findAsync({ where: TRUE, order: '"id" ASC', limit: 1, skip: 0, fields: null }, TRUE, {
      key: `warm-up ${index}`,
      arrivedAt: performance.now(),
    });
  await Promise.all(Array.from({ length: 32 }, (_, index) => read(index)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (message: Message) => process.send?.(message);
  process.on('message', (message: string) => {
    if (message === 'memory') {
      global.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      send({ kind: 'memory', memory: { heapUsed, rss } });
    } else if (message === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ kind: 'ready', ready: { port: (app.server.address() as { port: number }).port, tokens, operatorToken, lineId: line.id } });
}

/** One device: authenticated, its reference subscribed and pulled. Calls `onData` with each broadcast's arrival time. */
function device(url: string, token: string, onData: () => void): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  const event = `InAppNotification.value`;
  socket.on(`${event}.broadcast.announce.${REFERENCE}`, () =>
    socket.emit(`${event}.broadcast.request.${REFERENCE}`, { filter: { limit: 100, order: 'id DESC' } }),
  );
  socket.on(`${event}.broadcast.${REFERENCE}`, onData);
  return new Promise((resolve, reject) => {
    socket.on('connect_error', reject);
    socket.on('connect', () => socket.emit('authentication', { id: token }));
    socket.on('unauthorized', () => reject(new Error('refused')));
    socket.on('authenticated', () => {
      socket.emit('Subscribe.InAppNotification', { id: REFERENCE, scope: 'InAppNotification', relationship: null });
      socket.once(`${event}.pull.requested.${REFERENCE}`, () => resolve(socket));
      socket.emit(`${event}.pull.request.${REFERENCE}`, { filter: { limit: 100, order: 'id DESC' } });
    });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const server = fork(new URL(import.meta.url).pathname, ['serve'], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const messages: Message[] = [];
  const waiting: ((message: Message) => void)[] = [];
  server.on('message', (message: Message) => (waiting.shift() ?? ((kept: Message) => messages.push(kept)))(message));
  const receive = () => new Promise<Message>((resolve) => (messages.length ? resolve(messages.shift() as Message) : waiting.push(resolve)));
  const memory = async () => {
    server.send('memory');
    return ((await receive()) as { memory: Memory }).memory;
  };

  try {
    const { ready } = (await receive()) as { ready: Ready };
    const url = `http://127.0.0.1:${ready.port}`;
    const before = await memory();

    let arrivals: number[] = [];
    const sockets: Socket[] = [];
    for (let start = 0; start < SOCKETS; start += CONNECT_BATCH) {
      const batch = ready.tokens.slice(start, start + CONNECT_BATCH).map((token) => device(url, token, () => arrivals.push(performance.now())));
      sockets.push(...(await Promise.all(batch)));
    }
    const after = await memory();

    const write = async (round: number): Promise<number[]> => {
      arrivals = [];
      const done = new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (arrivals.length < SOCKETS) return;
          clearInterval(check);
          resolve();
        }, 1);
      });
      const started = performance.now();
      const answer = await fetch(`${url}/api/InAppNotifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: ready.operatorToken },
        body: JSON.stringify({ title: `Ligne 3 : affluence ${round}`, message: 'Prenez la ligne suivante', lineId: ready.lineId, accountId: null }),
      });
      if (answer.status !== 200) throw new Error(`the write answered ${answer.status}: ${await answer.text()}`);
      await done;
      return arrivals.map((at) => at - started).sort((a, b) => a - b);
    };

    await write(0);
    console.log(`${SOCKETS} authenticated sockets, each an account following one line, with a live reference to its notifications.`);
    console.log('One REST write per round, by the operator: a notification about that line (POST /api/InAppNotifications), which all of them may see.');
    console.log('Time from sending the write until a socket has the broadcast data (announce, its request, the data):\n');
    console.log('write   median     slowest');
    const all: number[] = [];
    for (let round = 1; round <= WRITES; round++) {
      const times = await write(round);
      all.push(...times);
      console.log(`${String(round).padEnd(8)}${`${percentile(times, 50).toFixed(1)} ms`.padEnd(11)}${(times[times.length - 1] ?? 0).toFixed(1)} ms`);
    }
    all.sort((a, b) => a - b);
    console.log(`\nOver ${WRITES} writes: median ${percentile(all, 50).toFixed(1)} ms, slowest ${all[all.length - 1].toFixed(1)} ms.`);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(
      `Server memory per socket (authenticated, one reference): heap ${kib((after.heapUsed - before.heapUsed) / SOCKETS)}, resident ${kib((after.rss - before.rss) / SOCKETS)}.`,
    );
    for (const socket of sockets) socket.disconnect();
  } finally {
    server.send('stop');
  }
}

if (process.argv[2] === 'serve') {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
