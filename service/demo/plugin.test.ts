/*
 * Runs the supplier plugin inside a Fastify instance and sends it requests through `inject`, with
 * no network port opened. One app and one adjustable clock serve all the groups; the HLS and guide
 * tests move that clock and leave it moved, so a test that depends on the time must set it or
 * compare against its current value. Playlists are read back by a small strict parser, and the
 * addresses found in lists are often requested in turn, which ties the catalogue to what is really
 * served. Expected media bytes come from the committed files themselves.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOX_CHANNEL_NAME, CHANNELS, DEMO_BOX_USER_AGENT } from './channels.js';
import { FILMS } from './films.js';
import { demoPlaylistUrl, demoServerUrl, demoSupplier } from './index.js';
import { defaultMediaDir } from './media.js';
import { SERIES } from './series.js';

/**
 * Contains the marker passed to the plugin below, which is how the blocked account tells this
 * agent from a TV.
 */
const SERVICE_UA = 'ZelvoPlayerService/1.1.6 (+demo test)';
const TV_UA = 'Mozilla/5.0 (SMART-TV; Linux) Chrome/56';
const HOST = 'tv.example:9000';
/**
 * Nothing listens here. The plugin builds its absolute addresses from the Host header, so they
 * should all begin with this.
 */
const ORIGIN = `http://${HOST}`;
const DAY = 86_400_000;

let app: FastifyInstance;
/**
 * Months count from zero, so this is noon UTC on 10 March 2025. It is a whole second on purpose:
 * the account test compares it with times that were cut to seconds.
 */
let clock = Date.UTC(2025, 2, 10, 12, 0, 0);

beforeAll(async () => {
  app = Fastify();
  await app.register(demoSupplier, {
    prefix: '/demo',
    serviceUserAgentMarker: 'ZelvoPlayerService',
    // Reads the variable afresh at each call, so assigning to `clock` changes the time for the
    // next request without registering the plugin again.
    now: () => clock,
  });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The caller's headers are spread last, so a test can replace the user agent or add a range while
 * the host stays set.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers: { host: HOST, 'user-agent': SERVICE_UA, ...headers } });

/**
 * Works because each demo account's password equals its username; 'nobody' built this way is
 * simply an unknown login.
 */
const creds = (user: string) => `username=${user}&password=${user}`;

/**
 * One playlist entry, put together from its information line, any option lines and its address.
 */
interface M3uItem {
  attrs: Record<string, string>;
  name: string;
  url: string;
  /** The player options (`#EXTVLCOPT:`) between the entry's information and its address. */
  options: string[];
}

/**
 * Reads the playlist strictly: a header, then for each entry an information line, option lines if
 * any, and one address. The check inside the loop makes a stray line fail the test that called it.
 */
function parseM3u(text: string): { header: string; items: M3uItem[] } {
  const lines = text.split('\n').filter(Boolean);
  const items: M3uItem[] = [];
  for (let i = 1; i < lines.length; i++) {
    const info = lines[i];
    expect(info.startsWith('#EXTINF:-1 ')).toBe(true);
    const attrs: Record<string, string> = {};
    // Gathers the quoted attributes. A value ends at the next double quote, so this relies on the
    // playlist having none inside values.
    for (const m of info.matchAll(/([a-z-]+)="([^"]*)"/g)) attrs[m[1]] = m[2];
    const options: string[] = [];
    // Takes the option lines and leaves `i` on the last one. The `?.` ends the loop quietly when
    // the text runs out.
    while (lines[i + 1]?.startsWith('#EXTVLCOPT:')) options.push(lines[++i].slice('#EXTVLCOPT:'.length));
    // The name starts after the last `",`, so commas in a name do no harm. `++i` steps onto the
    // address and the loop's own `i++` onto the next entry: without options, information at 1 and
    // address at 2 lead on to 3.
    items.push({ attrs, name: info.slice(info.lastIndexOf('",') + 2), url: lines[++i], options });
  }
  return { header: lines[0], items };
}

describe('M3U playlist', () => {
  it('lists live channels, films and episodes with absolute addresses on the request origin', async () => {
    const res = await get(`/demo/get.php?${creds('demo')}&type=m3u_plus&output=ts`);
    expect(res.statusCode).toBe(200);
    const { header, items } = parseM3u(res.body);
    expect(header).toBe(`#EXTM3U url-tvg="${ORIGIN}/demo/xmltv.php?${creds('demo')}"`);
    for (const item of items) {
      expect(item.url.startsWith(`${ORIGIN}/demo/`)).toBe(true);
      expect(item.attrs['tvg-logo'].startsWith(`${ORIGIN}/demo/img/`)).toBe(true);
      expect(item.name).toBe(item.attrs['tvg-name']);
    }

    const live = items.filter((i) => i.url.includes('/live/'));
    const perGroup = new Map<string, number>();
    // Counts channels per group; the largest must hold at least 150, so that long lists get
    // exercised.
    for (const i of live)
      perGroup.set(i.attrs['group-title'], (perGroup.get(i.attrs['group-title']) ?? 0) + 1);
    expect(perGroup.size).toBeGreaterThanOrEqual(3);
    expect(Math.max(...perGroup.values())).toBeGreaterThanOrEqual(150);
    expect(perGroup.get('XXX Adult')).toBeGreaterThan(0);
    // The guide id is part of the condition, so a channel with an empty `tvg-id` fails here too.
    expect(live.every((i) => /\/live\/demo\/demo\/\d+\.ts$/.test(i.url) && i.attrs['tvg-id'])).toBe(true);

    const films = items.filter((i) => i.url.includes('/movie/'));
    expect(films).toHaveLength(FILMS.length);
    expect(new Set(films.map((f) => f.attrs['group-title']))).toContain('Kids Movies');
    expect(films.every((f) => / \(\d{4}\)$/.test(f.name) && /\.(mkv|mp4)$/.test(f.url))).toBe(true);

    const episodes = items.filter((i) => i.url.includes('/series/'));
    // Series have no entry of their own; the playlist holds one for each episode.
    expect(episodes).toHaveLength(SERIES.reduce((n, s) => n + s.episodes.length, 0));
    // Episode names come in more than one style, with and without a space between season and
    // episode.
    expect(episodes.map((e) => e.name)).toEqual(
      expect.arrayContaining(['Ocean Tales S01 E02', 'City Lights S02E01']),
    );
    // Accepts the third style as well, such as 1x02.
    expect(episodes.every((e) => /(S\d\d ?E\d\d|\dx\d\d)$/.test(e.name))).toBe(true);
    expect(new Set(episodes.map((e) => e.attrs['group-title']))).toContain('Kids Series');
  });

  it('gives HLS addresses with output=m3u8', async () => {
    const { items } = parseM3u((await get(`/demo/get.php?${creds('demo')}&type=m3u_plus&output=m3u8`)).body);
    const live = items.filter((i) => i.url.includes('/live/'));
    expect(live.length).toBeGreaterThan(150);
    expect(live.every((i) => i.url.endsWith('.m3u8'))).toBe(true);
  });

  it('is reached at the addresses the helpers give', async () => {
    // The trailing slash is deliberate: the helpers must trim it, or the path would begin with two
    // slashes.
    const url = new URL(demoPlaylistUrl('http://127.0.0.1:8080/', 'expired'));
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:8080/demo/get.php');
    expect(demoServerUrl('http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/demo');
    // Just the path and query are sent on. The host is the test's own, so what is proved is that
    // the path and login work.
    const res = await get(url.pathname + url.search);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('/demo/live/expired/expired/1.ts');
  });
});

describe('the channel that plays only for the demo box', () => {
  // Looked up by name, then used by id in addresses and by identity when it is filtered out of the
  // channel list.
  const box = CHANNELS.find((c) => c.name === BOX_CHANNEL_NAME)!;

  it('names its user agent in the playlist, the only entry with a player option', async () => {
    const { items } = parseM3u((await get(`/demo/get.php?${creds('demo')}`)).body);
    const withOptions = items.filter((i) => i.options.length > 0);
    // Comparing the whole filtered list shows both that this entry is right and that there is no
    // second one. The request names no output, so the .ts address is also the default.
    expect(withOptions.map((i) => [i.name, i.attrs['group-title'], i.options, i.url])).toEqual([
      [
        BOX_CHANNEL_NAME,
        'News',
        [`http-user-agent=${DEMO_BOX_USER_AGENT}`],
        `${ORIGIN}/demo/live/demo/demo/${box.id}.ts`,
      ],
    ]);
  });

  it('refuses its playlist, segments and stream to any other user agent', async () => {
    const paths = [`/demo/live/demo/demo/${box.id}.m3u8`, `/demo/live/demo/demo/${box.id}/5.ts`];
    // The agent must match exactly: even the right one with a word added is refused.
    for (const [agent, status] of [
      [SERVICE_UA, 403],
      [TV_UA, 403],
      [`${DEMO_BOX_USER_AGENT} extra`, 403],
      [DEMO_BOX_USER_AGENT, 200],
    ] as const) {
      for (const path of paths) {
        // Path and agent stand on both sides so that a failure shows which combination broke.
        expect([path, agent, (await get(path, { 'user-agent': agent })).statusCode]).toEqual([
          path,
          agent,
          status,
        ]);
      }
      // HEAD gives the status of the continuous stream without asking for its body.
      const stream = await app.inject({
        method: 'HEAD',
        url: `/demo/live/demo/demo/${box.id}.ts`,
        headers: { host: HOST, 'user-agent': agent },
      });
      expect([agent, stream.statusCode]).toEqual([agent, status]);
    }
    // The others play for anyone.
    expect((await get('/demo/live/demo/demo/1.m3u8', { 'user-agent': TV_UA })).statusCode).toBe(200);
  });

  it('is left out of the account’s list, which cannot name a user agent', async () => {
    const streams: { stream_id: number }[] = (
      await get(`/demo/player_api.php?${creds('demo')}&action=get_live_streams`)
    ).json();
    // Compares ids in order, so the list must follow `CHANNELS` with just this one channel taken
    // out.
    expect(streams.map((s) => s.stream_id)).toEqual(CHANNELS.filter((c) => c !== box).map((c) => c.id));
  });
});

describe('accounts', () => {
  // One address for each kind of answer: playlist, player API, guide, HLS playlist, HLS segment
  // and film. `USER` and `/U/U/` are filled in by `as`.
  const probes = [
    `/demo/get.php?${'USER'}&type=m3u_plus`,
    '/demo/player_api.php?USER&action=get_live_streams',
    '/demo/xmltv.php?USER',
    '/demo/live/U/U/1.m3u8',
    '/demo/live/U/U/1/100.ts',
    `/demo/movie/U/U/${FILMS[0].id}.mkv`,
  ];
  // Query addresses hold `USER` and path addresses hold `/U/U/`, so one of the two replacements
  // does the work and the other finds nothing.
  const as = (probe: string, user: string) =>
    probe.replace('USER', creds(user)).replace(/\/U\/U\//, `/${user}/${user}/`);

  // An expired account is still served everything. The blocked one is refused by user agent, not
  // by login, so the same account works from a TV.
  it.each([
    ['demo', SERVICE_UA, 200],
    ['expired', SERVICE_UA, 200],
    ['blocked', SERVICE_UA, 403],
    ['blocked', TV_UA, 200],
  ])('%s with user agent %s answers %i everywhere', async (user, agent, status) => {
    for (const probe of probes) {
      const res = await get(as(probe, user), { 'user-agent': agent, range: 'bytes=0-9' });
      // The range keeps the film to ten bytes and turns its answer into 206, which counts as
      // success here like 200.
      expect([probe, res.statusCode === 206 ? 200 : res.statusCode]).toEqual([probe, status]);
    }
  });

  it('refuses an unknown login: 401 on files, auth 0 on the player API', async () => {
    // The player API is left out because it reports a bad login in its JSON, checked separately
    // below.
    for (const probe of probes.filter((p) => !p.includes('player_api'))) {
      const res = await get(as(probe, 'nobody'));
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }
    // A wrong password for a real account and no login at all must look the same.
    const api = await get('/demo/player_api.php?username=demo&password=wrong');
    expect(api.json()).toEqual({ user_info: { auth: 0 } });
    expect((await get('/demo/player_api.php')).json()).toEqual({ user_info: { auth: 0 } });
  });

  it('reports the expired account as expired 30 days ago, and the demo account as open-ended', async () => {
    const expired = (await get(`/demo/player_api.php?${creds('expired')}`)).json();
    expect(expired.user_info).toMatchObject({ auth: 1, status: 'Expired', username: 'expired' });
    // Exact equality holds because the clock stands on a whole second; with stray milliseconds the
    // reported time would be cut lower.
    expect(Number(expired.user_info.exp_date) * 1000).toBe(clock - 30 * DAY);
    const demo = (await get(`/demo/player_api.php?${creds('demo')}`)).json();
    expect(demo.user_info).toMatchObject({ auth: 1, status: 'Active', exp_date: null });
    expect(demo.user_info.allowed_output_formats).toEqual(expect.arrayContaining(['ts', 'm3u8']));
    // The host name and port come from the request's Host header, split in two.
    expect(demo.server_info).toMatchObject({
      url: 'tv.example',
      port: '9000',
      server_protocol: 'http',
      timestamp_now: clock / 1000,
    });
  });

  it('serves the expired account the same catalogue as the demo one', async () => {
    const names = async (user: string) =>
      parseM3u((await get(`/demo/get.php?${creds(user)}`)).body).items.map((i) => i.name);
    // Compares names in order, so a changed sequence fails as well as a missing title.
    expect(await names('expired')).toEqual(await names('demo'));
  });
});

describe('player API', () => {
  const api = async (query: string) => {
    const res = await get(`/demo/player_api.php?${creds('demo')}&${query}`);
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  // Each pair is a category action and the list action whose items refer to it.
  it.each([
    ['get_live_categories', 'get_live_streams'],
    ['get_vod_categories', 'get_vod_streams'],
    ['get_series_categories', 'get_series'],
  ])('%s names every category that %s uses, and category_id filters', async (cats, list) => {
    const categories: { category_id: string; category_name: string }[] = await api(`action=${cats}`);
    const items: { category_id: string; name: string }[] = await api(`action=${list}`);
    const ids = new Set(categories.map((c) => c.category_id));
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => ids.has(i.category_id) && i.name)).toBe(true);
    const one = categories[categories.length - 1];
    const filtered: { category_id: string }[] = await api(`action=${list}&category_id=${one.category_id}`);
    // The expected count is worked out from the unfiltered list, so the catalogue can grow without
    // changing this test.
    expect(filtered.length).toBe(items.filter((i) => i.category_id === one.category_id).length);
  });

  it('lists live streams with guide ids and 150+ channels in one category', async () => {
    const cats: { category_id: string; category_name: string }[] = await api('action=get_live_categories');
    const streams: { category_id: string; epg_channel_id: string; stream_id: number; added: string }[] =
      await api('action=get_live_streams');
    expect(cats.map((c) => c.category_name)).toContain('XXX Adult');
    const counts = cats.map((c) => streams.filter((s) => s.category_id === c.category_id).length);
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(150);
    // `added` has to be text made of digits, in seconds, and earlier than the current test clock.
    expect(
      streams.every((s) => s.epg_channel_id && /^\d+$/.test(s.added) && Number(s.added) * 1000 < clock),
    ).toBe(true);
  });

  it('gives films whose container extension is the one their address serves', async () => {
    const films: { stream_id: number; container_extension: string; rating: string; stream_icon: string }[] =
      await api('action=get_vod_streams');
    // Both containers must occur, otherwise the loop below would check just one content type.
    expect(new Set(films.map((f) => f.container_extension))).toEqual(new Set(['mkv', 'mp4']));
    for (const f of films) {
      const res = await app.inject({
        method: 'HEAD',
        url: `/demo/movie/demo/demo/${f.stream_id}.${f.container_extension}`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(
        f.container_extension === 'mkv' ? 'video/x-matroska' : 'video/mp4',
      );
      expect(Number(f.rating)).toBeGreaterThan(0);
    }
    // The id is a real film, so the 404 is due to the extension.
    const wrongExt = await get(`/demo/movie/demo/demo/${films[0].stream_id}.avi`);
    expect(wrongExt.statusCode).toBe(404);
  });

  it('gives film details with a length of at least three minutes', async () => {
    const info = await api(`action=get_vod_info&vod_id=${FILMS[0].id}`);
    expect(info.info).toMatchObject({
      plot: FILMS[0].plot,
      director: FILMS[0].director,
      genre: FILMS[0].genre,
    });
    // Reads the rounded length of the media file behind the first film, so replacing that file
    // with a clip under 180 seconds breaks this.
    expect(info.info.duration_secs).toBeGreaterThanOrEqual(180);
    expect(info.movie_data.stream_id).toBe(FILMS[0].id);
    expect(await api('action=get_vod_info&vod_id=999999')).toEqual({ info: {}, movie_data: {} });
  });

  it('gives series episodes by season, each one playable', async () => {
    const list: { series_id: number; name: string; category_id: string }[] = await api('action=get_series');
    const seasons: Record<string, number> = {};
    for (const s of list) {
      const info = await api(`action=get_series_info&series_id=${s.series_id}`);
      expect(info.info.name).toBe(s.name);
      // Counts the season keys of the answer, to be compared with the full table at the end.
      seasons[s.name] = Object.keys(info.episodes).length;
      for (const [season, eps] of Object.entries(info.episodes) as [string, Record<string, unknown>[]][]) {
        // Within a season the numbers must run 1, 2, 3 and so on in list order, starting again at
        // 1 for the next season.
        expect(eps.map((e) => e.episode_num)).toEqual(eps.map((_, i) => i + 1));
        for (const e of eps) {
          expect(e).toMatchObject({ season: Number(season), title: expect.any(String) });
          // Builds the address from the id and extension just listed, the way a player would, so a
          // mismatch between the two shows up as a missing file.
          const res = await app.inject({
            method: 'HEAD',
            url: `/demo/series/demo/demo/${e.id}.${e.container_extension}`,
          });
          expect(res.statusCode).toBe(200);
        }
      }
    }
    // Pins the names and season counts, so adding a series or a season means updating this line.
    expect(seasons).toEqual({ 'Ocean Tales': 2, 'City Lights': 2, 'Paper Boats': 1 });
    expect(await api('action=get_series_info&series_id=77')).toEqual({ seasons: [], info: {}, episodes: {} });
  });
});

describe('film files', () => {
  const film = FILMS.find((f) => f.media === 'mp4')!;
  const url = `/demo/movie/demo/demo/${film.id}.mp4`;
  let bytes: Buffer;
  beforeAll(async () => {
    // Read straight from disk to serve as the reference for each slice the server returns.
    bytes = await readFile(join(defaultMediaDir(), 'film.mp4'));
  });

  it('answers byte ranges with 206 and the right bytes', async () => {
    const size = bytes.length;
    // Each row is a range with the first and last byte expected, both inclusive: a closed range,
    // an open end, the last 500 bytes, and an end beyond the file that must be cut to its last
    // byte.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await get(url, { range });
      expect([range, res.statusCode]).toEqual([range, 206]);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      expect(Number(res.headers['content-length'])).toBe(end - start + 1);
      // `subarray` leaves out its end while HTTP ranges include theirs, hence the `+ 1`: 0-99 is
      // 100 bytes.
      expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  it('answers 416 for a range past the end, and the whole file without a usable range', async () => {
    // Bytes are numbered from 0, so a start equal to the length is the first position that does
    // not exist.
    const past = await get(url, { range: `bytes=${bytes.length}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${bytes.length}`);
    // No header, a reversed range, an unknown unit and several ranges at once are all ignored, and
    // the whole file is sent.
    for (const range of [undefined, 'bytes=50-10', 'items=0-5', 'bytes=0-1,5-9']) {
      const res = await get(url, range ? { range } : {});
      expect([range, res.statusCode]).toEqual([range, 200]);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.rawPayload.length).toBe(bytes.length);
    }
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url, headers: { host: HOST } });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(bytes.length);
    expect(res.rawPayload.length).toBe(0);
  });
});

describe('live HLS', () => {
  // Must equal the segment length in the media manifest; the steps below count on the window
  // moving by exactly one segment each time.
  const SEGMENT_MS = 3200;
  // Sets the shared clock before asking, and leaves it there.
  const playlistAt = async (t: number) => {
    clock = t;
    const res = await get('/demo/live/demo/demo/7.m3u8');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    return res.body;
  };
  // Gives NaN when the tag is missing, which then fails the comparisons instead of passing as 0.
  const header = (text: string, tag: string) => Number(new RegExp(`#EXT-X-${tag}:(\\d+)`).exec(text)?.[1]);
  /** Sequence number → discontinuity number, as a player works them out from the playlist. */
  function discontinuities(text: string): Map<number, number> {
    let seq = header(text, 'MEDIA-SEQUENCE');
    let disc = header(text, 'DISCONTINUITY-SEQUENCE');
    const out = new Map<number, number>();
    for (const line of text.split('\n')) {
      // The tag stands before the segment it applies to, so the count rises before that segment is
      // stored. A seam at the first listed segment has no tag; the starting number already
      // includes it.
      if (line === '#EXT-X-DISCONTINUITY') disc++;
      else if (line && !line.startsWith('#')) {
        // Segment addresses are relative to the playlist, and their numbers must follow on from
        // the media sequence without a gap.
        expect(line).toBe(`7/${seq}.ts`);
        out.set(seq++, disc);
      }
    }
    return out;
  }

  it('slides its window with the clock and keeps sequence and discontinuity numbers consistent', async () => {
    // Ten milliseconds into segment 1,000,000, so the newest finished one is 999,999 and the six
    // listed start at 999,994. Twelve steps reach 1,000,010 and cross seams at 999,996, 1,000,000,
    // 1,000,004 and 1,000,008.
    const start = 1_000_000 * SEGMENT_MS + 10;
    const seen = new Map<number, number>();
    let previous = -1;
    for (let step = 0; step < 12; step++) {
      const text = await playlistAt(start + step * SEGMENT_MS);
      const first = header(text, 'MEDIA-SEQUENCE');
      // The first round has nothing to compare with, which -1 marks; after that, one segment of
      // time must move the window by one.
      if (previous >= 0) expect(first).toBe(previous + 1);
      previous = first;
      for (const [seq, disc] of discontinuities(text)) {
        // A segment keeps its discontinuity number for as long as it is listed.
        if (seen.has(seq)) expect([seq, disc]).toEqual([seq, seen.get(seq)]);
        seen.set(seq, disc);
      }
    }
    // The number goes up exactly where the loop starts over (every fourth segment).
    const seqs = [...seen.keys()].sort((a, b) => a - b);
    for (let i = 1; i < seqs.length; i++) {
      const rises = seen.get(seqs[i])! - seen.get(seqs[i - 1])!;
      expect([seqs[i], rises]).toEqual([seqs[i], seqs[i] % 4 === 0 ? 1 : 0]);
    }
    // The newest listed segment has fully gone out by the time of the request.
    const text = await playlistAt(start);
    // Segment n ends at (n + 1) × 3200 ms. Here 999,999 ends at 3,200,000,000, ten milliseconds
    // before the request.
    expect((Math.max(...discontinuities(text).keys()) + 1) * SEGMENT_MS).toBeLessThanOrEqual(start);
  });

  it('serves segment n as file n mod 4 of the loop', async () => {
    const files = await Promise.all(
      [0, 1, 2, 3].map((i) => readFile(join(defaultMediaDir(), `live-${i}.ts`))),
    );
    // The remainders are 0, 1, 2 and 3, so all four files are compared. The numbers lie far apart,
    // so a segment need not be in the current window to be served.
    for (const n of [0, 5, 1_000_002, 1_000_003]) {
      const res = await get(`/demo/live/demo/demo/7/${n}.ts`);
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(files[n % 4])).toBe(true);
    }
    expect((await get('/demo/live/demo/demo/99999/5.ts')).statusCode).toBe(404);
    expect((await get('/demo/live/demo/demo/99999.m3u8')).statusCode).toBe(404);
  });
});

describe('guide', () => {
  it('covers every channel from a day back to three days ahead, without gaps, the same on every request', async () => {
    clock = Date.UTC(2025, 5, 1, 10, 20);
    const first = (await get(`/demo/xmltv.php?${creds('demo')}`)).body;
    // Ten minutes on, still within the same hour and day; the guide must come back identical to
    // the character.
    clock += 10 * 60_000;
    const second = (await get(`/demo/xmltv.php?${creds('demo')}`)).body;
    expect(second).toBe(first);

    const playlist = parseM3u((await get(`/demo/get.php?${creds('demo')}`)).body).items;
    const ids = playlist.filter((i) => i.url.includes('/live/')).map((i) => i.attrs['tvg-id']);
    const channels = [...first.matchAll(/<channel id="([^"]+)">/g)].map((m) => m[1]);
    // The guide lists the same channels in the same order as the playlist, which lets a player
    // join the two by id.
    expect(channels).toEqual(ids);

    // Reads the first twelve digits, yyyymmddhhmm, as UTC and ignores the seconds. Months count
    // from zero in `Date.UTC`, hence the `- 1`.
    const time = (s: string) =>
      Date.UTC(+s.slice(0, 4), +s.slice(4, 6) - 1, +s.slice(6, 8), +s.slice(8, 10), +s.slice(10, 12));
    const byChannel = new Map<string, [number, number][]>();
    for (const m of first.matchAll(
      /<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="([^"]+)">/g,
    )) {
      const list = byChannel.get(m[3]) ?? [];
      list.push([time(m[1]), time(m[2])]);
      byChannel.set(m[3], list);
    }
    // A channel without a single programme would have no entry in the map and make it smaller than
    // the list of ids.
    expect(byChannel.size).toBe(ids.length);
    for (const list of byChannel.values()) {
      expect(list[0][0]).toBeLessThanOrEqual(clock - DAY);
      // The end may fall up to an hour short of three full days ahead.
      expect(list[list.length - 1][1]).toBeGreaterThanOrEqual(clock + 3 * DAY - 3_600_000);
      // Programmes are kept in document order and each must start the moment the one before it
      // stops, so gaps, overlaps and wrong order all fail.
      for (let i = 1; i < list.length; i++) expect(list[i][0]).toBe(list[i - 1][1]);
    }
    expect(first).toMatch(/<title lang="en">[^<]+<\/title><desc lang="en">[^<]+<\/desc>/);
  });
});

describe('pictures', () => {
  it('draws a poster per title with its name, escaped, and refuses unknown ones', async () => {
    // Picks a film with an apostrophe in its name, since that character has to be escaped in the
    // SVG.
    const weaver = FILMS.find((f) => f.name.includes("'"))!;
    const res = await get(`/demo/img/film/${weaver.id}.svg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // Looks for a single word because a long title is wrapped between words, each line in its own
    // element.
    expect(res.body).toContain('Weaver&apos;s');
    expect(res.body).not.toContain("Weaver's");
    const other = await get(`/demo/img/film/${FILMS[1].id}.svg`);
    // Takes the first gradient colour, whose hue is worked out from the film's id, so two films
    // should differ.
    const fill = (svg: string) => /stop-color="([^"]+)"/.exec(svg)?.[1];
    expect(fill(other.body)).not.toBe(fill(res.body));
    // An unknown id, an unknown kind of picture and a wrong extension, in that order.
    for (const bad of ['/demo/img/film/999.svg', '/demo/img/poster/1.svg', '/demo/img/logo/1.png']) {
      expect((await get(bad)).statusCode).toBe(404);
    }
  });
});

describe('cross-origin access', () => {
  it('answers preflights and marks answers readable from any origin', async () => {
    // Browsers send the origin as the text 'null' for pages without a real one, such as local
    // files, so that case is the one tried.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/demo/live/demo/demo/1.m3u8',
      headers: { origin: 'null', 'access-control-request-headers': 'range' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toMatch(/Range/);
    const res = await get('/demo/live/demo/demo/1.m3u8', { origin: 'null' });
    // The wildcard also covers the 'null' origin, and it has to be on the answer itself, not just
    // on the preflight.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
