// The screen backgrounds: sixteen full-screen pictures behind the screens that show no video. The
// choice is a style class on the page root; Aurora, the base look, is the one without a class.
import { getSettings } from '../core/settings.js';

export interface Background {
  id: string;
  /** Shown as it stands in every language. */
  label: string;
}

export const ZV_BGS: readonly Background[] = [
  { id: 'aurora', label: 'Aurora' },
  { id: 'cinema', label: 'Cinema' },
  { id: 'waves', label: 'Waves' },
  { id: 'orbs', label: 'Orbs' },
  { id: 'hex', label: 'Hexagon' },
  { id: 'ribbon', label: 'Ribbon' },
  { id: 'dots', label: 'Dots' },
  { id: 'moroccan', label: 'Moroccan Aurora' },
  { id: 'iflow', label: 'Flow' },
  { id: 'iglow', label: 'Glow' },
  { id: 'glass', label: 'Glass Prism' },
  { id: 'liquid', label: 'Liquid Glass' },
  { id: 'fwaves', label: 'Frosted Waves' },
  { id: 'gtiles', label: 'Glass Tiles' },
  { id: 'crystal', label: 'Crystal' },
  { id: 'grings', label: 'Glass Rings' },
];

export const DEFAULT_BG = 'glass';
export const BG_CLASS_PREFIX = 'zv-bg-';

/** Index in `ZV_BGS` of an id; an id that is not there (an older `zellige`) counts as Aurora. */
export function bgIndex(id: unknown): number {
  for (let i = 0; i < ZV_BGS.length; i++) if (ZV_BGS[i].id === id) return i;
  return 0;
}

/** The stored background's id as shown: absent is Glass Prism, unknown is Aurora. */
export function currentBgId(): string {
  const bg = getSettings().bg;
  return ZV_BGS[bgIndex(bg === undefined ? DEFAULT_BG : bg)].id;
}

/** Puts the stored background on the page root and fits the page again, which copies it when needed. */
export function zvApplyBg(): void {
  const id = currentBgId();
  const cls = document.documentElement.classList;
  for (const bg of ZV_BGS) {
    if (bg.id !== id || id === 'aurora') cls.remove(BG_CLASS_PREFIX + bg.id);
    else cls.add(BG_CLASS_PREFIX + bg.id);
  }
  // A copy of the old background that fitting laid on the page must go before fitting copies the new one.
  const page = window as Window & { zvUnmoveBgs?: () => void };
  page.zvUnmoveBgs?.();
  page.zvFit?.();
}

/** The first application at start; a failure leaves the base look. */
export function installBackground(): void {
  try {
    zvApplyBg();
  } catch {
    // the base look stays
  }
}
