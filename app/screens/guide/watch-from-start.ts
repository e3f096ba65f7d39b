// "Watch from the start" on the Live list: the previewed channel's programme on now, from its
// beginning out of the channel's archive, with the way back to live on the player.
import type { ChannelRecord } from '../../../common/records.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { showToast } from '../../ui/toast.js';
import { loadEpg } from '../live/guide.js';
import { stopLivePreview } from '../live/preview-box.js';
import { playFromArchive } from '../player/archive-playback.js';
import { canWatchFromStart } from './guide-details.js';
import { openGuideFrom } from './guide-entry.js';
import { FROM_START_KEYS, GUIDE_OPEN_KEYS } from './guide-keys.js';
import { spanText } from './guide-time.js';

/** The days a channel can be watched back, as its record says; 0 when it cannot. */
export function archiveDaysOf(c: ChannelRecord | null | undefined): number {
  const d = (c as (ChannelRecord & { archiveDays?: unknown }) | null | undefined)?.archiveDays;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

export function watchFromStart(c: ChannelRecord): void {
  const url = c.streamUrl || '';
  const days = archiveDaysOf(c);
  if (!url || !days) {
    showToast(T('gdNotInArchive'));
    return;
  }
  void loadEpg(url).then((list) => {
    if (!isShown('screen-channels')) return;
    const now = Date.now();
    let on = null;
    for (const e of list) if (e.start <= now && now < e.end) on = e;
    if (!on || !canWatchFromStart(on.start, on.end, now, days)) {
      showToast(T('gdNotInArchive'));
      return;
    }
    stopLivePreview();
    void playFromArchive(
      { channel: c, start: on.start, end: on.end, title: on.title, span: spanText(on.start, on.end) },
      true,
      () => isShown('screen-channels'),
    );
  });
}

/** The guide's keys on a Live list row: the green key opens the guide, play starts from the start. */
export function rowGuideKey(code: number, c: ChannelRecord): boolean {
  if (GUIDE_OPEN_KEYS.indexOf(code) >= 0) openGuideFrom('live');
  else if (FROM_START_KEYS.indexOf(code) >= 0) watchFromStart(c);
  else return false;
  return true;
}
