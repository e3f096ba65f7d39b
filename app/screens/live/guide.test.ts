/*
 * Checks the guide at three levels: the cards built from a list, the fetch with its five-minute
 * memory, and the drawing into the page as the focus moves. Every case runs on fake timers, so the
 * case itself decides which programme is on, when a held guide expires and when the focus has
 * rested. Requests go to a fake XHR whose reply is chosen by the case, or left pending until the
 * case answers it. The guide memory is module state shared by the cases, so it has to be emptied
 * between them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSettings, saveSettings } from '../../core/settings.js';
import { assembleTable } from '../../i18n/i18n.js';
import { initDeviceId } from '../../platform/device-id.js';
import { initServers } from '../../server/api.js';
import { type FakeReply, type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';
import { EPG_MEM_MS, epgHtml, epgMem, GUIDE_REST_MS, type GuideEntry, loadEpg, showGuide } from './guide.js';

/**
 * Months count from 0, so 4 is May. Hour 24 rolls over to 00:00 on the 18th, which is where Late
 * ends.
 */
const at = (h: number, m = 0) => new Date(2030, 4, 17, h, m).getTime();
/**
 * Without a description the key is left out altogether, the shape an entry has after a trip
 * through JSON.
 */
const show = (title: string, from: number, to: number, desc?: string): GuideEntry =>
  desc === undefined
    ? { start: at(from), end: at(to), title }
    : { start: at(from), end: at(to), title, desc };

/** The cards as [title, bar fill, start, end]. */
function cards(html: string): [string, string, string, string][] {
  // Parsing in a detached element gives back the texts as a viewer would read them, with the
  // escaping undone.
  const box = document.createElement('div');
  box.innerHTML = html;
  return Array.prototype.map.call(box.querySelectorAll('.zv-epg-card'), (c: HTMLElement) => [
    c.querySelector('.zv-epg-title')?.textContent ?? '',
    (c.querySelector('.zv-epg-fill') as HTMLElement).style.width,
    c.querySelector('.zv-epg-start')?.textContent ?? '',
    c.querySelector('.zv-epg-end')?.textContent ?? '',
  ]) as [string, string, string, string][];
}

/**
 * Four entries back to back, one more than is drawn, so three cards also prove the limit.
 */
const EVENING = [show('News', 20, 21), show('Film', 21, 22), show('Talk', 22, 23), show('Late', 23, 24)];

beforeAll(() => {
  // Has to be set before initDeviceId; the request cases expect this value as deviceId.
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  assembleTable();
  initServers();
  initDeviceId();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Emptied key by key because guide.ts holds the same object. A guide left behind could answer a
  // later case without a request.
  for (const k of Object.keys(epgMem)) delete epgMem[k];
});

describe('epgHtml', () => {
  // Each row is name, clock, list and expected cards. At 20:30 News has run 30 of 60 minutes, so
  // 50%. At 02:59 the next day nothing is on, the first entry stands in, and its 698% is cut to
  // 100. At 09:00 Morning has just ended, since an end is exclusive; Film stands in with a
  // negative share raised to 0, and the others start before it. A programme of no length is
  // divided by 1 ms instead of 0, and an equal start still counts as next.
  it.each([
    [
      'the programme on now, then the next two',
      at(20, 30),
      EVENING,
      [
        ['News', '50%', '20:00', '21:00'],
        ['Film', '0%', '21:00', '22:00'],
        ['Talk', '0%', '22:00', '23:00'],
      ],
    ],
    [
      'the first entry at 100 % when all lie in the past',
      at(23, 59) + 3 * 3600 * 1000,
      EVENING,
      [
        ['News', '100%', '20:00', '21:00'],
        ['Film', '0%', '21:00', '22:00'],
        ['Talk', '0%', '22:00', '23:00'],
      ],
    ],
    [
      'the first entry at 0 % before anything starts, and only the entries after it',
      at(9),
      [show('Film', 21, 22), show('Morning', 8, 9), show('News', 20, 21)],
      [['Film', '0%', '21:00', '22:00']],
    ],
    [
      'a past programme of no length at 100 %, and a next one that starts with it',
      at(22),
      [show('Blip', 21, 21), show('Same start', 21, 21)],
      [
        ['Blip', '100%', '21:00', '21:00'],
        ['Same start', '0%', '21:00', '21:00'],
      ],
    ],
  ])('shows %s', (_name, now, list, expected) => {
    vi.setSystemTime(now);
    expect(cards(epgHtml(list))).toEqual(expected);
  });

  // 20 of 60 minutes is 33.3%, drawn as 33%. The second entry has no description, so it must not
  // leave an empty box either.
  it('rounds the bar to a whole percent and marks only the current card', () => {
    vi.setSystemTime(at(20, 20));
    const html = epgHtml([show('Third', 20, 21, 'About it'), show('After', 21, 22)]);
    expect(cards(html)[0][1]).toBe('33%');
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelectorAll('.zv-epg-card.is-now')).toHaveLength(1);
    expect(box.querySelector('.zv-epg-desc')?.textContent).toBe('About it');
    expect(box.querySelectorAll('.zv-epg-desc')).toHaveLength(1);
    expect(box.querySelector('.zv-epg-dates')?.textContent).toBe('17/05/2030 – 17/05/2030');
  });

  // The cards are written through innerHTML, so an unescaped title would turn into a real element;
  // escaped, it reads back character for character.
  it('escapes the texts of the guide', () => {
    vi.setSystemTime(at(20, 30));
    const box = document.createElement('div');
    box.innerHTML = epgHtml([show('<img src=x onerror=alert(1)>', 20, 21, '<script>x</script>')]);
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector('.zv-epg-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('loadEpg', () => {
  let fake: typeof FakeXhr;
  let reply: FakeReply;
  // The fake reads the reply when a request is made, so a case can still replace it after this
  // setup.
  beforeEach(() => {
    reply = { status: 200, body: JSON.stringify({ epg: EVENING }) };
    fake = installFakeXhr(() => reply);
  });

  it('asks once per channel for five minutes, then again', async () => {
    vi.setSystemTime(at(20));
    // The space in the address shows that it is encoded: the parsed query has to give it back
    // unchanged.
    expect(await loadEpg('http://tv/a b')).toEqual(EVENING);
    const url = new URL(fake.sent[0].url);
    expect(url.pathname).toBe('/api/channels/epg');
    expect(url.searchParams.get('deviceId')).toBe('02:AA:BB:CC:DD:EE');
    expect(url.searchParams.get('url')).toBe('http://tv/a b');
    // An age of 299,999 ms is still fresh; at exactly 300,000 ms the guide is asked for again.
    vi.setSystemTime(at(20) + EPG_MEM_MS - 1);
    expect(await loadEpg('http://tv/a b')).toEqual(EVENING);
    expect(fake.sent).toHaveLength(1);
    vi.setSystemTime(at(20) + EPG_MEM_MS);
    await loadEpg('http://tv/a b');
    expect(fake.sent).toHaveLength(2);
  });

  // Two different addresses are used, because memory is keyed by address alone and would answer
  // the second call.
  it("sends the TV's language, so the service picks the guide's texts in it", async () => {
    await loadEpg('http://tv/en');
    saveSettings({ ...getSettings(), lang: 'pt' });
    try {
      await loadEpg('http://tv/pt');
    } finally {
      // Settings outlive the case, so the language is put back even when the call fails.
      saveSettings({ ...getSettings(), lang: 'en' });
    }
    expect(fake.sent.map((x) => new URL(x.url).searchParams.get('lang'))).toEqual(['en', 'pt']);
  });

  // The last column tells whether the empty list is remembered. A readable answer without a guide
  // is, so the second call sends nothing; a failure is not, so the next call tries again.
  it.each<[string, FakeReply, boolean]>([
    ['an answer without epg', { status: 200, body: '{}' }, true],
    ['a failure status', { status: 500, body: '{"error":"x"}' }, false],
    ['a body that is not JSON', { status: 200, body: '<html>' }, false],
    ['a network failure', 'network', false],
  ])('gives an empty list for %s (kept: %s)', async (_name, r, kept) => {
    reply = r;
    expect(await loadEpg('http://tv/x')).toEqual([]);
    await loadEpg('http://tv/x');
    expect(fake.sent).toHaveLength(kept ? 1 : 2);
  });
});

describe('showGuide', () => {
  it('drops the answer for a channel that is no longer previewed and keeps the tips', async () => {
    vi.setSystemTime(at(20, 30));
    const fake = installFakeXhr(() => 'pending');
    const line = document.createElement('div');
    const tips = document.createElement('div');
    // The line must have a parent, or showGuide discards the answer; the tips are only styled and
    // need none.
    document.body.appendChild(line);
    showGuide('http://tv/a', line, tips);
    // Lets the rest time run out, so the first channel's request is really under way before the
    // focus moves on.
    await vi.advanceTimersByTimeAsync(GUIDE_REST_MS);
    showGuide('http://tv/b', line, tips);
    await vi.advanceTimersByTimeAsync(GUIDE_REST_MS);
    expect(fake.sent).toHaveLength(2);
    // The first channel answers after the second was chosen, so its guide must not be drawn.
    fake.sent[0].respond(200, JSON.stringify({ epg: EVENING }));
    await flush();
    expect(line.textContent).toContain('No TV guide for this channel');
    expect(tips.style.display).toBe('');
    fake.sent[1].respond(200, JSON.stringify({ epg: EVENING }));
    await flush();
    expect(line.querySelectorAll('.zv-epg-card')).toHaveLength(3);
    expect(tips.style.display).toBe('none');
  });

  // Every call cancels the timer of the row before it, so only the last row can reach 150 ms.
  it('asks only for the row the focus rests on, once it has rested there', async () => {
    const fake = installFakeXhr(() => 'pending');
    const line = document.createElement('div');
    document.body.appendChild(line);
    const tips = document.createElement('div');
    // A held key: a row every 100 ms never rests long enough to be asked for.
    for (const ch of ['a', 'b', 'c']) {
      showGuide(`http://tv/${ch}`, line, tips);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fake.sent).toHaveLength(0);
    // The last row has already rested 100 ms in the loop, so the remaining 50 ms set off its
    // request.
    await vi.advanceTimersByTimeAsync(GUIDE_REST_MS - 100);
    expect(fake.sent.map((x) => x.url)).toEqual([expect.stringContaining(encodeURIComponent('http://tv/c'))]);
  });

  it('shows a guide held in memory once the move is drawn, without waiting for the focus to rest', async () => {
    vi.setSystemTime(at(20, 30));
    const fake = installFakeXhr(() => ({ status: 200, body: JSON.stringify({ epg: EVENING }) }));
    // Fills the memory, which accounts for the single request counted at the end.
    await loadEpg('http://tv/a');
    const line = document.createElement('div');
    document.body.appendChild(line);
    const tips = document.createElement('div');
    showGuide('http://tv/a', line, tips);
    // 50 ms is short of the 150 ms rest, so the cards can only have come by the path for held
    // guides.
    await vi.advanceTimersByTimeAsync(50);
    expect(line.querySelectorAll('.zv-epg-card')).toHaveLength(3);
    expect(fake.sent).toHaveLength(1);
  });
});
