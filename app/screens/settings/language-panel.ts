// The language panel: the thirteen languages in a column, a Close button to their right. Choosing a
// language stores it and closes the panel so the screen underneath is drawn again in it.

import { getSettings, saveSettings } from '../../core/settings.js';
import { LANGS, T } from '../../i18n/i18n.js';
import { applyLanguage } from '../../i18n/page-language.js';
import {
  closePanel,
  openPanel,
  type PanelItem,
  panelFocus,
  refocusAfterPanel,
} from '../../navigation/panels.js';
import { icon } from '../../ui/icons.js';

function choose(code: string): void {
  // A fresh read, so that no other setting is touched.
  const s = getSettings();
  s.lang = code;
  saveSettings(s);
  applyLanguage();
  closePanel();
}

export function openLanguagePanel(): void {
  const current = getSettings().lang;
  let start = 0;
  for (let i = 0; i < LANGS.length; i++) if (LANGS[i].code === current) start = i;

  const root = document.createElement('div');
  root.id = 'zvLangPanel';
  const card = document.createElement('div');
  card.className = 'zv-panel zv-lang-card';
  const list = document.createElement('div');
  list.className = 'zv-lang-list';
  const title = document.createElement('div');
  title.className = 'zv-panel-title';
  title.textContent = T('language');
  list.appendChild(title);

  const items: PanelItem[] = [];
  const closeIdx = LANGS.length;
  LANGS.forEach((lang, i) => {
    const row = document.createElement('div');
    row.className = lang.code === current ? 'zv-lang-row sel' : 'zv-lang-row';
    row.setAttribute('tabindex', '-1');
    row.setAttribute('data-lang', lang.code);
    row.innerHTML =
      '<span class="zv-lang-name"></span><span class="zv-lang-code"></span>' +
      (lang.code === current ? icon('check', 'zv-icon zv-lang-check') : '');
    (row.querySelector('.zv-lang-name') as HTMLElement).textContent = lang.name;
    (row.querySelector('.zv-lang-code') as HTMLElement).textContent = lang.code.toUpperCase();
    list.appendChild(row);
    items.push({
      el: row,
      enter: () => choose(lang.code),
      right: () => panelFocus(closeIdx),
      // the last row holds, so Down never lands on Close
      down: i === LANGS.length - 1 ? i : undefined,
    });
  });

  const side = document.createElement('div');
  side.className = 'zv-lang-side';
  const close = document.createElement('div');
  close.className = 'zv-btn zv-panel-btn zv-panel-close';
  close.setAttribute('tabindex', '-1');
  close.textContent = T('close');
  side.appendChild(close);
  items.push({
    el: close,
    enter: () => closePanel(),
    left: () => panelFocus(start),
    up: closeIdx,
    down: closeIdx,
  });

  card.appendChild(list);
  card.appendChild(side);
  root.appendChild(card);
  openPanel(root, items, start, refocusAfterPanel);
}
