import { mayHear } from '../access/model-access';
import type { RestWrite } from '../repositories/rest-write';
import type { ChangeFeed } from './change-feed';
import type { LiveModel } from './live-models';
import type { SocketSessions } from './socket-sessions';

/** The routes of the generic operations, after the model's path, whose answers are the model's records. */
const RECORD_ROUTES = new Set(['', '/:id', '/:id/replace', '/upsertWithWhere', '/replaceOrCreate']);
/** Routes that answer how many records they changed. */
const COUNT_ROUTES = new Set(['/update', '/readAll']);

/**
 * The events the live variants listen to: after each REST write that changed
 * something, made with a session token or the operator's, "[" + method + "]"
 * + the request's URL (scheme and host as each socket reached the server, no
 * query) goes to the sockets of the writer's account and, for the generic
 * operations, of the accounts that may hear of the records written (unless an
 * account wrote to a model whose account writes change the writer's view
 * alone). The payload is what the write answers: the records created, the
 * record deleted, written, or the count of records changed. All of it comes
 * from the change feed. Returns what stops them.
 */
export function liveVariantEvents(changes: ChangeFeed, sessions: SocketSessions, models: ReadonlyMap<string, LiveModel>): () => void {
  const byPath = new Map([...models.values()].flatMap((model) => (model.path ? [[model.path, model] as const] : [])));

  return changes.subscribeWrites((write) => {
    if (sessions.size === 0) return;
    const match = /^\/api\/([^/]+)(.*)$/.exec(write.route);
    const model = match ? byPath.get(match[1]) : undefined;
    const route = match?.[2] ?? '';
    const records = model ? write.changes.filter((change) => change.model === model.name).map((change) => change.record) : [];
    const accounts = new Set<number>(write.writer === null ? [] : [write.writer]);
    if (model && RECORD_ROUTES.has(route) && !(write.writer !== null && model.access.ownWrites)) {
      for (const accountId of sessions.accounts()) {
        if (!accounts.has(accountId) && records.some((record) => mayHear(model.access, record, accountId))) accounts.add(accountId);
      }
    }
    const recipients = [...accounts].flatMap((accountId) => [...sessions.ofAccount(accountId)]);
    if (recipients.length === 0) return;
    const data = answerOf(write, model, route);
    // Sent in each socket's turn, after the announcements of the write's changes, once the answer is on its way.
    for (const session of recipients) session.send(`[${write.method}]${session.origin}${write.path}`, data);
  });
}

/** What the write answered, from its changes: the records created, the record deleted or written, or a count. */
function answerOf(write: RestWrite, model: LiveModel | undefined, route: string): unknown {
  const own = model ? write.changes.filter((change) => change.model === model.name) : [];
  if (write.method === 'DELETE') return (route === '/:id' && own.find((change) => change.kind === 'remove')?.record) || null;
  if (write.method === 'POST' && route === '') return own.filter((change) => change.kind === 'create').map((change) => change.record);
  if (COUNT_ROUTES.has(route)) return { count: own.length };
  return write.changes.at(-1)?.record ?? null;
}
