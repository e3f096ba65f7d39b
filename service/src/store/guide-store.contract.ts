// What every guide store must do, whatever its database: each store's test file runs these cases
// against its own implementation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GuideProgrammeRow, GuideStore } from './guide-sqlite.js';
import { type CatalogueStoreUnderTest, item } from './store.contract.js';

/**
 * The purge methods are not part of `GuideStore`. The cases call them directly, so that old rows
 * are gone at a known moment and not after a delay.
 */
export interface GuideStoreUnderTest extends GuideStore {
  purgeVersion(versionId: number): Promise<void>;
  purgeStale(): Promise<void>;
}

export interface GuideStores {
  core: CatalogueStoreUnderTest;
  guide: GuideStoreUnderTest;
  /** Closes both. */
  close(): Promise<void>;
}

/** One empty database for one test. */
export interface GuideDatabase {
  /** The core and guide stores on it, the guide store's clock at `now`. */
  open(now?: () => number): Promise<GuideStores>;
  /**
   * Called once the stores opened on the database are closed.
   */
  dispose(): Promise<void>;
}

export interface GuideBackend {
  name: string;
  /**
   * Called before each case, so no case sees rows of another.
   */
  create(): Promise<GuideDatabase>;
}

/**
 * The default title comes from the start time, so expectations can tell rows apart: `programme(0,
 * 10, 20)` is titled 'p10'. It sets no entry text; cases that need one add it.
 */
function programme(channel: number, start: number, stop: number, title = `p${start}`): GuideProgrammeRow {
  return { channel, start, stop, title, desc: null, details: null };
}

/**
 * Registers the cases for one backend. `stores` and `guide` are set anew before each case, and the
 * restart case replaces them halfway, so cases must read these variables and not hold on to an
 * earlier store.
 */
export function guideStoreContract(backend: GuideBackend): void {
  let db: GuideDatabase;
  let stores: GuideStores;
  let guide: GuideStoreUnderTest;

  beforeEach(async () => {
    db = await backend.create();
    stores = await db.open();
    guide = stores.guide;
  });
  afterEach(async () => {
    // Closes whichever pair is current, which may be one the case reopened itself.
    await stores.close();
    await db.dispose();
  });

  // Writes and commits a whole version of the set 'g'; a second call in one case replaces the
  // first as current. The id is returned because reads go by version, not by set. `now` also
  // counts as the set's last use, which decides whether it survives a restart.
  async function version(keys: { channel: number; key: string }[], rows: GuideProgrammeRow[], now = 100) {
    const w = await guide.beginVersion('g', 'src');
    await w.addKeys(keys);
    await w.addProgrammes(rows);
    await w.commit(now);
    return w.versionId;
  }

  describe(`guide versions (${backend.name})`, () => {
    it('are invisible until committed, then replace the set whole; a failed reading keeps the last good one', async () => {
      const first = await version([{ channel: 0, key: 'i:one' }], [programme(0, 10, 20, 'Old')]);
      const w = await guide.beginVersion('g', 'src');
      await w.addKeys([{ channel: 0, key: 'i:one' }]);
      await w.addProgrammes([programme(0, 10, 20, 'New')]);
      // The new version's rows are written by now, but the set points at the first one until
      // `commit` switches it.
      expect((await guide.getSet('g'))?.versionId).toBe(first);
      await w.commit(200);
      expect(await guide.getSet('g')).toMatchObject({
        guideKey: 'g',
        sourceKey: 'src',
        versionId: w.versionId,
        readAt: 200,
        lastError: null,
      });
      expect((await guide.programmes(w.versionId, 0, 0, 100, 10)).map((p) => p.title)).toEqual(['New']);
      // A commit merely marks the replaced version for a later purge, so it is purged by hand here
      // before its rows are expected gone.
      await guide.purgeVersion(first);
      expect(await guide.programmes(first, 0, 0, 100, 10)).toEqual([]);

      const failed = await guide.beginVersion('g', 'src');
      await failed.addProgrammes([programme(0, 10, 20, 'Half')]);
      await failed.abort();
      // Noting the failure updates the error and the attempt time but not the set's version, which
      // is why the last good guide is still named below.
      await guide.recordFailure('g', 'src', 'cut off', 300);
      expect(await guide.getSet('g')).toMatchObject({
        versionId: w.versionId,
        lastError: 'cut off',
        lastAttemptAt: 300,
      });
      expect(await guide.programmes(failed.versionId, 0, 0, 100, 10)).toEqual([]);
    });

    it('finds a channel by the first of its keys that leads anywhere; the first channel written for a key wins', async () => {
      // 6,002 characters, or 11,002 bytes in UTF-8: a store that limits the length of indexed keys
      // must still match such a key whole.
      const long = `n:${'Канал '.repeat(1000)}`;
      const id = await version(
        [
          { channel: 0, key: 'i:a' },
          { channel: 1, key: 'n:shared' },
          { channel: 2, key: 'n:shared' },
          { channel: 3, key: long },
        ],
        [],
      );
      // 'i:none' leads nowhere, so 'n:shared' decides. Channels 1 and 2 both wrote it and 1 came
      // first; 'i:a' is not reached.
      expect(await guide.channelFor(id, ['i:none', 'n:shared', 'i:a'])).toBe(1);
      expect(await guide.channelFor(id, ['i:a', 'n:shared'])).toBe(0);
      expect(await guide.channelFor(id, [long])).toBe(3);
      expect(await guide.channelFor(id, ['i:none'])).toBeNull();
      expect(await guide.channelFor(id, [])).toBeNull();
    });

    it('answers the programmes overlapping a time span in order, with their details, and drops channels a reading gave up', async () => {
      const w = await guide.beginVersion('g', 'src');
      await w.addKeys([
        { channel: 0, key: 'i:a' },
        { channel: 1, key: 'i:b' },
        { channel: 2, key: 'i:c' },
      ]);
      // Written out of order (30 before 0), so the order of the answer has to come from the read.
      await w.addProgrammes([
        programme(0, 30, 40),
        programme(0, 0, 10),
        {
          ...programme(0, 10, 30),
          desc: 'd',
          details: { subTitles: [['en', 'Part 1']], icon: 'http://i/1.png' },
        },
        programme(0, 40, 50),
        programme(1, 0, 100),
        programme(2, 0, 100),
      ]);
      // The upper bound is excluded: channel 1 loses its keys and programmes, channel 2 keeps its
      // own.
      await w.dropChannels(1, 2);
      await w.commit(1);
      const id = w.versionId;
      // Both edges are exclusive for a mere touch: 0–10 stops exactly at 10 and 40–50 starts
      // exactly at 40, so neither overlaps the span.
      const span = await guide.programmes(id, 0, 10, 40, 10);
      expect(span.map((p) => [p.start, p.stop])).toEqual([
        [10, 30],
        [30, 40],
      ]);
      expect(span[0]).toMatchObject({
        desc: 'd',
        details: { subTitles: [['en', 'Part 1']], icon: 'http://i/1.png' },
      });
      expect(span[1].details ?? null).toBeNull();
      // Channel 0 has four programmes in this span; the limit cuts them to two.
      expect(await guide.programmes(id, 0, 0, 100, 2)).toHaveLength(2);
      expect(await guide.programmes(id, 1, 0, 100, 10)).toEqual([]);
      expect(await guide.channelFor(id, ['i:b'])).toBeNull();
      expect(await guide.programmes(id, 2, 0, 100, 10)).toHaveLength(1);
    });

    it("reads a catalogue's live channels for the matching", async () => {
      const w = await stores.core.beginSnapshot('src');
      await w.addItems([
        item({ kind: 'live', name: 'One', tvgId: 'one.tv', tvgName: 'One HD', streamUrl: 'http://s/1' }),
        item({ kind: 'movie', name: 'Film', streamUrl: 'http://s/movie/2.mp4' }),
        item({ kind: 'live', name: 'Two', streamUrl: 'http://s/2' }),
      ]);
      await w.commit({ now: 1, sealedGuides: null });
      expect(await guide.liveChannels(w.snapshotId)).toEqual([
        { name: 'One', tvgId: 'one.tv', tvgName: 'One HD' },
        { name: 'Two', tvgId: null, tvgName: null },
      ]);
      expect(await guide.liveChannel(w.snapshotId, 'http://s/2')).toEqual({
        name: 'Two',
        tvgId: null,
        tvgName: null,
      });
      // The address is in the snapshot but belongs to a movie, so it is no live channel.
      expect(await guide.liveChannel(w.snapshotId, 'http://s/movie/2.mp4')).toBeNull();
    });
  });

  describe(`the guide grid's reads (${backend.name})`, () => {
    it('finds the channels of a page by their stored addresses, with their archives and the longest', async () => {
      const w = await stores.core.beginSnapshot('src');
      const archive = { mode: 'xc' as const, days: 5 };
      // 'One again' repeats the address of 'One' to show that an address is answered once, by its
      // first channel. The last address is 3,009 characters long, 6,009 bytes in UTF-8.
      await w.addItems([
        item({ kind: 'live', name: 'One', tvgId: 'one.tv', streamUrl: 'http://s/1', archive }),
        item({ kind: 'movie', name: 'Film', streamUrl: 'http://s/movie/2.mp4' }),
        item({ kind: 'live', name: 'Two', streamUrl: 'http://s/2', archive: { mode: 'shift', days: 9 } }),
        item({ kind: 'live', name: 'One again', streamUrl: 'http://s/1' }),
        item({ kind: 'live', name: 'Three', streamUrl: `http://s/${'ß'.repeat(3000)}` }),
      ]);
      await w.commit({ now: 1, sealedGuides: null });
      const found = await guide.liveChannelsAt(w.snapshotId, [
        'http://s/2',
        'http://s/1',
        'http://s/movie/2.mp4',
        'http://s/none',
        `http://s/${'ß'.repeat(3000)}`,
      ]);
      expect(found.map((c) => [c.streamUrl.slice(0, 12), c.name, c.tvgId, c.archive?.days])).toEqual([
        ['http://s/1', 'One', 'one.tv', 5],
        ['http://s/2', 'Two', null, 9],
        [`http://s/${'ß'.repeat(3)}`, 'Three', null, undefined],
      ]);
      expect(await guide.longestArchive(w.snapshotId)).toBe(9);
      expect(await guide.liveChannelsAt(w.snapshotId, [])).toEqual([]);
      const none = await stores.core.beginSnapshot('other');
      await none.addItems([item({ kind: 'live', name: 'Live only' })]);
      await none.commit({ now: 1, sealedGuides: null });
      // Zero rather than null, so a caller can use it as a number of days without a check.
      expect(await guide.longestArchive(none.snapshotId)).toBe(0);
    });

    it("reads many channels' keys and programmes at once, bounded by the longest programme", async () => {
      const id = await version(
        [
          { channel: 0, key: 'i:a' },
          { channel: 1, key: 'n:b' },
          { channel: 2, key: 'i:c' },
        ],
        [
          programme(0, 0, 10),
          programme(0, 10, 20),
          programme(0, 20, 30),
          programme(1, 5, 25),
          programme(2, 0, 100),
          programme(2, 100, 110),
        ],
      );
      // The answer lines up with the lists by position, so a list that leads nowhere, or is empty,
      // still takes a place as null.
      expect(await guide.channelsFor(id, [['i:none', 'n:b'], ['i:a', 'n:b'], ['i:none'], []])).toEqual([
        1,
        0,
        null,
        null,
      ]);
      // The two numbers come from different rows: 100–110 ends last, 0–100 is the longest.
      expect(await guide.versionSpan(id)).toEqual({ latest: 110, longest: 100 });
      // `since` is `from` less the longest programme, 12 - 100 = -88, so channel 2's programme
      // from 0 to 100 is still looked at. Channel 0's 0–10 is over before 12. Rows come by channel
      // number, though 2 was asked for first.
      const rows = await guide.programmesOf(id, [2, 0], { from: 12, to: 25, since: 12 - 100 }, 100);
      expect(rows.map((p) => [p.channel, p.start])).toEqual([
        [0, 10],
        [0, 20],
        [2, 0],
      ]);
      // Rows that start before `since` are not looked at.
      expect(
        (await guide.programmesOf(id, [0], { from: 12, to: 25, since: 5 }, 100)).map((p) => p.start),
      ).toEqual([10, 20]);
      // The limit counts rows of all the channels together, not of each.
      expect(await guide.programmesOf(id, [0, 1, 2], { from: 0, to: 200, since: -100 }, 2)).toHaveLength(2);
      // Times between whole milliseconds.
      const odd = await guide.programmesOf(id, [0], { from: 19.5, to: 20.5, since: -80.5 }, 10);
      // 10–20 stops after 19.5 and 20–30 starts before 20.5. Rounding `from` up to 20 would lose
      // the first, rounding `to` down to 20 the second.
      expect(odd.map((p) => p.start)).toEqual([10, 20]);
      expect(await guide.programmesOf(id, [], { from: 0, to: 200, since: -100 }, 10)).toEqual([]);
      // A version may be committed with no programmes at all; its span is then null, not a pair of
      // zeros.
      const empty = await version([], [], 200);
      expect(await guide.versionSpan(empty)).toBeNull();
    });

    it("gives a page's programmes back with the entry texts written with them, details only without one", async () => {
      const details = { icon: 'https://img.example/a.png' };
      const id = await version(
        [{ channel: 0, key: 'i:a' }],
        [
          { ...programme(0, 0, 10), details, entry: ',"title":"p0","icon":"https://img.example/a.png"}' },
          { ...programme(0, 10, 20), details },
          { ...programme(0, 20, 30), entry: null },
        ],
      );
      const rows = await guide.programmesOf(id, [0], { from: 0, to: 30, since: -10 }, 10);
      // The first row was written with details too, but they come back null because its entry text
      // already says what is shown. The second has no text, so its details are read.
      expect(rows.map((p) => [p.start, p.entry, p.details])).toEqual([
        [0, ',"title":"p0","icon":"https://img.example/a.png"}', null],
        [10, null, details],
        [20, null, null],
      ]);
    });

    it("puts a page's entries together from their stored texts, or names the channels to read whole", async () => {
      // An entry text starts after the times, with a comma, so that the store can put
      // `{"start":0,"end":10` in front of it.
      const text = (p: GuideProgrammeRow): GuideProgrammeRow => ({ ...p, entry: `,"title":"${p.title}"}` });
      const id = await version(
        [],
        [
          text(programme(0, 10, 20)),
          text(programme(0, 0, 10)),
          text(programme(1, 0, 10)),
          programme(1, 10, 20),
          text(programme(2, 0, 10)),
          text(programme(2, 0, 15, 'again')),
          text(programme(3, 0, 10)),
          text(programme(3, 10, 20)),
          text(programme(3, 20, 30)),
          text(programme(4, 100, 110)),
        ],
      );
      // Channel 0 has a text for both rows, joined by start time. The others need their rows read:
      // 10–20 of channel 1 has no text, channel 2 has two programmes starting at 0, and channel 3
      // has three rows where two are allowed. Channel 4 lies outside the span and channel 5 has no
      // rows, so neither is named.
      const got = await guide.entryTextsOf(id, [0, 1, 2, 3, 4, 5], { from: 5, to: 30, since: -10 }, 2);
      // Sorted here so that the case does not depend on the order of the channels.
      expect(got.sort((a, b) => a.channel - b.channel)).toEqual([
        { channel: 0, json: '{"start":0,"end":10,"title":"p0"},{"start":10,"end":20,"title":"p10"}' },
        { channel: 1, json: null },
        { channel: 2, json: null },
        { channel: 3, json: null },
      ]);
      expect(await guide.entryTextsOf(id, [], { from: 0, to: 30, since: -10 }, 2)).toEqual([]);
    });
  });

  describe(`guide sets at start (${backend.name})`, () => {
    it('forgets sets of sources without a catalogue and sets nobody asked for in two weeks', async () => {
      // Gives 'src' a catalogue; without one, each set of that source would go at the next start.
      const w = await stores.core.beginSnapshot('src');
      await w.addItems([item({ kind: 'live', name: 'One' })]);
      await w.commit({ now: 1, sealedGuides: null });
      const day = 24 * 3600_000;
      // Committed before the idle sets are written: a commit at day 20 may itself delete sets last
      // used before day 6, and the case is about what the start deletes.
      const kept = await version([{ channel: 0, key: 'i:a' }], [programme(0, 0, 10)], 20 * day);
      // Used as lately as the kept set, so it can go only for its missing source.
      await guide.recordFailure('orphan', 'no-such-source', 'x', 20 * day);
      await guide.recordFailure('idle', 'src', 'x', 1 * day);
      await guide.recordFailure('touched', 'src', 'x', 1 * day);
      // Moves the time of last use from day 1 to day 20 and leaves the recorded error as it was.
      await guide.touchSet('touched', 20 * day);
      await stores.close();
      // Tidying happens as a store is opened, hence the reopening. With the clock at day 21 the
      // cutoff is 21 - 14 = day 7: 'idle', last used on day 1, goes, while 'touched' and 'g', both
      // used on day 20, stay.
      stores = await db.open(() => 21 * day);
      guide = stores.guide;
      // Waits for the leftovers to be purged, so the last check also shows that the purge spares
      // the current version's rows.
      await guide.purgeStale();
      expect(await guide.getSet('orphan')).toBeNull();
      expect(await guide.getSet('idle')).toBeNull();
      expect(await guide.getSet('touched')).toMatchObject({ lastError: 'x' });
      expect((await guide.getSet('g'))?.versionId).toBe(kept);
      expect(await guide.programmes(kept, 0, 0, 10, 10)).toHaveLength(1);
    });
  });
}
