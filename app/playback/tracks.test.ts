/*
 * Checks how the player's track list, the file's track list and the viewer's stored choices come
 * together, using a fake hardware player and fake requests. A typical case says what the player
 * lists with playing(), says what the file lists with probed(), loads the file tracks, and then
 * reads the merged list or the calls the player received. The film on the player, the probe's
 * result, local storage and the loaded file tracks are shared state, so everything is set afresh
 * before each case. The load has to finish before the list is read or the choices are applied,
 * because the languages are filled in from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord } from '../../common/records.js';
import { initDeviceId } from '../platform/device-id.js';
import { type FakeXhr, flush, installFakeXhr } from '../server/fake-xhr.js';
import { resetReports } from '../server/reports.js';

/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted too. The mock reads
 * screen.ch at each call, which lets a case change films midway.
 */
const screen = vi.hoisted(() => ({ ch: null as ChannelRecord | null }));
vi.mock('./player-channel.js', () => ({ currentPlayerChannel: () => screen.ch }));

import type { MkvTracks } from '../../common/mkv.js';
import { AV } from './av.js';
import { type FakeAvPlay, installFakeAvPlay, removeFakeAvPlay } from './fake-avplay.js';
import { resetProbe, zvProbe } from './probe.js';
import { zvSubsOn } from './subtitles.js';
import { TRACK_PREFS_KEY, zvSaveTrackPref, zvTrackPrefs } from './track-prefs.js';
import {
  isImageSub,
  resetTracks,
  zvApplyTrackPrefs,
  zvFileTracks,
  zvLoadFileTracks,
  zvTrackDiag,
  zvTrackList,
} from './tracks.js';

const DIRECT = 'http://supplier.example/movie/u/p/42.mkv';
/**
 * The film's own address sits encoded inside a proxy address. zvLoadFileTracks takes it out again
 * and compares it with the address the probe read. Each call makes a new record, which matters
 * because a late answer is checked against the record object itself.
 */
const film = (direct = DIRECT): ChannelRecord =>
  ({
    name: 'Film',
    category: 'Films',
    kind: 'movie',
    logoUrl: null,
    streamUrl: '/api/stream/proxy?deviceId=d&url=' + encodeURIComponent(direct),
  }) as ChannelRecord;

interface PlayerTrack {
  type: 'AUDIO' | 'TEXT';
  lang?: string;
  codec?: string;
  on?: boolean;
}

let av: FakeAvPlay;
let Xhr: typeof FakeXhr;

/** The hardware player plays a stream with these tracks (numbered after a video track). */
function playing(tracks: PlayerTrack[]): void {
  // The video track takes index 0, so the listed tracks count from 1: one audio and three
  // subtitles become indexes 1, then 2, 3 and 4. Audio carries its language under "language",
  // subtitles under "track_lang".
  av.trackInfo = [{ index: 0, type: 'VIDEO', extra_info: '{"fourCC":"H264"}' }].concat(
    tracks.map((t, i) => ({
      index: i + 1,
      type: t.type,
      extra_info: JSON.stringify(
        t.type === 'AUDIO'
          ? { language: t.lang ?? '', fourCC: t.codec ?? 'AAC' }
          : { track_lang: t.lang ?? '', fourCC: t.codec ?? '' },
      ),
    })),
  );
  // The index is given before the filter, so a current track keeps its number from the full list.
  av.streamInfo = tracks.map((t, i) => ({ type: t.type, index: i + 1, on: t.on })).filter((t) => t.on);
  AV.open = true;
}

/**
 * A pair without a codec becomes AAC audio or plain text subtitles, so a subtitle counts as a
 * picture one only where a case says so.
 */
const file = (audio: string[][], subs: string[][]): MkvTracks => ({
  audio: audio.map(([lang, codec]) => ({ lang, title: '', codec: codec || 'A_AAC' })),
  subs: subs.map(([lang, codec]) => ({ lang, title: '', codec: codec || 'S_TEXT/UTF8' })),
});

/** The file tracks as if the TV's probe had read them just before the start. */
function probed(t: MkvTracks, direct = DIRECT): void {
  // The probe's result is used only when its address equals the film's, so both are set together.
  zvProbe.url = direct;
  zvProbe.data = t;
}

const langs = (type: 'AUDIO' | 'TEXT') => zvTrackList(type).map((t) => t.lang);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The address is set before initDeviceId, and the requests below are expected to carry it as
  // their device id.
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  initDeviceId();
  av = installFakeAvPlay();
  Xhr = installFakeXhr();
  resetProbe();
  resetReports();
  resetTracks();
  screen.ch = film();
});
afterEach(() => {
  // playing() sets this flag directly, without opening a stream, so it is put back by hand.
  AV.open = false;
  removeFakeAvPlay();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the player tracks completed from the file', () => {
  // The file has four subtitles against the player's three. Leaving out the PGS one makes the
  // counts agree, so "ger" lands on index 4 instead of "spa".
  it('matches three player subtitles to the text tracks of a file that also has a picture one', async () => {
    playing([{ type: 'AUDIO' }, { type: 'TEXT' }, { type: 'TEXT' }, { type: 'TEXT' }]);
    probed(
      file(
        [['eng']],
        [
          ['eng', 'S_TEXT/UTF8'],
          ['fre', 'S_TEXT/UTF8'],
          ['spa', 'S_HDMV/PGS'],
          ['ger', 'S_TEXT/ASS'],
        ],
      ),
    );
    await zvLoadFileTracks(screen.ch);
    expect(langs('TEXT')).toEqual(['eng', 'fre', 'ger']);
    expect(zvTrackList('TEXT').map((t) => t.index)).toEqual([2, 3, 4]);
    expect(langs('AUDIO')).toEqual(['eng']);
  });

  // With two subtitles on both sides the picture filter is not tried, and the PGS track keeps its
  // place as "eng". "UND" is compared in lower case, so the second audio track stays without a
  // language.
  it('pairs by order when the lengths agree, keeping languages the player gave and skipping "und"', async () => {
    playing([{ type: 'AUDIO', lang: 'de' }, { type: 'AUDIO' }, { type: 'TEXT' }, { type: 'TEXT' }]);
    probed(
      file(
        [['eng'], ['UND']],
        [
          ['eng', 'S_HDMV/PGS'],
          ['fre', 'S_TEXT/UTF8'],
        ],
      ),
    );
    await zvLoadFileTracks(screen.ch);
    expect(langs('AUDIO')).toEqual(['de', '']);
    expect(langs('TEXT')).toEqual(['eng', 'fre']);
  });

  it('keeps the player list as it is without file tracks, or when the lists cannot be matched', async () => {
    playing([{ type: 'TEXT', lang: 'it' }, { type: 'TEXT' }]);
    expect(langs('TEXT')).toEqual(['it', '']);
    probed(file([], [['eng'], ['fre'], ['spa']]));
    await zvLoadFileTracks(screen.ch);
    // Three text tracks in the file for two in the player: paired by order, as far as they go.
    expect(langs('TEXT')).toEqual(['it', 'fre']);
  });

  it.each([
    ['S_HDMV/PGS', true],
    ['s_vobsub', true],
    ['S_DVBSUB', true],
    ['dvb_sub', true],
    ['S_TEXT/UTF8', false],
    ['', false],
  ])('%s is a picture subtitle: %s', (codec, picture) => {
    expect(isImageSub(codec)).toBe(picture);
  });
});

describe('file tracks', () => {
  it("takes the probe's result for this very film without asking the service", async () => {
    const t = file([['eng'], ['fre']], [['eng']]);
    probed(t);
    await expect(zvLoadFileTracks(screen.ch)).resolves.toEqual(t);
    expect(Xhr.sent).toHaveLength(0);
  });

  // The address matches here but the probe holds no tracks at all, and an empty result must not
  // stop the request.
  it('asks the service when the probe read another film or found no tracks', async () => {
    probed(file([], []));
    // The promise is awaited only after the answer is given; the request is already out when the
    // call returns.
    const loaded = zvLoadFileTracks(screen.ch);
    const x = Xhr.sent[0];
    expect(x.method).toBe('GET');
    expect(x.url).toBe(
      '/api/stream/tracks?deviceId=' +
        encodeURIComponent('02:AA:BB:CC:DD:EE') +
        '&url=' +
        encodeURIComponent(DIRECT),
    );
    // One of the two lists is enough for the answer to count; the absent one reads as empty.
    x.respond(500, JSON.stringify({ audio: [{ lang: 'fre', title: 'VF', codec: 'A_AC3' }] }));
    // The answer counts whatever its status, as long as it carries a list.
    await expect(loaded).resolves.toEqual({
      audio: [{ lang: 'fre', title: 'VF', codec: 'A_AC3' }],
      subs: [],
    });
    expect(zvFileTracks()?.audio).toHaveLength(1);
  });

  // In the last case the body parses but has neither list, so the null set at the start of the
  // load is what comes back.
  it.each([
    ['a refused request', (x: FakeXhr) => x.failNetwork()],
    ['a body that is not JSON', (x: FakeXhr) => x.respond(200, '<html>')],
    ['an answer without lists', (x: FakeXhr) => x.respond(200, '{"error":"blocked"}')],
  ])('yields none for %s', async (_name, answer) => {
    const loaded = zvLoadFileTracks(screen.ch);
    answer(Xhr.sent[0]);
    await expect(loaded).resolves.toBeNull();
    expect(zvFileTracks()).toBeNull();
  });

  it('drops an answer that comes after the player moved to another film', async () => {
    const first = screen.ch;
    const loaded = zvLoadFileTracks(first);
    // The new record replaces the old one while the request is under way, so the answer, though
    // well formed, is neither returned nor kept.
    screen.ch = film('http://supplier.example/movie/u/p/43.mkv');
    Xhr.sent[0].respond(200, '{"audio":[],"subs":[{"lang":"eng"}]}');
    await expect(loaded).resolves.toBeNull();
    expect(zvFileTracks()).toBeNull();
  });

  it('yields none at once for a live channel or an address of no proxy', async () => {
    const live = { ...film(), streamUrl: 'http://tv.example/live/u/p/1.ts' } as ChannelRecord;
    await expect(zvLoadFileTracks(live)).resolves.toBeNull();
    await expect(zvLoadFileTracks(null)).resolves.toBeNull();
    expect(Xhr.sent).toHaveLength(0);
  });
});

describe('remembered choices', () => {
  const prefs = (p: object) => localStorage.setItem(TRACK_PREFS_KEY, JSON.stringify(p));
  // Taking the calls also empties the log, so each check sees only what happened since the one
  // before.
  const selects = () => av.take().filter((c) => c.startsWith('select'));

  // "fr" at index 2 and "fra" at index 3 both match "fre"; the loop stops at the first. The later
  // single-track list is left alone because there is nothing to choose between.
  it('selects the remembered audio language under any of its codes, once, and only where there is a choice', () => {
    prefs({ audio: 'fre' });
    playing([
      { type: 'AUDIO', lang: 'en', on: true },
      { type: 'AUDIO', lang: 'fr' },
      { type: 'AUDIO', lang: 'fra' },
    ]);
    zvApplyTrackPrefs();
    expect(selects()).toEqual(['select AUDIO 2']);
    // Already the current one: nothing to do.
    av.streamInfo = [{ type: 'AUDIO', index: 2 }];
    zvApplyTrackPrefs();
    expect(selects()).toEqual([]);
    playing([{ type: 'AUDIO', lang: 'fr' }]);
    zvApplyTrackPrefs();
    expect(selects()).toEqual([]);
  });

  it('never matches codes that name no same language', () => {
    prefs({ audio: 'xx', sub: 'xx' });
    // Two audio tracks are needed here: with one, the choice would be skipped before any codes
    // were compared.
    playing([
      { type: 'AUDIO', lang: 'yy' },
      { type: 'AUDIO', lang: 'zz' },
      { type: 'TEXT', lang: 'yy' },
    ]);
    zvApplyTrackPrefs();
    expect(selects()).toEqual([]);
    expect(zvSubsOn()).toBe(false);
  });

  it('turns the remembered subtitles on, with languages the file gave', async () => {
    prefs({ sub: 'ger' });
    playing([{ type: 'AUDIO' }, { type: 'TEXT' }, { type: 'TEXT' }]);
    // The player names no languages, so "deu" reaches index 3 only through the file, and the
    // stored "ger" has to match it as the same language.
    probed(file([], [['eng'], ['deu']]));
    await zvLoadFileTracks(screen.ch);
    zvApplyTrackPrefs();
    expect(av.take()).toEqual(['select TEXT 3', 'silent false']);
    expect(zvSubsOn()).toBe(true);
  });

  it.each([[{ sub: 'off' }], [{}], ['not json']])('keeps subtitles off with %j stored', (stored) => {
    if (typeof stored === 'string') localStorage.setItem(TRACK_PREFS_KEY, stored);
    else prefs(stored);
    // The track has a language, so subtitles stay off because of what is stored and not for want
    // of a track.
    playing([{ type: 'TEXT', lang: 'en' }]);
    zvApplyTrackPrefs();
    expect(selects()).toEqual([]);
    expect(zvSubsOn()).toBe(false);
  });

  it('stores one field at a time over what was there, and reads unreadable text as empty', () => {
    // An array is valid JSON but not a set of preferences, so it reads as empty and the first save
    // replaces it. The second save reads the object back first, which keeps the audio field.
    localStorage.setItem(TRACK_PREFS_KEY, '[1,2]');
    expect(zvTrackPrefs()).toEqual({});
    zvSaveTrackPref('audio', 'fre');
    zvSaveTrackPref('subSize', 'large');
    expect(JSON.parse(localStorage.getItem(TRACK_PREFS_KEY) || '')).toEqual({
      audio: 'fre',
      subSize: 'large',
    });
  });
});

describe('the track report', () => {
  it("posts the player's raw list once per film", async () => {
    playing([{ type: 'AUDIO' }, { type: 'TEXT' }]);
    // The second call for the same film must add no request; a film with another address gets its
    // own report.
    zvTrackDiag();
    zvTrackDiag();
    await flush();
    expect(Xhr.sent).toHaveLength(1);
    const sent = Xhr.sent[0].json();
    expect(sent.deviceId).toBe('02:AA:BB:CC:DD:EE#tracks');
    expect(JSON.parse(String(sent.screen))).toEqual(av.trackInfo);
    screen.ch = film('http://supplier.example/movie/u/p/43.mkv');
    zvTrackDiag();
    await flush();
    expect(Xhr.sent).toHaveLength(2);
  });
});
