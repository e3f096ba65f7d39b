/*
 * Plays the supplier's side of zvProbeMkv with a fake request object and a fake clock. A test
 * starts a probe, takes the request it sent from Xhr.sent, answers it, and calls flush so that the
 * promise can settle before the result is read. The module remembers its last address and result
 * in zvProbe, so that record is cleared before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MKV_PROBE_BYTES, zvMkvTracks } from '../../common/mkv.js';
import { type FakeXhr, flush, installFakeXhr } from '../server/fake-xhr.js';
import { PROBE_TIMEOUT_MS, resetProbe, zvProbe, zvProbeMkv } from './probe.js';

// The demo film: 1.5 MB, its tracks in the first few kilobytes. Bodies arrive as one character per byte.
const FILM = readFileSync(join(import.meta.dirname, '../../service/demo/media/film-tracks.mkv'));
/**
 * Latin-1 maps each byte to the character of the same code, which the probe turns back into a byte
 * by masking with 0xff.
 */
const body = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');
/**
 * Holds the complete track list but stays far below the MiB at which the probe stops a transfer by
 * itself.
 */
const HEAD = body(FILM.subarray(0, 65536));
/**
 * Made by the real parser, so these tests compare what the probe delivers with what the same bytes
 * give directly.
 */
const TRACKS = zvMkvTracks(new Uint8Array(FILM.subarray(0, MKV_PROBE_BYTES)));
const URL = 'http://supplier.example/movie/u/p/42.mkv';

let Xhr: typeof FakeXhr;

// Without resetProbe, a second test with the same address would be answered from the record and
// send no request.
beforeEach(() => {
  vi.useFakeTimers();
  resetProbe();
  Xhr = installFakeXhr();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Starts a probe and records when it settles. */
function probe(url = URL) {
  // The value starts as undefined so that a pending probe can be told from one that gave null. The
  // object is returned at once and filled in later.
  const out = { settled: false, value: undefined as unknown };
  zvProbeMkv(url).then((v) => {
    out.settled = true;
    out.value = v;
  });
  return out;
}

/** The body so far, as the request reports it while it arrives. */
function arrive(x: FakeXhr, text: string): void {
  // responseText holds everything received so far, not just the newest piece. The probe measures
  // this text and ignores the figures in the event.
  x.responseText = text;
  x.onprogress?.({ loaded: text.length, total: 0, lengthComputable: false });
}

describe('which addresses are probed', () => {
  // The ending .mkv has to be followed by a question mark or the end of the address, in any letter
  // case. Other addresses resolve to null without a request.
  it.each([
    ['http://s.example/movie/a/b/1.mkv', true],
    ['http://s.example/movie/a/b/1.MKV?token=x', true],
    ['http://s.example/movie/a/b/1.mkv.mp4', false],
    ['http://s.example/movie/a/b/1.mp4', false],
    ['http://s.example/mkv/a/b/1', false],
  ])('%s: %s', async (url, asked) => {
    const p = probe(url);
    await flush();
    expect(Xhr.sent.length).toBe(asked ? 1 : 0);
    if (!asked) expect(p).toEqual({ settled: true, value: null });
  });
});

describe('the range request', () => {
  it('asks for the first MiB and reads the tracks of a partial answer', async () => {
    const p = probe();
    const x = Xhr.sent[0];
    expect(x.method).toBe('GET');
    expect(x.url).toBe(URL);
    // Both ends of a range are inclusive, so 0-1048575 is exactly 1,048,576 bytes.
    expect(x.headers.Range).toBe('bytes=0-1048575');
    x.respond(206, HEAD);
    await flush();
    expect(p.value).toEqual(TRACKS);
    // Also guards the comparison above, which would pass if parser and probe both gave null.
    expect(TRACKS?.subs.map((s) => s.codec)).toEqual(['S_TEXT/UTF8', 'S_HDMV/PGS', 'S_TEXT/ASS']);
    expect(zvProbe).toEqual({ url: URL, data: TRACKS });
  });

  it('stops a supplier that sends the whole film once a MiB has come, parsing only that MiB', async () => {
    const p = probe();
    const x = Xhr.sent[0];
    // 600,000 characters are below 1,048,576, so the transfer goes on; the full film then passes
    // the limit.
    arrive(x, body(FILM.subarray(0, 600000)));
    await flush();
    expect(p.settled).toBe(false);
    expect(x.aborted).toBe(false);
    arrive(x, body(FILM));
    await flush();
    expect(x.aborted).toBe(true);
    expect(p.value).toEqual(TRACKS);
    // The abort's own report and a late completion change nothing.
    x.respond(200, '');
    await flush();
    expect(zvProbe.data).toEqual(TRACKS);
  });

  // The refused status carries a readable film start, so the status alone decides there. A null
  // result is recorded with its address like any other, and the second probe is answered from that
  // record.
  it.each([
    ['a refused status', (x: FakeXhr) => x.respond(403, HEAD)],
    ['an empty body', (x: FakeXhr) => x.respond(200, '')],
    ['a body that is no Matroska', (x: FakeXhr) => x.respond(200, 'not a film at all')],
    ['a network error', (x: FakeXhr) => x.failNetwork()],
    ['a transfer the engine refused', (x: FakeXhr) => x.respond(0, '')],
  ])('gives none for %s, and does not ask again for that address', async (_name, answer) => {
    const p = probe();
    answer(Xhr.sent[0]);
    await flush();
    expect(p).toEqual({ settled: true, value: null });
    const again = probe();
    await flush();
    expect(again).toEqual({ settled: true, value: null });
    expect(Xhr.sent).toHaveLength(1);
  });

  it('gives up after 3.5 s without parsing what came, and aborts', async () => {
    const p = probe();
    const x = Xhr.sent[0];
    // The tracks are all in these bytes, yet the time-out gives null: partial data is not parsed.
    arrive(x, HEAD);
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
    await flush();
    expect(p.settled).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(p).toEqual({ settled: true, value: null });
    expect(x.aborted).toBe(true);
    // A good answer after the time-out must not overwrite the recorded null.
    x.respond(206, HEAD);
    await flush();
    expect(zvProbe).toEqual({ url: URL, data: null });
  });

  it('answers a second probe of the same film at once; another film replaces it', async () => {
    probe();
    Xhr.sent[0].respond(206, HEAD);
    await flush();
    const again = probe();
    await flush();
    expect(again.value).toEqual(TRACKS);
    expect(Xhr.sent).toHaveLength(1);
    // There is room for one address, so even a failed probe of another film pushes out the tracks
    // of the first.
    const other = URL.replace('42', '43');
    probe(other);
    expect(Xhr.sent).toHaveLength(2);
    Xhr.sent[1].respond(404);
    await flush();
    expect(zvProbe).toEqual({ url: other, data: null });
  });
});
