// Every route of the service given bad input: missing fields, wrong types, huge values, control
// characters, bad JSON, wrong methods, absurd ranges. Each answer is a 4xx that says what is wrong
// (JSON `error`, the page for the add-playlist page, a text for the demo supplier), never a 5xx,
// and the service answers normally afterwards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOX_CHANNEL_NAME, CHANNELS } from '../../demo/channels.js';
import { FILMS } from '../../demo/films.js';
import { demoPlaylistUrl } from '../../demo/index.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { loadConfig } from '../config.js';
import { proxyAddress } from '../stream/proxy-address.js';
import { type BuiltService, buildService } from './app.js';

/** What a refusal must carry. */
type Shape = 'json' | 'page' | 'text';

/**
 * One row of the table: the request to send and the form its refusal must take. The body comes
 * from one of json, raw or form; when a row sets none of them, the request goes out without a
 * body.
 */
interface Case {
  /**
   * Names the row in the failure list and nowhere else, so it may repeat: several rows are called
   * "a wrong method" and are told apart by the method and path printed beside it.
   */
  what: string;
  method: string;
  /**
   * Path and query as they go on the wire. A row has to escape its own values, because send()
   * neither encodes nor normalises them.
   */
  path: string;
  /** A JSON body (serialised here), or a raw one with its type. */
  json?: unknown;
  /**
   * Used when json is undefined and there is no form. Unless type is set too, no content-type
   * header is sent, as in the wrong-method rows with an empty body.
   */
  raw?: string | Buffer;
  type?: string;
  /**
   * Sent URL-encoded. It wins over json and raw if a row sets more than one.
   */
  form?: Record<string, string>;
  headers?: Record<string, string>;
  /**
   * Left out, it counts as 'json', so only the page and the demo supplier's text answers have to
   * name theirs.
   */
  shape?: Shape;
}

/**
 * The parts of a response that fault() judges, with the body read to its end and decoded.
 */
interface Answer {
  /**
   * 0 when node gives no status code, which fault() then reports like other statuses outside 400
   * to 499.
   */
  status: number;
  type: string;
  body: string;
}

/**
 * Sends one row and resolves with the answer whatever its status; it rejects only when the request
 * itself fails. It does not judge the answer, so beforeAll can use it for a request that must
 * succeed.
 */
function send(base: string, c: Case): Promise<Answer> {
  const at = new URL(base);
  let body: string | Buffer | undefined = c.raw;
  let type = c.type;
  // Tested against undefined and not for truth, so a falsy JSON value would still be sent as a
  // body. The rows with broken JSON pass undefined here, which leaves their raw text in place.
  if (c.json !== undefined) {
    body = JSON.stringify(c.json);
    // Fills in a type only where the row gave none, so a row can send a body under a type that
    // does not match it.
    type ??= 'application/json';
  }
  if (c.form) {
    body = new URLSearchParams(c.form).toString();
    type ??= 'application/x-www-form-urlencoded';
  }
  // A copy, so that the headers added below do not end up in the row's own object; the range rows
  // share one headers object between them.
  const headers: Record<string, string> = { ...c.headers };
  if (type) headers['content-type'] = type;
  // Counts bytes, not characters: "€" is one character but three bytes, and a length that is too
  // small would cut the body short. An empty string is still a body here and gets a length of 0.
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  // A promise settles once, so a connection error that follows a fully read answer changes
  // nothing, while one that comes before it rejects and fails the test.
  return new Promise((resolve, reject) => {
    // node:http sends the path exactly as written (fetch would tidy up "..", "%2e" and bad escapes).
    const req = request(
      { host: at.hostname, port: at.port, method: c.method, path: c.path, headers },
      (res) => {
        // The chunks are joined before they are decoded, since a chunk may end in the middle of a
        // multi-byte character.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    // A refused body may close the connection before it is all sent: the answer is what counts.
    req.on('error', reject);
    // With an undefined body this just ends the request.
    req.end(body);
  });
}

/** Sends bytes as they are, for what no HTTP client would send. */
function sendRaw(port: number, bytes: string): Promise<string> {
  // Resolves when the socket closes, with whatever had arrived by then, and has no path that
  // rejects. It sets no time limit: if the server kept the connection open, the test's own timeout
  // would end the wait.
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d: Buffer) => {
      // latin1 turns one byte into one character, so a chunk can be decoded by itself wherever it
      // was cut.
      got += d.toString('latin1');
    });
    // An 'error' event without a listener would be thrown and end the test run. Nothing needs
    // doing here, because 'close' follows the error and resolves with the text received so far.
    s.on('error', () => {});
    s.on('close', () => resolve(got));
    // The connection is not open yet; the socket holds the text until it is.
    s.write(bytes);
    // Closes the sending side only, after the text has gone out, so the answer can still be read.
    s.end();
  });
}

/** What is wrong with an answer to bad input, or null when it is a proper refusal. */
function fault(c: Case, a: Answer): string | null {
  // The status is judged before the body: a 200 or a 500 is a fault even when it carries a good
  // error text.
  if (a.status < 400 || a.status > 499) return `answered ${a.status}`;
  const shape = c.shape ?? 'json';
  if (shape === 'page') {
    // The page must still hold a form, so that someone who typed something wrong can correct it
    // there. A bare HTML error page counts as a fault.
    return a.type.startsWith('text/html') && /<form/i.test(a.body) ? null : `no page (${a.type})`;
  }
  if (shape === 'text') return a.body.trim() !== '' ? null : 'an empty answer';
  // Besides text that does not parse, the catch also takes a body of "null", as reading a field of
  // null throws.
  try {
    const parsed = JSON.parse(a.body) as { error?: unknown };
    return typeof parsed.error === 'string' && parsed.error !== '' ? null : 'no error text';
  } catch {
    // Gives the content type the answer claimed, which tells an HTML or plain-text error page from
    // damaged JSON.
    return `not JSON (${a.type})`;
  }
}

// Both tests share one running service, built once, so whatever a row leaves behind is there for
// the rows after it and for the second test.
describe('bad input on every route', () => {
  // Root of the temporary files: the service's data and the small build both lie under it, so
  // removing this one directory clears up everything the suite wrote.
  let dir: string;
  let built: BuiltService;
  let base: string;
  let port: number;
  // The TV whose details most rows borrow. It has the demo playlist attached, so a row can be
  // refused for its own mistake and not for want of a playlist.
  let tv: PairedTv;
  // Paired but given no playlist, for the row that asks for channels without one.
  let bare: PairedTv;

  // The order matters: pairing and attaching go over HTTP, so the service must be listening first,
  // and base must be set before either.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-bad-'));
    // A small build: the start page, the live files and the emulator page.
    const www = join(dir, 'dist/www');
    // recursive also creates dist on the way to dist/www, which is why the next mkdirSync can do
    // without it.
    mkdirSync(www, { recursive: true });
    mkdirSync(join(dir, 'dist/emulator'));
    writeFileSync(join(www, 'release.json'), JSON.stringify({ version: '1.1.6-bad' }));
    // The content is a short comment, 12 bytes for app.js, so the ranges asked for later start far
    // past its end.
    for (const f of ['index.html', 'body.js', 'app.js', 'app.css']) writeFileSync(join(www, f), `/* ${f} */`);
    for (const f of ['index.html', 'emulator.js', 'emulator.css', 'platform.js']) {
      writeFileSync(join(dir, 'dist/emulator', f), `/* ${f} */`);
    }
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      ZELVO_DEMO: '1',
      LOG_LEVEL: 'silent',
      ZELVO_BUILD_DIR: join(dir, 'dist'),
      // Limits would answer 429 before the input is looked at.
      ZELVO_PROOF_FAILURES_PER_MIN: '100000',
      ZELVO_PAGE_LOOKUPS_PER_MIN: '100000',
      ZELVO_ADD_PLAYLIST_PER_MIN: '100000',
      ZELVO_QR_PER_MIN: '100000',
      ZELVO_CHECKS_PER_MIN: '100000',
    });
    built = await buildService(config);
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number
    // can be read only once listen() has finished, as address() is null until then.
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    port = (built.app.server.address() as AddressInfo).port;
    // The service was built before its port was known, so it is told here, ahead of the first
    // request.
    built.listeningOn(port);
    base = `http://127.0.0.1:${port}`;
    tv = await pairTv(base, 'AA:BB:CC:00:50:01');
    bare = await pairTv(base, 'AA:BB:CC:00:50:02');
    // Attaches the demo playlist through the public page, as a user would, with the TV's MAC and
    // pairing code. The service plays both parts: it takes the address and also serves the
    // playlist found there.
    const page = await send(base, {
      what: 'attach',
      method: 'POST',
      path: '/add-playlist/',
      form: { mac: tv.mac, code: tv.pairCode, name: 'Demo', url: demoPlaylistUrl(base) },
    });
    // The page answers bad input with a 4xx, so a failed attach stops the suite here. Otherwise
    // later rows could be refused merely because the TV has no playlist, and would prove nothing.
    expect(page.status).toBe(200);
  });
  afterAll(async () => {
    // Closed before the directory goes, so the service does not lose its data files while it is
    // still running.
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant: describe() runs its body before beforeAll, when tv, base and
  // built are still unset. Call it only from inside a test.
  function cases(): Case[] {
    // The TV's own identity as a query, with the row's text appended, which is why that text
    // starts with "&". Rows use it when the mistake under test lies beyond the identity check.
    const q = (rest = '') => tv.q(rest);
    // extra is spread last, so a row can add headers or change the shape, as the range rows and
    // the demo supplier's rows do.
    const get = (what: string, path: string, extra: Partial<Case> = {}): Case => ({
      what,
      method: 'GET',
      path,
      ...extra,
    });
    // To send something other than JSON, pass undefined for json and put raw and type in extra.
    // With undefined and no extra, the request has no body at all.
    const post = (what: string, path: string, json: unknown, extra: Partial<Case> = {}): Case => ({
      what,
      method: 'POST',
      path,
      json,
      ...extra,
    });
    // Expects the page by default, since the rows that post a form all go to the add-playlist
    // page.
    const form = (
      what: string,
      path: string,
      fields: Record<string, string>,
      extra: Partial<Case> = {},
    ): Case => ({
      what,
      method: 'POST',
      path,
      form: fields,
      shape: 'page',
      ...extra,
    });
    const secret = 'x'.repeat(43);
    // Passed through as it is (an AC3 film would be converted, which no range past its start gets).
    const film = FILMS.find((f) => f.media === 'mp4')!;
    // Supplies the id for the row that asks for this channel without its user agent. The "!" rests
    // on the demo list holding that name; if it did not, reading the id below would throw and no
    // row would run.
    const boxChannel = CHANNELS.find((c) => c.name === BOX_CHANNEL_NAME)!;
    // Absolute, because the proxy's address is made from it; the row that asks the demo supplier
    // directly cuts the origin off again.
    const filmUrl = `${base}/demo/movie/demo/demo/${film.id}.mp4`;
    const playable = `${proxyAddress(base, filmUrl, built.services.secrets)}&${q()}`.slice(base.length);
    // The right MAC and code, so that a page row which spreads them is wrong only in the field it
    // adds.
    const pageTv = { mac: tv.mac, code: tv.pairCode };
    // 100,000 characters, meant for several fields. The row for a huge form field takes only the
    // first 5,000, to test the field's length apart from the limit on the whole body.
    const huge = 'x'.repeat(100_000);
    // An open range whose start, about 1e20, is larger than the integers a JavaScript number holds
    // exactly. It must be refused, not rounded, wrapped or answered with the whole file.
    const beyond = { headers: { range: 'bytes=99999999999999999999-' } };
    // Among the starts are some that a bare Number() would accept: '' gives 0, ' 60' gives 60,
    // '1e3' gives 1000 and '0x10' gives 16, so a route that merely converted the text would fail
    // here. Other sizes are worked out in place: 2 << 20 is 2,097,152 characters, and 800 "€"
    // signs make 2,400 bytes. A new row needs a path that is already escaped, and a shape if its
    // route does not answer in JSON.
    return [
      // Anywhere
      get('an unknown route', '/nope'),
      get('a broken escape in the path', '/api/%E0%A4%A'),
      { what: 'a wrong method', method: 'POST', path: '/api/status', raw: '' },
      { what: 'a wrong method', method: 'PUT', path: '/api/devices/check', json: {} },
      { what: 'a wrong method', method: 'DELETE', path: `/api/channels/public?${q()}` },

      // Check-in
      post('no body', '/api/devices/check', undefined),
      post('bad JSON', '/api/devices/check', undefined, { raw: '{"deviceId":', type: 'application/json' }),
      post('a list for a body', '/api/devices/check', []),
      post('wrong types', '/api/devices/check', { deviceId: 5, deviceSecret: true }),
      post('not a MAC', '/api/devices/check', { deviceId: 'hello', deviceSecret: secret }),
      post('a control character', '/api/devices/check', { deviceId: 'AA:BB\u0000', deviceSecret: secret }),
      post('a huge MAC', '/api/devices/check', { deviceId: huge, deviceSecret: secret }),
      post('a bad secret', '/api/devices/check', { deviceId: tv.mac, deviceSecret: 'short' }),
      post('a huge platform', '/api/devices/check', {
        deviceId: tv.mac,
        deviceSecret: secret,
        platform: huge,
      }),
      post('a body past the limit', '/api/devices/check', {
        deviceId: tv.mac,
        deviceSecret: 'x'.repeat(2 << 20),
      }),
      post('a prototype key', '/api/devices/check', undefined, {
        raw: `{"deviceId":"${tv.mac}","deviceSecret":"${secret}","__proto__":{"x":1}}`,
        type: 'application/json',
      }),
      post('deep nesting', '/api/devices/check', undefined, {
        raw: `${'['.repeat(200_000)}${']'.repeat(200_000)}`,
        type: 'application/json',
      }),
      post('a text body', '/api/devices/check', undefined, { raw: 'deviceId=x', type: 'text/plain' }),

      // The TV's playlists
      post('no key', '/api/devices/playlists/list', { deviceId: tv.mac }),
      post('a wrong key', '/api/devices/playlists/list', { deviceId: tv.mac, deviceKey: 'nope' }),
      post('a huge key', '/api/devices/playlists/list', { deviceId: tv.mac, deviceKey: huge }),
      post('a negative id', '/api/devices/playlists/activate', tv.body({ id: -1 })),
      post('a word for an id', '/api/devices/playlists/activate', tv.body({ id: 'abc' })),
      post('a null id', '/api/devices/playlists/activate', tv.body({ id: null })),
      post('an absurd id', '/api/devices/playlists/activate', tv.body({ id: 1e20 })),
      post('an unknown id', '/api/devices/playlists/activate', tv.body({ id: '999999999999' })),

      // Catalogue
      get('no query', '/api/channels/public'),
      get('an empty MAC', '/api/channels/public?deviceId='),
      get('control characters', '/api/channels/public?deviceId=%01%02'),
      get('a MAC twice', `/api/channels/public?${q('&deviceId=11:22:33:44:55:66')}`),
      get('an unknown kind', `/api/channels/public?${q('&kind=nope')}`),
      get('an unknown section', `/api/channels/public?${q('&section=x')}`),
      get('a huge category', `/api/channels/public?${q(`&category=${'x'.repeat(1001)}`)}`),
      get('a long paged flag', `/api/channels/public?${q('&paged=yesplease')}`),
      get('no playlist', `/api/channels/public?${bare.q('&kind=live')}`),
      get('an unknown section', `/api/channels/series-shows?${q('&section=zzz')}`),
      get('no show', `/api/channels/series-episodes?${q('&category=x')}`),
      get('an empty show', `/api/channels/series-episodes?${q('&category=x&show=')}`),
      get('no key', `/api/channels/counts?deviceId=${encodeURIComponent(tv.mac)}`),
      get('a wrong key', `/api/channels/account?deviceId=${encodeURIComponent(tv.mac)}&deviceKey=nope`),
      post('no MAC', '/api/channels/refresh', {}),
      post('no key', '/api/channels/refresh', { deviceId: tv.mac }),
      post('a text body', '/api/channels/refresh', undefined, { raw: 'x', type: 'text/plain' }),
      post('just a report kind', '/api/channels/screen', { deviceId: '#fit' }),
      post('a huge report', '/api/channels/screen', tv.body({ screen: 'x'.repeat(20_001) })),
      get('no words', `/api/channels/search?${q()}`),
      get('too many words', `/api/channels/search?${q(`&q=${'x'.repeat(201)}`)}`),
      get('no channel', `/api/channels/epg?${q()}`),
      get('a huge channel', `/api/channels/epg?${q(`&url=${'x'.repeat(5000)}`)}`),
      post('no channels', '/api/guide/grid', tv.body({ urls: [], from: 1, to: 2 })),
      post('bad JSON', '/api/guide/grid', undefined, { raw: '{"urls":[', type: 'application/json' }),
      post('a span of no length', '/api/guide/grid', tv.body({ urls: ['x'], from: 5, to: 5 })),
      post('huge times', '/api/guide/grid', tv.body({ urls: ['x'], from: 1e300, to: 1e301 })),
      post('no key', '/api/guide/grid', { deviceId: tv.mac, urls: ['x'], from: 1, to: 2 }),
      get('no span', `/api/channels/archive?${q('&url=x')}`),
      get('a word for a time', `/api/channels/archive?${q('&url=x&start=soon&end=later')}`),
      get('a huge channel', `/api/channels/archive?${q(`&url=${'x'.repeat(5000)}&start=1&end=2`)}`),
      get('a channel without archive', `/api/channels/archive?${q('&url=x&start=1&end=2')}`),
      get('an empty film', `/api/channels/movie-info?${q('&url=')}`),
      get('a film of no catalogue', `/api/channels/movie-info?${q('&url=http%3A%2F%2Fx.example%2Fa.mkv')}`),
      get('a show without its name', `/api/channels/series-info?${q('&category=Drama')}`),
      get('an empty show', `/api/channels/series-info?${q('&category=Drama&show=')}`),
      get('a huge show', `/api/channels/series-info?${q(`&category=Drama&show=${'x'.repeat(2000)}`)}`),
      get('a show of no catalogue', `/api/channels/series-info?${q('&category=Drama&show=Nobody')}`),

      // Relay
      post('no query', '/api/channels/relay', undefined, { raw: '#EXTM3U\n', type: 'audio/x-mpegurl' }),
      post(
        'a short token',
        `/api/channels/relay?deviceId=${encodeURIComponent(tv.mac)}&token=short`,
        undefined,
        {
          raw: '#EXTM3U\n',
          type: 'audio/x-mpegurl',
        },
      ),
      post(
        'a forged token',
        `/api/channels/relay?deviceId=${encodeURIComponent(tv.mac)}&token=${'A'.repeat(32)}`,
        undefined,
        {
          raw: '#EXTM3U\n',
          type: 'audio/x-mpegurl',
        },
      ),
      get(
        'a wrong method',
        `/api/channels/relay?deviceId=${encodeURIComponent(tv.mac)}&token=${'A'.repeat(32)}`,
      ),

      // Stream proxy, tracks, QR
      get('nothing', '/api/stream/proxy'),
      get('no key', '/api/stream/proxy?url=x'),
      get('an address it did not give out', `/api/stream/proxy?url=x&${q()}`),
      get('a huge address', `/api/stream/proxy?url=${'x'.repeat(9000)}&${q()}`),
      get('a range past the end', playable, beyond),
      // The address plays when its start is good, so each of these is refused for its start alone.
      ...[
        '',
        'soon',
        '-1',
        '86400.5',
        '86401',
        '99999',
        '1e3',
        'Infinity',
        'NaN',
        '0x10',
        '60,5',
        '1.',
        ' 60',
        '9'.repeat(40),
      ].map((start) =>
        get(`a start of "${start.slice(0, 12)}"`, `${playable}&start=${encodeURIComponent(start)}`),
      ),
      get('two starts', `${playable}&start=1&start=2`),
      get('nothing', '/api/stream/live.m3u8'),
      get('no key', '/api/stream/live.ts?url=x&ua=y&sig=z'),
      get('an address it did not give out', `/api/stream/live.ts?url=x&ua=y&sig=z&${q()}`),
      get('a huge address', `/api/stream/live.m3u8?url=${'x'.repeat(9000)}&ua=y&${q()}`),
      get('a line break in the user agent', `/api/stream/live.ts?url=x&ua=a%0d%0aX-Evil:%201&${q()}`),
      get('an empty user agent', `/api/stream/live.ts?url=x&ua=&${q()}`),
      get('a huge referrer', `/api/stream/live.ts?url=x&ref=${'r'.repeat(2000)}&${q()}`),
      get('an expiry that is no number', `/api/stream/live.ts?url=x&ua=y&exp=soon&sig=z&${q()}`),
      get('two addresses', `/api/stream/live.m3u8?url=x&url=y&ua=y&${q()}`),
      get('no film', `/api/stream/tracks?${q()}`),
      get('no key', '/api/stream/tracks?url=x'),
      get('a film of no catalogue', `/api/stream/tracks?${q('&url=x')}`),
      get('no data', '/api/stream/qr'),
      get('2,400 bytes of data', `/api/stream/qr?data=${encodeURIComponent('€'.repeat(800))}`),
      get('a size that is no number', '/api/stream/qr?data=x&size=big'),

      // Add-playlist page
      get('a huge MAC', `/add-playlist/?mac=${'x'.repeat(300)}`, { shape: 'page' }),
      form('a bad MAC', '/add-playlist/', { mac: 'zz', url: 'http://x.example/a.m3u' }),
      form('no code', '/add-playlist/', { mac: tv.mac, url: 'http://x.example/a.m3u' }),
      form('a wrong code', '/add-playlist/', {
        mac: tv.mac,
        code: 'AAAA-AAAA',
        url: 'http://x.example/a.m3u',
      }),
      form('a script address', '/add-playlist/', { ...pageTv, url: 'javascript:alert(1)' }),
      form('a huge field', '/add-playlist/', { ...pageTv, url: huge.slice(0, 5000) }),
      form('a body past the limit', '/add-playlist/', { ...pageTv, name: huge }),
      post('bad JSON', '/add-playlist/', undefined, {
        raw: '{',
        type: 'application/json',
        shape: 'page',
      }),
      post('a text body', '/add-playlist/', undefined, {
        raw: 'mac=x',
        type: 'text/plain',
        shape: 'page',
      }),
      form('nothing', '/add-playlist/remove', {}),
      form('a word for an id', '/add-playlist/remove', { ...pageTv, id: 'abc' }),
      form('an absurd id', '/add-playlist/activate', { ...pageTv, id: '99999999999999' }),
      form('a bad earlier code', '/add-playlist/claim', { ...pageTv, earlier: 'zz' }),
      form('a control character', '/add-playlist/claim', { mac: '\u0000', code: '\u0001' }),

      // The TV app's files
      { what: 'a wrong method', method: 'POST', path: '/tv/version.js', raw: '' },
      get('a huge version', `/tv/app.js?v=${'x'.repeat(65)}`),
      get('a path out', '/tv/..%2F..%2Fetc%2Fpasswd'),
      get('a huge name', `/tv/${'x'.repeat(250)}`),
      get('a path out', '/%2e%2e/%2e%2e/etc/passwd'),
      get('a range past the end', '/app.js', beyond),
      get('an unknown library', '/emulator/lib/nope.js'),
      get('a path out', '/emulator/tv/%2e%2e/%2e%2e/etc/passwd'),
      get('a range past the end', '/emulator/tv/app.js', beyond),

      // Demo supplier
      get('no login', '/demo/get.php', { shape: 'text' }),
      get('a user name twice', '/demo/get.php?username=a&username=b'),
      get('a wrong password', '/demo/xmltv.php?username=demo&password=bad', { shape: 'text' }),
      get('a wrong login', '/demo/live/x/y/1.ts', { shape: 'text' }),
      get('an absurd channel', '/demo/live/demo/demo/99999999999999999999999.ts', { shape: 'text' }),
      get('a bad segment', '/demo/live/demo/demo/1/abc.ts', { shape: 'text' }),
      get('a past of no time', '/demo/timeshift/demo/demo/60/yesterday/1.ts', { shape: 'text' }),
      get('a past of no date', '/demo/timeshift/demo/demo/60/2026-02-31:10-00/1.ts', { shape: 'text' }),
      get('a past without archive', '/demo/timeshift/demo/demo/60/2026-01-01:10-00/2.ts', { shape: 'text' }),
      get('a past of no stream', '/demo/streaming/timeshift.php?username=demo&password=demo', {
        shape: 'text',
      }),
      get('the box channel without its user agent', `/demo/live/demo/demo/${boxChannel.id}.m3u8`, {
        shape: 'text',
      }),
      get('a wrong extension', `/demo/movie/demo/demo/${film.id}.avi`, { shape: 'text' }),
      get('a control character', '/demo/series/demo/demo/%00.mkv', { shape: 'text' }),
      get('a range past the end', filmUrl.slice(base.length), {
        ...beyond,
        shape: 'text',
      }),
      get('an unknown picture kind', '/demo/img/nope/1.svg', { shape: 'text' }),
      get('an unknown picture', '/demo/img/film/99999999.svg', { shape: 'text' }),
      { what: 'a wrong method', method: 'POST', path: '/demo/get.php', raw: '' },
    ];
  }

  it('answers each with a 4xx that says what is wrong', async () => {
    // Faults are gathered, not thrown, so one run shows every row that got a wrong answer.
    const faults: string[] = [];
    // One request at a time, in the order of the list, so a service that breaks can be traced to
    // the row before the first failure.
    for (const c of cases()) {
      const f = fault(c, await send(base, c));
      // The path is cut to 80 characters because some rows carry thousands; the row's name tells
      // what was wrong with it.
      if (f) faults.push(`${c.method} ${c.path.slice(0, 80)} (${c.what}): ${f}`);
    }
    // Compared with an empty list, not by its length, so a failure prints the faults themselves.
    expect(faults).toEqual([]);
  });

  // These requests break the rules of HTTP itself, so they go over a bare socket, and only the
  // status line is checked, not the JSON shape the table asks for.
  it('answers what no client should send, and goes on answering', async () => {
    // The 20,000 characters of this one header exceed the 16 KiB (16,384 bytes) that Node's HTTP
    // server allows by default for the headers together.
    const oversized = await sendRaw(
      port,
      `GET /api/status HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(oversized).toMatch(/^HTTP\/1\.1 431/);
    // The control character stands in the request line itself, unescaped. In the table it appears
    // only as %01 or inside a body, which is still valid HTTP.
    const garbled = await sendRaw(port, 'GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(garbled).toMatch(/^HTTP\/1\.1 400/);
    // Has no method or path to read, only a blank line at its end, yet it must get an HTTP answer
    // and not a silent close.
    const notHttp = await sendRaw(
      port,
      '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003\r\n\r\n',
    );
    expect(notHttp).toMatch(/^HTTP\/1\.1 400/);

    // Plain fetch will do for these ordinary requests. The first shows that the service still
    // answers, the second that the paired TV is still known and its playlist can still be counted
    // after the bad input.
    expect((await fetch(`${base}/api/status`)).status).toBe(200);
    expect((await fetch(`${base}/api/channels/counts?${tv.q()}`)).status).toBe(200);
  });
});
