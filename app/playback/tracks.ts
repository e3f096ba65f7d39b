// The audio and subtitle tracks of the film on the player: the player's own list, completed with the
// languages read from the file (the TV's own probe, else the service), and the viewer's remembered
// choices applied to every new film that has a matching track.

import type { FileTrack, MkvTracks } from '../../common/mkv.js';
import type { ChannelRecord } from '../../common/records.js';
import { deviceId } from '../platform/device-id.js';
import { type ApiAnswer, api } from '../server/api.js';
import { reportTracks } from '../server/reports.js';
import { AV } from './av.js';
import type { TrackEntry, TrackType } from './av-tracks.js';
import { directVodUrl } from './engine.js';
import { sameLanguage } from './languages.js';
import { currentPlayerChannel } from './player-channel.js';
import { zvProbe } from './probe.js';
import { setSubsOn, zvApplySubtitle, zvClearSubtitle } from './subtitles.js';
import { zvTrackPrefs } from './track-prefs.js';

/**
 * Picture subtitles: some players leave them out of their track list. Matroska names DVB ones
 * S_DVBSUB, hence "dvbsub" beside the decoder names.
 */
const ZV_IMAGE_SUBS = /pgs|dvd_sub|dvb_sub|dvbsub|xsub|hdmv|vobsub/i;

export function isImageSub(codec: string | null | undefined): boolean {
  return ZV_IMAGE_SUBS.test(String(codec || ''));
}

const read = {
  zvFileTracks: null as MkvTracks | null,
};

/** The film's tracks as its file lists them; null until known. */
export function zvFileTracks(): MkvTracks | null {
  return read.zvFileTracks;
}

function listOf(value: unknown): FileTrack[] {
  if (!Array.isArray(value)) return [];
  const out: FileTrack[] = [];
  for (const t of value) {
    if (!t || typeof t !== 'object') continue;
    const o = t as { [k: string]: unknown };
    const text = (v: unknown): string =>
      typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
    out.push({ lang: text(o.lang), title: text(o.title), codec: text(o.codec) });
  }
  return out;
}

/** The file tracks of a record: the probe's when it read this very film, else the service's answer. */
export function zvLoadFileTracks(channel: ChannelRecord | null): Promise<MkvTracks | null> {
  read.zvFileTracks = null;
  const direct = channel ? directVodUrl(channel.streamUrl || '') : null;
  if (!channel || !direct) return Promise.resolve(null);
  const probed = zvProbe.data;
  if (zvProbe.url === direct && probed && probed.audio.length + probed.subs.length > 0) {
    read.zvFileTracks = probed;
    return Promise.resolve(probed);
  }
  const path =
    '/api/stream/tracks?deviceId=' + encodeURIComponent(deviceId()) + '&url=' + encodeURIComponent(direct);
  let sent: Promise<ApiAnswer>;
  try {
    sent = api(path);
  } catch {
    return Promise.resolve(null);
  }
  return sent.then(
    (answer) => {
      let d: { audio?: unknown; subs?: unknown } | null = null;
      try {
        d = answer.json();
      } catch {
        return null;
      }
      // A late answer belongs to a film that is no longer on the player.
      if (currentPlayerChannel() !== channel) return null;
      if (d && typeof d === 'object' && ('audio' in d || 'subs' in d))
        read.zvFileTracks = { audio: listOf(d.audio), subs: listOf(d.subs) };
      return read.zvFileTracks;
    },
    () => null,
  );
}

/** The player's tracks of one type, in its order, with languages filled in from the file's tracks. */
export function zvTrackList(type: TrackType): TrackEntry[] {
  const list: TrackEntry[] = [];
  for (const t of AV.tracks())
    if (t.type === type) list.push({ index: t.index, type: t.type, lang: t.lang, codec: t.codec });
  if (!read.zvFileTracks) return list;
  let file = type === 'AUDIO' ? read.zvFileTracks.audio : read.zvFileTracks.subs;
  if (type === 'TEXT' && file.length !== list.length) {
    const text = file.filter((f) => !isImageSub(f.codec));
    if (text.length === list.length) file = text;
  }
  for (let i = 0; i < list.length && i < file.length; i++) {
    const lang = file[i].lang || '';
    if (!list[i].lang && lang && lang.toLowerCase() !== 'und') list[i].lang = lang;
  }
  return list;
}

/** The player's raw track list, once per film, for players that name their tracks oddly. */
export function zvTrackDiag(): void {
  const ch = currentPlayerChannel();
  const p = window.webapis?.avplay as { getTotalTrackInfo?: () => unknown } | undefined;
  if (!AV.supported() || !ch || !p || typeof p.getTotalTrackInfo !== 'function') return;
  let raw: unknown;
  try {
    raw = p.getTotalTrackInfo();
  } catch {
    return;
  }
  reportTracks(ch.streamUrl || '', raw);
}

/** The remembered audio language and subtitles, applied to the film that just started. */
export function zvApplyTrackPrefs(): void {
  setSubsOn(false);
  zvClearSubtitle();
  const prefs = zvTrackPrefs();
  if (prefs.audio) {
    const audio = zvTrackList('AUDIO');
    if (audio.length >= 2) {
      const cur = AV.currentTrack('AUDIO');
      for (const t of audio) {
        if (!sameLanguage(t.lang, prefs.audio)) continue;
        if (t.index !== cur) AV.selectTrack('AUDIO', t.index);
        break;
      }
    }
  }
  if (prefs.sub && prefs.sub !== 'off') {
    for (const t of zvTrackList('TEXT')) {
      if (!sameLanguage(t.lang, prefs.sub)) continue;
      zvApplySubtitle(t);
      break;
    }
  }
}

/** At every player opening and closing: subtitles off, no file tracks, the line cleared. */
export function resetTracks(): void {
  setSubsOn(false);
  read.zvFileTracks = null;
  zvClearSubtitle();
}
