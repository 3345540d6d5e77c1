import pretty from 'pino-pretty';

import type { Settings } from './settings';

/** What the log is written to: the standard output, or a stream of the tests. */
export type LogTarget = NodeJS.WritableStream & { isTTY?: boolean };

/**
 * Where the log goes: for a person at a terminal, one readable line per
 * event (time, level, message, and the request it is about); for anything
 * else (a file, a pipe, a log collector), pino's JSON records, one a line.
 * Both are written synchronously, so that they keep their place beside the
 * start banner.
 */
export function logStream(format: Settings['logFormat'], target: LogTarget = process.stdout): LogTarget {
  if (logFormatFor(format, target) === 'json') return target;
  return pretty({
    destination: target,
    sync: true,
    colorize: target.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log, messageKey) => readableMessage(log, messageKey),
  });
}

export function logFormatFor(format: Settings['logFormat'], target: Pick<LogTarget, 'isTTY'>): 'json' | 'pretty' {
  return format ?? (target.isTTY ? 'pretty' : 'json');
}

interface RequestLine {
  reqId?: unknown;
  req?: { method?: unknown; url?: unknown };
  res?: { statusCode?: unknown };
  responseTime?: unknown;
}

/** "[req-7] request completed: 200 in 3 ms", "[req-7] incoming request: GET /api/Lines" and the server's own messages as they are. */
function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const { reqId, req, res, responseTime } = log as RequestLine;
  const parts = [String(log[messageKey] ?? '')];
  if (req) parts.push(`${String(req.method)} ${String(req.url)}`);
  if (res) parts.push(`${String(res.statusCode)}${typeof responseTime === 'number' ? ` in ${Math.round(responseTime)} ms` : ''}`);
  const text = parts.length > 1 ? `${parts[0]}: ${parts.slice(1).join(' ')}` : parts[0];
  return reqId === undefined ? text : `[${String(reqId)}] ${text}`;
}
