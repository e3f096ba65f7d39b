/*
 * Checks that the stored choice ends up as a single `zv-bg-` class on the page root, or none for
 * Aurora, and that the page is fitted after the class has changed. Settings go in through
 * localStorage and the classes are read back from the root element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentBgId, installBackground, ZV_BGS, zvApplyBg } from './backgrounds.js';

const store = (bg: unknown): void => localStorage.setItem('zv_settings', JSON.stringify({ bg }));
const bgClasses = (): string[] =>
  Array.from(document.documentElement.classList).filter((c) => c.indexOf('zv-bg-') === 0);

afterEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  delete window.zvFit;
});

describe('zvApplyBg', () => {
  // No stored value means the default `glass`, while an id that is not in the list, such as
  // `zellige`, falls to index 0, Aurora, which has no class.
  it.each([
    [undefined, 'glass', ['zv-bg-glass']],
    ['aurora', 'aurora', []],
    ['zellige', 'aurora', []],
    ['grings', 'grings', ['zv-bg-grings']],
  ])('stored %s shows %s', (bg, id, classes) => {
    if (bg !== undefined) store(bg);
    zvApplyBg();
    expect(currentBgId()).toBe(id);
    expect(bgClasses()).toEqual(classes);
  });

  it('leaves only the new background on the root and fits the page again', () => {
    // This class belongs to fitting, so a change of background must leave it alone.
    document.documentElement.classList.add('zv-lowres');
    // Fitting must see the new class already: it copies the background on show.
    const seen: string[][] = [];
    window.zvFit = vi.fn(() => seen.push(bgClasses()));
    store('hex');
    zvApplyBg();
    store('cinema');
    zvApplyBg();
    expect(seen).toEqual([['zv-bg-hex'], ['zv-bg-cinema']]);
    store('aurora');
    zvApplyBg();
    expect(bgClasses()).toEqual([]);
    expect(document.documentElement.classList.contains('zv-lowres')).toBe(true);
  });

  it('keeps the base look when the first application fails', () => {
    // Throws once the class is already set; `installBackground` has to swallow it.
    window.zvFit = () => {
      throw new Error('no canvas');
    };
    expect(() => installBackground()).not.toThrow();
  });

  it('lists sixteen distinct ids', () => {
    expect(ZV_BGS).toHaveLength(16);
    expect(new Set(ZV_BGS.map((b) => b.id)).size).toBe(16);
  });
});
