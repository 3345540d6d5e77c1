import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import './types';
import { operatorToken } from './auth/operator-token';
import { arrival } from './plugins/arrival';
import { authentication } from './plugins/authentication';
import { AllowedOrigins, browserPolicy } from './plugins/browser-policy';
import { database } from './plugins/database';
import { compression } from './plugins/compression';
import { clientErrorHandler, errorHandling, frameworkErrors, notFoundBody, sendError } from './plugins/error-handling';
import { Outbox, outboxDir } from './mail/outbox';
import { jsonBody } from './plugins/json-body';
import { rateLimits } from './plugins/rate-limits';
import { restWrites } from './plugins/rest-writes';
import { exactBodies } from './plugins/validation';
import { webApp } from './plugins/web-app';
import { logStream } from './log-output';
import { DebugRequestLog, requestRecord } from './request-log';
import { changeFeed } from './realtime/change-feed';
import { devPush } from './push/dev-push';
import type { DeviceStreamLimits } from './push/device-streams';
import { realtime } from './realtime/realtime';
import type { Clock } from './repositories/model-repository';
import { accountRoutes } from './routes/accounts';
import { inAppNotificationRoutes } from './routes/in-app-notifications';
import { installationRoutes } from './routes/installations';
import { lineRoutes } from './routes/lines';
import { passwordPageRoutes } from './routes/password-page';
import { pushRoutes } from './routes/push';
import { type RateLimits, type Settings, type SocketLimits, localUrl, settingsFromEnv } from './settings';

export interface AppOptions extends Partial<
  Pick<
    Settings,
    | 'dbPath'
    | 'seed'
    | 'wwwDir'
    | 'demoPassword'
    | 'operatorToken'
    | 'corsOrigins'
    | 'queryTimeoutMs'
    | 'searchIndex'
    | 'linesCache'
    | 'publicUrl'
    | 'devPush'
    | 'liveChanges'
    | 'queriesPerAccount'
    | 'queryQueue'
    | 'installationsPerAccount'
    | 'sessionsPerAccount'
  >
> {
  logger?: FastifyServerOptions['logger'];
  /** Milliseconds since the epoch; tests move time forward with their own. */
  clock?: Clock;
  /** The Socket.IO server on the same HTTP server (on by default). */
  realtime?: boolean;
  bodyLimit?: number;
  /** Rate limits to change; the others come from the environment. */
  limits?: Partial<RateLimits>;
  /** Caps on real-time sockets to change; the others come from the environment. */
  sockets?: Partial<SocketLimits>;
  /** Limits of the "/dev-push" streams to change (tests shorten the keep-alive). */
  deviceStreams?: Partial<DeviceStreamLimits>;
}

export const BODY_LIMIT = 100 * 1024;

/**
 * The whole server: the database and its repositories, the REST interface
 * under "/api" behind the token check, the real-time socket, and the web
 * build at "/". Options left out come from the environment (settings.ts).
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const defaults = settingsFromEnv();
  const dbPath = options.dbPath ?? defaults.dbPath;
  // Written straight to stdout, so that log lines and the start banner (console.log) keep their order.
  const logger: FastifyServerOptions['logger'] = options.logger ?? { level: defaults.logLevel, stream: logStream(defaults.logFormat) };
  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, serializers: { ...logger.serializers, req: requestRecord } } : logger,
    logController: new DebugRequestLog(),
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    ajv: { customOptions: { allErrors: true } },
    schemaController: exactBodies(),
    // Fastify's own refusals answer in the error record too (error-handling.ts).
    frameworkErrors,
    clientErrorHandler,
    return503OnClosing: false,
  }).withTypeProvider<JsonSchemaToTsProvider>();

  await app.register(arrival);
  await app.register(errorHandling);
  // Before every route: it hooks each route as it is added.
  await app.register(compression);
  await app.register(jsonBody);
  await app.register(rateLimits, { limits: { ...defaults.limits, ...options.limits } });
  const origins = new AllowedOrigins(options.corsOrigins ?? defaults.corsOrigins);
  const wwwDir = options.wwwDir ?? defaults.wwwDir;
  await app.register(browserPolicy, { origins, wwwDir });
  app.decorate('outbox', new Outbox(outboxDir(dbPath), options.clock ?? Date.now));
  const publicUrl = options.publicUrl ?? defaults.publicUrl;
  app.decorate('publicUrl', () => publicUrl ?? localUrl(defaults.host, listeningPort(app) ?? defaults.port));
  await app.register(changeFeed);
  await app.register(database, {
    dbPath,
    clock: options.clock ?? Date.now,
    seed: options.seed ?? defaults.seed,
    demoPassword: options.demoPassword ?? defaults.demoPassword,
    queryTimeoutMs: options.queryTimeoutMs ?? defaults.queryTimeoutMs,
    searchIndex: options.searchIndex ?? defaults.searchIndex,
    linesCache: options.linesCache ?? defaults.linesCache,
    shares: { perCaller: options.queriesPerAccount ?? defaults.queriesPerAccount, queue: options.queryQueue ?? defaults.queryQueue },
    installationsPerAccount: options.installationsPerAccount ?? defaults.installationsPerAccount,
    sessionsPerAccount: options.sessionsPerAccount ?? defaults.sessionsPerAccount,
  });
  await app.register(realtime, {
    enabled: options.realtime ?? true,
    liveChanges: options.liveChanges ?? defaults.liveChanges,
    messageLimit: options.bodyLimit ?? BODY_LIMIT,
    origins,
    limits: { ...defaults.sockets, ...options.sockets },
  });
  await app.register(devPush, { enabled: options.devPush ?? defaults.devPush, limits: options.deviceStreams });

  await app.register(
    async (api) => {
      await api.register(authentication, { operator: operatorToken({ dbPath, operatorToken: options.operatorToken ?? defaults.operatorToken }) });
      await api.register(restWrites);
      api.setNotFoundHandler((request, reply) => sendError(reply, notFoundBody(request)));
      await api.register(accountRoutes, { prefix: '/Accounts' });
      await api.register(lineRoutes, { prefix: '/Lines' });
      await api.register(inAppNotificationRoutes, { prefix: '/InAppNotifications' });
      await api.register(installationRoutes, { prefix: '/Installations' });
      await api.register(pushRoutes, { prefix: '/push' });
    },
    { prefix: '/api' },
  );

  await app.register(passwordPageRoutes);
  await app.register(webApp, { wwwDir });
  return app;
}

/** The port the server listens on, once it does. */
export function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : null;
}
