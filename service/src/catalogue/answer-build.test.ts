/*
 * Checks that catalogue answers written piece by piece are the same text as the whole answer put
 * through JSON.stringify, and that building one gives the same bytes and etag in memory or on
 * disk. A small snapshot is written to a temporary SQLite store before the tests, and the answers
 * are read from it. The compression test swaps the catalogue for a fake writer, because the
 * snapshot's own answers are too small to compress.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Secrets } from '../secrets.js';
import { SqliteStore } from '../store/sqlite.js';
import { buildAnswer } from './answer-build.js';
import { type AnswerForm, Answers, answerForm, streamAddressFor } from './answers.js';
import type { Snapshot } from './catalogues.js';
import { kidsCategoryTest } from './classify.js';
import { CredentialMask } from './credentials.js';
import type { RecordKind, SourceItem } from './types.js';

const PASS = 'p4ss';
const secrets = new Secrets(Buffer.from('a test secret of enough length'));

function item(kind: RecordKind, name: string, category: string, extra: Partial<SourceItem> = {}): SourceItem {
  return {
    kind,
    name,
    category,
    streamUrl: `http://s/${kind}/u/\u0001p/${encodeURIComponent(name)}`,
    logoUrl: null,
    tvgId: null,
    tvgName: null,
    show: null,
    season: null,
    episode: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
    ...extra,
  };
}

let dir: string;
let store: SqliteStore;
let snap: Snapshot;
/**
 * A function and not a constant, because `store` is set only in `beforeAll`. Each call gives a new
 * instance, so an answer cannot come from something an earlier one had kept.
 */
const answers = () =>
  new Answers(
    store,
    kidsCategoryTest(),
    streamAddressFor(secrets, () => 'http://svc'),
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-answers-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  const w = await store.beginSnapshot('src');
  // Each kind has an ordinary title and one in a kids category, so the sections have something to
  // tell apart. The quotes and the accented letter try out JSON escaping and characters longer
  // than one byte.
  await w.addItems([
    item('live', 'News "24"', 'News'),
    item('live', 'Toons', 'Kids TV'),
    item('movie', 'Film é', 'Action', { rating: 7, added: 5 }),
    item('movie', 'Cartoon', 'Kids Movies', { added: 9 }),
    item('series', 'Pilot', 'Drama', { show: 'Show A', season: 1, episode: 1 }),
    item('series', 'Bears', 'Kids Series', { show: 'Bears', season: 1, episode: 1 }),
  ]);
  await w.commit({ now: 1, sealedGuides: null });
  // The mask holds the same user name as the stored addresses and the password that must reappear
  // in the answers.
  snap = {
    id: w.snapshotId,
    sourceKey: 'src',
    refreshedAt: 1,
    mask: new CredentialMask({ username: 'u', password: PASS }),
    origin: 'http://tv.origin',
  };
});
afterAll(async () => {
  // The store has its database file open in this directory, so it is closed before the directory
  // goes.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('catalogue answers written a title at a time', () => {
  // The table below is built before `beforeAll` runs, when `snap` and `store` are still unset.
  // That is why its entries are functions, called only inside the test.
  const a = () => answers();
  it.each<[string, AnswerForm, () => Promise<unknown>]>([
    ['live list', { kind: 'live', paged: false, section: 'all' }, () => a().liveList(snap)],
    ['films list', { kind: 'movie', paged: false, section: 'main' }, () => a().filmsList(snap, 'main')],
    ['films index', { kind: 'movie', paged: true, section: 'all' }, () => a().filmsIndex(snap, 'all')],
    [
      'films page',
      { kind: 'movie', paged: true, section: 'all', category: 'Action' },
      () => a().filmsPage(snap, 'all', 'Action'),
    ],
    [
      'empty page',
      { kind: 'movie', paged: false, section: 'main', category: 'Kids Movies' },
      () => a().filmsPage(snap, 'main', 'Kids Movies'),
    ],
    ['shows list', { kind: 'series', paged: false, section: 'all' }, () => a().showsList(snap, 'all')],
    [
      'shows page',
      { kind: 'series', paged: false, section: 'all', category: 'Drama' },
      () => a().showsPage(snap, 'all', 'Drama'),
    ],
    ['kids list', { kind: 'kids', paged: false, section: 'all' }, () => a().kidsList(snap)],
    [
      'kids shows page',
      { kind: 'kids', paged: false, section: 'all', category: 'S::Kids Series' },
      () => a().kidsPage(snap, 'S::Kids Series'),
    ],
    ['counts', { kind: 'counts' }, () => a().counts(snap)],
  ])('%s: the text JSON.stringify gives of the whole answer', async (_what, form, whole) => {
    const pieces: string[] = [];
    await a().write(snap, form, (t) => pieces.push(t));
    const text = pieces.join('');
    // Compares text and not parsed values, so the order of keys and the escaping have to agree
    // too.
    expect(text).toBe(JSON.stringify(await whole()));
    // The credentials are put back, and films go through the service's proxy at the TV's origin.
    if (form.kind === 'live') expect(text).toContain(`/live/u/${PASS}/`);
    // The kids films page of the main section is the empty one, so it has no film address to look
    // for.
    if (form.kind === 'movie' && !('category' in form && form.category === 'Kids Movies'))
      expect(text).toContain('http://tv.origin/api/stream/proxy?');
  });

  it('knows the forms of the catalogue routes, with the category as the request gave it', () => {
    // A form is written as kind, `paged` or `whole`, section and category, joined by bars. The
    // category is also passed by itself, since one such as `A|B` contains a bar and could not be
    // split off reliably.
    expect(answerForm('counts', undefined)).toEqual({ kind: 'counts' });
    expect(answerForm('movie|paged|main|A|B', 'A|B')).toEqual({
      kind: 'movie',
      paged: true,
      section: 'main',
      category: 'A|B',
    });
    // An empty category is a page, not the whole list.
    expect(answerForm('movie|whole|all|', '')).toMatchObject({ category: '' });
    // `toEqual` treats a missing property and an undefined one alike, so the absence of `category`
    // is checked by name.
    expect(answerForm('movie|whole|all|', undefined)).not.toHaveProperty('category');
    // In turn: an unknown word, a category in the text that was not passed along, an unknown kind,
    // an unknown paging word and an unknown section. Each gives null and does not throw.
    for (const odd of [
      'episodes',
      'movie|whole|all|X',
      'film|whole|all|',
      'movie|some|all|',
      'movie|whole|top|',
    ])
      expect(answerForm(odd, undefined)).toBeNull();
  });
});

describe('building an answer', () => {
  // A function, so that `snap.id` is read when a test runs. `memoryMax` decides between memory and
  // file; `file` is a base path to which the endings are added.
  const job = (memoryMax: number, file: string | null) => ({
    snapshot: { id: snap.id, sourceKey: 'src', refreshedAt: 1 },
    credentials: { username: 'u', password: PASS },
    origin: 'http://tv.origin',
    form: { kind: 'live', paged: false, section: 'all' } as AnswerForm,
    memoryMax,
    file,
  });

  it('keeps a small answer in memory and writes a big one whole to its files, with the same etag', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zv-answer-files-'));
    try {
      // A file path is given here too, but with no limit on memory it must go unused; the
      // directory listing below proves that no `a` file was made.
      const kept = await buildAnswer(answers(), job(Number.POSITIVE_INFINITY, join(out, 'a')));
      const filed = await buildAnswer(answers(), job(10, join(out, 'b')));
      // Besides failing the test, the throw narrows both results for TypeScript, so that `body` is
      // known as bytes in one and as a path in the other.
      if (kept.where !== 'memory' || filed.where !== 'file') throw new Error('wrong place');
      expect(kept.body.toString()).toBe(JSON.stringify(await answers().liveList(snap)));
      expect(filed.etag).toBe(kept.etag);
      expect(readFileSync(filed.body).equals(kept.body)).toBe(true);
      // This answer is too small to be worth compressing.
      expect(filed.gzip).toBeNull();
      expect(readdirSync(out)).toEqual(['b.json']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('compresses an answer worth it, in memory and in its file alike', async () => {
    // A fake with nothing but `write`, the one method called on it here. Its 2000 nearly equal
    // titles come to tens of kilobytes, far over the 1000 limit below, and compress well.
    const big = {
      write: async (_s: unknown, _f: unknown, put: (t: string) => void) => {
        // The first piece opens the array and later ones begin with a comma, so the pieces join
        // into valid JSON.
        for (let i = 0; i < 2000; i++) put(`${i ? ',' : '['}{"name":"title ${i}"}`);
        put(']');
      },
    } as unknown as Answers;
    const out = mkdtempSync(join(tmpdir(), 'zv-answer-files-'));
    try {
      const kept = await buildAnswer(big, job(Number.POSITIVE_INFINITY, null));
      const filed = await buildAnswer(big, job(1000, join(out, 'c')));
      if (kept.where !== 'memory' || filed.where !== 'file' || !kept.gzip || !filed.gzip)
        throw new Error('no gzip');
      // The unpacked bytes are compared, not the compressed ones, so the two gzip results need not
      // be identical.
      expect(gunzipSync(kept.gzip).equals(kept.body)).toBe(true);
      expect(gunzipSync(readFileSync(filed.gzip)).equals(kept.body)).toBe(true);
      expect(filed.gzipSize).toBe(readFileSync(filed.gzip).length);
      // Sorted because the order of a directory listing is not guaranteed. An exact list also
      // shows that no temporary file stays behind.
      expect(readdirSync(out).sort()).toEqual(['c.json', 'c.json.gz']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
