// Reads a Matroska film's track list on the TV itself, just before the film starts: the first MiB of
// the supplier's file, fetched once per address and never while the film plays (many accounts allow
// a single connection). A slow supplier delays the start by at most the time-out.

import { MKV_PROBE_BYTES, type MkvTracks, zvMkvTracks } from '../../common/mkv.js';
import { setMkvProbe } from './engine.js';

export const PROBE_TIMEOUT_MS = 3500;

/** The address probed last and what it gave (null: nothing learnt); a new address replaces it. */
export const zvProbe: { url: string | null; data: MkvTracks | null } = { url: null, data: null };

const MKV_ADDRESS = /\.mkv(\?|$)/i;

/** The text of a body read as raw bytes (x-user-defined: one character per byte) back to bytes. */
function bytesOf(text: string, limit: number): Uint8Array {
  const n = Math.min(text.length, limit);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function parse(text: string): MkvTracks | null {
  try {
    return zvMkvTracks(bytesOf(text, MKV_PROBE_BYTES));
  } catch {
    return null;
  }
}

function bodyText(xhr: XMLHttpRequest): string {
  try {
    return typeof xhr.responseText === 'string' ? xhr.responseText : '';
  } catch {
    return '';
  }
}

/** The track list of a supplier's Matroska film, or null; never fails. */
export function zvProbeMkv(url: string): Promise<MkvTracks | null> {
  if (!MKV_ADDRESS.test(String(url || ''))) return Promise.resolve(null);
  // A failed probe is not repeated either: the same supplier would refuse again.
  if (zvProbe.url === url) return Promise.resolve(zvProbe.data);
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let xhr: XMLHttpRequest | null = null;
    const finish = (data: MkvTracks | null): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      zvProbe.url = url;
      zvProbe.data = data;
      resolve(data);
    };
    const stop = (): void => {
      try {
        xhr?.abort();
      } catch {
        // already over
      }
    };
    // Our own timer, as for every request of the app; bytes that came before it are not parsed.
    timer = setTimeout(() => {
      if (done) return;
      finish(null);
      stop();
    }, PROBE_TIMEOUT_MS);
    try {
      xhr = new XMLHttpRequest();
      const x = xhr;
      x.open('GET', url, true);
      x.setRequestHeader('Range', 'bytes=0-' + (MKV_PROBE_BYTES - 1));
      // The body as raw bytes while it arrives: an array buffer only comes once the whole body has.
      if (typeof x.overrideMimeType === 'function') x.overrideMimeType('text/plain; charset=x-user-defined');
      x.onprogress = () => {
        if (done) return;
        const text = bodyText(x);
        // A supplier that ignores the range sends the whole film: a MiB is enough.
        if (text.length < MKV_PROBE_BYTES) return;
        finish(parse(text));
        stop();
      };
      x.onload = () => {
        const text = bodyText(x);
        finish((x.status === 200 || x.status === 206) && text.length > 0 ? parse(text) : null);
      };
      x.onerror = () => finish(null);
      x.onabort = () => finish(null);
      x.send(null);
    } catch {
      finish(null);
    }
  });
}

/** Puts the probe in front of every direct film start. */
export function installProbe(): void {
  setMkvProbe((url, done) => {
    zvProbeMkv(url).then(done, () => done(null));
  });
}

/** Tests only. */
export function resetProbe(): void {
  zvProbe.url = null;
  zvProbe.data = null;
}
