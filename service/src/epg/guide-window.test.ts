// What a reading keeps of a guide: the window its playlist's archives ask for, and no more rows than
// the bounds allow, whatever the guide holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Archive } from '../catalogue/archive.js';
import type { Outbound } from '../net/outbound.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import { SqliteStore } from '../store/sqlite.js';
import { item } from '../store/store.contract.js';
import { keptWindow, MAX_CHANNEL_PROGRAMMES, readGuide } from './guide-reading.js';

const H = 3600_000;
const DAY = 24 * H;
const T = Date.UTC(2026, 11, 23, 12, 0, 0);

/**
 * Writes a moment the way XMLTV does. T is "2026-12-23T12:00:00.000Z" as an ISO string; without
 * its dashes, colons, letter T and fraction it becomes "20261223120000 +0000".
 */
const time = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]|\.\d+Z/g, '')} +0000`;
const programme = (channel: string, start: number, stop: number) =>
  `<programme start="${time(start)}" stop="${time(stop)}" channel="${channel}"><title>p</title></programme>`;

describe('the window kept of a guide', () => {
  // Each row is [what, archive days, how far back]. No archive still leaves the floor of one day,
  // 7 days are taken as they are, and 30 are held to fourteen. The forward end stays at two weeks
  // whatever the archive.
  it.each<[string, number, number]>([
    ['a day back without archives', 0, DAY],
    ['as far back as the longest archive', 7, 7 * DAY],
    ['never past two weeks', 30, 14 * DAY],
  ])('%s', (_what, days, back) => {
    expect(keptWindow(T, days)).toEqual({ from: T - back, to: T + 14 * DAY });
  });
});

describe('a reading', () => {
  let dir: string;
  let store: SqliteStore;
  let guides: SqliteGuideStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-window-'));
    store = new SqliteStore(join(dir, 'db.sqlite'));
    guides = new SqliteGuideStore(store);
  });
  afterEach(async () => {
    guides.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function read(archive: Archive | undefined, body: string) {
    const w = await store.beginSnapshot('src');
    await w.addItems([
      item({ kind: 'live', name: 'A', tvgId: 'a', streamUrl: 'http://s/a', archive }),
      item({ kind: 'live', name: 'B', tvgId: 'b', streamUrl: 'http://s/b' }),
    ]);
    await w.commit({ now: T, sealedGuides: null });
    const http = {
      get: async () => ({ body: Readable.from([Buffer.from(body)]), headers: {} }),
    } as unknown as Outbound;
    const logs: string[] = [];
    const outcome = await readGuide(
      guides,
      { http, log: (_l, _o, msg) => logs.push(msg), now: async () => T },
      {
        guideKey: 'g',
        sourceKey: 'src',
        snapshotId: w.snapshotId,
        addresses: ['http://g/guide.xml'],
        limits: { timeoutMs: 1000, maxBytes: 1 << 26, maxUnpackedBytes: 1 << 26 },
        startedAt: T,
        playlistId: 1,
      },
    );
    const versionId = (await guides.getSet('g'))?.versionId ?? -1;
    return { outcome, logs, versionId };
  }

  // The window is one for the whole playlist: B has no archive, yet its programme of six days ago
  // is kept because A's archive reaches seven. Those of nine days ago fall outside, and 13 days
  // ahead is within the two weeks, so 2 + 1 = 3 are kept. The guide declares no channels, so
  // numbers are given as programmes first name them: a is 0, b is 1.
  it("keeps the programmes of the archive's days for every channel of the playlist", async () => {
    const body = `<tv>${['a', 'b']
      .map((c) =>
        [programme(c, T - 6 * DAY, T - 6 * DAY + H), programme(c, T - 9 * DAY, T - 9 * DAY + H)].join(''),
      )
      .join('')}${programme('a', T + 13 * DAY, T + 13 * DAY + H)}</tv>`;
    const { outcome, versionId } = await read({ mode: 'shift', days: 7 }, body);
    expect(outcome).toMatchObject({ ok: true, programmes: 3 });
    const starts = await guides.programmesOf(versionId, [0, 1], { from: 0, to: T + 20 * DAY, since: 0 }, 10);
    expect(starts.map((p) => [p.channel, p.start])).toEqual([
      [0, T - 6 * DAY],
      [0, T + 13 * DAY],
      [1, T - 6 * DAY],
    ]);
  });

  it("stops keeping a channel's programmes at its bound, and says so", async () => {
    // 8114 programmes of a minute each span under six days, well inside the window, so only the
    // channel's bound can cut them.
    const many = Array.from({ length: MAX_CHANNEL_PROGRAMMES + 50 }, (_, i) =>
      programme('a', T + i * 60_000, T + (i + 1) * 60_000),
    );
    const { outcome, logs } = await read(undefined, `<tv>${many.join('')}${programme('b', T, T + H)}</tv>`);
    // The bound is counted per channel: A stops at 8064 and B's single programme, which comes
    // after the cut, is still kept.
    expect(outcome).toMatchObject({ ok: true, programmes: MAX_CHANNEL_PROGRAMMES + 1 });
    expect(logs).toContain('guide holds too many programmes');
  });
});
