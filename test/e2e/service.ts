// Starts the service exactly as `npm start` does (the built bundle, demo on), on a free port with a
// fresh data folder, for the browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'dist/service/main.js');

export interface RunningService {
  url: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** A fixed port (to start the same service again); a free one by default. */
  port?: number;
  /** An existing data folder, kept when the service stops (to start it again with its data). */
  dataDir?: string;
}

export async function startService(
  envOrOptions: Record<string, string> | StartOptions = {},
): Promise<RunningService> {
  if (!existsSync(MAIN)) throw new Error('The service is not built: run npm run build first.');
  const o: StartOptions =
    'env' in envOrOptions || 'port' in envOrOptions || 'dataDir' in envOrOptions
      ? (envOrOptions as StartOptions)
      : { env: envOrOptions as Record<string, string> };
  const env = o.env ?? {};
  const ownData = o.dataDir === undefined;
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'zv-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [MAIN, 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(o.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ZELVO_DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${out}`)), 20_000);
    const look = () => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped with code ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
