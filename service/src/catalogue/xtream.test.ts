/*
 * Runs the catalogue readers against a small HTTP server on the loopback address that answers as a
 * supplier's player API would. A request is looked up in the `accounts` table by user name and
 * then by action, so an account is a set of canned answers, and a test can add or replace one just
 * before it calls the reader. The calls go through a real `Outbound`, which means encoding,
 * content types, cut connections and refusals are exercised end to end. Both the server's address
 * and the table are shared by the tests, so the address may be used only once `beforeAll` has run.
 * The checks of expiry texts, entities and playlist addresses call plain functions and need no
 * request.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbound } from '../net/outbound.js';
import { isKnownReadingError } from './catalogue-reading.js';
import { type SourceEvent, type SourceItem, type SourceShow, UNCATEGORISED } from './types.js';
import { readXtream } from './xtream.js';
import { accountExpiry, fetchXtreamAccount } from './xtream-account.js';
import { WEB_PAGE_ANSWER, type XtreamAccount, XtreamError, xtreamFromM3uUrl } from './xtream-api.js';
import { decodeEntities } from './xtream-fields.js';
import { fetchXtreamEpisodes, fetchXtreamFilmInfo } from './xtream-title-info.js';

// What the fake supplier answers, per account user name and action; a function may write the answer
// itself (a cut-off body).
type Answer = unknown | ((res: ServerResponse) => void);
/**
 * The inner key is the request's `action`; the empty key answers a request that names no action,
 * which is how the user info is asked for. The server looks here on each request, so an entry set
 * inside a test takes effect at once, and reused names such as `page` are simply overwritten.
 */
const accounts: Record<string, Record<string, Answer>> = {};
/**
 * The query string of each request in order of arrival, noted before the account is looked up, so
 * requests answered with 404 are here too. It is not emptied between tests, so look only at its
 * end.
 */
const seen: string[] = [];

/**
 * `extra` is spread last, so it can override a field as well as add one: `{ exp_date: null }`
 * gives an account without an end. It reaches `user_info` only; a test that needs another
 * `server_info` has to replace that part itself.
 */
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

/**
 * 2500 films are enough to go past one `items` event, which holds at most 2000 here. Odd indexes
 * are in category 20 and even ones in 21, so film 1 has id 5001 and is in Action.
 */
const manyFilms = Array.from({ length: 2500 }, (_, i) => ({
  stream_id: 5000 + i,
  name: `Film ${i}`,
  category_id: i % 2 ? '20' : '21',
  container_extension: 'mkv',
  added: '1700000000',
  rating: '6.5',
}));

// The space in the user name makes every address depend on correct encoding. Ids are mixed on
// purpose: stream 12 gives its category as the number 2 while the list says '2'. Category 3 has no
// streams and stream 13 names a category that is not listed, which covers both sides of the
// category fallback.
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

// Each list mixes unusable entries with usable ones, to show that a bad entry is skipped without
// failing the read. Category 5 has no name, so films that point to it end up uncategorised. In
// season 2 episode 202 is listed before 201, so the expected order comes from sorting and not from
// the answer.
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

/** A body written as it stands (JSON.stringify would put keys that look like numbers first). */
const raw =
  (body: string, type = 'application/json') =>
  (res: ServerResponse) =>
    res.writeHead(200, { 'content-type': type }).end(body);
/**
 * Used for real web pages and for valid JSON alike, because the label alone must not decide
 * whether an answer is readable.
 */
const HTML = 'text/html; charset=UTF-8';
/** An account whose lists are all empty, in the shapes suppliers use for that. */
const emptyLists = {
  get_live_categories: [],
  get_live_streams: [],
  get_vod_categories: {},
  get_vod_streams: {},
  get_series_categories: null,
  get_series: raw(''),
};

// With nothing but `auth: 0` to go on, the refusal counts as wrong credentials.
accounts.refused = { '': { user_info: { auth: 0 } } };
// The same `auth: 0`, but the status and the past date turn the refusal into an expiry. 1700000000
// seconds is 2023-11-14T22:13:20Z.
accounts.lapsed = { '': { user_info: { auth: 0, status: 'Expired', exp_date: '1700000000' } } };
// A 403 is reported as the supplier refusing this server, while the 401 of the next account is
// reported as refused credentials.
accounts.forbidden = { '': (res: ServerResponse) => res.writeHead(403).end('Forbidden') };
accounts.unauthorised = { '': (res: ServerResponse) => res.writeHead(401).end('No') };
// Valid JSON, but without any user info in it, so the reader has to say that this is no player API
// answer.
accounts.nobody = { '': [] };
accounts.cut = {
  '': userInfo(),
  get_live_categories: [],
  // The connection itself breaks here: the head promises 1000 bytes, a few dozen are sent and the
  // socket is destroyed. Compare `halfjson`, where the response ends properly and only the JSON is
  // incomplete.
  get_live_streams: (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('[{"stream_id":1,"name":"A"},{"stream_id":2,');
    // The short wait lets the head and the first bytes leave before the socket goes, so the reader
    // meets a broken body and not a request that got no answer.
    setTimeout(() => res.socket?.destroy(), 20);
  },
};
// Nested deeper than any supplier's record.
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
// The id and name are usable, so it is the 40 objects nested under `extra` that fail the read. The
// whole list fails; the entry is not skipped as other bad entries are. For scale, `deep(2)` is `{
// a: { a: 1 } }`.
accounts.deeplist = {
  '': userInfo(),
  get_live_categories: [],
  get_live_streams: [{ stream_id: 1, name: 'A', extra: deep(40) }],
};
// The same depth in the first answer, before any list is asked for, so the expected message speaks
// of the answer and not of the channel list.
accounts.deepinfo = { '': { user_info: { auth: 1, extra: deep(40) } } };
accounts.halfjson = {
  '': userInfo(),
  get_live_categories: [],
  // `end` completes the response normally, so HTTP reports no error and the cut shows only in the
  // text, which stops inside a string.
  get_live_streams: (res: ServerResponse) => res.end('[{"stream_id":1,"name":"A"},{"str'),
};

// Lists as objects keyed by id, in the order written; an id missing from a record is its key.
accounts.keyed = {
  '': userInfo(),
  get_live_categories: raw(
    '{"7": {"category_id": "7", "category_name": "News"}, "3": {"category_name": "Sport"}}',
  ),
  get_live_streams: raw(
    '{"12": {"name": "Sport One", "category_id": "3"}, "11": {"stream_id": 11, "name": "News One", "category_id": 7}}',
  ),
  get_vod_categories: { 20: { category_id: '20', category_name: 'Drama' } },
  get_vod_streams: { 5: { stream_id: 5, name: 'Film', category_id: '20' } },
  get_series_categories: { 30: { category_id: 30, category_name: 'Shows' } },
  get_series: raw('{"70": {"name": "The Show", "category_id": "30"}, "user_info": {"auth": 1}}'),
};

// Escaped names, relative pictures and ids listed twice.
const ICONS: [string, string | null][] = [
  ['/images/logo21.png', 'ORIGIN/images/logo21.png'],
  ['images/x.png', 'ORIGIN/x/images/x.png'],
  ['../up.png', 'ORIGIN/up.png'],
  ['//cdn.example/x.png', 'http://cdn.example/x.png'],
  ['https://img.example/d.png', 'https://img.example/d.png'],
  ['data:image/png;base64,AAAA', null],
  ['javascript:alert(1)', null],
  ['ftp://host/x.png', null],
  [' ', null],
];
// The icons take stream ids 1 to 9 and the last entry repeats id 1, so it must be dropped.
// `&amp;amp;` shows that names are decoded exactly once, and the empty first entry of
// `backdrop_path` that the next one is taken instead.
accounts.tidy = {
  '': userInfo(),
  get_live_categories: [{ category_id: '1', category_name: 'News &amp; Talk' }],
  get_live_streams: [
    ...ICONS.map(([icon], i) => ({
      stream_id: i + 1,
      name: `Icon ${i}`,
      category_id: '1',
      stream_icon: icon,
    })),
    { stream_id: 1, name: 'Icon 0 again', category_id: '1' },
  ],
  get_vod_categories: [],
  get_vod_streams: [
    { stream_id: 9, name: 'Fast &amp;amp; Loose', plot: 'It&#39;s &quot;good&quot;', cover: '/c/f.jpg' },
    { stream_id: 9, name: 'Fast again' },
    { stream_id: 10, name: 'Caf&eacute;', backdrop_path: ['', 'bd/1.jpg'], cast: 'A &amp; B' },
  ],
  get_series_categories: [],
  get_series: [
    { series_id: 70, name: 'Law &amp; Order', plot: 'Crime &hellip;', cover: 'covers/s.jpg' },
    { series_id: 70, name: 'Law again' },
  ],
  get_series_info: {
    info: { name: 'Law &amp; Order', cover: '/s.jpg' },
    episodes: {
      1: [{ id: 1, episode_num: 1, title: 'Pilot &#x2014; part 1', info: { plot: 'A &lt;b&gt;' } }],
    },
  },
  get_vod_info: { info: { movie_image: '/p.jpg', plot: 'A &amp; B', director: 'D &amp; E' } },
};

let server: Server;
/**
 * Unset until `beforeAll` has run, which is after the describe bodies and the `it.each` tables are
 * evaluated. Anything that holds the address must therefore be built inside a test or in a
 * function called from one.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only the path and query, so `URL` needs some base to parse it; the host
    // given here is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(u.search);
    // `searchParams` decodes the value, so `full%20user` finds the key 'full user'.
    const account = accounts[u.searchParams.get('username') ?? ''];
    // The API is served only below `/x/`, so a reader that loses the path of the account's server
    // address gets a 404.
    if (u.pathname !== '/x/player_api.php' || !account) {
      res.statusCode = 404;
      return res.end();
    }
    // Only this account checks its password, and it refuses in the supplier's manner: a 200 answer
    // with `auth: 0`. The others accept any password, which lets a test choose one freely.
    if (account === accounts['full user'] && u.searchParams.get('password') !== 'p@ss/wörd') {
      return res.end(JSON.stringify({ user_info: { auth: 0 } }));
    }
    const answer = account[u.searchParams.get('action') ?? ''];
    // A function owns the whole response, including status, headers and how it ends, so nothing
    // may be written after it.
    if (typeof answer === 'function') return answer(res);
    // Compared with `undefined` because null is a real answer: `get_series_categories: null` is
    // sent as the JSON text `null`, while an action the account does not list gets a 404.
    if (answer === undefined) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer));
  });
  // Port 0 asks the system for a free port. The real number is known only once the server listens,
  // so this must be awaited before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so ones kept alive by the client
  // are ended here; otherwise this hook could wait on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * 10 << 20 is 10 × 1,048,576 = 10,485,760 bytes, well above the largest list served here.
 */
const limits = { timeoutMs: 5000, maxBytes: 10 << 20 };
const http = () =>
  new Outbound({ allowPrivate: false, trusted: [{ origin, pathPrefix: '/x/' }], userAgent: 'test' });
/**
 * The server address ends in a slash, and the expected addresses show that it is not doubled:
 * `/x/live/…`, not `/x//live/…`.
 */
const acct = (username: string, password = 'pw'): XtreamAccount => ({
  server: `${origin}/x/`,
  username,
  password,
});

/**
 * Reads to the end before returning. If the reader throws part way, the events gathered so far are
 * lost and the promise rejects, so the tests of failures see the error alone.
 */
async function collect(a: XtreamAccount): Promise<SourceEvent[]> {
  const events: SourceEvent[] = [];
  for await (const e of readXtream(a, http(), limits)) events.push(e);
  return events;
}

/**
 * Joins the batches into one list. A test that cares how titles are split over events has to look
 * at the events themselves.
 */
const items = (events: SourceEvent[]) => events.flatMap((e) => (e.type === 'items' ? e.items : []));
const shows = (events: SourceEvent[]) => events.flatMap((e) => (e.type === 'shows' ? e.shows : []));
const cats = (events: SourceEvent[], kind: string) =>
  events.flatMap((e) => (e.type === 'category' && e.kind === kind ? [e.name] : []));

describe('readXtream', () => {
  it('reads a whole account in supplier order', async () => {
    const events = await collect(acct('full user', 'p@ss/wörd'));
    // The credentials as path segments. The slash in the password must become %2F or it would
    // split the path, and ö becomes the two UTF-8 bytes %C3%B6.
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
    // Streams keep the order of the stream list, so News One comes first although Sport is the
    // first category listed. The number 2 still matches category '2', and 1700000000 seconds
    // becomes 1,700,000,000,000 ms.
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
    // The three live streams, then 2500 films as 2000 and 500. A batch ends at a change of kind,
    // even when it is not full.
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

    // The rating is out of five and is doubled: 4.2 becomes 8.4. The bare run time '45' gains its
    // unit, and the plot is kept as `showPlot`, not as `description`.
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
    // The account allows both ts and m3u8 and gets `.ts`; with m3u8 alone, as in `full user`, the
    // address ends in `.m3u8`. The date 'soon' is no number, so `added` is null.
    expect(all[0]).toMatchObject({
      category: UNCATEGORISED,
      streamUrl: `${origin}/x/live/sloppy/pw/2.ts`,
      logoUrl: null,
      tvgId: null,
      added: null,
    });
    // An empty `rating` gives way to `rating_5based`, 3.5 doubled to 7. The extension '../x' must
    // not reach the address, so mp4 takes its place.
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
    // Null categories and an empty object of series mean that there are none; neither fails the
    // read, and no fallback category is announced for a kind without titles.
    expect(cats(events, 'series')).toEqual([]);
  });

  it.each([
    ['refused', 'The supplier refused this user name and password.'],
    ['nobody', `The answer from ${'ORIGIN'} is not a player API answer.`],
    ['cut', 'was cut off.'],
    ['halfjson', 'The channel list from ORIGIN was cut off.'],
    ['deeplist', 'The channel list from ORIGIN holds an entry that is nested too deeply.'],
    ['deepinfo', 'The answer from ORIGIN is nested too deeply.'],
  ])('fails the read of account %s', async (name, message) => {
    // `toThrow` with a string looks for it inside the message, so 'was cut off.' is enough for
    // `cut`. The address is filled in here because the table is built before the port is known.
    await expect(collect(acct(name))).rejects.toThrow(message.replace('ORIGIN', origin));
  });

  it.each([
    ['refused', 'credentials', 'The supplier refused this user name and password.'],
    ['unauthorised', 'credentials', 'The supplier refused this user name and password.'],
    ['lapsed', 'expired', 'The supplier says this account expired on 2023-11-14.'],
    ['forbidden', 'server', "The supplier refused this server's connections"],
  ])('says what the supplier refused for account %s', async (name, refusal, message) => {
    // The catch turns the error into a value to inspect. Should the read succeed, `err` would be
    // the list of events and the `instanceof` check would fail.
    const err = await collect(acct(name)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamError);
    expect(err).toMatchObject({ refusal, message: expect.stringContaining(message) });
  });

  it('never puts the password in a failure message', async () => {
    // The account `cut` suits this because its failure message names the supplier's address, the
    // place where a password from the request could slip in.
    const err = await collect(acct('cut', 'secret-pass')).catch((e: Error) => e);
    expect(String(err)).not.toContain('secret-pass');
    // Shows that the message does name the supplier, so the check above does not pass merely
    // because the text is empty.
    expect(String(err)).toContain(origin);
  });

  it('reads categories, streams and series sent as objects keyed by id', async () => {
    const events = await collect(acct('keyed'));
    // Stream 12 is written before 11 and must stay first. Parsing the whole object with
    // `JSON.parse` would put the number-like keys in ascending order and lose that. Record 12 has
    // no `stream_id`, so its key serves as its id.
    expect(items(events).map((i) => [i.name, i.category, i.sourceId, i.streamUrl])).toEqual([
      ['Sport One', 'Sport', '12', `${origin}/x/live/keyed/pw/12.m3u8`],
      ['News One', 'News', '11', `${origin}/x/live/keyed/pw/11.m3u8`],
      ['Film', 'Drama', '5', `${origin}/x/movie/keyed/pw/5.mp4`],
    ]);
    // The `user_info` entry that sits among the series has no name and must not become a show.
    expect(shows(events).map((s) => [s.name, s.category, s.sourceId])).toEqual([['The Show', 'Shows', '70']]);
    expect(cats(events, 'live')).toEqual(['News', 'Sport']);
  });

  it('decodes escaped names and plots, resolves relative pictures and keeps the first of an id', async () => {
    const all = items(await collect(acct('tidy')));
    const live = all.filter((i) => i.kind === 'live');
    // One result per icon, in table order. A path from the root resolves against the origin, a
    // plain relative one against `/x/`, and schemes other than http and https give null.
    expect(live.map((i) => i.logoUrl)).toEqual(
      ICONS.map(([, want]) => want?.replace('ORIGIN', origin) ?? null),
    );
    expect(live.map((i) => i.name)).toEqual(ICONS.map((_, i) => `Icon ${i}`));
    expect(new Set(live.map((i) => i.category))).toEqual(new Set(['News & Talk']));
    // `toMatchObject` also compares the length of an array, so this fails if the second film with
    // id 9 is kept.
    expect(all.filter((i) => i.kind === 'movie')).toMatchObject([
      {
        name: 'Fast &amp; Loose',
        logoUrl: `${origin}/c/f.jpg`,
        details: { description: 'It\'s "good"' },
      },
      { name: 'Café', details: { backdrop: `${origin}/x/bd/1.jpg`, cast: 'A & B' } },
    ]);
    expect(shows(await collect(acct('tidy')))).toMatchObject([
      { name: 'Law & Order', logoUrl: `${origin}/x/covers/s.jpg`, details: { showPlot: 'Crime …' } },
    ]);
    const [ep] = await fetchXtreamEpisodes(acct('tidy'), '70', http(), limits);
    expect(ep).toMatchObject({
      name: 'Pilot — part 1',
      show: 'Law & Order',
      logoUrl: `${origin}/s.jpg`,
      details: { description: 'A <b>' },
    });
    // The supplier gives no rating, so the result has no `rating` field at all, where a listed
    // title would carry null.
    expect(await fetchXtreamFilmInfo(acct('tidy'), '9', http(), limits)).toEqual({
      cover: `${origin}/p.jpg`,
      description: 'A & B',
      director: 'D & E',
    });
  });
});

describe('answers that are not an account', () => {
  it.each<[string, Answer]>([
    ['an HTML page', raw('<!DOCTYPE html><html><title>Panel</title></html>', HTML)],
    ['an HTML page sent as JSON', raw('\n  <html>Login</html>')],
    ['text that says it is HTML', raw('Welcome to nginx!', HTML)],
  ])('names %s in place of the user info', async (_what, answer) => {
    accounts.page = { '': answer };
    const err = await collect(acct('page')).catch((e: unknown) => e);
    expect(err).toEqual(new XtreamError(WEB_PAGE_ANSWER));
    // The reader's callers can tell this failure from an unexpected one, so it must be among the
    // known reading errors.
    expect(isKnownReadingError(err)).toBe(true);
    // The account check reports the same failure as a value with `ok: false` and does not throw.
    expect(await fetchXtreamAccount(acct('page'), http(), limits)).toEqual({
      ok: false,
      error: WEB_PAGE_ANSWER,
    });
  });

  it.each<[string, Answer, string]>([
    ['a web page', raw('<html><body>Busy</body></html>', HTML), WEB_PAGE_ANSWER],
    ['broken text said to be HTML', raw('[{"stream_id": 1, "name": "A"} Busy]', HTML), WEB_PAGE_ANSWER],
    [
      'broken JSON',
      raw('[{"stream_id": 1, "name": "A"} Busy]'),
      'The channel list from ORIGIN is not a valid list.',
    ],
  ])('names %s in place of a list', async (_what, answer, message) => {
    accounts.page = { '': userInfo(), get_live_categories: [], get_live_streams: answer };
    // Given an error object, `toThrow` compares the message. The same broken text counts as a web
    // page when labelled HTML and as an invalid list when labelled JSON.
    await expect(collect(acct('page'))).rejects.toThrow(new XtreamError(message.replace('ORIGIN', origin)));
    // No user info is needed any more: the episodes are fetched with a single `get_series_info`
    // request.
    accounts.page = { get_series_info: answer };
    // The remaining case expects a message about the channel list, which does not apply to an
    // answer about episodes.
    if (message === WEB_PAGE_ANSWER) {
      await expect(fetchXtreamEpisodes(acct('page'), '1', http(), limits)).rejects.toThrow(WEB_PAGE_ANSWER);
    }
  });

  it('reads JSON that a panel labels as HTML', async () => {
    const json = (v: unknown) => raw(JSON.stringify(v), HTML);
    // Each empty list is rewritten as `[]` under the HTML label. `get_live_streams` must come
    // after the spread, or the empty list would replace it.
    accounts.page = {
      '': json(userInfo()),
      ...Object.fromEntries(Object.entries(emptyLists).map(([k]) => [k, json([])])),
      get_live_streams: json([{ stream_id: 1, name: 'A' }]),
    };
    expect(items(await collect(acct('page'))).map((i) => i.name)).toEqual(['A']);
  });
});

describe('archives of live streams', () => {
  it("keeps each stream's archive days, clamped, in the zone the server names", async () => {
    accounts.archived = {
      ...emptyLists,
      '': { ...userInfo(), server_info: { url: 'example.com', timezone: 'Europe/Berlin' } },
      get_live_streams: [
        { stream_id: 1, name: 'Days as text', tv_archive: 1, tv_archive_duration: '3' },
        { stream_id: 2, name: 'Too many', tv_archive: '1', tv_archive_duration: 30 },
        { stream_id: 3, name: 'Switched off', tv_archive: 0, tv_archive_duration: 7 },
        { stream_id: 4, name: 'No days', tv_archive: 1 },
        { stream_id: 5, name: 'Zero days', tv_archive: 1, tv_archive_duration: 0 },
      ],
    };
    const tz = 'Europe/Berlin';
    // Days as text are read as a number, 30 is cut to 14 and a missing count becomes 7. Zero days
    // means no archive, and `tv_archive: 0` wins over the 7 days given beside it.
    expect(items(await collect(acct('archived'))).map((i) => [i.name, i.archive])).toEqual([
      ['Days as text', { mode: 'xc', days: 3, tz }],
      ['Too many', { mode: 'xc', days: 14, tz }],
      ['Switched off', undefined],
      ['No days', { mode: 'xc', days: 7, tz }],
      ['Zero days', undefined],
    ]);
  });
});

describe('expired accounts', () => {
  it.each([
    ['its status and a past end', { status: 'Expired', exp_date: '1700000000' }, 'expired on 2023-11-14.'],
    ['a past end only', { status: 'Active', exp_date: 1700000000 }, 'expired on 2023-11-14.'],
    ['its status only', { status: 'Expired', exp_date: null }, 'has expired.'],
  ])('fail with the expiry, not as empty, when they say so by %s and list nothing', async (_w, info, end) => {
    accounts.lapsedempty = { '': userInfo(info), ...emptyLists };
    const err = await collect(acct('lapsedempty')).catch((e: unknown) => e);
    // Without the expiry check, an account whose lists are all empty would look like a successful
    // read of nothing. Either sign is enough: the status, or an end in the past even when the
    // status says Active.
    expect(err).toEqual(new XtreamError(`The supplier says this account ${end}`, 'expired'));
    expect(err).toMatchObject({ refusal: 'expired' });
    expect(isKnownReadingError(err)).toBe(true);
  });

  it('are still read when they list titles, and an active account may list nothing', async () => {
    accounts.lapsedfull = {
      '': userInfo({ status: 'Expired', exp_date: '1700000000' }),
      ...emptyLists,
      get_series: [{ series_id: 1, name: 'Kept' }],
    };
    // The status alone does not stop a read: one title is enough for the account to be treated as
    // working.
    expect(shows(await collect(acct('lapsedfull'))).map((s) => s.name)).toEqual(['Kept']);
    accounts.activeempty = { '': userInfo({ exp_date: '4102444800' }), ...emptyLists };
    // The guide address is the only event; with no titles, not even the fallback category is sent.
    expect((await collect(acct('activeempty'))).map((e) => e.type)).toEqual(['guide']);
  });

  it('keep their status and end in the account answer when refused for it', async () => {
    expect(await fetchXtreamAccount(acct('lapsed'), http(), limits)).toEqual({
      ok: false,
      error: 'The supplier says this account expired on 2023-11-14.',
      status: 'Expired',
      expiresAt: '2023-11-14T22:13:20.000Z',
    });
  });

  // Passed in as the current time, so the expected results do not change with the day the tests
  // run. The end of 2024-05-31T23:00Z lies one hour before it and counts as expired.
  const NOW = Date.parse('2024-06-01T00:00:00Z');
  it.each<[object, string | null]>([
    [{ status: 'Expired' }, 'The supplier says this account has expired.'],
    [
      { status: 'expired', expiresAt: '2024-05-01T00:00:00.000Z' },
      'The supplier says this account expired on 2024-05-01.',
    ],
    [
      { status: 'Active', expiresAt: '2024-05-31T23:00:00.000Z' },
      'The supplier says this account expired on 2024-05-31.',
    ],
    [{ status: 'Active', expiresAt: '2024-07-01T00:00:00.000Z' }, null],
    [{ status: 'Active', expiresAt: 'soon' }, null],
    [{}, null],
  ])('tells the expiry of %j', (info, text) => {
    // The status is compared without regard to case. A date that cannot be parsed, such as 'soon',
    // counts as no date, so with an Active status the answer is null.
    expect(accountExpiry(info, NOW)).toBe(text);
  });
});

describe('decodeEntities', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['Rock &amp;amp; Roll', 'Rock &amp; Roll'],
    ['L&#39;&Eacute;quipe &#x27;21&#X27;', "L'Équipe '21'"],
    ['&lt;b&gt; &quot;Q&quot; &apos;', '<b> "Q" \''],
    ['Caf&eacute; cr&egrave;me &Ccedil;a &ntilde; &uuml;', 'Café crème Ça ñ ü'],
    ['Sport&nbsp;1 &hellip; &euro;5', 'Sport\u00a01 … €5'],
    ['AT&T, R&B, Q&A;', 'AT&T, R&B, Q&A;'],
    [
      '&unknown; &constructor; &qacute; &#0; &#xD800; &#1114112;',
      '&unknown; &constructor; &qacute; &#0; &#xD800; &#1114112;',
    ],
    ['&#127916; &#x1F3AC;', '🎬 🎬'],
    ['no entity', 'no entity'],
  ])('reads %j as %j', (given, shown) => {
    // Decoding is a single pass, so `&amp;amp;` stops at `&amp;`. What is not a valid entity stays
    // as written: `constructor`, which a plain object lookup would find by inheritance, the lone
    // surrogate D800, and 1114112, one past the last code point 0x10FFFF.
    expect(decodeEntities(given)).toBe(shown);
  });
});

describe('fetchXtreamAccount', () => {
  it.each([
    ['full user', 'p@ss/wörd', { ok: true, status: 'Active', expiresAt: '2026-12-31T00:00:00.000Z' }],
    ['sloppy', 'pw', { ok: true, status: 'Active' }],
    ['refused', 'pw', { ok: false, error: 'The supplier refused this user name and password.' }],
    ['full user', 'wrong', { ok: false, error: 'The supplier refused this user name and password.' }],
  ])('reads %s / %s', async (user, password, expected) => {
    expect(await fetchXtreamAccount(acct(user, password), http(), limits)).toEqual(expected);
  });

  it.each([0, '0', '', 'null'])('treats exp_date %j as an account without end', async (exp) => {
    // None of these values may be read as a date, since 0 would become 1970. The answer is still
    // ok despite the status, because `auth` is 1 and this call does not look at the lists.
    accounts.expiry = { '': userInfo({ exp_date: exp, status: 'Expired' }) };
    expect(await fetchXtreamAccount(acct('expiry'), http(), limits)).toEqual({ ok: true, status: 'Expired' });
  });

  it('reports an unreachable supplier as not ok', async () => {
    const info = await fetchXtreamAccount(
      { server: 'http://10.0.0.1', username: 'u', password: 'p' },
      http(),
      limits,
    );
    // The address is turned down by the outbound rules, and that too comes back as a value with
    // the reason in `error`, not as an exception.
    expect(info.ok).toBe(false);
    expect(info.error).toMatch(/^Addresses on private or local networks are not allowed/);
  });
});

describe('details', () => {
  it('lists episodes by season and number, with show and episode details', async () => {
    const eps = await fetchXtreamEpisodes(acct('sloppy'), '70', http(), limits);
    // The last request made is the one just awaited. This holds as long as the tests run one after
    // another.
    expect(seen.at(-1)).toContain('action=get_series_info&series_id=70');
    // Episodes 201 and 202 carry no season of their own and take 2 from their group's key. An
    // empty title becomes 'Episode 1', and the entry without an id is left out.
    expect(eps.map((e) => [e.season, e.episode, e.name, e.sourceId])).toEqual([
      [1, 1, 'Pilot', '101'],
      [2, 1, 'Episode 1', '201'],
      [2, 2, 'S2E2', '202'],
    ]);
    // This episode has no picture or plot of its own, so the show's cover is its logo and the
    // show's plot appears only as `showPlot`.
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
    // 3725 seconds is 1 hour, 2 minutes and 5 seconds.
    expect(eps[2].details?.duration).toBe('01:02:05');
  });

  it.each<[string, unknown, [number | null, number | null, string, string][]]>([
    ['no episodes', {}, []],
    ['an empty season object', { info: {}, episodes: {} }, []],
    ['an empty list', { info: { name: 'S' }, episodes: [] }, []],
    [
      'a list of season lists',
      {
        info: { name: 'S' },
        episodes: [[{ id: 1, season: 1, episode_num: 2 }], [{ id: 2, season: 1, episode_num: 1 }]],
      },
      [
        [1, 1, '2', 'Episode 1'],
        [1, 2, '1', 'Episode 2'],
      ],
    ],
    [
      'seasons keyed, their episodes keyed too',
      {
        episodes: {
          2: { 0: { id: 21, episode_num: 1 } },
          1: { a: { id: 11, episode_num: 2 }, b: { id: 10, episode_num: 1 } },
        },
      },
      [
        [1, 1, '10', 'Episode 1'],
        [1, 2, '11', 'Episode 2'],
        [2, 1, '21', 'Episode 1'],
      ],
    ],
    [
      'a flat object keyed by episode',
      { episodes: { 5: { id: 5, season: 1, episode_num: 1 }, 6: { id: 6, season: '1', episode_num: '2' } } },
      [
        [1, 1, '5', 'Episode 1'],
        [1, 2, '6', 'Episode 2'],
      ],
    ],
    [
      'a list of keyed seasons and season lists',
      { episodes: [{ x: { id: 1, season: 2, episode_num: 1 } }, [{ id: 2, season: 1, episode_num: 1 }]] },
      [
        [1, 1, '2', 'Episode 1'],
        [2, 1, '1', 'Episode 1'],
      ],
    ],
    [
      'an episode listed twice',
      {
        episodes: {
          1: [
            { id: 7, episode_num: 1, title: 'First' },
            { id: 7, episode_num: 1, title: 'Again' },
          ],
        },
      },
      [[1, 1, '7', 'First']],
    ],
  ])('reads the episodes of %s', async (_what, answer, expected) => {
    accounts.shapes = { get_series_info: answer };
    const eps = await fetchXtreamEpisodes(acct('shapes'), '1', http(), limits);
    // Where groups come as a list, their position says nothing about the season, so it is read
    // from each episode; only an object's keys can supply one. Names are missing in most cases and
    // are built from the episode number. An id listed twice keeps 'First'.
    expect(eps.map((e) => [e.season, e.episode, e.sourceId, e.name])).toEqual(expected);
  });

  it('reads a film page and answers null when the supplier has none', async () => {
    // `toEqual` allows no extra fields with a value, so the empty `backdrop_path` must not produce
    // a backdrop.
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
    // Some answers carry an empty list where the record should be; it must give null and not an
    // empty set of details.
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
    // Both `get.php` and `player_api.php` are accepted. The path before the file name is kept, so
    // `/panel` stays in the server address, and the credentials are decoded: `c%26d` is 'c&d'. A
    // missing password, another file name, another scheme or text that is no address gives null.
    expect(xtreamFromM3uUrl(url)).toEqual(expected);
  });
});
