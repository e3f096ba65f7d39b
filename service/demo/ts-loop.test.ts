/*
 * Checks the looping MPEG-TS stream with a packet reader of its own, so that a mistake in the
 * loop's bit handling cannot hide itself by being made twice. The committed demo segments are
 * loaded once into a shared loop, which the tests only read. From there the checks widen: first
 * single turns as `rewriteTurn` returns them, then two turns joined, then the paced stream under a
 * clock the test moves by hand, and last the HTTP route with a viewer who leaves.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoSupplier } from './index.js';
import { defaultMediaDir } from './media.js';
import { liveTsStream, loadTsLoop, PACKET, rewriteTurn, type TsLoop } from './ts-loop.js';

/** An independent reading of what players look at in each packet. */
interface Seen {
  pid: number;
  cc: number;
  payload: boolean;
  pcr?: number;
  pts?: number;
  dts?: number;
}

/**
 * Walks the bytes packet by packet and keeps only the header fields the tests compare. Clock
 * values are 33 bits wide, so they are put together by multiplying; JavaScript's bit operators
 * would cut them to 32 bits.
 */
function readTs(bytes: Buffer): Seen[] {
  const out: Seen[] = [];
  const ts = (o: number) =>
    ((bytes[o] >> 1) & 7) * 2 ** 30 +
    bytes[o + 1] * 2 ** 22 +
    (bytes[o + 2] >> 1) * 2 ** 15 +
    bytes[o + 3] * 128 +
    (bytes[o + 4] >> 1);
  for (let at = 0; at < bytes.length; at += PACKET) {
    expect(bytes[at]).toBe(0x47);
    // Bit 1 of this field says there is a payload, bit 2 that an adaptation field comes before it;
    // both can be set.
    const afc = (bytes[at + 3] >> 4) & 3;
    const s: Seen = {
      pid: ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2],
      cc: bytes[at + 3] & 15,
      payload: !!(afc & 1),
    };
    let payload = at + 4;
    if (afc & 2) {
      const len = bytes[at + 4];
      // A PCR needs one flags byte and six clock bytes, hence at least 7. Only the 90 kHz base is
      // read, not the finer extension after it.
      if (len >= 7 && bytes[at + 5] & 0x10) {
        const o = at + 6;
        s.pcr =
          bytes[o] * 2 ** 25 +
          bytes[o + 1] * 2 ** 17 +
          bytes[o + 2] * 2 ** 9 +
          bytes[o + 3] * 2 +
          (bytes[o + 4] >> 7);
      }
      // The length byte does not count itself, so a field of length 7 puts the payload at byte 4 +
      // 1 + 7 = 12.
      payload += 1 + len;
    }
    // The unit start flag is also set on table packets; the 00 00 01 start code tells a PES header
    // from those.
    if (bytes[at + 1] & 0x40 && s.payload && bytes.readUIntBE(payload, 3) === 1) {
      const flags = bytes[payload + 7] >> 6;
      if (flags & 2) s.pts = ts(payload + 9);
      if (flags === 3) s.dts = ts(payload + 14);
    }
    out.push(s);
  }
  return out;
}

let loop: TsLoop;
beforeAll(async () => {
  const dir = defaultMediaDir();
  const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
  // `Promise.all` keeps the manifest's order whichever read ends first, and the loop depends on
  // that order.
  const files = await Promise.all(
    manifest.live.segments.map((s: { file: string }) => readFile(join(dir, s.file))),
  );
  loop = loadTsLoop(files, manifest.live.loopSecs);
});

describe('looping a TS file', () => {
  it('moves every clock value of a later turn on by whole loops and changes nothing else', () => {
    const count = loop.due.length;
    // A new table for each call: -1 means a PID has not been seen, so the turn starts from the
    // file's own counter values. There are 0x2000 entries because a PID has 13 bits.
    const counters = () => new Int8Array(0x2000).fill(-1);
    const first = readTs(rewriteTurn(loop, 0, count, 0, counters()));
    const third = readTs(rewriteTurn(loop, 0, count, 2, counters()));
    const shift = 2 * loop.loopTicks;
    // Without this, a loop with no clock values would pass, since the comparisons below would only
    // match undefined with undefined.
    expect(first.some((p) => p.pcr !== undefined) && first.some((p) => p.dts !== undefined)).toBe(true);
    first.forEach((p, i) => {
      const q = third[i];
      expect(q.pid).toBe(p.pid);
      for (const key of ['pcr', 'pts', 'dts'] as const) {
        if (p[key] !== undefined) expect(q[key]).toBe(p[key]! + shift);
        else expect(q[key]).toBeUndefined();
      }
    });
    // Outside the clock fields and the counter nibble, the bytes are the committed ones.
    const raw = rewriteTurn(loop, 0, count, 0, counters());
    // Turn 0 shifts nothing, but counters are still renumbered from the first packet of each PID.
    // Equality therefore also demands that the committed counters run on without a gap where the
    // files join.
    expect(raw.equals(loop.bytes)).toBe(true);
  });

  it('joins turns into one stream whose clocks rise and whose counters run on across the seam', () => {
    // Both turns share this table, and the calls below must run in turn order, because the first
    // leaves behind the values the second goes on from.
    const counters = new Int8Array(0x2000).fill(-1);
    const count = loop.due.length;
    const start = loop.fileStarts[loop.fileStarts.length - 1];
    const packets = readTs(
      Buffer.concat([rewriteTurn(loop, start, count, 0, counters), rewriteTurn(loop, 0, count, 1, counters)]),
    );
    const last = new Map<number, Seen>();
    const lastClock = new Map<string, number>();
    for (const p of packets) {
      const before = last.get(p.pid);
      // The counter has four bits, so 15 is followed by 0; a packet without a payload repeats the
      // value before it.
      if (before) expect((before.cc + (p.payload ? 1 : 0)) % 16).toBe(p.cc);
      last.set(p.pid, p);
      // Pictures are sent in decode order, so a PTS may step back where a DTS may not. A header
      // with only a PTS has both times equal.
      const decode = p.dts ?? p.pts;
      for (const [name, value] of [
        [`pcr${p.pid}`, p.pcr],
        [`dts${p.pid}`, decode],
      ] as const) {
        if (value === undefined) continue;
        expect(value).toBeGreaterThan(lastClock.get(name) ?? -1);
        lastClock.set(name, value);
      }
    }
  });

  it('sends what is due by the clock, running a few seconds ahead of it', async () => {
    let now = 1_000_000;
    const stream = liveTsStream(loop, { clock: () => now, leadSecs: 2, tickMs: 2 });
    const got: Buffer[] = [];
    stream.on('data', (b: Buffer) => got.push(b));
    // Polls in real time and has no limit of its own; a condition that is never met ends with the
    // test runner's timeout.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((r) => setTimeout(r, 5));
    };
    const mediaSecs = () => {
      const pcrs = readTs(Buffer.concat(got)).flatMap((p) => (p.pcr === undefined ? [] : [p.pcr]));
      return pcrs.length ? (pcrs[pcrs.length - 1] - pcrs[0]) / 90_000 : 0;
    };
    await until(() => got.length > 0);
    await new Promise((r) => setTimeout(r, 30));
    // The clock stands still, so only packets due within the 2 seconds of lead may be out, however
    // many ticks have passed.
    expect(mediaSecs()).toBeLessThanOrEqual(2);
    expect(mediaSecs()).toBeGreaterThan(1.5);
    // A full turn and more later, the stream has wrapped round without a jump back in its clock.
    now += 15_000;
    await until(() => mediaSecs() > 16.5);
    // 15 seconds on the clock plus 2 of lead make 17. A clock that fell back at the seam would
    // keep the span from reaching 16.5.
    expect(mediaSecs()).toBeLessThanOrEqual(17);
    // The endless stream keeps setting timers while it waits for packets to fall due; destroying
    // it clears the pending one.
    stream.destroy();
  });
});

describe('live MPEG-TS over HTTP', () => {
  it('streams TS packets and lets go when the viewer leaves', async () => {
    const app = Fastify();
    await app.register(demoSupplier, { prefix: '/demo', serviceUserAgentMarker: 'ZelvoPlayerService' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/demo/live/demo/demo/1.ts`, { signal: abort.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const reader = res.body!.getReader();
    let bytes = 0;
    let head: Uint8Array | null = null;
    while (bytes < 50_000) {
      // An answer that ended early would give no `value` and fail here, so the loop also proves
      // that the body lasts for 50,000 bytes.
      const { value } = await reader.read();
      head ??= value!;
      bytes += value!.length;
    }
    expect(head![0]).toBe(0x47);
    abort.abort();
    // Closing waits for open answers; an endless stream left running would hold it forever.
    await app.close();
  });
});
