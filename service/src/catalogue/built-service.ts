// The built service (dist/service/main.js) in a process of its own, for the tests that must end it
// the hard way: SIGKILL in the middle of its work, then again on the same data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { projectPath } from '../paths.js';

export const BUILT_SERVICE = projectPath('dist/service/main.js');
export const isBuilt = () => existsSync(BUILT_SERVICE);

export interface BuiltProcess {
  url: string;
  output(): string;
  /** SIGKILL, and its end. */
  kill(): Promise<void>;
}

export async function startBuilt(dataDir: string, env: Record<string, string> = {}): Promise<BuiltProcess> {
  const child: ChildProcess = spawn(process.execPath, [BUILT_SERVICE, 'serve'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${out}`)), 20_000);
    child.stdout?.on('data', () => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The service stopped:\n${out}`));
    });
  });
  return {
    url,
    output: () => out,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
