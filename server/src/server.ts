import { resolve } from 'node:path';

import { buildApp, listeningPort } from './app';
import { operatorTokenFile } from './auth/operator-token';
import { outboxDir } from './mail/outbox';
import { DEMO_EMAIL, type Settings, reachedAsLocalhost, settingsFromEnv } from './settings';

/** Starts the server with the environment's settings and stops it cleanly on SIGINT and SIGTERM. */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildApp(settings);
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal (a terminal sends one to the whole process group) changes nothing.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'Shutting down');
    const force = setTimeout(() => {
      app.log.error('Forced exit: requests did not end in time');
      process.exit(1);
    }, 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'Shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: settings.port, host: settings.host });
  const port = listeningPort(app) ?? settings.port;
  const url = app.publicUrl();
  app.log.info({ url, demo: settings.seed ? DEMO_EMAIL : undefined, dbPath: settings.dbPath }, 'Kelvora ready');
  // Printed last, for the person who started the server: requests are logged only at LOG_LEVEL=debug.
  console.log(banner(url, port, settings));
}

function banner(url: string, port: number, settings: Settings): string {
  return [
    '',
    `Kelvora is running at ${url}`,
    settings.seed ? `Demo account: ${DEMO_EMAIL}, password "${settings.demoPassword}"` : 'SEED=0: no demo data was added.',
    // Where the token is, never the token: the banner ends up in terminals and logs.
    `Operator token: ${settings.operatorToken === null ? `in ${operatorTokenFile(settings.dbPath)}` : 'the OPERATOR_TOKEN setting'}`,
    `Mail (password resets) is written to ${outboxDir(settings.dbPath)}, one .eml file each.`,
    `Tell the followers of a busy line: ${notifySettings(port, settings)}npm run notify -- --line ID --status HEAVY`,
    `  (--list shows the lines and their ids${settings.operatorToken === null ? '' : '; set OPERATOR_TOKEN as for this server'})`,
    'Stop with Ctrl+C.',
    '',
  ].join('\n');
}

/** What `npm run notify` must be told, besides the defaults, to find this server and its operator token. */
function notifySettings(port: number, settings: Settings): string {
  const told: string[] = [];
  if (port !== 3000) told.push(`PORT=${port}`);
  if (!reachedAsLocalhost(settings.host)) told.push(`HOST=${shellWord(settings.host)}`);
  if (settings.operatorToken === null && settings.dbPath !== resolve('data/kelvora.db')) told.push(`DB_PATH=${shellWord(settings.dbPath)}`);
  return told.map((setting) => `${setting} `).join('');
}

function shellWord(text: string): string {
  return /^[\w./:@%+=-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
