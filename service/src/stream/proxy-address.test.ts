/*
 * Checks that a supplier address survives being put into a signed proxy address and read back, and
 * that altered or wrongly signed addresses are refused. The round-trip cases decode it two ways:
 * with supplierUrlOf, which also checks the signature, and with a local decoder that plays the TV
 * and ignores it. Two keys made from different texts show that a signature is tied to its key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Secrets } from '../secrets.js';
import {
  proxyAddress,
  proxySignature,
  SIGNATURES_KEPT,
  supplierUrlOf,
  verifyProxy,
} from './proxy-address.js';

const secrets = new Secrets(Buffer.from('a test secret of enough length'));
const other = new Secrets(Buffer.from('another secret of enough length'));
const ORIGIN = 'http://tv.example:8080';

/** What the TV does with a proxy address to find the supplier's file. */
function tvDirectUrl(address: string): string | null {
  const at = address.indexOf('/api/stream/proxy?');
  if (at < 0) return null;
  const part = address
    .slice(at + '/api/stream/proxy?'.length)
    .split('&')
    .find((p) => p.startsWith('url='));
  if (!part) return null;
  try {
    // The 4 skips "url="; "+" must become a blank before decoding, or a "%2B" already decoded to
    // "+" would be lost too.
    return decodeURIComponent(part.slice(4).replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

describe('proxy addresses', () => {
  // Each odd character is a trap: "&" would end the query value if left bare, "+" would be read as
  // a blank, and "%2B" must come back as "%2B", so it travels as "%252B".
  const film = 'http://sup.example/movie/us%2Ber/p+a&ss/12.mkv?token=a b&x=ü';

  it('give the supplier address back to the TV and to the service, exactly', () => {
    const address = proxyAddress(ORIGIN, film, secrets);
    expect(address.startsWith(`${ORIGIN}/api/stream/proxy?url=`)).toBe(true);
    expect(tvDirectUrl(address)).toBe(film);
    expect(supplierUrlOf(address, secrets)).toBe(film);
    const query = new URL(address).searchParams;
    expect(verifyProxy(query.get('url'), query.get('sig'), secrets)).toBe(true);
  });

  it('round-trip any address', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), (tail) => {
        const url = `https://s.example/${tail}`;
        const address = proxyAddress(ORIGIN, url, secrets);
        expect(tvDirectUrl(address)).toBe(url);
        expect(supplierUrlOf(address, secrets)).toBe(url);
      }),
    );
  });

  // Each row must give null rather than throw, even "%E0%A4%A", whose cut-off escape makes
  // decodeURIComponent throw.
  it.each<[string, string]>([
    ['another key', proxyAddress(ORIGIN, film, other)],
    ['another address', proxyAddress(ORIGIN, film, secrets).replace('12.mkv', '13.mkv')],
    ['no signature', proxyAddress(ORIGIN, film, secrets).replace(/&sig=.*$/, '')],
    ['an undecodable value', `${ORIGIN}/api/stream/proxy?url=%E0%A4%A&sig=x`],
    ['not a proxy address', film],
  ])('refuse %s', (_, address) => {
    expect(supplierUrlOf(address, secrets)).toBeNull();
  });

  it('verify only texts', () => {
    const sig = new URL(proxyAddress(ORIGIN, film, secrets)).searchParams.get('sig');
    expect(verifyProxy(film, sig, secrets)).toBe(true);
    expect(verifyProxy([film], sig, secrets)).toBe(false);
    expect(verifyProxy(film, [sig], secrets)).toBe(false);
    expect(verifyProxy('', sig, secrets)).toBe(false);
  });

  it('sign as the key does, whether the signature was kept or not, and only with that key', () => {
    // 500 more addresses than SIGNATURES_KEPT, so the second round also asks for signatures that
    // may no longer be kept.
    const urls = Array.from({ length: SIGNATURES_KEPT + 500 }, (_, n) => `http://s.example/movie/${n}.mkv`);
    const sample = urls.filter((_, n) => n % 97 === 0);
    // Through more addresses than are kept, twice, with both keys asked for the same addresses.
    for (let round = 0; round < 2; round++) {
      for (const url of urls) proxySignature(url, secrets);
      for (const url of sample)
        for (const key of [secrets, other]) {
          const sig = proxySignature(url, key);
          // Compares with a signature made directly by the key, so one kept for the other key
          // would show up here.
          expect(sig).toBe(key.sign(`stream-proxy\n${url}`));
          expect(verifyProxy(url, sig, key)).toBe(true);
        }
    }
  });
});
