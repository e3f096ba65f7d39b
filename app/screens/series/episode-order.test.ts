/*
 * Checks which episode follows the one that ended, and the watching order that answer rests on.
 * Episodes are built from short names such as "s1e2", so a case reads as a list of places, and the
 * stream address made from the name is what nextEpisode looks up.
 */
import { describe, expect, it } from 'vitest';
import type { EpisodeRecord } from '../../../common/records.js';
import { nextEpisode, watchingOrder } from './episode-order.js';

/** An episode named by its place: "s1e2", "s-e3" without a season, "s1e-" without a number. */
function ep(name: string): EpisodeRecord {
  const m = /^s(\d+|-)e(\d+|-)$/.exec(name)!;
  const e: EpisodeRecord = {
    name,
    category: 'Drama',
    streamUrl: `http://s/${name}.mp4`,
    logoUrl: null,
    kind: 'series',
  };
  // A dash leaves the field unset: seasonOf then falls back to season 1, and seasonEpisodes sorts
  // a missing number as 999, so s1e-, s1e2, s1e1 comes out as s1e1, s1e2, s1e-.
  if (m[1] !== '-') e.season = Number(m[1]);
  if (m[2] !== '-') e.episode = Number(m[2]);
  return e;
}

const show = (...names: string[]) => names.map(ep);
const after = (eps: EpisodeRecord[], name: string) => nextEpisode(eps, `http://s/${name}.mp4`)?.name ?? null;

describe('the episode after the one that ended', () => {
  const listed = show('s2e1', 's1e3', 's1e1', 's1e2', 's2e2');
  it.each<[string, EpisodeRecord[], string, string | null]>([
    ['the next in the season', listed, 's1e1', 's1e2'],
    ['the next by number, not by listing', listed, 's1e2', 's1e3'],
    ['the first of the next season after a season ends', listed, 's1e3', 's2e1'],
    ['nothing after the last episode of the show', listed, 's2e2', null],
    ['an unnumbered episode after the numbered ones', show('s1e-', 's1e2', 's1e1'), 's1e2', 's1e-'],
    ['the next season after an unnumbered last one', show('s1e-', 's1e1', 's2e1'), 's1e-', 's2e1'],
    ['no season counts as season 1', show('s2e1', 's-e1', 's1e2'), 's1e2', 's2e1'],
    ['seasons with gaps follow in order', show('s5e1', 's1e1', 's3e1'), 's1e1', 's3e1'],
    ['nothing for an episode not of the show', listed, 's9e9', null],
  ])('%s', (_case, eps, playing, want) => {
    expect(after(eps, playing)).toBe(want);
  });

  it('keeps the listing order of equal numbers', () => {
    const twins = show('s1e1', 's1e1', 's1e2');
    // The twins need different addresses, because nextEpisode stops at the first match and the
    // assertions tell them apart by address alone.
    twins[1].streamUrl = 'http://s/twin.mp4';
    expect(watchingOrder(twins).map((e) => e.streamUrl)).toEqual([
      'http://s/s1e1.mp4',
      'http://s/twin.mp4',
      'http://s/s1e2.mp4',
    ]);
    expect(nextEpisode(twins, 'http://s/s1e1.mp4')?.streamUrl).toBe('http://s/twin.mp4');
  });
});
