/*
 * Exercises the show page through a booted app: episodes made by ep() go through openShow, which
 * draws the page from fake server data, and the tests then press remote keys and read the
 * resulting DOM. A few cases skip the page and call the pure helpers for order, labels and
 * information lines directly. The screens are booted once, while the fake server and the open show
 * are reset before each test. Helpers such as epRows query the document on every call, so they
 * follow redraws.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the page's AV import already resolves to the
// fake engine when the screens load.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { EpisodeRecord } from '../../../common/records.js';
import { currentSeason } from '../../catalogue/section-state.js';
import { getSettings, saveSettings } from '../../core/settings.js';
import { T } from '../../i18n/i18n.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { bootScreens, freshState, KEY, press, text } from '../live/live-fixture.js';
import { episodeInfoHtml, episodeLabel, metaLine, NO_PLOT } from './episode-texts.js';
import { clearShowPage } from './open-show.js';
import { seasonEpisodes, seasonsOf } from './seasons.js';
import { openSeriesShow } from './series-fixture.js';
import { installSeriesLayout } from './series-layout.js';
import { EPISODE_BATCH } from './show-page.js';

/**
 * Reassigned before every test; openShow and infoRequest read it when called, so they reach the
 * current fake.
 */
let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installSeriesLayout();
});
beforeEach(() => {
  fake = freshState();
  clearShowPage();
});

function ep(over: Partial<EpisodeRecord> = {}): EpisodeRecord {
  const n = over.episode ?? 0;
  // The random part keeps stream URLs distinct even for equal season and episode numbers, which
  // matters because the page finds an episode by its URL. The spread comes last, so any field in
  // `over` wins, and season and episode stay absent unless given.
  return {
    name: '',
    category: 'Drama',
    streamUrl: `http://s/${over.season ?? 'x'}-${n}-${Math.random()}.mp4`,
    logoUrl: null,
    kind: 'series',
    ...over,
  };
}

const openShow = (eps: EpisodeRecord[], name?: string) => openSeriesShow(fake, eps, name);

const seasonRows = () =>
  Array.prototype.slice
    .call(document.querySelectorAll('.zv-season-row'))
    .map((r: HTMLElement) => [
      r.querySelector('.zv-cat-label')?.textContent,
      r.querySelector('.zv-season-count')?.textContent,
    ]);
const epRows = () => Array.prototype.slice.call(document.querySelectorAll('.zv-ep-row')) as HTMLElement[];
const epTexts = () =>
  epRows().map((r) => [
    r.querySelector('.zv-ep-badge')?.textContent,
    r.querySelector('.zv-ep-name')?.textContent,
  ]);

describe('seasons and episode order', () => {
  it('puts episodes without a season into season 1 and opens on the lowest season', async () => {
    // The third episode has no season and joins season 1, giving counts of 2 and 1. No season of
    // this show has been chosen, so the page falls back to the first in its sorted list, although
    // season 2 comes first in the input.
    await openShow([ep({ season: 2, episode: 1 }), ep({ season: 1, episode: 1 }), ep({ episode: 2 })]);
    expect(seasonRows()).toEqual([
      ['Season 1', '2 Eps'],
      ['Season 2', '1 Eps'],
    ]);
    expect(currentSeason()).toBe(1);
    expect(text('.zv-season-row.is-sel .zv-cat-label')).toBe('Season 1');
    expect(epTexts().map((r) => r[0])).toEqual(['S01E01', 'S01E02']);
  });

  it('lists episodes by number with unnumbered ones last, keeping equal numbers in order', () => {
    const three = ep({ episode: 3, name: 'three' });
    const none = ep({ name: 'none' });
    const one = ep({ episode: 1, name: 'one' });
    const oneAgain = ep({ episode: 1, name: 'one again' });
    const list = seasonEpisodes([three, none, one, oneAgain], 1);
    // The two episodes numbered 1 keep their input order, and the unnumbered one goes last even
    // though its label below also reads E01: the label's fallback number plays no part in sorting.
    expect(list.map((e) => e.name)).toEqual(['one', 'one again', 'three', 'none']);
    expect(episodeLabel(none, 1)).toBe('S01E01');
    // Seasons sort as numbers, so 2 comes before 10, and the episode without a season contributes
    // 1.
    expect(seasonsOf([ep({ season: 10 }), ep({ season: 2 }), ep()])).toEqual([1, 2, 10]);
  });

  // The middle value is the season being shown, used when the episode has none of its own: episode
  // 7 under season 3 gives S03E07. With neither, both parts fall back to 1. Numbers are padded to
  // two digits but never cut, so 105 stays whole.
  it.each<[Partial<EpisodeRecord>, number | null, string]>([
    [{ season: 1, episode: 2 }, null, 'S01E02'],
    [{ episode: 7 }, 3, 'S03E07'],
    [{}, null, 'S01E01'],
    [{ season: 12, episode: 105 }, null, 'S12E105'],
  ])('labels %o (shown season %s) %s', (over, shown, label) => {
    expect(episodeLabel(ep(over), shown)).toBe(label);
  });

  it('OK on a season row shows that season; its episodes without a name read "Episode" and the number', async () => {
    await openShow([ep({ season: 1, episode: 1, name: 'First' }), ep({ season: 2, episode: 4 })]);
    // Left moves from the episodes to the selected season's row, Down to season 2. Moving alone
    // changes nothing; OK stores the season and redraws the page.
    press(KEY.left);
    press(KEY.down);
    press(KEY.ok);
    expect(currentSeason()).toBe(2);
    expect(text('.zv-season-row.is-sel .zv-cat-label')).toBe('Season 2');
    expect(epTexts()).toEqual([['S02E04', 'Episode 4']]);
  });

  it('escapes episode names', async () => {
    await openShow([ep({ episode: 1, name: '<b>bold</b>' })]);
    // The name is put into the row through innerHTML, so without escaping a real b element would
    // appear and the text would lose its tags.
    expect(epRows()[0].querySelector('b')).toBeNull();
    expect(epTexts()[0][1]).toBe('<b>bold</b>');
  });
});

describe('episode rows in batches', () => {
  // A hundred episodes make two full batches and a rest of 20, so the season is never complete
  // after one extension.
  const many = () => Array.from({ length: 100 }, (_, i) => ep({ season: 1, episode: i + 1 }));

  it('builds 40 rows, and the next 40 when Down leaves the last one', async () => {
    await openShow(many());
    expect(epRows()).toHaveLength(EPISODE_BATCH);
    // Focus starts on the first row, so 39 presses reach row 40, the last one built. Standing
    // there adds nothing; the 40th press has no row to go to, builds rows 41 to 80 and lands on
    // S01E41.
    for (let i = 0; i < EPISODE_BATCH - 1; i++) press(KEY.down);
    expect(epRows()).toHaveLength(EPISODE_BATCH);
    press(KEY.down);
    expect(epRows()).toHaveLength(2 * EPISODE_BATCH);
    expect(document.activeElement?.querySelector('.zv-ep-badge')?.textContent).toBe('S01E41');
  });

  it('the focus memory of the shows grid does not build the season through on a redraw', async () => {
    await openShow(many());
    // OK on the season row redraws the same season. Focus is then not on the last built row, so
    // extend refuses further batches and only the first 40 exist.
    press(KEY.left);
    press(KEY.ok);
    expect(epRows()).toHaveLength(EPISODE_BATCH);
  });
});

describe('details', () => {
  it('shows the first episode at once and the focused one after that', async () => {
    await openShow([
      ep({
        episode: 1,
        name: 'One',
        genre: 'Drama',
        rating: 7,
        releaseDate: '2020-01-01',
        duration: '45 min',
      }),
      ep({ episode: 2 }),
    ]);
    expect(text('.zv-sp-title')).toBe('One');
    expect(text('.zv-sp-genre')).toBe('Drama');
    expect(document.querySelectorAll('.zv-sp-stars .zv-star.on')).toHaveLength(4);
    expect(text('.zv-sp-meta')).toBe('Release Date: 2020-01-01   ·   Duration: 45 min');
    // The second episode has no name, so the title falls back to the show's. Its genre and meta
    // line stay empty, since those are not borrowed from the first episode.
    press(KEY.down);
    expect(text('.zv-sp-title')).toBe('The Show');
    expect(text('.zv-sp-genre')).toBe('');
    expect(text('.zv-sp-meta')).toBe('');
    // The show's rating (the first episode's) stands in the box for an episode without one.
    expect(text('.zv-sp-infobox')).toMatch(/^Rating : ★★★★★Plot : /);
    expect(document.querySelectorAll('.zv-sp-infobox .zv-star.on')).toHaveLength(4);
  });

  it('uses the first episode as the show: poster from its cover, its rating as the badge', async () => {
    await openShow([
      ep({ episode: 1, cover: 'http://p/cover.jpg', logoUrl: 'http://p/logo.jpg', rating: 8.26 }),
    ]);
    // The cover is preferred over the logo when both are present, and the badge rounds to one
    // decimal: 8.26 becomes 8.3.
    expect(document.querySelector('.zv-sp-poster img')?.getAttribute('src')).toBe('http://p/cover.jpg');
    expect(text('.zv-sp-badge')).toBe('★ 8.3');
  });

  it.each<[string, Partial<EpisodeRecord>, string]>([
    ['meta with the duration only', { duration: '50 min' }, 'Duration: 50 min'],
    ['no meta', {}, ''],
  ])('%s', (_, over, line) => {
    // A missing release date takes its separator with it, so a lone duration has no leading dot.
    expect(metaLine(ep(over))).toBe(line);
  });

  it('writes the information box lines in order, each only when present, with the plot fallbacks', () => {
    // Returns the text of each line. All five stars are in the text whatever the rating, since lit
    // ones differ only by class, so ratings 6 and 8 read alike here.
    const box = (e: EpisodeRecord, r?: number) => {
      const div = document.createElement('div');
      div.innerHTML = episodeInfoHtml(e, r);
      return Array.prototype.map.call(div.children, (c: Element) => c.textContent);
    };
    expect(
      box(
        ep({
          rating: 6,
          releaseDate: '2021',
          genre: 'Crime',
          description: 'A <plot>',
          director: 'D',
          cast: 'X, Y',
        }),
      ),
    ).toEqual([
      'Rating : ★★★★★',
      'Release Date : 2021',
      'Genre : Crime',
      'Plot : A <plot>',
      'Director : D',
      'Cast : X, Y',
    ]);
    // The plot is the episode's own description, then showPlot, then the "no plot" text. The last
    // case passes a show rating of 8, which adds a rating line to an episode without one.
    expect(box(ep({ showPlot: 'The show plot' }))).toEqual(['Plot : The show plot']);
    expect(box(ep())).toEqual([`Plot : ${T(NO_PLOT)}`]);
    expect(box(ep(), 8)).toEqual(['Rating : ★★★★★', `Plot : ${T(NO_PLOT)}`]);
  });
});

describe("the show's own details", () => {
  // Takes the latest matching request, as other requests may have been sent to the same fake.
  const infoRequest = () => fake.sent.filter((x) => x.url.indexOf('/series-info') >= 0).pop()!;
  const boxLines = () =>
    Array.prototype.slice
      .call(document.querySelectorAll('.zv-sp-infobox .zv-sp-line'))
      .map((l: HTMLElement) => l.textContent);

  it('fill what the episodes leave out once they arrive, keeping what an episode says itself', async () => {
    await openShow([ep({ episode: 1 }), ep({ episode: 2, description: 'Its own plot', genre: 'Its genre' })]);
    // Before the reply the box holds just the fallback plot, and the badge is empty because
    // neither episode has a rating.
    expect(boxLines()).toEqual([`Plot : ${T(NO_PLOT)}`]);
    expect(text('.zv-sp-badge')).toBe('');
    expect(infoRequest().url).toContain('category=Drama&show=The%20Show');
    infoRequest().respond(
      200,
      JSON.stringify({
        description: 'The show plot',
        genre: 'Drama',
        releaseDate: '2022-09-02',
        director: 'Colm Byrne',
        cast: 'Nadia Frost',
        rating: 7.6,
        backdrop: 'http://p/wide.jpg',
      }),
    );
    // Lets the pending promise work finish, so the page has redrawn its details from the reply
    // before they are read.
    await flush();
    expect(boxLines()).toEqual([
      'Rating : ★★★★★',
      'Release Date : 2022-09-02',
      'Genre : Drama',
      'Plot : The show plot',
      'Director : Colm Byrne',
      'Cast : Nadia Frost',
    ]);
    expect(text('.zv-sp-badge')).toBe('★ 7.6');
    expect(document.querySelector('.zv-sp-backdrop')?.getAttribute('src')).toBe('http://p/wide.jpg');
    // The second episode's own plot and genre must win over the show's, although the reply has
    // both.
    press(KEY.down);
    expect(boxLines()).toContain('Plot : Its own plot');
    expect(boxLines()).toContain('Genre : Its genre');
  });

  it("say there is no description in the viewer's language when the playlist has none", async () => {
    // Saved before the show opens, so that the page's texts are drawn in French from the start.
    saveSettings({ ...getSettings(), lang: 'fr' });
    await openShow([ep({ episode: 1 })]);
    // A failed request must leave the page usable: the plot line shows the translated fallback
    // instead of staying blank.
    infoRequest().respond(404, JSON.stringify({ error: 'not in the playlist' }));
    await flush();
    expect(boxLines()).toEqual([`${T('plot')} : Aucune description disponible pour cette série.`]);
  });
});
