// Real-time announcements at city scale on the substitute backend: 200
// accounts with 10 authenticated sockets each (2,000 sockets), every socket
// holding the references the app's screens hold: one to the lines of "my
// lines" (filtered by their ids, its "value" pulled) and one to the header's
// unread count (its "stats" pulled). Every account follows line 1, and two
// others of its own. Each round, the operator sets line 1 HEAVY
// (POST /api/Lines/1/status): every socket hears of the line, and of the
// account's new notification; each asks for its data again, as a LiveRef does.
// Then the operator changes a line that nobody follows or shows, which should
// cost next to nothing. Last, one account attacks: it opens as many as 200
// sockets (the server takes 40 of one account), each with 100 references to
// its installations, and writes 5 of its own. Measured per round: the time from the operator's
// request until every socket has both answers, the server's main-thread time
// spent announcing (inside the change feed) and busy in all (event-loop
// utilisation) until then, its longest stall, the announcements the sockets
// got, and the pulls answered with an error record (the server too busy)
// rather than data. The server runs in a child process of its own.
//
//   node --import tsx bench/realtime.ts
//   BENCH_BEFORE=/path/to/an/older/checkout node --import tsx bench/realtime.ts
//   BENCH_PROFILE=/some/folder node --import tsx bench/realtime.ts
//
// With BENCH_BEFORE, the older checkout's server runs beside this one's and
// the rounds alternate between them, so that the machine's load weighs on
// both alike. It prints figures and asserts nothing.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type IntervalHistogram, monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { io, type Socket } from 'socket.io-client';

const ACCOUNTS = 200;
const SOCKETS_PER_ACCOUNT = 10;
const SOCKETS = ACCOUNTS * SOCKETS_PER_ACCOUNT;
const ROUNDS = 5;
const CONNECT_BATCH = 100;
const ATTACK_SOCKETS = 200;
const ATTACK_SOCKETS_PER_TOKEN = 20;
const ATTACK_REFERENCES = 100;
const ATTACK_WRITES = 5;
/** How long a round waits for announcements that a quiet line's change might still send. */
const QUIET_WAIT_MS = 1_000;
const ROUND_TIMEOUT_MS = 60_000;
const HERE = dirname(fileURLToPath(import.meta.url));

interface Ready {
  port: number;
  operatorToken: string;
  /** Per account: its id, the ids of the lines it follows, and one session token per socket. */
  accounts: { id: number; lines: number[]; tokens: string[] }[];
  /** The attacker's session tokens, one for each socket it tries (a few, each for many). */
  attacker: string[];
  busyLine: number;
  quietLine: number;
}

interface ServerFigures {
  /** The write's time on the server, from its arrival to the end of its answer. */
  answerMs: number;
  /** Main-thread time inside the change feed's listeners: the announcements. */
  announceMs: number;
  /** Main-thread time busy in all, from the request until the round ends. */
  busyMs: number;
  maxStallMs: number;
  heapMb: number;
}

type Message = { kind: 'ready'; ready: Ready } | { kind: 'started' } | { kind: 'figures'; figures: ServerFigures };

/** The server's side: an app from `root` (a checkout), with the accounts, their sessions and lines. */
async function serve(root: string): Promise<void> {
  const { buildApp } = await import(join(root, 'server/src/app.ts'));
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-rt-'));
  const operatorToken = randomBytes(24).toString('base64url');
  const app = await buildApp({
    dbPath: join(dir, 'bench.db'),
    wwwDir: join(dir, 'www'),
    seed: false,
    logger: false,
    realtime: true,
    operatorToken,
    // Every socket comes from this one address: the cap on sockets not yet authenticated per address is set out of reach.
    sockets: { perToken: ATTACK_SOCKETS_PER_TOKEN, perAccount: 40, total: SOCKETS + 100, unauthenticatedPerAddress: SOCKETS + 100 },
  });
  const { accounts, accessTokens, lines, accountLines } = app.repos;
  const made = app.repos.transaction(() => {
    const network = Array.from({ length: 2 * ACCOUNTS + 2 }, (_, n) => lines.create({ name: `Ligne ${n + 1}`, status: 'LESS' }));
    const people = Array.from({ length: ACCOUNTS }, (_, index) => {
      const account = accounts.create(
        { username: `bench${index}`, email: `bench${index}@kelvora.fr`, firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true },
        'scrypt$unused',
      );
      const followed = [network[0].id, network[2 + 2 * index].id, network[3 + 2 * index].id];
      for (const lineId of followed) accountLines.link(account.id, lineId);
      const tokens = Array.from({ length: SOCKETS_PER_ACCOUNT }, () => accessTokens.create(account.id, 1_209_600, 'session').id);
      return { id: account.id, lines: followed, tokens };
    });
    const attacker = accounts.create(
      { username: 'attacker', email: 'attacker@kelvora.fr', firstName: 'A', lastName: 'A', birthday: '1990-01-01', sex: '', acceptPolicy: true },
      'scrypt$unused',
    );
    // An account holds only so many sessions: the attacker's sockets share a few, each up to the cap per token.
    const sessions = Array.from({ length: ATTACK_SOCKETS / ATTACK_SOCKETS_PER_TOKEN }, () => accessTokens.create(attacker.id, 1_209_600, 'session').id);
    const attackTokens = Array.from({ length: ATTACK_SOCKETS }, (_, index) => sessions[index % sessions.length]);
    return { people, attacker: attackTokens, busyLine: network[0].id, quietLine: network[1].id };
  });

  // Main-thread time spent telling the change feed's listeners (the sockets' announcements).
  let announceMs = 0;
  const notify = app.changes.notify.bind(app.changes);
  app.changes.notify = (change: unknown) => {
    const started = performance.now();
    try {
      notify(change);
    } finally {
      announceMs += performance.now() - started;
    }
  };
  // How long the server took over each write, from the request's arrival to its answer's end.
  let answerMs = 0;
  app.addHook('onResponse', async (request: { method: string }, reply: { elapsedTime: number }) => {
    if (request.method === 'POST') answerMs = reply.elapsedTime;
  });
  let busy = performance.eventLoopUtilization();
  let stalls: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (message: Message) => process.send?.(message);
  // BENCH_PROFILE=<folder>: a CPU profile of the server's main thread for each round, from its request to its figures.
  const profiles = process.env['BENCH_PROFILE'];
  const profiler = profiles ? new Session() : null;
  profiler?.connect();
  let profiled = 0;
  process.on('message', async (message: string) => {
    if (message === 'start') {
      await profiler?.post('Profiler.enable');
      await profiler?.post('Profiler.start');
      announceMs = 0;
      answerMs = 0;
      busy = performance.eventLoopUtilization();
      stalls.disable();
      stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      // The round's request leaves once its measures have started.
      send({ kind: 'started' });
    } else if (message === 'figures') {
      stalls.disable();
      if (profiler && profiles) {
        const { profile } = await profiler.post('Profiler.stop');
        writeFileSync(join(profiles, `${basename(root)}-${String(++profiled).padStart(2, '0')}.cpuprofile`), JSON.stringify(profile));
      }
      const used = performance.eventLoopUtilization(busy);
      global.gc?.();
      send({
        kind: 'figures',
        figures: { answerMs, announceMs, busyMs: used.active, maxStallMs: stalls.max / 1e6, heapMb: process.memoryUsage().heapUsed / 2 ** 20 },
      });
    } else if (message === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({
    kind: 'ready',
    ready: {
      port: (app.server.address() as { port: number }).port,
      operatorToken,
      accounts: made.people,
      attacker: made.attacker,
      busyLine: made.busyLine,
      quietLine: made.quietLine,
    },
  });
}

/** What the sockets of one server have received since the round began. */
interface Tally {
  lines: Set<Socket>;
  counts: Set<Socket>;
  announcements: number;
  /** Answers to the pulls that were error records (the server too busy, most likely) rather than data. */
  refused: number;
  doneAt: number;
}

/** One device: authenticated, its two references subscribed and pulled, answering announcements as a LiveRef does. */
function device(url: string, token: string, account: Ready['accounts'][number], tally: () => Tally): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  const lines = { filter: { where: { id: { inq: account.lines } }, fields: ['id', 'status'] } };
  const unread = { filter: { where: { accountId: account.id, isRead: false } } };
  socket.onAny((event: string) => {
    if (event.includes('.broadcast.announce.')) tally().announcements++;
  });
  socket.on('Line.value.broadcast.announce.1', () => socket.emit('Line.value.broadcast.request.1', lines));
  const answered = (payload: unknown) => typeof payload === 'object' && payload !== null && 'error' in payload && tally().refused++;
  socket.on('Line.value.broadcast.1', (payload: unknown) => (answered(payload), tally().lines.add(socket)));
  socket.on('InAppNotification.stats.broadcast.announce.2', () => socket.emit('InAppNotification.stats.broadcast.request.2', unread));
  socket.on('InAppNotification.stats.broadcast.2', (payload: unknown) => (answered(payload), tally().counts.add(socket)));
  return new Promise((resolveSocket, reject) => {
    socket.on('connect_error', reject);
    socket.on('connect', () => socket.emit('authentication', { id: token }));
    socket.on('unauthorized', (reason: unknown) => reject(new Error(`refused: ${JSON.stringify(reason)}`)));
    socket.on('authenticated', () => {
      let pulled = 0;
      const answered = () => ++pulled === 2 && resolveSocket(socket);
      socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
      socket.once('Line.value.pull.requested.1', answered);
      socket.emit('Line.value.pull.request.1', lines);
      socket.emit('Subscribe.InAppNotification', { id: 2, scope: 'InAppNotification', relationship: null });
      socket.once('InAppNotification.stats.pull.requested.2', answered);
      socket.emit('InAppNotification.stats.pull.request.2', unread);
    });
  });
}

/** A server under test, in its child process, with its sockets connected. */
class Bench {
  private readonly messages: Message[] = [];
  private readonly waiting: ((message: Message) => void)[] = [];
  private readonly child;
  ready!: Ready;
  sockets: Socket[] = [];
  tally: Tally = { lines: new Set(), counts: new Set(), announcements: 0, refused: 0, doneAt: 0 };

  constructor(
    readonly name: string,
    root: string,
  ) {
    this.child = fork(fileURLToPath(import.meta.url), ['serve', root], { execArgv: ['--import', 'tsx', '--expose-gc'] });
    this.child.on('message', (message: Message) => (this.waiting.shift() ?? ((kept: Message) => this.messages.push(kept)))(message));
  }

  async start(): Promise<void> {
    this.ready = ((await this.receive()) as { ready: Ready }).ready;
    const url = `http://127.0.0.1:${this.ready.port}`;
    const all = this.ready.accounts.flatMap((account) => account.tokens.map((token) => ({ account, token })));
    for (let start = 0; start < all.length; start += CONNECT_BATCH) {
      const batch = all.slice(start, start + CONNECT_BATCH).map(({ account, token }) => device(url, token, account, () => this.tally));
      this.sockets.push(...(await Promise.all(batch)));
    }
  }

  /** The operator sets a line's level; answers once `done` holds (or the wait is over), with the figures. */
  async round(lineId: number, status: string, done: (tally: Tally) => boolean, waitMs: number) {
    this.tally = { lines: new Set(), counts: new Set(), announcements: 0, refused: 0, doneAt: 0 };
    await this.begin();
    const started = performance.now();
    const answer = await fetch(`http://127.0.0.1:${this.ready.port}/api/Lines/${lineId}/status`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: this.ready.operatorToken },
      body: JSON.stringify({ status }),
    });
    if (answer.status !== 200) throw new Error(`${this.name}: the operator's change answered ${answer.status}: ${await answer.text()}`);
    const answeredMs = performance.now() - started;
    const deadline = started + Math.max(waitMs, ROUND_TIMEOUT_MS);
    while (!done(this.tally) && performance.now() < deadline && (waitMs === 0 || performance.now() < started + waitMs)) {
      await new Promise((tick) => setTimeout(tick, 1));
    }
    const reachedMs = done(this.tally) ? performance.now() - started : NaN;
    this.child.send('figures');
    const { figures } = (await this.receive()) as { figures: ServerFigures };
    return { answeredMs, reachedMs, announcements: this.tally.announcements, refused: this.tally.refused, ...figures };
  }

  /** The attacker's sockets: as many as the server takes, each with its references to the attacker's installations pulled. */
  async attack(): Promise<{ accepted: number; refused: number }> {
    const url = `http://127.0.0.1:${this.ready.port}`;
    let refused = 0;
    for (let start = 0; start < this.ready.attacker.length; start += CONNECT_BATCH) {
      const batch = this.ready.attacker.slice(start, start + CONNECT_BATCH).map(async (token) => {
        const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
        const accepted = await new Promise<boolean>((answered) => {
          socket.on('connect', () => socket.emit('authentication', { id: token }));
          socket.on('authenticated', () => answered(true));
          socket.on('unauthorized', () => answered(false));
          socket.on('connect_error', () => answered(false));
        });
        if (!accepted) {
          refused++;
          socket.disconnect();
          return;
        }
        this.sockets.push(socket);
        socket.onAny((event: string) => {
          if (event.includes('.broadcast.announce.')) this.tally.announcements++;
        });
        await new Promise<void>((pulled) => {
          socket.once(`Installation.value.pull.requested.${ATTACK_REFERENCES}`, () => pulled());
          for (let reference = 1; reference <= ATTACK_REFERENCES; reference++) {
            socket.emit('Subscribe.Installation', { id: reference, scope: 'Installation', relationship: null });
            socket.emit(`Installation.value.pull.request.${reference}`, { filter: { where: { deviceToken: 'the-attack' } } });
          }
        });
      });
      await Promise.all(batch);
    }
    return { accepted: this.ready.attacker.length - refused, refused };
  }

  /** One of the attacker's own writes: an installation, of a device of its own (a device holds few). */
  async attackerWrite(round: number) {
    this.tally = { lines: new Set(), counts: new Set(), announcements: 0, refused: 0, doneAt: 0 };
    await this.begin();
    const started = performance.now();
    const answer = await fetch(`http://127.0.0.1:${this.ready.port}/api/Installations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: this.ready.attacker[0] },
      body: JSON.stringify({ deviceToken: `the-attack-${round}`, appId: 'fr.kelvora.app', deviceType: 'android' }),
    });
    if (answer.status !== 200) throw new Error(`${this.name}: the attacker's write answered ${answer.status}: ${await answer.text()}`);
    const answeredMs = performance.now() - started;
    await new Promise((quiet) => setTimeout(quiet, QUIET_WAIT_MS));
    this.child.send('figures');
    const { figures } = (await this.receive()) as { figures: ServerFigures };
    return { answeredMs, reachedMs: NaN, announcements: this.tally.announcements, refused: this.tally.refused, ...figures };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.disconnect();
    this.child.send('stop');
    await new Promise((exited) => this.child.once('exit', exited));
  }

  /** Starts the server's measures of a round, and waits until they have. */
  private async begin(): Promise<void> {
    this.child.send('start');
    await this.receive();
  }

  private receive(): Promise<Message> {
    return new Promise((resolveMessage) => (this.messages.length ? resolveMessage(this.messages.shift() as Message) : this.waiting.push(resolveMessage)));
  }
}

type Figures = Awaited<ReturnType<Bench['round']>>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const ms = (value: number) => (Number.isNaN(value) ? 'not reached' : `${value.toFixed(1)} ms`);

function report(title: string, results: Map<string, Figures[]>, skipped: string[] = []): void {
  console.log(`\n${title} (median over ${[...results.values()][0]?.length ?? 0} rounds; slowest in brackets)`);
  const rows: [string, (figures: Figures) => number, (value: number) => string][] = [
    ['request answered, at the client', (f) => f.answeredMs, ms],
    ['request answered, on the server', (f) => f.answerMs, ms],
    ['every socket has both answers', (f) => f.reachedMs, ms],
    ['main thread announcing', (f) => f.announceMs, ms],
    ['main thread busy in all', (f) => f.busyMs, ms],
    ['longest main-thread stall', (f) => f.maxStallMs, ms],
    ['announcements the sockets got', (f) => f.announcements, (value) => String(Math.round(value))],
    ['pulls answered with an error', (f) => f.refused, (value) => String(Math.round(value))],
    ['server heap after the round', (f) => f.heapMb, (value) => `${value.toFixed(0)} MB`],
  ];
  const names = [...results.keys()];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  console.log(''.padEnd(width) + names.map((name) => name.padEnd(28)).join(''));
  for (const [label, pick, format] of rows.filter(([name]) => !skipped.includes(name))) {
    const cells = names.map((name) => {
      const values = (results.get(name) ?? []).map(pick);
      return `${format(median(values))} (${format(Math.max(...values))})`.padEnd(28);
    });
    console.log(label.padEnd(width) + cells.join(''));
  }
}

async function main(): Promise<void> {
  const roots: [string, string][] = [['this checkout', resolve(HERE, '..')]];
  if (process.env['BENCH_BEFORE']) roots.unshift(['BENCH_BEFORE', resolve(process.env['BENCH_BEFORE'])]);
  const benches = roots.map(([name, root]) => new Bench(name, root));
  try {
    for (const bench of benches) await bench.start();
    console.log(
      `${SOCKETS} authenticated sockets: ${ACCOUNTS} accounts × ${SOCKETS_PER_ACCOUNT}, each with a reference to its lines (by id) and to its unread count.`,
    );
    const busy = new Map<string, Figures[]>(benches.map((bench) => [bench.name, []]));
    const quiet = new Map<string, Figures[]>(benches.map((bench) => [bench.name, []]));
    const everyone = (tally: Tally) => tally.lines.size >= SOCKETS && tally.counts.size >= SOCKETS;
    // A first round each, not counted: reader threads start, code warms up.
    for (const bench of benches) await bench.round(bench.ready.busyLine, 'HEAVY', everyone, 0);
    for (let round = 0; round < ROUNDS; round++) {
      for (const bench of benches) {
        busy.get(bench.name)?.push(await bench.round(bench.ready.busyLine, 'HEAVY', everyone, 0));
        quiet.get(bench.name)?.push(await bench.round(bench.ready.quietLine, round % 2 ? 'LESS' : 'MEDIUM', () => false, QUIET_WAIT_MS));
      }
    }
    report('The operator sets line 1 HEAVY: every account follows it, so every socket hears of the line and of a notification', busy);
    report(`The operator changes a line that no socket shows (figures over ${QUIET_WAIT_MS} ms)`, quiet, [
      'every socket has both answers',
      'pulls answered with an error',
    ]);

    const attack = new Map<string, Figures[]>(benches.map((bench) => [bench.name, []]));
    for (const bench of benches) {
      const { accepted, refused } = await bench.attack();
      console.log(`\n${bench.name}: the attacker tried ${ATTACK_SOCKETS} sockets; ${accepted} were taken, ${refused} refused.`);
    }
    for (let round = 0; round < ATTACK_WRITES; round++) for (const bench of benches) attack.get(bench.name)?.push(await bench.attackerWrite(round));
    report(
      `One account's own write, with its sockets each holding ${ATTACK_REFERENCES} references to its installations (figures over ${QUIET_WAIT_MS} ms)`,
      attack,
      ['every socket has both answers', 'pulls answered with an error'],
    );
  } finally {
    for (const bench of benches) await bench.stop();
  }
}

if (process.argv[2] === 'serve') {
  serve(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
