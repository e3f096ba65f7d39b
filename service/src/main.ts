// The service's command line: `serve` (the default) runs the service.
import { loadConfig } from './config.js';
import { buildService } from './http/app.js';
import { SERVICE_VERSION } from './version.js';

async function serve(): Promise<void> {
  const config = loadConfig();
  const built = await buildService(config);
  const { app } = built;
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  built.listeningOn(port);
  const base = built.publicUrl().replace('127.0.0.1', 'localhost');
  const lines = [
    `Zelvo Player service ${SERVICE_VERSION} listening on http://${config.host}:${port}`,
    `  TV app in this browser:  ${base}/`,
    `  Add-playlist page:       ${base}/add-playlist/`,
    config.demo
      ? `  Demo supplier:           ${base}/demo/ (accounts demo/demo, blocked/blocked, expired/expired)`
      : '',
    `  Data folder:             ${config.dataDir}`,
  ];
  process.stdout.write(`${lines.filter(Boolean).join('\n')}\n`);

  const stop = async (signal: string) => {
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

const [command = 'serve'] = process.argv.slice(2);
switch (command) {
  case 'serve':
    await serve();
    break;
  default:
    process.stderr.write(`Unknown command "${command}". Commands: serve.\n`);
    process.exit(2);
}
