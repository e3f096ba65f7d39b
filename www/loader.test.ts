/*
 * Runs startLoader against a fake page in which no script really loads: each request joins a
 * queue, and the test decides when it succeeds or fails. Values that a real script would leave on
 * window are set by the test just before it reports success, because the loader reads them in that
 * callback. Fake timers stand in for the wait on each address. Results are read from the window
 * globals, the queue, the style list and the stored flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_WAIT_MS, FORCE_LOCAL_KEY, type LoaderEnv, startLoader } from './loader.js';

/**
 * Nothing is fetched from these; they only need to differ so that a prefix tells the two apart.
 */
const PRIMARY = 'http://primary';
const SECONDARY = 'http://secondary';

/**
 * The window globals through which loaded scripts and the loader pass values. All are optional,
 * since each test starts with them deleted.
 */
type Page = { ZV_REMOTE_VERSION?: string; ZV_BODY?: string; ZV_SOURCE?: string; ZV_BASE?: string };
const page = window as unknown as Page;

interface Pending {
  src: string;
  ok: () => void;
  fail: () => void;
}

/** A page whose script loads wait until the test answers them. */
function fakeEnv() {
  // Handed out along with env, so a test can inspect the queue or seed the store before starting.
  const pending: Pending[] = [];
  const styles: string[] = [];
  const store = new Map<string, string>();
  const reload = vi.fn();
  const env: LoaderEnv = {
    servers: [PRIMARY, SECONDARY],
    // Only records the request; neither callback runs until the test calls it.
    loadScript: (src, ok, fail) => pending.push({ src, ok, fail }),
    addStyle: (href) => styles.push(href),
    session: () => ({
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    }),
    reload,
    // A fixed clock makes the announcement address predictable: it ends in ?t=1234.
    now: () => 1234,
  };
  /** Answers the oldest waiting load whose address starts with `prefix`. */
  const take = (prefix: string): Pending => {
    const i = pending.findIndex((p) => p.src.startsWith(prefix));
    if (i < 0)
      throw new Error(`no load of ${prefix} waits; waiting: ${pending.map((p) => p.src).join(', ')}`);
    // An answered load leaves the queue, so what remains is exactly what still waits.
    return pending.splice(i, 1)[0];
  };
  // The version is set before ok() because the loader reads it inside that callback. With null the
  // global stays undefined, as the loader cleared it before asking.
  const announce = (base: string, version: string | null) => {
    const p = take(`${base}/tv/version.js`);
    if (version !== null) page.ZV_REMOTE_VERSION = version;
    p.ok();
  };
  /** Lets the markup and the code of the booted copy load. */
  const runCopy = (prefix: string) => {
    // The markup must be answered first: app.js is requested only from its success callback, so
    // taking it earlier would throw.
    const body = take(`${prefix}body.js`);
    page.ZV_BODY = '<div id="screen-home"></div>';
    body.ok();
    take(`${prefix}app.js`).ok();
  };
  return { env, pending, styles, store, reload, take, announce, runCopy };
}

beforeEach(() => {
  // Must come before startLoader, so that its setTimeout calls land on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app-root"></div>';
  // The globals sit on the shared window and would otherwise carry over into the next test's
  // toBeUndefined checks.
  for (const k of ['ZV_REMOTE_VERSION', 'ZV_BODY', 'ZV_SOURCE', 'ZV_BASE'] as const) delete page[k];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the address and the copy', () => {
  it('boots the served copy of the announced version from the first address that answers', () => {
    const f = fakeEnv();
    startLoader(f.env);
    expect(f.pending.map((p) => p.src)).toEqual([`${PRIMARY}/tv/version.js?t=1234`]);
    // The space shows where the version is encoded: 2.0%20beta in addresses, unchanged in
    // ZV_SOURCE.
    f.announce(PRIMARY, '2.0 beta');
    expect(page.ZV_BASE).toBe(PRIMARY);
    expect(page.ZV_SOURCE).toBe('server 2.0 beta');
    expect(f.styles).toEqual([`${PRIMARY}/tv/app.css?v=2.0%20beta`]);
    f.runCopy(`${PRIMARY}/tv/`);
    expect(document.getElementById('app-root')?.innerHTML).toBe('<div id="screen-home"></div>');
    expect(f.pending).toEqual([]);
  });

  it('ignores a primary announcement arriving after the wait and runs on the secondary', () => {
    const f = fakeEnv();
    startLoader(f.env);
    // At 3999 of 4000 ms only the primary has been asked; the next millisecond starts the
    // secondary.
    vi.advanceTimersByTime(ANNOUNCE_WAIT_MS - 1);
    expect(f.pending).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Running out of time doesn't withdraw the script load, so it can still be answered.
    const late = f.take(`${PRIMARY}/tv/version.js`);
    page.ZV_REMOTE_VERSION = 'v1';
    late.ok();
    // The late answer neither boots nor moves on a second time.
    expect(page.ZV_SOURCE).toBeUndefined();
    expect(f.pending.map((p) => p.src)).toEqual([`${SECONDARY}/tv/version.js?t=1234`]);
    f.announce(SECONDARY, 'v1');
    expect(page.ZV_BASE).toBe(SECONDARY);
    expect(page.ZV_SOURCE).toBe('server v1');
    f.runCopy(`${SECONDARY}/tv/`);
  });

  it('moves on once per address whether its timer or its failure comes first', () => {
    const f = fakeEnv();
    startLoader(f.env);
    f.take(PRIMARY).fail();
    vi.advanceTimersByTime(ANNOUNCE_WAIT_MS - 1);
    // The primary's timer is cancelled, and the secondary's own has not run out.
    expect(f.pending.map((p) => p.src)).toEqual([`${SECONDARY}/tv/version.js?t=1234`]);
    // The secondary's 4000 ms are now up and no third address exists, so the packaged copy boots.
    vi.advanceTimersByTime(1);
    expect(page.ZV_SOURCE).toBe('bundled');
    // The secondary failing after its wait boots nothing more.
    f.take(SECONDARY).fail();
    // A second boot would have added the stylesheet again. The packaged address has no host and no
    // version.
    expect(f.styles).toEqual(['app.css']);
    f.runCopy('');
    expect(page.ZV_BASE).toBeUndefined();
  });

  it('boots the packaged copy at once when the announcement sets no version', () => {
    const f = fakeEnv();
    startLoader(f.env);
    f.announce(PRIMARY, null);
    expect(page.ZV_SOURCE).toBe('bundled');
    expect(page.ZV_BASE).toBeUndefined();
    // Three full waits pass without a request to the secondary, which shows that the primary's
    // timer was cleared.
    vi.advanceTimersByTime(ANNOUNCE_WAIT_MS * 3);
    expect(f.pending.map((p) => p.src)).toEqual(['body.js']);
  });
});

describe('the per-start flag and a broken served copy', () => {
  it('forces the packaged copy for exactly one start', () => {
    const f = fakeEnv();
    f.store.set(FORCE_LOCAL_KEY, '1');
    startLoader(f.env);
    expect(page.ZV_SOURCE).toBe('bundled');
    expect(f.pending.map((p) => p.src)).toEqual(['body.js']);
    // Reading the flag also removes it, which limits it to one start.
    expect(f.store.has(FORCE_LOCAL_KEY)).toBe(false);

    const next = fakeEnv();
    startLoader(next.env);
    expect(next.pending.map((p) => p.src)).toEqual([`${PRIMARY}/tv/version.js?t=1234`]);
  });

  it.each([
    ['markup', 'body.js'],
    ['code', 'app.js'],
  ])('reloads into the packaged copy when the served %s fails to load', (_what, file) => {
    const f = fakeEnv();
    startLoader(f.env);
    f.announce(PRIMARY, 'v2');
    // The code is requested only once the markup has loaded, so this case has to get past that
    // step first.
    if (file === 'app.js') f.take(`${PRIMARY}/tv/body.js`).ok();
    f.take(`${PRIMARY}/tv/${file}`).fail();
    expect(f.reload).toHaveBeenCalledTimes(1);
    expect(f.store.get(FORCE_LOCAL_KEY)).toBe('1');

    // The reloaded start reads the flag and runs the package.
    const again = fakeEnv();
    // Session storage outlives a reload, so the flag is carried over to the second fake page.
    for (const [k, v] of f.store) again.store.set(k, v);
    startLoader(again.env);
    // The first start left "server v2" here, so this value can only come from the second.
    expect(page.ZV_SOURCE).toBe('bundled');
    again.take('body.js').fail();
    // The package has no fallback of its own.
    expect(again.reload).not.toHaveBeenCalled();
  });
});
