/*
 * Runs the progress screen on its real markup with the real list store and navigation; only Home
 * and the channels body are replaced. A download is started through the list store, and the screen
 * merely reads the bytes counted for its section, so most cases start the two separately. Modules
 * are loaded afresh before each case, which resets the state they hold, and a fake clock drives
 * the refresh.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeXhr, installFakeXhr } from '../../server/fake-xhr.js';

// These replacements stay registered through vi.resetModules, so each fresh copy of the loader
// gets them too.
vi.mock('../home/home.js', () => ({ enterHome: vi.fn() }));
vi.mock('./channels.js', () => ({ renderChannelsBody: vi.fn(), zvLastCat: {} }));

/**
 * Type queries load nothing at run time; the modules themselves are imported in the setup, once
 * the page exists.
 */
type Loader = typeof import('./list-loader.js');
type Lists = typeof import('../../catalogue/lists.js');

let loader: Loader;
let lists: Lists;
let fake: typeof FakeXhr;

const MARKUP = readFileSync(join(import.meta.dirname, '../../markup/listload.html'), 'utf8');
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Reports bytes with no known total, so only the amount received can be shown.
 */
const progress = (x: FakeXhr, loaded: number) =>
  x.onprogress?.({ loaded, total: 0, lengthComputable: false });

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  document.body.innerHTML = `<div id="app-root"><div id="screen-home" class="screen active"></div>${MARKUP}</div>`;
  fake = installFakeXhr();
  // Everything imported from here on shares one new set of modules. The loader and the list store
  // must both come after it, or they would not see the same downloads.
  vi.resetModules();
  const i18n = await import('../../i18n/i18n.js');
  i18n.assembleTable();
  (await import('../../server/api.js')).initServers();
  (await import('../../platform/device-id.js')).initDeviceId();
  (await import('../../navigation/nav.js')).initNav();
  loader = await import('./list-loader.js');
  lists = await import('../../catalogue/lists.js');
});

afterEach(() => {
  // Stops the interval while the fake timers that created it are still installed.
  loader.hideListLoader();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZV_DEVICE_MAC;
});

describe('progress screen', () => {
  it('shows no size until 0.1 MB has arrived, then the megabytes every 250 ms', () => {
    void lists.loadList('live');
    loader.showListLoader('live');
    expect(document.querySelector('.screen.active')?.id).toBe('screen-listload');
    expect(text('llText')).toBe('Downloading the list ...');
    const x = fake.sent[0];
    // 0.1 MB is 104,857.6 bytes, so 104,857 shows no size and 104,858 does. 220,000 bytes are
    // 0.2098 MB, shown as 0.2.
    const steps: [number, string][] = [
      [0, 'Downloading the list ...'],
      [104857, 'Downloading the list ...'],
      [104858, 'Downloading the list ... 0.1 MB'],
      [220000, 'Downloading the list ... 0.2 MB'],
      [47 * 1048576, 'Downloading the list ... 47.0 MB'],
    ];
    for (const [bytes, want] of steps) {
      progress(x, bytes);
      // The text follows the interval, not the progress event, so one refresh has to pass.
      vi.advanceTimersByTime(loader.LL_REFRESH_MS);
      expect(text('llText')).toBe(want);
    }
  });

  it('stops rewriting once hidden', () => {
    void lists.loadList('live');
    loader.showListLoader('live');
    loader.hideListLoader();
    expect(loader.llKind()).toBeNull();
    // Hiding does not abort the download: bytes still arrive, but nothing writes them any more.
    progress(fake.sent[0], 2 * 1048576);
    vi.advanceTimersByTime(1000);
    expect(text('llText')).toBe('Downloading the list ...');
  });

  it('gives the remote the icon circle, with the hint and the MAC and version footer', async () => {
    // Imported after the reset, so this is the same Nav the loader uses.
    const { Nav } = await import('../../navigation/nav.js');
    loader.showListLoader('movie');
    const icon = document.getElementById('llIcon')!;
    expect(document.activeElement).toBe(icon);
    expect(Nav.mode).toBe('home');
    expect(icon.querySelector('svg')).not.toBeNull();
    expect(text('llHint')).toBe('Press BACK to cancel');
    const foot = document.getElementById('llFoot')!;
    expect(foot.querySelector('.zv-mac')?.textContent).toBe('02:AA:BB:CC:DD:EE');
    expect(foot.innerHTML).toMatch(/^MAC <span[^>]*>[^<]*<\/span><br>Version \S+$/);
    expect(document.querySelectorAll('#screen-listload .zv-ll-dots i')).toHaveLength(6);
  });

  it('Kids shows the service’s picture, else the packaged one', async () => {
    const { BASE_URL } = await import('../../server/api.js');
    loader.showListLoader('kids');
    const img = document.querySelector('#llIcon img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(`${BASE_URL()}/tv/home-kids.png?v=1`);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/home-kids.png');
    // A second failure does not loop.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/home-kids.png');
  });

  it('cancel aborts only its own section’s request and goes Home', async () => {
    const home = await import('../home/home.js');
    // Catching turns a rejection into a plain value, so the cancelled download can be inspected
    // after the await.
    const live = lists.loadList('live').catch((e) => e);
    const movie = lists.loadList('movie').catch((e) => e);
    loader.showListLoader('movie');
    loader.cancelListLoader();
    expect(home.enterHome).toHaveBeenCalledTimes(1);
    expect(loader.llKind()).toBeNull();
    expect(lists.isCancelled(await movie)).toBe(true);
    // In the order sent: live keeps running and movie is aborted. Live then still delivers its
    // empty list.
    expect(fake.sent.map((x) => x.aborted)).toEqual([false, true]);
    fake.sent[0].respond(200, '[]');
    expect(await live).toEqual([]);
  });
});
