import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbound } from '../net/outbound.js';
import { type SourceEvent, type SourceItem, type SourceShow, UNCATEGORISED } from './types.js';
import {
  fetchXtreamAccount,
  fetchXtreamEpisodes,
  fetchXtreamFilmInfo,
  readXtream,
  type XtreamAccount,
  XtreamError,
  xtreamFromM3uUrl,
} from './xtream.js';

// What the fake supplier answers, per account user name and action; a function may write the answer
// itself (a cut-off body).
type Answer = unknown | ((res: import('node:http').ServerResponse) => void);
const accounts: Record<string, Record<string, Answer>> = {};
const seen: string[] = [];

const userInfo = (extra: object = {}) => ({
  user_info: {
    auth: 1,
    status: 'Active',
    exp_date: '1798675200',
    allowed_output_formats: ['m3u8'],
    ...extra,
  },
  server_info: { url: 'example.com', port: '80' },
});

const manyFilms = Array.from({ length: 2500 }, (_, i) => ({
  stream_id: 5000 + i,
  name: `Film ${i}`,
  category_id: i % 2 ? '20' : '21',
  container_extension: 'mkv',
  added: '1700000000',
  rating: '6.5',
}));

accounts['full user'] = {
  '': userInfo(),
  get_live_categories: [
    { category_id: '2', category_name: 'Sport' },
    { category_id: '1', category_name: 'News' },
    { category_id: '3', category_name: 'Empty one' },
  ],
  get_live_streams: [
    {
      stream_id: 11,
      name: 'News One',
      category_id: '1',
      stream_icon: 'http://img/n1.png',
      epg_channel_id: 'news.one',
    },
    { stream_id: '12', name: 'Sport One', category_id: 2, added: '1700000000' },
    { stream_id: 13, name: 'Lost', category_id: '99' },
  ],
  get_vod_categories: [
    { category_id: '21', category_name: 'Drama' },
    { category_id: '20', category_name: 'Action' },
  ],
  get_vod_streams: manyFilms,
  get_series_categories: [{ category_id: '30', category_name: 'Shows' }],
  get_series: [
    {
      series_id: 70,
      name: 'The Show',
      category_id: '30',
      cover: 'http://img/show.jpg',
      plot: 'Show plot',
      last_modified: '1600000000',
      rating_5based: '4.2',
      backdrop_path: ['http://img/back.jpg'],
      episode_run_time: '45',
    },
  ],
};

accounts.sloppy = {
  '': userInfo({ allowed_output_formats: ['ts', 'm3u8'], exp_date: null }),
  get_live_categories: {},
  get_live_streams: [
    null,
    'text',
    7,
    { name: 'No id' },
    { stream_id: 1, name: '' },
    { stream_id: 2, name: 'Kept', category_id: null, stream_icon: '', epg_channel_id: '', added: 'soon' },
  ],
  get_vod_categories: [null, { category_name: 'No id' }, { category_id: 5, category_name: null }],
  get_vod_streams: [
    {
      stream_id: '9',
      name: 'Film',
      category_id: 5,
      rating: '',
      rating_5based: 3.5,
      container_extension: '../x',
      plot: 'Plot',
      releasedate: '2020-02-02',
      backdrop_path: 'http://img/b.jpg',
    },
    { stream_id: 10, name: 'Other film', category_ids: [77, 5], rating: 'n/a', container_extension: null },
  ],
  get_series_categories: null,
  get_series: {},
  get_series_info: {
    info: { name: 'Seasons', cover: 'http://img/c.jpg', plot: 'About', genre: 'Comedy' },
    episodes: {
      '2': [
        {
          id: '202',
          episode_num: '2',
          title: 'S2E2',
          container_extension: 'mp4',
          info: { duration_secs: 3725 },
        },
        {
          id: '201',
          episode_num: 1,
          title: '',
          info: { movie_image: 'http://img/e.jpg', plot: 'Ep plot', rating: '8' },
        },
      ],
      '1': [
        { id: 101, episode_num: 1, season: '1', title: 'Pilot', added: '1600000000', info: [] },
        { title: 'no id' },
      ],
    },
  },
  get_vod_info: {
    info: {
      movie_image: 'http://img/p.jpg',
      plot: 'Film plot',
      cast: 'A, B',
      director: 'D',
      genre: 'Drama',
      releasedate: '2001-01-01',
      duration: '01:42:00',
      rating: '7.4',
      backdrop_path: [],
    },
    movie_data: { stream_id: 9 },
  },
};

accounts.refused = { '': { user_info: { auth: 0 } } };
accounts.lapsed = { '': { user_info: { auth: 0, status: 'Expired', exp_date: '1700000000' } } };
accounts.forbidden = { '': (res: import('node:http').ServerResponse) => res.writeHead(403).end('Forbidden') };
accounts.unauthorised = { '': (res: import('node:http').ServerResponse) => res.writeHead(401).end('No') };
accounts.nobody = { '': [] };
accounts.cut = {
  '': userInfo(),
  get_live_categories: [],
  get_live_streams: (res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('[{"stream_id":1,"name":"A"},{"stream_id":2,');
    setTimeout(() => res.socket?.destroy(), 20);
  },
};
// Nested deeper than any supplier's record.
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
accounts.deeplist = {
  '': userInfo(),
  get_live_categories: [],
  get_live_streams: [{ stream_id: 1, name: 'A', extra: deep(40) }],
};
accounts.deepinfo = { '': { user_info: { auth: 1, extra: deep(40) } } };
accounts.halfjson = {
  '': userInfo(),
  get_live_categories: [],
  get_live_streams: (res: import('node:http').ServerResponse) => res.end('[{"stream_id":1,"name":"A"},{"str'),
};

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(u.search);
    const account = accounts[u.searchParams.get('username') ?? ''];
    if (u.pathname !== '/x/player_api.php' || !account) {
      res.statusCode = 404;
      return res.end();
    }
    if (account === accounts['full user'] && u.searchParams.get('password') !== 'p@ss/wörd') {
      return res.end(JSON.stringify({ user_info: { auth: 0 } }));
    }
    const answer = account[u.searchParams.get('action') ?? ''];
    if (typeof answer === 'function') return answer(res);
    if (answer === undefined) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const limits = { timeoutMs: 5000, maxBytes: 10 << 20 };
const http = () =>
  new Outbound({ allowPrivate: false, trusted: [{ origin, pathPrefix: '/x/' }], userAgent: 'test' });
const acct = (username: string, password = 'pw'): XtreamAccount => ({
  server: `${origin}/x/`,
  username,
  password,
});

async function collect(a: XtreamAccount): Promise<SourceEvent[]> {
  const events: SourceEvent[] = [];
  for await (const e of readXtream(a, http(), limits)) events.push(e);
  return events;
}

const items = (events: SourceEvent[]) => events.flatMap((e) => (e.type === 'items' ? e.items : []));
const shows = (events: SourceEvent[]) => events.flatMap((e) => (e.type === 'shows' ? e.shows : []));
const cats = (events: SourceEvent[], kind: string) =>
  events.flatMap((e) => (e.type === 'category' && e.kind === kind ? [e.name] : []));

describe('readXtream', () => {
  it('reads a whole account in supplier order', async () => {
    const events = await collect(acct('full user', 'p@ss/wörd'));
    const creds = 'full%20user/p%40ss%2Fw%C3%B6rd';

    expect(events[0]).toEqual({
      type: 'guide',
      urls: [`${origin}/x/xmltv.php?username=full%20user&password=p%40ss%2Fw%C3%B6rd`],
    });
    // Each kind's titles, then its categories: listed ones with titles in list order, then the fallback.
    expect(events.map((e) => (e.type === 'category' ? `${e.kind}:${e.name}` : e.type))).toEqual([
      'guide',
      'items',
      'live:Sport',
      'live:News',
      `live:${UNCATEGORISED}`,
      'items',
      'items',
      'movie:Drama',
      'movie:Action',
      'shows',
      'series:Shows',
    ]);

    const all = items(events);
    expect(all.slice(0, 3)).toEqual<SourceItem[]>([
      {
        kind: 'live',
        name: 'News One',
        category: 'News',
        streamUrl: `${origin}/x/live/${creds}/11.m3u8`,
        logoUrl: 'http://img/n1.png',
        tvgId: 'news.one',
        tvgName: null,
        show: null,
        season: null,
        episode: null,
        rating: null,
        added: null,
        sourceId: '11',
        details: null,
      },
      expect.objectContaining({
        name: 'Sport One',
        category: 'Sport',
        added: 1_700_000_000_000,
        sourceId: '12',
      }),
      expect.objectContaining({ name: 'Lost', category: UNCATEGORISED }),
    ]);

    const films = all.filter((i) => i.kind === 'movie');
    expect(films).toHaveLength(2500);
    expect(
      events.filter((e) => e.type === 'items').map((e) => (e.type === 'items' ? e.items.length : 0)),
    ).toEqual([3, 2000, 500]);
    expect(films[1]).toMatchObject({
      name: 'Film 1',
      category: 'Action',
      streamUrl: `${origin}/x/movie/${creds}/5001.mkv`,
      rating: 6.5,
      details: null,
    });

    expect(shows(events)).toEqual<SourceShow[]>([
      {
        category: 'Shows',
        name: 'The Show',
        logoUrl: 'http://img/show.jpg',
        rating: 8.4,
        added: 1_600_000_000_000,
        sourceId: '70',
        details: {
          cover: 'http://img/show.jpg',
          backdrop: 'http://img/back.jpg',
          duration: '45 min',
          showPlot: 'Show plot',
        },
      },
    ]);
  });

  it('skips unusable records and takes sloppy fields', async () => {
    const events = await collect(acct('sloppy'));
    const all = items(events);
    expect(all.map((i) => i.name)).toEqual(['Kept', 'Film', 'Other film']);
    expect(all[0]).toMatchObject({
      category: UNCATEGORISED,
      streamUrl: `${origin}/x/live/sloppy/pw/2.ts`,
      logoUrl: null,
      tvgId: null,
      added: null,
    });
    expect(all[1]).toMatchObject({
      category: UNCATEGORISED,
      streamUrl: `${origin}/x/movie/sloppy/pw/9.mp4`,
      rating: 7,
      details: { description: 'Plot', releaseDate: '2020-02-02', backdrop: 'http://img/b.jpg' },
    });
    expect(all[2]).toMatchObject({ rating: null, streamUrl: `${origin}/x/movie/sloppy/pw/10.mp4` });
    expect(shows(events)).toEqual([]);
    expect(cats(events, 'live')).toEqual([UNCATEGORISED]);
    expect(cats(events, 'movie')).toEqual([UNCATEGORISED]);
    expect(cats(events, 'series')).toEqual([]);
  });

  it.each([
    ['refused', 'The supplier refused this user name or password.'],
    ['nobody', `The answer from ${'ORIGIN'} is not a player API answer.`],
    ['cut', 'was cut off.'],
    ['halfjson', 'The channel list from ORIGIN was cut off.'],
    ['deeplist', 'The channel list from ORIGIN holds an entry that is nested too deeply.'],
    ['deepinfo', 'The answer from ORIGIN is nested too deeply.'],
  ])('fails the read of account %s', async (name, message) => {
    await expect(collect(acct(name))).rejects.toThrow(message.replace('ORIGIN', origin));
  });

  it.each([
    ['refused', 'credentials', 'The supplier refused this user name or password.'],
    ['unauthorised', 'credentials', 'The supplier refused this user name or password.'],
    ['lapsed', 'expired', 'The supplier says this account expired on 2023-11-14.'],
    ['forbidden', 'server', "The supplier refused this server's connections"],
  ])('says what the supplier refused for account %s', async (name, refusal, message) => {
    const err = await collect(acct(name)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamError);
    expect(err).toMatchObject({ refusal, message: expect.stringContaining(message) });
  });

  it('never puts the password in a failure message', async () => {
    const err = await collect(acct('cut', 'secret-pass')).catch((e: Error) => e);
    expect(String(err)).not.toContain('secret-pass');
    expect(String(err)).toContain(origin);
  });
});

describe('fetchXtreamAccount', () => {
  it.each([
    ['full user', 'p@ss/wörd', { ok: true, status: 'Active', expiresAt: '2026-12-31T00:00:00.000Z' }],
    ['sloppy', 'pw', { ok: true, status: 'Active' }],
    ['refused', 'pw', { ok: false, error: 'The supplier refused this user name or password.' }],
    ['full user', 'wrong', { ok: false, error: 'The supplier refused this user name or password.' }],
  ])('reads %s / %s', async (user, password, expected) => {
    expect(await fetchXtreamAccount(acct(user, password), http(), limits)).toEqual(expected);
  });

  it.each([0, '0', '', 'null'])('treats exp_date %j as an account without end', async (exp) => {
    accounts.expiry = { '': userInfo({ exp_date: exp, status: 'Expired' }) };
    expect(await fetchXtreamAccount(acct('expiry'), http(), limits)).toEqual({ ok: true, status: 'Expired' });
  });

  it('reports an unreachable supplier as not ok', async () => {
    const info = await fetchXtreamAccount(
      { server: 'http://10.0.0.1', username: 'u', password: 'p' },
      http(),
      limits,
    );
    expect(info.ok).toBe(false);
    expect(info.error).toMatch(/^Addresses on private or local networks are not allowed/);
  });
});

describe('details', () => {
  it('lists episodes by season and number, with show and episode details', async () => {
    const eps = await fetchXtreamEpisodes(acct('sloppy'), '70', http(), limits);
    expect(seen.at(-1)).toContain('action=get_series_info&series_id=70');
    expect(eps.map((e) => [e.season, e.episode, e.name, e.sourceId])).toEqual([
      [1, 1, 'Pilot', '101'],
      [2, 1, 'Episode 1', '201'],
      [2, 2, 'S2E2', '202'],
    ]);
    expect(eps[0]).toMatchObject({
      kind: 'series',
      show: 'Seasons',
      streamUrl: `${origin}/x/series/sloppy/pw/101.mp4`,
      logoUrl: 'http://img/c.jpg',
      added: 1_600_000_000_000,
      details: { cover: 'http://img/c.jpg', genre: 'Comedy', showPlot: 'About' },
    });
    expect(eps[1]).toMatchObject({
      logoUrl: 'http://img/e.jpg',
      rating: 8,
      details: { description: 'Ep plot' },
    });
    expect(eps[2].details?.duration).toBe('01:02:05');
  });

  it.each([
    [{}, 0],
    [{ info: {}, episodes: {} }, 0],
    [{ info: { name: 'S' }, episodes: [] }, 0],
    [
      {
        info: { name: 'S' },
        episodes: [[{ id: 1, season: 1, episode_num: 2 }], [{ id: 2, season: 1, episode_num: 1 }]],
      },
      2,
    ],
  ])('reads the episodes of %j', async (answer, count) => {
    accounts.shapes = { get_series_info: answer };
    const eps = await fetchXtreamEpisodes(acct('shapes'), '1', http(), limits);
    expect(eps).toHaveLength(count);
    if (count === 2) expect(eps.map((e) => e.episode)).toEqual([1, 2]);
  });

  it('reads a film page and answers null when the supplier has none', async () => {
    expect(await fetchXtreamFilmInfo(acct('sloppy'), '9', http(), limits)).toEqual({
      cover: 'http://img/p.jpg',
      description: 'Film plot',
      cast: 'A, B',
      director: 'D',
      genre: 'Drama',
      releaseDate: '2001-01-01',
      duration: '01:42:00',
      rating: 7.4,
    });
    accounts.nofilm = { get_vod_info: { info: [], movie_data: {} } };
    expect(await fetchXtreamFilmInfo(acct('nofilm'), '9', http(), limits)).toBeNull();
  });
});

describe('xtreamFromM3uUrl', () => {
  it.each([
    [
      'http://host:8080/get.php?username=u&password=p&type=m3u_plus',
      { server: 'http://host:8080', username: 'u', password: 'p' },
    ],
    [
      'https://host/panel/get.php?username=a%20b&password=c%26d',
      { server: 'https://host/panel', username: 'a b', password: 'c&d' },
    ],
    [
      'http://host/player_api.php?username=u&password=p',
      { server: 'http://host', username: 'u', password: 'p' },
    ],
    ['http://host/get.php?username=u', null],
    ['http://host/playlist.m3u?username=u&password=p', null],
    ['ftp://host/get.php?username=u&password=p', null],
    ['not a url', null],
  ])('reads %s', (url, expected) => {
    expect(xtreamFromM3uUrl(url)).toEqual(expected);
  });
});
