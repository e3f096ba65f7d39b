/*
 * Checks how typed form input is read, without a server or a store. Tables of cases run
 * normaliseMac on the spellings of a MAC and readForm on incomplete or wrong forms, and two single
 * tests follow a valid form to the source it yields. Refusals are matched by a word of their
 * sentence, so the wording may change as long as it still names the field.
 */
import { describe, expect, it } from 'vitest';
import { normaliseMac, readForm } from './form.js';

describe('normaliseMac', () => {
  // "ab:c" passes as a shorter identifier made of runs of one or two characters; "not a mac at
  // all" fails because "not" has three.
  it.each([
    ['ab:cd:ef:01:23:45', 'AB:CD:EF:01:23:45'],
    [' AB-CD-EF-01-23-45 ', 'AB:CD:EF:01:23:45'],
    ['abcdef012345', 'AB:CD:EF:01:23:45'],
    ['ab cd ef 01 23 45', 'AB:CD:EF:01:23:45'],
    ['ab:c', 'AB:C'],
    ['', null],
    ['not a mac at all', null],
    ['<script>', null],
  ])('%s → %s', (input, want) => {
    expect(normaliseMac(input)).toBe(want);
  });
});

describe('readForm', () => {
  const mac = 'AA:BB:CC:DD:EE:FF';

  it('reads an M3U address with an optional guide', () => {
    expect(
      readForm({ mac, name: ' Home ', url: 'http://x.example/get.php?a=1', epg: 'https://g.example/x.xml' }),
    ).toEqual({
      ok: true,
      mac,
      name: 'Home',
      source: { kind: 'm3u', url: 'http://x.example/get.php?a=1', guide: 'https://g.example/x.xml' },
    });
  });

  it('reads an account, trimming the player address a user may paste', () => {
    const r = readForm({
      mac,
      name: 'A',
      type: 'xtream',
      server: 'http://s.example:8080/player_api.php',
      username: 'u',
      password: 'p',
    });
    expect(r).toMatchObject({
      ok: true,
      source: { kind: 'xtream', server: 'http://s.example:8080', username: 'u', password: 'p' },
    });
  });

  // Each form has one fault, so the word shows which check refused it. The name of 61 characters
  // is one over the limit, and "javascript:alert(1)" parses as a URL and is stopped by the
  // protocol check alone.
  it.each([
    [{ name: 'A', url: 'http://x' }, 'MAC address'],
    [{ mac, url: 'http://x' }, 'name'],
    [{ mac, name: 'x'.repeat(61), url: 'http://x' }, 'at most 60'],
    [{ mac, name: 'A', url: 'ftp://x' }, 'http://'],
    [{ mac, name: 'A', url: 'nonsense' }, 'not a web address'],
    [{ mac, name: 'A' }, 'playlist address'],
    [{ mac, name: 'A', type: 'xtream', server: 'http://s', password: 'p' }, 'user name'],
    [{ mac, name: 'A', type: 'xtream', server: 'http://s', username: 'u' }, 'password'],
    [{ mac, name: 'A', url: 'http://x', epg: 'javascript:alert(1)' }, 'guide'],
  ])('refuses %o with a sentence about the %s', (form, word) => {
    const r = readForm(form);
    expect(r.ok).toBe(false);
    // The condition narrows the result's type, since error exists only on a refusal; the line
    // above is what fails when a form is accepted.
    if (!r.ok) expect(r.error).toContain(word);
  });
});
