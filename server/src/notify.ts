/**
 * The operator's command: sets a line's load level on the running server
 * and, for "HEAVY", tells the line's followers (an in-app notification each
 * and a push to their devices). It also lists the lines, to find an id.
 *
 *   npm run notify -- --line 7 --status HEAVY [--title "…"] [--message "…"]
 *   npm run notify -- --line "Ligne C1" --status HEAVY
 *   npm run notify -- --list [--line "Ligne C1"]
 *
 * It finds the server as the server finds its settings: PORT (and HOST), and
 * the operator token in OPERATOR_TOKEN or in the file beside DB_PATH that the
 * server made; --server names another address.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

import { operatorTokenFile } from './auth/operator-token';
import { settingsFromEnv } from './settings';

const STATUSES = ['LESS', 'MEDIUM', 'HEAVY'] as const;
const USAGE = [
  'Usage: npm run notify -- --line ID|NAME --status LESS|MEDIUM|HEAVY [--title TEXT] [--message TEXT] [--server URL]',
  '       npm run notify -- --list [--line NAME] [--server URL]',
].join('\n');
const LINE_ID = /^[1-9]\d{0,15}$/;

interface Answer {
  line: { id: number; name: string | null; status: string | null };
  previousStatus: string | null;
  notifications: { id: number; accountId: number }[];
  push: { installations: number; devices: number; delivered: number };
}

/** A line as the server lists them for the operator. */
interface ListedLine {
  id: number;
  name?: string | null;
  leaveAddress?: string | null;
  arrivalAddress?: string | null;
  leaveTime?: string | null;
  status?: string | null;
}

/** A refusal of the command itself, told to the operator in one line. */
class CommandError extends Error {}

/** How the command talks to the person: lines out, and a question when it has to ask (null: nobody to ask). */
interface Terminal {
  say(lines: string[]): void;
  ask: ((question: string) => Promise<string>) | null;
}

async function main(argv: string[], env: NodeJS.ProcessEnv, terminal: Terminal): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      line: { type: 'string' },
      status: { type: 'string' },
      title: { type: 'string' },
      message: { type: 'string' },
      server: { type: 'string' },
      list: { type: 'boolean' },
    },
    strict: true,
  });
  const line = values.line ?? '';
  const status = values.status?.trim().toUpperCase() ?? '';
  if (!values.list) {
    if (line.trim() === '') throw new CommandError(`--line takes a line id, such as 7, or a line's exact name (got "${line}").\n${USAGE}`);
    if (!(STATUSES as readonly string[]).includes(status))
      throw new CommandError(`--status takes ${STATUSES.join(', ')} (got "${values.status ?? ''}").\n${USAGE}`);
  }

  const settings = settingsFromEnv(env);
  const server = new Server(
    (values.server ?? `http://${reachableHost(settings.host)}:${settings.port}`).replace(/\/+$/, ''),
    settings.operatorToken ?? storedToken(settings.dbPath),
  );

  if (values.list) {
    const lines = await server.lines(line === '' ? undefined : line);
    terminal.say(lines.length ? table(lines) : [line === '' ? 'No line on this server.' : `No line is named "${line}".`]);
    return;
  }
  const id = LINE_ID.test(line.trim()) ? line.trim() : await idOfName(server, line, terminal);
  const body = { status, ...(values.title !== undefined && { title: values.title }), ...(values.message !== undefined && { message: values.message }) };
  terminal.say(report((await server.call('POST', `/api/Lines/${id}/status`, body)) as Answer));
}

/**
 * The id of the line with this exact name. When several lines share it (the
 * departures of one route), they are listed and the operator is asked which
 * one; with nobody to ask, the command stops there.
 */
async function idOfName(server: Server, name: string, terminal: Terminal): Promise<string> {
  const lines = await server.lines(name);
  if (lines.length === 0) throw new CommandError(`No line is named "${name}". npm run notify -- --list shows the lines and their ids.`);
  if (lines.length === 1) return String(lines[0].id);
  terminal.say([`${lines.length} lines are named "${name}":`, ...table(lines)]);
  const ids = lines.map((line) => String(line.id));
  if (!terminal.ask) throw new CommandError(`Give one of their ids with --line: ${ids.join(', ')}.`);
  const answer = (await terminal.ask('Which line (its id)? ')).trim();
  if (!ids.includes(answer)) throw new CommandError(`"${answer}" is none of ${ids.join(', ')}: nothing was changed.`);
  return answer;
}

/** The running server, called with the operator token. */
class Server {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  lines(name?: string): Promise<ListedLine[]> {
    return this.call('GET', `/api/Lines/loads${name === undefined ? '' : `?name=${encodeURIComponent(name)}`}`) as Promise<ListedLine[]>;
  }

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${this.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: this.token },
        ...(body !== undefined && { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      throw new CommandError(`No Kelvora server answers at ${this.url}. Start it with "npm start" (the command finds it by PORT, or give --server URL).`);
    }
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) throw new CommandError(`The server refused (${response.status}): ${refusal(answer) ?? response.statusText}`);
    return answer;
  }
}

/** The lines as a table: id, load level, departure time (in this machine's time zone), name and route. */
function table(lines: ListedLine[]): string[] {
  const rows = [
    ['ID', 'LOAD', 'DEPARTS', 'NAME', 'ROUTE'],
    ...lines.map((line) => [
      String(line.id),
      line.status ?? '-',
      departure(line.leaveTime),
      line.name ?? '-',
      line.leaveAddress || line.arrivalAddress ? `${line.leaveAddress ?? '?'} -> ${line.arrivalAddress ?? '?'}` : '-',
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) =>
    row.map((cell, column) => (column === 0 ? cell.padStart(widths[0]) : column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join('  '),
  );
}

function departure(leaveTime: string | null | undefined): string {
  const date = leaveTime ? new Date(leaveTime) : null;
  if (!date || Number.isNaN(date.getTime())) return '-';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The address to call a server listening on `host`: one of this machine for "every address". */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The token the server keeps beside its database; never made here, so that a wrong DB_PATH says so. */
function storedToken(dbPath: string): string {
  const file = operatorTokenFile(dbPath);
  if (!existsSync(file)) throw new CommandError(`No operator token at ${file}: start the server once with this DB_PATH, or set OPERATOR_TOKEN.`);
  return readFileSync(file, 'utf8').trim();
}

function refusal(answer: unknown): string | undefined {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: { message?: unknown } }).error : undefined;
  return typeof error?.message === 'string' ? error.message : undefined;
}

/** What node:util's parseArgs throws for an unknown or incomplete option. */
function isArgumentError(error: unknown): error is Error {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS');
}

function report({ line, previousStatus, notifications, push }: Answer): string[] {
  const lines = [`Line ${line.id}${line.name ? ` "${line.name}"` : ''}: ${previousStatus ?? 'no status'} -> ${line.status}.`];
  if (line.status !== 'HEAVY') return [...lines, 'Nobody is told: only HEAVY is news.'];
  if (notifications.length === 0) return [...lines, 'Nobody follows this line: no notification, no push.'];
  const accounts = notifications.map((notification) => notification.accountId).join(', ');
  return [
    ...lines,
    `In-app notifications: ${notifications.length} (accounts ${accounts}).`,
    `Push: ${push.installations} installation(s), ${push.devices} device(s), delivered to ${push.delivered} open browser stream(s).`,
  ];
}

/** The operator's terminal: questions only when someone types at it and reads it. */
function processTerminal(): Terminal {
  const interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  return {
    say: (lines) => console.log(lines.join('\n')),
    ask: interactive
      ? async (question) => {
          const prompt = createInterface({ input: process.stdin, output: process.stdout });
          try {
            return await prompt.question(question);
          } finally {
            prompt.close();
          }
        }
      : null,
  };
}

main(process.argv.slice(2), process.env, processTerminal()).catch((error: unknown) => {
  console.error(error instanceof CommandError ? error.message : isArgumentError(error) ? `${error.message}\n${USAGE}` : error);
  process.exitCode = 1;
});
