// The question at a title's start when it was stopped part-way last time: continue there, or start
// over. Nobody answering means continue: the viewer most likely walked away from the remote.
import type { ChannelRecord } from '../../../common/records.js';
import { el } from '../../core/dom.js';
import { fmtTime } from '../../core/time.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { closePanel, isPanelOpen, openPanel, panelFocus, panelState } from '../../navigation/panels.js';
import { holdVodPos, savedVodPos, vodSeek } from '../../playback/vod-positions.js';
import { playerHooks } from './player-hooks.js';

/** Unanswered this long, the question continues by itself. */
export const RESUME_DEFAULT_MS = 10000;

let answerTimer: ReturnType<typeof setTimeout> | null = null;

function stopTimer(): void {
  if (answerTimer) clearTimeout(answerTimer);
  answerTimer = null;
}

/** Offers to continue the title where it was stopped; nothing when it was not, or a panel is open. */
export function zvOfferResume(channel: ChannelRecord): void {
  const p = savedVodPos(channel);
  if (!p || isPanelOpen()) return;
  const t = p.t;
  const d = Math.max(0, p.d);

  const root = el('div', 'zv-resume-wrap');
  root.id = 'zvResume';
  const card = el('div', 'zv-panel zv-resume');
  card.appendChild(el('div', 'zv-panel-title', T('zvResumeQ')));
  const line = el('div', 'zv-panel-text zv-resume-at', `${T('zvResumeAt')} `);
  line.appendChild(el('b', '', fmtTime(t)));
  if (d) line.appendChild(document.createTextNode(` / ${fmtTime(d)}`));
  card.appendChild(line);
  const bar = el('div', 'zv-resume-bar');
  const fill = el('div', 'zv-resume-fill');
  fill.style.width = `${d ? Math.round((t * 100) / d) : 0}%`;
  bar.appendChild(fill);
  card.appendChild(bar);
  const btns = el('div', 'zv-panel-btns');
  const go = el('div', 'zv-btn zv-resume-btn', `\u25B6 ${T('zvContinue')} ${fmtTime(t)}`);
  go.id = 'zvResumeGo';
  const over = el('div', 'zv-btn zv-resume-btn', `\u21BA ${T('zvStartOver')}`);
  over.id = 'zvResumeOver';
  for (const b of [go, over]) {
    b.setAttribute('tabindex', '-1');
    btns.appendChild(b);
  }
  card.appendChild(btns);
  root.appendChild(card);

  const cont = (): void => {
    stopTimer();
    closePanel(true);
    vodSeek(t);
    playerHooks.zvShowSeekBar(t);
    Nav.setPlayer([]);
  };
  const startOver = (): void => {
    stopTimer();
    // from now on, stopping near the start means there is nothing to resume
    holdVodPos(null);
    closePanel(true);
    Nav.setPlayer([]);
  };
  stopTimer();
  openPanel(
    root,
    [
      { el: go, enter: cont, right: () => panelFocus(1), up: 0, down: 0 },
      { el: over, enter: startOver, left: () => panelFocus(0), up: 1, down: 1 },
    ],
    0,
    // Back or Escape: the same as Start over.
    startOver,
  );
  const mine = panelState();
  answerTimer = setTimeout(() => {
    answerTimer = null;
    if (panelState() === mine) cont();
  }, RESUME_DEFAULT_MS);
}
