// Start-up of the TV app, in order. Every other module only defines functions; this one runs them.
import { installLists } from './catalogue/open-channels.js';
import { addLateTexts, assembleTable } from './i18n/i18n.js';
import { installKeyLayers } from './navigation/keys.js';
import { initNav } from './navigation/nav.js';
import { installPlayerScreen } from './playback/player-screen.js';
import { installTracks } from './playback/track-menu.js';
import { installVodControls } from './playback/vod-controls.js';
import { installChannels } from './screens/channels.js';
import { installHome } from './screens/home.js';
import { installKidsShow } from './screens/kids-show.js';
import { installLiveLayout } from './screens/live-layout.js';
import { installModal } from './screens/modal.js';
import { installMovieLayout } from './screens/movie-layout.js';
import { setupSidebar } from './screens/rail.js';
import { installSeriesLayout } from './screens/series-layout.js';
import { initServers } from './server/api.js';
import { installRelay } from './server/relay.js';
import { initDeviceId } from './startup/device-id.js';
import { installWebosVideoStop } from './startup/exit.js';
import { fitAppRoot } from './startup/fit.js';
import { preloadFonts } from './startup/fonts.js';
import { initPlatform, registerTizenKeys } from './startup/platform.js';
import { runStartupCheck } from './startup/startup-check.js';
import { fillSplash, installStatusScreens } from './startup/status-screens.js';
import { installUpdate } from './startup/update.js';
import { installBackground } from './ui/backgrounds.js';

function start(): void {
  // 1. The server address, and the device relay under every request.
  initServers();
  installRelay();
  // 2. Display fitting, and the fonts the screens will need.
  fitAppRoot();
  preloadFonts();
  installBackground();
  // 3. Platform profile, remote keys, device identity and version texts.
  initPlatform();
  registerTizenKeys();
  initDeviceId();
  installWebosVideoStop();
  // 4. The start-up screen and the status screens' controls.
  assembleTable();
  fillSplash();
  installStatusScreens();
  // 5. Focus model, key layers, the other screens' handlers.
  initNav();
  installKeyLayers();
  installHome();
  installLists();
  installChannels();
  installLiveLayout();
  setupSidebar();
  installPlayerScreen();
  installVodControls();
  installTracks();
  installMovieLayout();
  installSeriesLayout();
  installModal();
  installKidsShow();
  // 6. The first check, then the online-update watcher and the update notice.
  runStartupCheck(false);
  installUpdate();
  // Texts needed only once all start-up code has run.
  setTimeout(addLateTexts, 0);
}

start();
