// Chromium driven over its own DevTools pipe, with no domain enabled beyond what a step asks for.
//
// Playwright turns on DevTools' network agent in every page it drives, and that agent keeps a copy
// of every answer body for the inspector. For a list of several megabytes the copy costs the page
// about 90 ms at 6× slowdown, right after the answer arrives, which no TV ever pays. Timings that
// start at a large download are taken in a browser started this way instead.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium, HOW_TO_INSTALL } from '../test/e2e/chromium.js';

const KEY_CODES = { Enter: 13, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 } as const;
export type TvKey = keyof typeof KEY_CODES;

// biome-ignore lint/suspicious/noExplicitAny: DevTools answers are plain JSON of many shapes.
type Answer = Record<string, any>;

/** What a benchmark needs of the TV's page, in this browser or in one Playwright drives. */
export interface TvDriver {
  goto(url: string): Promise<void>;
  press(key: TvKey): Promise<void>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  waitFor<A>(fn: (arg: A) => unknown, arg?: A, timeoutMs?: number): Promise<void>;
  /** The CPU slowdown of the page (1 = none). */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

interface Waiting {
  ok(result: Record<string, unknown>): void;
  fail(err: Error): void;
}

export class PlainChromium implements TvDriver {
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private sessionId = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly toBrowser: Writable,
    private readonly profileDir: string,
  ) {
    let pending = '';
    (proc.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let end = pending.indexOf('\0');
      while (end >= 0) {
        this.onMessage(JSON.parse(pending.slice(0, end)));
        pending = pending.slice(end + 1);
        end = pending.indexOf('\0');
      }
    });
    proc.on('exit', () => {
      for (const w of this.waiting.values()) w.fail(new Error('Chromium exited.'));
      this.waiting.clear();
    });
  }

  /** A headless Chromium with one blank page of `width`×`height`, ready for `send`. */
  static async launch(width: number, height: number): Promise<PlainChromium> {
    const executable = findChromium();
    if (!executable) throw new Error(HOW_TO_INSTALL);
    const profileDir = mkdtempSync(join(tmpdir(), 'zv-bench-chromium-'));
    const proc = spawn(
      executable,
      [
        '--headless',
        // Without the sandbox, as Playwright starts Chromium.
        '--no-sandbox',
        ...CHROMIUM_ARGS,
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        `--window-size=${width},${height}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new PlainChromium(proc, proc.stdio[3] as Writable, profileDir);
    const { targetId } = await browser.sendToBrowser('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.sendToBrowser('Target.attachToTarget', { targetId, flatten: true });
    browser.sessionId = String(sessionId);
    await browser.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return browser;
  }

  /** Listeners of DevTools events, by method. */
  private readonly listeners = new Map<string, ((params: Answer) => void)[]>();

  /** Calls `fn` with the parameters of every `method` event from now on. */
  on(method: string, fn: (params: Answer) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), fn]);
  }

  private onMessage(msg: {
    id?: number;
    method?: string;
    params?: Answer;
    result?: Record<string, unknown>;
    error?: { message: string };
  }) {
    if (msg.method) for (const fn of this.listeners.get(msg.method) ?? []) fn(msg.params ?? {});
    const w = msg.id === undefined ? undefined : this.waiting.get(msg.id);
    if (!w) return;
    this.waiting.delete(msg.id!);
    if (msg.error) w.fail(new Error(msg.error.message));
    else w.ok(msg.result ?? {});
  }

  /** One DevTools command to the page (once it is attached). */
  send(method: string, params: Record<string, unknown> = {}): Promise<Answer> {
    return this.sendTo(this.sessionId, method, params);
  }

  /** One DevTools command to the browser itself. */
  sendToBrowser(method: string, params: Record<string, unknown> = {}): Promise<Answer> {
    return this.sendTo('', method, params);
  }

  private sendTo(sessionId: string, method: string, params: Record<string, unknown>): Promise<Answer> {
    const id = ++this.nextId;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Runs `fn(arg)` in the page and gives back its (awaited) result. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const answer = await this.send('Runtime.evaluate', {
      // tsx names functions through a helper of its own, which the page lacks.
      expression: `globalThis.__name = globalThis.__name || ((f) => f); (${fn.toString()})(${JSON.stringify(arg ?? null)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        `In the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
      );
    }
    return answer.result.value as R;
  }

  /** Waits until `fn(arg)` is true in the page, checking every 50 ms. */
  async waitFor<A>(fn: (arg: A) => unknown, arg?: A, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate(fn, arg)) return;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${fn.toString().slice(0, 80)}`);
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  async throttle(rate: number): Promise<void> {
    await this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** A remote key as the TV's engine delivers it: key down, then key up. */
  async press(key: TvKey): Promise<void> {
    const code = KEY_CODES[key];
    const common = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
    if (key === 'Enter') await this.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...common });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async close(): Promise<void> {
    const exited = new Promise((ok) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) ok(null);
      else this.proc.once('exit', ok);
    });
    this.sendToBrowser('Browser.close').catch(() => undefined);
    const late = await Promise.race([
      exited.then(() => false),
      new Promise((ok) => setTimeout(() => ok(true), 5000)),
    ]);
    if (late) {
      this.proc.kill('SIGKILL');
      await exited;
    }
    try {
      // Its helper processes may still be writing their last files for a moment.
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      console.warn(`Left a browser profile behind in ${this.profileDir}.`);
    }
  }
}
