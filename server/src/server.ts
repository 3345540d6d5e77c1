import { buildApp } from './app';
import { operatorTokenFile } from './auth/operator-token';
import { outboxDir } from './mail/outbox';
import { DEMO_EMAIL, type Settings, settingsFromEnv } from './settings';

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
  const address = app.server.address();
  const url = `http://localhost:${typeof address === 'object' && address !== null ? address.port : settings.port}`;
  app.log.info({ url, demo: settings.seed ? DEMO_EMAIL : undefined, dbPath: settings.dbPath }, 'Kelvora ready');
  // Printed last, for the person who started the server: requests are logged only at LOG_LEVEL=debug.
  console.log(banner(url, settings));
}

function banner(url: string, settings: Settings): string {
  return [
    '',
    `Kelvora is running at ${url}`,
    settings.seed ? `Demo account: ${DEMO_EMAIL}, password "${settings.demoPassword}"` : 'SEED=0: no demo data was added.',
    // Where the token is, never the token: the banner ends up in terminals and logs.
    `Operator token: ${settings.operatorToken === null ? `in ${operatorTokenFile(settings.dbPath)}` : 'the OPERATOR_TOKEN setting'}`,
    `Mail (password resets) is written to ${outboxDir(settings.dbPath)}, one .eml file each.`,
    `Tell the followers of a busy line: ${settings.port === 3000 ? '' : `PORT=${settings.port} `}npm run notify -- --line ID --status HEAVY`,
    'Stop with Ctrl+C.',
    '',
  ].join('\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
