/*
 * Builds live proxy addresses for one supplier stream and feeds their queries back into
 * `checkLive`, so signing and checking are tested as a pair. Channel addresses carry no expiry,
 * while part addresses are bound to one TV and to an expiry on the full hour. The clock is a fixed
 * value handed in as an argument, so results do not depend on when the tests run. The closing
 * table needs no secret: it picks MPEG-TS or HLS from the look of a URL alone.
 */
import { describe, expect, it } from 'vitest';
import { Secrets } from '../secrets.js';
import {
  checkLive,
  hlsFormOf,
  type LiveQuery,
  liveAddress,
  liveFormOf,
  livePartAddress,
  PART_TTL_MS,
  partExpiry,
} from './live-address.js';

const secrets = new Secrets(Buffer.from('a test secret of enough length'));
const other = new Secrets(Buffer.from('another secret of enough length'));
/**
 * The `+`, `&`, `=` and space would each change in a query if left unencoded: `+` would be read as
 * a space, and `&b=` would start a key of its own.
 */
const SUPPLIER = 'http://sup.example/live/u/p+q/7.ts?token=a&b=c d';
const HEADERS = { userAgent: 'Box/1.0 (Linux; ü)', referrer: 'http://portal.example/?a=1&b=2' };
/**
 * Half past the hour, so that `partExpiry` has something to round up.
 */
const NOW = Date.UTC(2026, 0, 1, 10, 30);

/** The query a TV sends for `address`, as the service's router reads it. */
function queryOf(address: string): LiveQuery {
  return Object.fromEntries(new URL(address).searchParams) as unknown as LiveQuery;
}

describe('live proxy addresses', () => {
  it('are the same on every reading, and give back exactly what they were made of', () => {
    const a = liveAddress('http://svc:8080', { url: SUPPLIER, headers: HEADERS }, secrets);
    expect(liveAddress('http://svc:8080', { url: SUPPLIER, headers: { ...HEADERS } }, secrets)).toBe(a);
    expect(a.startsWith('http://svc:8080/api/stream/live.ts?url=')).toBe(true);
    expect(checkLive(queryOf(a), 1, NOW, secrets)).toEqual({
      ok: true,
      part: false,
      target: { url: SUPPLIER, headers: HEADERS },
    });
    // The TV finds the supplier's address and the user agent by percent-decoding its keys.
    const q = a.slice(a.indexOf('?') + 1).split('&');
    // Cuts at the first `=` only; the order checked is url, ua, ref, sig.
    expect(q.map((p) => decodeURIComponent(p.slice(p.indexOf('=') + 1)))).toEqual([
      SUPPLIER,
      HEADERS.userAgent,
      HEADERS.referrer,
      expect.any(String),
    ]);
  });

  it('refuse anything the service did not sign: another address, other headers, another key', () => {
    const signed = queryOf(liveAddress('http://svc', { url: SUPPLIER, headers: HEADERS }, secrets));
    const tampered: [string, LiveQuery][] = [
      ['another address', { ...signed, url: `${SUPPLIER}x` }],
      ['another user agent', { ...signed, ua: 'Evil/1.0' }],
      ['no referrer', { ...signed, ref: undefined }],
      ['the user agent moved to the referrer', { ...signed, ua: undefined, ref: HEADERS.userAgent }],
      ['no signature', { ...signed, sig: undefined }],
      ['a part expiry added', { ...signed, exp: String(NOW + 1000) }],
    ];
    // Carrying the label through the comparison makes a failure name its case. The added expiry
    // fails because `checkLive` then verifies the text of a part, not that of a channel.
    for (const [what, q] of tampered) expect([what, checkLive(q, 1, NOW, secrets).ok]).toEqual([what, false]);
    expect(checkLive(signed, 1, NOW, other).ok).toBe(false);
    // Without headers the service hands out the supplier's own address: a signed one is no channel's.
    const bare = queryOf(liveAddress('http://svc', { url: SUPPLIER, headers: {} }, secrets));
    // The signature itself matches here; the refusal comes from `hasHeaders`.
    expect(checkLive(bare, 1, NOW, secrets).ok).toBe(false);
  });

  it('of a playlist’s parts play for their TV only, until they expire', () => {
    // 10:30 plus 24 hours is 10:30 the next day, rounded up to 11:00. A minute later, 10:31 gives
    // 11:00 too, hence the identical address below.
    const exp = partExpiry(NOW);
    expect(exp % 3600_000).toBe(0);
    expect(exp - NOW).toBeGreaterThanOrEqual(PART_TTL_MS);
    const tv = { id: 7, proof: 'deviceId=AA%3ABB&deviceKey=k.1' };
    const part = livePartAddress(
      'http://svc',
      'bytes',
      { url: SUPPLIER, headers: HEADERS },
      tv,
      exp,
      secrets,
    );
    // The proof is appended as it stands; encoding it again would turn `%3A` into `%253A`.
    expect(part.endsWith('&deviceId=AA%3ABB&deviceKey=k.1')).toBe(true);
    const q = queryOf(part);
    expect(checkLive(q, 7, NOW, secrets)).toEqual({
      ok: true,
      part: true,
      target: { url: SUPPLIER, headers: HEADERS },
    });
    expect(checkLive(q, 8, NOW, secrets)).toEqual({ ok: false, why: 'not-given-out' });
    expect(checkLive({ ...q, exp: String(exp + 3600_000) }, 7, NOW, secrets).ok).toBe(false);
    // Equal as a number, but only plain digits are accepted.
    expect(checkLive({ ...q, exp: `${exp}.0` }, 7, NOW, secrets).ok).toBe(false);
    // The expiry instant itself is already too late, since `exp` must be greater than `now`.
    expect(checkLive(q, 7, exp, secrets)).toEqual({ ok: false, why: 'expired' });
    // Made again within the hour, a playlist names the same addresses.
    expect(
      livePartAddress(
        'http://svc',
        'bytes',
        { url: SUPPLIER, headers: HEADERS },
        tv,
        partExpiry(NOW + 60_000),
        secrets,
      ),
    ).toBe(part);
  });

  // The two answers are independent: `/live/u/p/1` counts as bytes but has no `.ts` to swap, and
  // `/channel/1.ts` is bytes yet lies outside `/live/`, so both have no HLS form.
  it.each([
    ['http://h/live/u/p/1.ts', 'bytes', 'http://h/live/u/p/1.m3u8'],
    ['http://h/live/u/p/1', 'bytes', null],
    ['http://h/LIVE/u/p/1.TS?token=x', 'bytes', 'http://h/LIVE/u/p/1.m3u8?token=x'],
    ['http://h/live/u/p/1.m3u8', 'playlist', null],
    ['http://h/channel/1.ts', 'bytes', null],
    ['http://h/stream?id=1', 'playlist', null],
  ])('%s is played as %s, with the HLS form %s', (url, form, hls) => {
    expect(liveFormOf(url)).toBe(form);
    expect(hlsFormOf(url)).toBe(hls);
  });
});
