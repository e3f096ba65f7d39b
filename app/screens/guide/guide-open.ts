// The roads into the guide and back out: from the Live list (the green key) and the rail over the
// list on show; from Home's Catch Up and the rail elsewhere through the Live section first. Back
// returns along the same road, and the player opened from the guide returns to it.
import type { ChannelRecord } from '../../../common/records.js';
import { catLabel } from '../../catalogue/labels.js';
import { currentCategory, currentKind } from '../../catalogue/section-state.js';
import { isShown, showScreen } from '../../core/screens.js';
import { Nav } from '../../navigation/nav.js';
import { enterHome } from '../home/home.js';
import { liveShown } from '../live/live-layout.js';
import { openChannels } from '../live/open-channels.js';
import { resumePreview, stopLivePreview, zvPreviewChannel } from '../live/preview-box.js';
import { endArchiveSession, installArchivePlayback } from '../player/archive-playback.js';
import { setPlayerHooks } from '../player/player-hooks.js';
import { type GuideOrigin, setGuideOpener } from './guide-entry.js';
import { installReminders } from './guide-reminders.js';
import { forgetGuideBehind, guideTakesBack, installGuideScreen, openGuide } from './guide-screen.js';

/** Back to the Live list with its focus and preview where they were. */
function backToList(): void {
  showScreen('screen-channels');
  Nav.restoreChannels();
  resumePreview();
}

/** The guide over the Live list on show, from the previewed row. */
function openOverList(origin: GuideOrigin): boolean {
  const list: ChannelRecord[] = liveShown();
  if (currentKind() !== 'live' || !list.length || !isShown('screen-channels')) return false;
  const at = list.indexOf(zvPreviewChannel() as ChannelRecord);
  // The guide's own preview (or the player) takes over: nothing may go on playing behind it.
  stopLivePreview();
  // Stray keys find no zone of the hidden list to move in.
  Nav.setPlayer([]);
  openGuide(
    list,
    Math.max(0, at),
    catLabel(currentCategory()),
    origin === 'home' ? () => enterHome() : backToList,
  );
  return true;
}

function open(origin: GuideOrigin): void {
  if (origin !== 'home' && openOverList(origin)) return;
  void openChannels('live').then(() => {
    openOverList(origin);
  });
}

let installed = false;

export function installGuide(): void {
  if (installed) return;
  installed = true;
  installGuideScreen();
  installReminders();
  installArchivePlayback();
  setGuideOpener(open);
  setPlayerHooks({
    leavePlayer: (leaving) => {
      endArchiveSession();
      return guideTakesBack(leaving);
    },
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) forgetGuideBehind();
  });
}
