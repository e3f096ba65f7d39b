// Home as the owner of a TV meets it after using the website: a playlist attached there shows on the
// TV at its next Home entry, without a restart, by remote keys only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachDemo,
  attachM3u,
  closeUpdateNotice,
  demoHlsUrl,
  type EmulatorTv,
  openEmulator,
  shown,
  suiteServiceAndBrowser,
  tvIdentity,
} from './tv.js';

const SECOND = 'Demo HLS';
const PLAYLISTS_PATH = '/api/devices/playlists/list';

const suite = suiteServiceAndBrowser();

describe('a playlist attached on the website while the TV is on', () => {
  let tv: EmulatorTv;
  let asks = 0;
  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1280,
      h: 720,
      duid: `home-playlists-${Date.now()}`,
      before: async (p) => {
        p.on('requestfinished', (r) => {
          if (new URL(r.url()).pathname === PLAYLISTS_PATH) asks++;
        });
      },
    });
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  const focused = () => tv.frame.evaluate(() => document.activeElement?.id ?? '');
  const homeName = () =>
    tv.frame.evaluate(() => document.querySelector('#homePlaylist .zv-home-name')?.textContent ?? '');

  it('shows at the next Home entry, with the Change Playlist button', async () => {
    await shown(tv.frame, 'screen-noplaylist', 30_000);
    const id = await tvIdentity(tv.frame);
    await attachDemo(suite.browser, suite.service.url, id);
    await tv.press('Enter'); // Reload
    await shown(tv.frame, 'screen-home');
    await closeUpdateNotice(tv.page, tv.frame, (key) => tv.press(key));
    await expect.poll(() => asks, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await tv.frame.$('#homePlaylistBtn')).toBeNull();
    const nameBefore = await homeName();

    await attachM3u(suite.browser, suite.service.url, id, SECOND, demoHlsUrl(suite.service.url));
    // Another screen and back: Live TV, then Back.
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-home');
    await tv.frame.waitForSelector('#homePlaylistBtn', { timeout: 10_000 });
    expect(await homeName()).toBe(SECOND);
    expect(nameBefore).not.toBe(SECOND);
    // drawn in place: the focus stayed on Live TV, and the button is on the remote's road
    expect(await focused()).toBe('homeTileLive');
    await tv.press('ArrowDown');
    await tv.press('ArrowRight');
    expect(await focused()).toBe('homePlaylistBtn');
    await tv.shot('home-second-playlist');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvPlaylistChooser .zv-chooser-circle');
    expect(await tv.frame.$$eval('#zvPlaylistChooser .zv-chooser-circle', (els) => els.length)).toBe(2);
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#zvPlaylistChooser', { state: 'detached' });
    expect(tv.errors).toEqual([]);
  });
});
