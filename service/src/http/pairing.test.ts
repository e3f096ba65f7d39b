// Who may read or change a TV's data: only the TV that paired (by the secret it made) and whoever
// can see its screen (its MAC with its pairing code). A MAC alone, which anyone may know, gets
// nothing and learns nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { checkIn, newSecret, type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

/**
 * A service started for one group of tests or for a single test, with the clock it reads, so that
 * a test can let days pass at once.
 */
interface Running {
  built: BuiltService;
  base: string;
  dir: string;
  clock: { now: number };
}

/**
 * The given settings are spread last, so a test can set its own limits. A service of its own also
 * keeps the failures counted in one test from using up the allowance of another.
 */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-pairing-'));
  const clock = { now: Date.now() };
  const config = loadConfig({
    DATA_DIR: dir,
    ZELVO_DEMO: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
    ...env,
  });
  // The function reads `clock.now` at every call, so a later `r.clock.now += …` is seen by the
  // running service.
  const built = await buildService(config, { now: () => clock.now });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  return { built, base: `http://127.0.0.1:${port}`, dir, clock };
}

/**
 * The app closes before its directory goes, since it may still have files open there.
 */
async function stop(r: Running): Promise<void> {
  await r.built.app.close();
  rmSync(r.dir, { recursive: true, force: true });
}

// biome-ignore lint/suspicious/noExplicitAny: answers of many shapes
async function get(r: Running, path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(r.base + path);
  return { status: res.status, body: await res.json() };
}

/**
 * Fetches a page as a browser would: a GET without a form, a form POST with one.
 */
async function page(r: Running, path: string, form?: Record<string, string>) {
  const res = await fetch(r.base + path, {
    method: form ? 'POST' : 'GET',
    headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const html = await res.text();
  // `message` is the text of the first `msg` box up to the next tag, or an empty string when the
  // page has none. `lists` tells whether the page shows the section with the TV's playlists.
  return {
    status: res.status,
    html,
    message: /<div class="msg [a-z]+"[^>]*>([^<]*)</.exec(html)?.[1] ?? '',
    lists: html.includes('id="playlists"'),
  };
}

/**
 * Takes just the MAC and the code, which is what a person in front of the screen has; the TV's
 * secret plays no part in attaching.
 */
const attachDemo = (r: Running, tv: Pick<PairedTv, 'mac' | 'pairCode'>, name = 'Demo') =>
  page(r, '/add-playlist/', { mac: tv.mac, code: tv.pairCode, name, url: demoPlaylistUrl(r.base) });

describe('a paired TV', () => {
  let r: Running;
  beforeAll(async () => {
    r = await start();
  });
  afterAll(() => stop(r));

  it('is known by its secret: the same secret is the same TV, another one under its MAC another TV', async () => {
    const mac = 'AA:BB:CC:10:00:01';
    const owner = await pairTv(r.base, mac);
    // Two groups of four capital letters, without the vowels and Y. `BBBB-BBBB`, used below as a
    // wrong code, therefore has the right form.
    expect(owner.pairCode).toMatch(/^[B-DF-HJ-NP-TV-XZ]{4}-[B-DF-HJ-NP-TV-XZ]{4}$/);
    expect((await attachDemo(r, owner)).status).toBe(200);
    const again = await checkIn(r.base, mac, owner.secret);
    expect(again.body).toMatchObject({ pairCode: owner.pairCode, hasPlaylist: true, playlistName: 'Demo' });

    // Someone who knows the MAC checks in with a secret of their own: a TV with nothing on it.
    const stranger = await pairTv(r.base, mac);
    expect(stranger.pairCode).not.toBe(owner.pairCode);
    expect((await checkIn(r.base, mac, stranger.secret)).body).toMatchObject({ hasPlaylist: false });
    // The stranger's key is a valid one, so the answer is 404 for a TV without a playlist and not
    // 401. The owner's key under the same MAC still reaches the owner's catalogue.
    expect((await get(r, `/api/channels/counts?${stranger.q()}`)).status).toBe(404);
    expect((await get(r, `/api/channels/counts?${owner.q()}`)).status).toBe(200);
    // With two TVs under one MAC, the code decides which of them the page shows.
    const theirs = await page(r, `/add-playlist/?mac=${mac}&code=${stranger.pairCode}`);
    expect(theirs.html).toContain('None yet.');
    expect(theirs.lists).toBe(false);
  });

  it('answers a MAC without its key, a forged key and an expired key alike, whether the MAC is known or not', async () => {
    const known = await pairTv(r.base, 'AA:BB:CC:10:00:02');
    await attachDemo(r, known);
    // Keeps the first two parts of a real key and puts 32 letters in place of what follows, so the
    // key is right in everything but its end.
    const forged = `${known.deviceKey.split('.').slice(0, 2).join('.')}.${'A'.repeat(32)}`;
    // A known MAC without a key, an unknown MAC without a key, the forged key, and a key with no
    // proper form on another route.
    const asks = [
      `/api/channels/counts?deviceId=${known.mac}`,
      '/api/channels/counts?deviceId=AA:BB:CC:10:99:99',
      `/api/channels/counts?deviceId=${known.mac}&deviceKey=${forged}`,
      `/api/channels/public?deviceId=${known.mac}&kind=live&deviceKey=garbage`,
    ];
    const answers = await Promise.all(asks.map((a) => get(r, a)));
    // Status and body are compared with those of the first answer: any difference between them
    // would tell a caller whether a MAC is known.
    for (const a of answers) expect(a).toEqual({ status: 401, body: answers[0].body });
    expect(answers[0].body.reauth).toBe(true);

    // After 31 days the key is too old, though it was good when it was made. The secret does not
    // age with it, so the check-in below still succeeds.
    r.clock.now += 31 * 24 * 3600_000;
    expect((await get(r, `/api/channels/counts?${known.q()}`)).status).toBe(401);
    // A check-in with the TV's secret gives it a new key.
    const renewed = await checkIn(r.base, known.mac, known.secret);
    const q = `deviceId=${known.mac}&deviceKey=${renewed.body.deviceKey}`;
    expect((await get(r, `/api/channels/counts?${q}`)).status).toBe(200);
  });
});

describe('the add-playlist page', () => {
  let r: Running;
  beforeAll(async () => {
    r = await start();
  });
  afterAll(() => stop(r));

  it('lists, attaches, activates and removes only with the MAC and the code the TV shows', async () => {
    const tv = await pairTv(r.base, 'AA:BB:CC:20:00:01');
    await attachDemo(r, tv, 'First');
    // Attaching the same playlist again adds no second entry: the list read further down is taken
    // apart as First and then the account playlist.
    await attachDemo(r, { ...tv }, 'First');
    await page(r, '/add-playlist/', {
      mac: tv.mac,
      code: tv.pairCode,
      name: 'Second',
      type: 'xtream',
      server: `${r.base}/demo`,
      username: 'demo',
      password: 'demo',
    });
    // The MAC alone brings up neither the section nor a playlist's name; the code has to come with
    // it.
    const byMac = await page(r, `/add-playlist/?mac=${tv.mac}`);
    expect(byMac.lists).toBe(false);
    expect(byMac.html).not.toContain('First');
    const shown = await page(r, `/add-playlist/?mac=${tv.mac}&code=${tv.pairCode}`);
    expect(shown.lists).toBe(true);
    expect(shown.html).toContain('First');

    // The ids are read from the service itself. Several TVs can share a MAC, so the lookup gives a
    // list; here one TV was paired under it, and the first entry is that one.
    const [first, second] = await r.built.services.devices.listPlaylists(
      (await r.built.services.devices.devicesWithMac(tv.mac))[0].id,
    );
    // The playlist attached last is the active one.
    expect(second.active).toBe(true);
    const wrong = { mac: tv.mac, code: 'BBBB-BBBB' };
    for (const path of ['/add-playlist/activate', '/add-playlist/remove']) {
      // The id belongs to a real playlist of this TV, so the wrong code is the one thing that can
      // cause the refusal.
      expect((await page(r, path, { ...wrong, id: String(first.id) })).status).toBe(404);
    }
    expect(
      (await page(r, '/add-playlist/', { ...wrong, name: 'Evil', url: 'http://evil.example/a.m3u' })).status,
    ).toBe(404);

    const right = { mac: tv.mac, code: tv.pairCode };
    expect((await page(r, '/add-playlist/activate', { ...right, id: String(first.id) })).status).toBe(200);
    expect((await checkIn(r.base, tv.mac, tv.secret)).body.playlistName).toBe('First');
    // First is active when it is removed, and the check-in that follows shows that Second has
    // taken its place without being activated by hand.
    expect((await page(r, '/add-playlist/remove', { ...right, id: String(first.id) })).status).toBe(200);
    expect((await checkIn(r.base, tv.mac, tv.secret)).body.playlistName).toBe('Second');

    // Another TV's playlist is not this TV's to remove, even with this TV's own code.
    const other = await pairTv(r.base, 'AA:BB:CC:20:00:02');
    await attachDemo(r, other);
    const [theirs] = await r.built.services.devices.listPlaylists(
      (await r.built.services.devices.devicesWithMac(other.mac))[0].id,
    );
    // MAC and code are right and the id exists, but it belongs to the other TV. The check-in after
    // it shows that the refusal also left that playlist in place.
    const cross = await page(r, '/add-playlist/remove', { ...right, id: String(theirs.id) });
    expect(cross.status).toBe(404);
    expect((await checkIn(r.base, other.mac, other.secret)).body.hasPlaylist).toBe(true);
  });

  it('brings the playlists of a TV that lost its memory back, with the code it showed before', async () => {
    const mac = 'AA:BB:CC:20:00:03';
    const before = await pairTv(r.base, mac);
    await attachDemo(r, before);
    // The TV was reset: it makes a new secret and shows a new code; its playlists wait.
    const after = await pairTv(r.base, mac);
    // The same MAC is not enough to inherit anything: with a new secret the TV starts empty until
    // its old playlists are claimed.
    expect((await checkIn(r.base, mac, after.secret)).body.hasPlaylist).toBe(false);
    const here = { mac, code: after.pairCode };
    // The current code is right and the earlier one is wrong. The answer is 404, and the check-in
    // after it confirms that nothing was moved.
    const guessed = await page(r, '/add-playlist/claim', { ...here, earlier: 'BBBB-BBBB' });
    expect(guessed.status).toBe(404);
    expect((await checkIn(r.base, mac, after.secret)).body.hasPlaylist).toBe(false);

    // Both codes together prove the claim: the new one names the TV to receive the playlists, the
    // earlier one the pairing they come from.
    const claimed = await page(r, '/add-playlist/claim', { ...here, earlier: before.pairCode });
    expect(claimed.status).toBe(200);
    expect(claimed.message).toContain('1 playlist is back on this TV');
    expect((await checkIn(r.base, mac, after.secret)).body).toMatchObject({
      hasPlaylist: true,
      playlistName: 'Demo',
    });
    // The earlier pairing is gone with the memory it lived in.
    expect((await get(r, `/api/channels/counts?${before.q()}`)).status).toBe(401);
  });
});

describe('limits against strangers', () => {
  it('answers 429 to an address that keeps trying MACs or codes, and never says which MAC exists', async () => {
    // Five failed proofs a minute are allowed. The page's own limit is 100, so the one lookup
    // below cannot reach it and its 429 has to come from the failed proofs.
    const r = await start({ ZELVO_PROOF_FAILURES_PER_MIN: '5', ZELVO_PAGE_LOOKUPS_PER_MIN: '100' });
    try {
      const known = await pairTv(r.base, 'AA:BB:CC:30:00:01');
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        // The last two parts of the MAC are the high and low byte of `i` in hex: 39 gives `00:27`.
        // At `i` = 1 this is the MAC of the TV paired above, which without its key is answered
        // like the others.
        const mac = `AA:BB:CC:30:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
        statuses.push((await get(r, `/api/channels/counts?deviceId=${mac}`)).status);
      }
      // The clock stands still during the loop, so the 40 requests fall within one minute: five
      // are answered 401 and the other 35 get 429.
      expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
      // The address is refused on the page too, and even the known MAC with a wrong code learns nothing.
      expect((await page(r, `/add-playlist/?mac=${known.mac}&code=BBBB-BBBB`)).status).toBe(429);
      // A TV that proves itself is still answered.
      expect((await get(r, `/api/channels/counts?${known.q()}`)).status).not.toBe(429);
    } finally {
      // The service was started inside the test and no `afterAll` knows of it, so it is stopped
      // here even when an expectation fails.
      await stop(r);
    }
  });

  it('bounds the new TVs one address may pair, but never stops a paired TV checking in', async () => {
    // Room for two new TVs an hour, which the two pairings below use up.
    const r = await start({ ZELVO_NEW_TVS_PER_HOUR: '2' });
    try {
      const first = await pairTv(r.base, 'AA:BB:CC:30:01:01');
      await pairTv(r.base, 'AA:BB:CC:30:01:02');
      // A third secret from the same address is refused, while the first TV still checks in
      // afterwards: a known secret does not count as a new TV.
      expect((await checkIn(r.base, 'AA:BB:CC:30:01:03', newSecret())).status).toBe(429);
      expect((await checkIn(r.base, first.mac, first.secret)).status).toBe(200);
      // Exactly one hour later there is room again, and the same MAC that was refused gets in.
      r.clock.now += 3600_000;
      expect((await checkIn(r.base, 'AA:BB:CC:30:01:03', newSecret())).status).toBe(200);
    } finally {
      await stop(r);
    }
  });
});
