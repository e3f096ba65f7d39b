/*
 * Opens the language panel over a minimal Home, with the key layer attached to the window, and
 * drives it by keys and clicks. Settings are seeded straight into localStorage, and the outcome is
 * read from the highlighted row, the stored settings and calls to a mocked enterHome. Closing
 * reaches that mock through the registered redrawHome action, so the spy shows that the screen
 * underneath was redrawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyActions } from '../../core/key-actions.js';
import { getSettings } from '../../core/settings.js';
import { addLateTexts, assembleTable, LANGS } from '../../i18n/i18n.js';
import { closePanel, isPanelOpen, panelKeyLayer } from '../../navigation/panels.js';
import { enterHome } from '../home/home.js';
import { openLanguagePanel } from './language-panel.js';

// Home is replaced so that closing the panel records a call instead of drawing the screen.
vi.mock('../home/home.js', () => ({ enterHome: vi.fn(), homeFocusKey: () => 'lang' }));

function press(code: number): void {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  (document.activeElement || document.body).dispatchEvent(ev);
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#zvLangPanel .zv-lang-row'));
const highlighted = () => document.querySelector<HTMLElement>('#zvLangPanel .on');
/**
 * Language rows carry data-lang; Close does not, so its text is returned instead.
 */
const highlightedLang = () => highlighted()?.getAttribute('data-lang') ?? highlighted()?.textContent;

/**
 * Writes past saveSettings, which allows unknown codes to be seeded and a change by another part
 * to be imitated.
 */
function store(rec: unknown): void {
  localStorage.setItem('zv_settings', JSON.stringify(rec));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML =
    '<div id="app-root"><div id="screen-home" class="screen active"><div id="homeLang" tabindex="-1"></div></div></div>';
  assembleTable();
  addLateTexts();
  vi.mocked(enterHome).mockClear();
  // As Home registers it.
  setKeyActions({ redrawHome: () => enterHome('lang') });
  window.addEventListener('keydown', panelKeyLayer, true);
});

afterEach(() => {
  // Some tests leave the panel open; closing it here keeps it from taking the next test's keys.
  closePanel(true);
  window.removeEventListener('keydown', panelKeyLayer, true);
});

describe('language panel', () => {
  it('lists the title and the thirteen languages with their codes, the current one selected', () => {
    store({ lang: 'fr' });
    openLanguagePanel();
    expect(document.querySelector('#zvLangPanel .zv-panel-title')?.textContent).toBe('Langue');
    // A row's text is the name directly followed by the upper-case code. The tick on the selected
    // row adds no text.
    expect(rows().map((r) => r.textContent)).toEqual(LANGS.map((l) => l.name + l.code.toUpperCase()));
    expect(document.querySelectorAll('#zvLangPanel .zv-lang-row.sel').length).toBe(1);
    expect(document.querySelector('#zvLangPanel .sel')?.getAttribute('data-lang')).toBe('fr');
    expect(highlightedLang()).toBe('fr');
    expect(document.activeElement).toBe(highlighted());
  });

  it.each([
    ['not one of the thirteen', { lang: 'xx' }],
    ['missing', {}],
  ])('highlights English when the stored language is %s', (_n, rec) => {
    store(rec);
    openLanguagePanel();
    // With no matching code the start index keeps its initial 0, which is English.
    expect(highlightedLang()).toBe('en');
  });

  it('walks the rows with Up and Down, holding at both ends; Right goes to Close and Left comes back', () => {
    store({ lang: 'fr' });
    openLanguagePanel();
    // French is second, so the first Up reaches English and the second is held there. Twenty Downs
    // are more than the twelve steps to Arabic, the last row, which points Down at itself so that
    // the highlight does not run on to Close.
    press(38);
    press(38);
    expect(highlightedLang()).toBe('en');
    for (let i = 0; i < 20; i++) press(40);
    expect(highlightedLang()).toBe('ar');
    press(39);
    expect(highlighted()?.textContent).toBe('Fermer');
    // Close names itself as its Up and Down target, so only Left leaves it.
    press(38);
    press(40);
    expect(highlighted()?.textContent).toBe('Fermer');
    // Left returns to the row highlighted at opening, not the last one visited
    press(37);
    expect(highlightedLang()).toBe('fr');
  });

  it('stores the chosen language in a fresh read of the settings and redraws what lies under it', () => {
    store({ lang: 'en', tz: 3 });
    openLanguagePanel();
    // another part saves a setting while the panel is open; the choice must not undo it
    store({ lang: 'en', tz: 3, bg: 'waves' });
    // Twelve Downs from index 0 reach index 12, Arabic. Because the choice rereads the settings
    // before changing the language, the `bg` value written after opening survives.
    for (let i = 0; i < 12; i++) press(40);
    press(13);
    expect(getSettings()).toMatchObject({ lang: 'ar', tz: 3, bg: 'waves' });
    expect(isPanelOpen()).toBe(false);
    expect(enterHome).toHaveBeenCalledWith('lang');
  });

  it('a click on a row chooses it too', () => {
    openLanguagePanel();
    // Nothing is stored here, so the panel opens on English and the click acts on a row that is
    // not highlighted.
    rows()[2].click();
    expect(getSettings().lang).toBe('es');
    expect(isPanelOpen()).toBe(false);
  });

  it.each([
    ['Back', 461],
    ['Escape', 27],
  ])('%s closes it without a change', (_n, code) => {
    store({ lang: 'it' });
    openLanguagePanel();
    // Moving the highlight stores nothing; only OK or a click does, so leaving now keeps Italian.
    press(40);
    press(code);
    expect(isPanelOpen()).toBe(false);
    expect(getSettings().lang).toBe('it');
    expect(enterHome).toHaveBeenCalledWith('lang');
  });

  it('OK on Close closes it without a change', () => {
    store({ lang: 'it' });
    openLanguagePanel();
    press(39);
    press(13);
    expect(isPanelOpen()).toBe(false);
    expect(getSettings().lang).toBe('it');
    // Exactly one redraw per closing, even though no language was chosen.
    expect(enterHome).toHaveBeenCalledTimes(1);
  });
});
