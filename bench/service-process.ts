// The built service in a process of its own, as `npm start` runs it, on a free port.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export const BUILT_MAIN = join(import.meta.dirname, '..', 'dist/service/main.js');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
}

/**
 * Starts `main serve` with `env` over the usual bench settings (free port, this host, warnings
 * only) and resolves with its address once it listens; `nodeArgs` go before the script.
 */
export function startServiceProcess(
  dataDir: string,
  env: Record<string, string>,
  o: { main?: string; nodeArgs?: string[] } = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), o.main ?? BUILT_MAIN, 'serve'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok({ url: `http://127.0.0.1:${m[1]}`, child });
    });
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
  });
}
