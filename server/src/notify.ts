/**
 * The operator's command: sets a line's load level on the running server
 * and, for "HEAVY", tells the line's followers (an in-app notification each
 * and a push to their devices).
 *
 *   npm run notify -- --line 7 --status HEAVY [--title "…"] [--message "…"]
 *
 * It finds the server as the server finds its settings: PORT (and HOST), and
 * the operator token in OPERATOR_TOKEN or in the file beside DB_PATH that the
 * server made; --server names another address.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { operatorTokenFile } from './auth/operator-token';
import { settingsFromEnv } from './settings';

const STATUSES = ['LESS', 'MEDIUM', 'HEAVY'] as const;
const USAGE = 'Usage: npm run notify -- --line ID --status LESS|MEDIUM|HEAVY [--title TEXT] [--message TEXT] [--server URL]';

interface Answer {
  line: { id: number; name: string | null; status: string | null };
  previousStatus: string | null;
  notifications: { id: number; accountId: number }[];
  push: { installations: number; devices: number; delivered: number };
}

/** A refusal of the command itself, told to the operator in one line. */
class CommandError extends Error {}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  const { values } = parseArgs({
    args: argv,
    options: { line: { type: 'string' }, status: { type: 'string' }, title: { type: 'string' }, message: { type: 'string' }, server: { type: 'string' } },
    strict: true,
  });
  const line = values.line?.trim() ?? '';
  if (!/^[1-9]\d{0,15}$/.test(line)) throw new CommandError(`--line takes a line id, such as 7 (got "${values.line ?? ''}").\n${USAGE}`);
  const status = values.status?.trim().toUpperCase() ?? '';
  if (!(STATUSES as readonly string[]).includes(status))
    throw new CommandError(`--status takes ${STATUSES.join(', ')} (got "${values.status ?? ''}").\n${USAGE}`);

  const settings = settingsFromEnv(env);
  const server = (values.server ?? `http://${reachableHost(settings.host)}:${settings.port}`).replace(/\/+$/, '');
  const token = settings.operatorToken ?? storedToken(settings.dbPath);
  const body = { status, ...(values.title !== undefined && { title: values.title }), ...(values.message !== undefined && { message: values.message }) };

  let response: Response;
  try {
    response = await fetch(`${server}/api/Lines/${line}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new CommandError(`No Kelvora server answers at ${server}. Start it with "npm start" (the command finds it by PORT, or give --server URL).`);
  }
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new CommandError(`The server refused (${response.status}): ${refusal(answer) ?? response.statusText}`);
  return report(answer as Answer);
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

main(process.argv.slice(2), process.env).then(
  (output) => console.log(output.join('\n')),
  (error: unknown) => {
    console.error(error instanceof CommandError ? error.message : isArgumentError(error) ? `${error.message}\n${USAGE}` : error);
    process.exitCode = 1;
  },
);
