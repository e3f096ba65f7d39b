// The service's command line: `serve` (the default) runs the service; `publish [folder]` makes a
// build of the TV app (a dist/www folder) the live version that TVs load at their next start.
import { join, resolve } from 'node:path';
import { loadConfig } from './config.js';
import { buildService } from './http/app.js';
import { closeWithin } from './http/shutdown.js';
import { publishBuild } from './releases/publish.js';
import { PgDatabase } from './store/pg-database.js';
import { PgReleaseStore } from './store/pg-releases.js';
import { SqliteReleaseStore } from './store/releases-sqlite.js';
import { SqliteStore } from './store/sqlite.js';
import { SERVICE_VERSION } from './version.js';

async function serve(): Promise<void> {
  const config = loadConfig();
  const built = await buildService(config);
  const { app } = built;
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 configured the system picks a free one, so the bound port is read back from the
  // socket; `address()` can also be a string or null, and then the configured port stands.
  const port = typeof address === 'object' && address ? address.port : config.port;
  built.listeningOn(port);
  const base = built.publicUrl().replace('127.0.0.1', 'localhost');
  const lines = [
    `Zelvo Player service ${SERVICE_VERSION} listening on http://${config.host}:${port}`,
    `  TV app in this browser:  ${base}/`,
    `  Add-playlist page:       ${base}/add-playlist/`,
    config.demo ? `  TV emulator:             ${base}/emulator/?platform=tizen` : '',
    config.demo
      ? `  Demo supplier:           ${base}/demo/ (accounts demo/demo, blocked/blocked, expired/expired)`
      : '',
    `  Data folder:             ${config.dataDir}`,
  ];
  // Without demo mode two entries are empty strings; the filter drops them, leaving four lines
  // instead of six.
  process.stdout.write(`${lines.filter(Boolean).join('\n')}\n`);

  // Shared by both signals, so a SIGTERM after a SIGINT also counts as the second.
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal means now.
    if (stopping) process.exit(1);
    // Set before the first await, so a signal that arrives while the app is closing finds it.
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const outcome = await closeWithin(app);
    if (outcome === 'forced') app.log.warn('stopped; requests still running were cut off');
    if (outcome === 'late') app.log.error('the service did not finish closing in time; exiting anyway');
    // A forced stop still exits with 0; only a close that ran out of time reports failure.
    process.exit(outcome === 'late' ? 1 : 0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

async function publish(folder: string | undefined): Promise<void> {
  const config = loadConfig();
  // A relative folder is taken from the current working directory.
  const dir = resolve(folder ?? join(config.buildDir, 'www'));
  let version: string;
  if (config.databaseUrl) {
    // Every instance serves the version published in the shared database.
    const db = new PgDatabase(config.databaseUrl, { max: 1 });
    // Opening the release store is inside the try as well, so the connection is closed even if
    // that step fails.
    try {
      version = await publishBuild(dir, await PgReleaseStore.open(db), Date.now());
    } finally {
      await db.close();
    }
  } else {
    const store = new SqliteStore(join(config.dataDir, 'zelvo.db'));
    try {
      version = await publishBuild(dir, new SqliteReleaseStore(store.database), Date.now());
    } finally {
      void store.close();
    }
  }
  process.stdout.write(`Published ${version} as the live version.\n`);
}

/**
 * The first two entries of argv are the Node binary and the script: `publish out/www` gives
 * command `publish` and arg `out/www`.
 */
const [command = 'serve', arg] = process.argv.slice(2);
switch (command) {
  case 'serve':
    // Returns once the service is listening; the open server then keeps the process alive until a
    // signal ends it.
    await serve();
    break;
  case 'publish':
    try {
      await publish(arg);
    } catch (err) {
      // A failed publish prints its message without a stack trace and exits with 1; an unknown
      // command exits with 2.
      process.stderr.write(`${(err as Error).message}\n`);
      process.exit(1);
    }
    break;
  default:
    process.stderr.write(`Unknown command "${command}". Commands: serve, publish [folder].\n`);
    process.exit(2);
}
