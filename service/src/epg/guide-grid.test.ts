// A grid page put together from its programmes' stored texts reads as the page made from their rows,
// whichever way each channel's entries come: from texts, or from rows (texts in several languages,
// two programmes in one slot).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../catalogue/catalogues.js';
import { CredentialMask } from '../catalogue/credentials.js';
import type { PlaylistRow } from '../store/device-store.js';
import { type GuideProgrammeRow, SqliteGuideStore } from '../store/guide-sqlite.js';
import { SqliteStore } from '../store/sqlite.js';
import { item } from '../store/store.contract.js';
import { type GridAnswer, GuideGrid } from './guide-grid.js';
import type { Guides } from './guides.js';
import { storedRow } from './programme-details.js';
import type { XmltvProgramme } from './xmltv.js';

const H = 3600_000;
const NOW = 1_700_000_000_000;
/**
 * The whole hour NOW falls in: 1_699_999_200_000, so NOW is 13 min 20 s into the programmes that
 * start at T.
 */
const T = Math.floor(NOW / H) * H;
const en = (text: string) => ({ lang: 'en', text });

/**
 * The quotes in the title and the line break in the description must be escaped in JSON, so a
 * stored text joined in wrongly would show.
 */
const shown: XmltvProgramme = {
  channel: 'a',
  start: T,
  stop: T + H,
  title: 'News "at one"',
  desc: 'Line one\nline two',
  categories: [en('News'), en('Talk')],
  episodeNums: [{ system: 'xmltv_ns', value: '0.4.' }],
  icon: 'https://img.example/n.png',
};
/**
 * Only the titles differ from `shown`. Swedish comes first, so falling back to the first title can
 * be told from falling back to English.
 */
const languages: XmltvProgramme = {
  ...shown,
  title: 'Nyheter',
  titles: [{ lang: 'sv', text: 'Nyheter' }, { lang: 'fr', text: 'Infos' }, en('News')],
};

let dir: string;
let core: SqliteStore;
let guide: SqliteGuideStore;
let snap: Snapshot;
/** The same programmes, with their texts and without. */
const versions: Record<'texts' | 'rows', number> = { texts: 0, rows: 0 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-grid-texts-'));
  core = new SqliteStore(join(dir, 'db.sqlite'));
  guide = new SqliteGuideStore(core);
  const w = await core.beginSnapshot('src');
  // 'none' is in the catalogue, but no guide key is added for it below.
  await w.addItems(
    ['a', 'b', 'c', 'none'].map((id) =>
      item({ kind: 'live', name: id, tvgId: id, streamUrl: `http://s/${id}`, category: 'TV' }),
    ),
  );
  await w.commit({ now: 1, sealedGuides: null });
  snap = { id: w.snapshotId, sourceKey: 'src', refreshedAt: 1, mask: new CredentialMask(null) };
  const rows: GuideProgrammeRow[] = [
    storedRow(0, T, T + H, shown),
    storedRow(0, T + H, T + 2 * H, { ...shown, title: 'Later', categories: undefined }),
    storedRow(1, T, T + H, languages),
    // Two in one slot: the TV is shown the one that says more.
    storedRow(2, T, T + H, { ...shown, title: '', desc: null }),
    storedRow(2, T, T + 2 * H, shown),
  ];
  // Keeps the comparison meaningful: the row in several languages has no stored text, so even the
  // 'texts' version must build that channel from its row.
  expect(rows.map((r) => r.entry !== null)).toEqual([true, true, false, true, true]);
  for (const kind of ['texts', 'rows'] as const) {
    const v = await guide.beginVersion('g', 'src');
    // The index is the channel number the rows above use, and `i:` plus the id is the key keysOf
    // makes from a tvgId.
    await v.addKeys(['a', 'b', 'c'].map((id, channel) => ({ channel, key: `i:${id}` })));
    // Without its entry a row leaves the grid only its fields to work from.
    await v.addProgrammes(kind === 'texts' ? rows : rows.map((r) => ({ ...r, entry: null })));
    await v.commit(NOW);
    versions[kind] = v.versionId;
  }
});

afterAll(async () => {
  // The guide store was built on core, so it closes first; the folder holding the database goes
  // last.
  guide.close();
  await core.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A new grid for each call, so no page relies on what an earlier one looked up. The stub ignores
 * its arguments, which lets an empty object stand for the playlist.
 */
async function page(kind: keyof typeof versions, lang: string): Promise<string> {
  const guides = { currentVersion: async () => versions[kind] } as unknown as Guides;
  const grid = new GuideGrid(guides, guide, () => NOW);
  // Out of catalogue order, with one address twice and one the catalogue lacks: the answer must
  // keep a place for each.
  const urls = ['http://s/c', 'http://s/a', 'http://s/none', 'http://s/b', 'http://s/a', 'http://s/gone'];
  const answer = await grid.packedPage({} as PlaylistRow, snap, urls, { from: T - H, to: T + 3 * H }, lang);
  return answer.body.toString('utf8');
}

describe('a grid page from stored texts', () => {
  it.each(['', 'fr', 'de'])(
    'is the page made from the rows, byte for byte (TV language %j)',
    async (lang) => {
      const fromTexts = await page('texts', lang);
      expect(fromTexts).toBe(await page('rows', lang));
      // Equal pages could both be malformed; this round trip also shows valid JSON in the exact
      // form JSON.stringify writes.
      expect(JSON.stringify(JSON.parse(fromTexts))).toBe(fromTexts);
      const answer = JSON.parse(fromTexts) as GridAnswer;
      // One list per requested address, in request order. For '' and 'de' the several-language
      // title falls back to English.
      expect(answer.channels.map((c) => c.entries.map((e) => e.title))).toEqual([
        ['News "at one"'],
        ['News "at one"', 'Later'],
        [],
        [lang === 'fr' ? 'Infos' : 'News'],
        ['News "at one"', 'Later'],
        [],
      ]);
    },
  );
});
