// The page follows the chosen language: its `lang` (so that upper-casing and line breaking follow
// the language's rules: Turkish "FAVORİLER"), its direction (Arabic is laid out right to left), and
// the fixed texts of the screens' markup, marked `data-t` with their key.
import { getSettings } from '../core/settings.js';
import { LANGS, T } from './i18n.js';

const RTL_LANGS: readonly string[] = ['ar'];

/** The chosen language's code; English for a stored code that is not one of ours. */
export function pageLang(): string {
  const lang = getSettings().lang;
  for (const l of LANGS) if (l.code === lang) return lang;
  return 'en';
}

/** True when the chosen language is written right to left. */
export function isRtl(): boolean {
  return RTL_LANGS.indexOf(pageLang()) >= 0;
}

/**
 * A left-to-right piece (a time, "UTC+3", an address) inside a sentence: in a right-to-left
 * language it is isolated, so that the numbers and brackets around it keep their order.
 */
export function ltrPart(text: string): string {
  return isRtl() ? `\u2066${text}\u2069` : text;
}

/** Sets the page's language and direction and the markup's fixed texts; run at start-up and on every change. */
export function applyLanguage(): void {
  const lang = pageLang();
  const dir = isRtl() ? 'rtl' : 'ltr';
  const html = document.documentElement;
  html.setAttribute('lang', lang);
  html.setAttribute('dir', dir);
  const root = document.getElementById('app-root');
  if (root) root.setAttribute('dir', dir);
  const marked = document.querySelectorAll('[data-t]');
  for (let i = 0; i < marked.length; i++) {
    const key = marked[i].getAttribute('data-t');
    if (key) marked[i].textContent = T(key);
  }
}
