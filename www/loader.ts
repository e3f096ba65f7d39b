// First stage of the app, run before anything else at every cold start: asks the service which
// version is live and runs that version's markup, styles and code from the service, or runs the
// packaged copy when no address answers in time, none is live or the served copy breaks.
import { builtServers } from '../app/core/build-settings.js';

/** How long one address has to answer the announcement before the next one is tried. */
export const ANNOUNCE_WAIT_MS = 4000;
/** Per-start flag: "1" makes this one start use the packaged copy. */
export const FORCE_LOCAL_KEY = 'zv_force_local';

type Timer = ReturnType<typeof setTimeout>;

/** What the loader needs from the page; tests give their own. */
export interface LoaderEnv {
  servers: string[];
  /** Loads a script; exactly one of `ok` or `fail` is called. */
  loadScript(src: string, ok: () => void, fail: () => void): void;
  addStyle(href: string): void;
  session(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
  now(): number;
}

interface LoaderPage {
  ZV_REMOTE_VERSION?: string;
  ZV_BODY?: string;
  ZV_SOURCE?: string;
  ZV_BASE?: string;
}

function page(): LoaderPage {
  return window as unknown as LoaderPage;
}

function readForceLocal(env: LoaderEnv): boolean {
  try {
    const s = env.session();
    if (!s) return false;
    const v = s.getItem(FORCE_LOCAL_KEY);
    s.removeItem(FORCE_LOCAL_KEY);
    return v === '1';
  } catch {
    return false;
  }
}

/** Runs the loader once; returns nothing, the boot happens through the callbacks. */
export function startLoader(env: LoaderEnv): void {
  const w = page();
  let booted = false;

  function boot(base: string | null, version: string | null): void {
    if (booted) return;
    booted = true;
    const served = base !== null && version !== null;
    w.ZV_SOURCE = served ? `server ${version}` : 'bundled';
    const at = (file: string) =>
      served ? `${base}/tv/${file}?v=${encodeURIComponent(version as string)}` : file;
    // A served copy that breaks is retried once, from the package, by reloading this start.
    const broken = served
      ? () => {
          try {
            env.session()?.setItem(FORCE_LOCAL_KEY, '1');
          } catch {
            // without the flag the reload tries the service again
          }
          env.reload();
        }
      : () => undefined;
    env.addStyle(at('app.css'));
    env.loadScript(
      at('body.js'),
      () => {
        const root = document.getElementById('app-root');
        if (root) root.innerHTML = w.ZV_BODY || '';
        env.loadScript(at('app.js'), () => undefined, broken);
      },
      broken,
    );
  }

  if (readForceLocal(env)) {
    boot(null, null);
    return;
  }

  function attempt(i: number): void {
    if (i >= env.servers.length) {
      boot(null, null);
      return;
    }
    const base = env.servers[i];
    let over = false;
    // Each address moves the loader on at most once: by its timer or by its failure.
    const moveOn = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      attempt(i + 1);
    };
    const timer: Timer = setTimeout(moveOn, ANNOUNCE_WAIT_MS);
    w.ZV_REMOTE_VERSION = undefined;
    env.loadScript(
      `${base}/tv/version.js?t=${env.now()}`,
      () => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        const version = w.ZV_REMOTE_VERSION;
        if (typeof version !== 'string' || version === '') {
          boot(null, null);
          return;
        }
        w.ZV_BASE = base;
        boot(base, version);
      },
      moveOn,
    );
  }
  attempt(0);
}

/** The page's own means: script elements, a style link, per-start storage, reload. */
export function pageEnv(): LoaderEnv {
  return {
    servers: builtServers(),
    loadScript(src, ok, fail) {
      const el = document.createElement('script');
      let done = false;
      const once = (fn: () => void) => () => {
        if (done) return;
        done = true;
        fn();
      };
      el.onload = once(ok);
      el.onerror = once(fail);
      el.src = src;
      (document.body || document.head).appendChild(el);
    },
    addStyle(href) {
      const css = document.createElement('link');
      css.rel = 'stylesheet';
      css.href = href;
      document.head.appendChild(css);
    },
    session() {
      try {
        return window.sessionStorage;
      } catch {
        return null;
      }
    },
    reload() {
      window.location.reload();
    },
    now: () => Date.now(),
  };
}

// Runs when the page loads this file as its script; importing it (tests) only defines the above.
if (typeof document !== 'undefined' && document.currentScript) startLoader(pageEnv());
