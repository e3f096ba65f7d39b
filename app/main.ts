// Start-up of the TV app, in order. Every other module only defines functions; this one runs them.

import { setKeyActions } from './core/key-actions.js';
import { addLateTexts, assembleTable } from './i18n/i18n.js';
import { applyLanguage } from './i18n/page-language.js';
import { installKeyLayers } from './navigation/keys.js';
import { initNav } from './navigation/nav.js';
import { initDeviceId } from './platform/device-id.js';
import { initPlatform, registerTizenKeys } from './platform/platform.js';
import { installGuide } from './screens/guide/guide-open.js';
import { installHome } from './screens/home/home.js';
import { installKidsShow } from './screens/kids/kids-show.js';
import { installChannels } from './screens/live/channels.js';
import { installLiveLayout } from './screens/live/live-layout.js';
import { installLists } from './screens/live/open-channels.js';
import { installMovieLayout } from './screens/movies/movie-layout.js';
import { installPinKeys } from './screens/pin/pin-panel.js';
import { installPlayerScreen } from './screens/player/player-screen.js';
import { installTracks } from './screens/player/track-menu.js';
import { installVodControls } from './screens/player/vod-controls.js';
import { openPlaylistChooser } from './screens/playlists/playlist-chooser.js';
import { addGuideRailButton, setupSidebar } from './screens/rail/rail.js';
import { installSeriesLayout } from './screens/series/series-layout.js';
import { openAccountPanel } from './screens/settings/account-panel.js';
import { openLanguagePanel } from './screens/settings/language-panel.js';
import { openSettingsPanel } from './screens/settings/settings-panel.js';
import { installWebosVideoStop, openExitConfirm } from './screens/status/exit.js';
import { runStartupCheck } from './screens/status/startup-check.js';
import { fillSplash, installStatusScreens, setStartupCheck } from './screens/status/status-screens.js';
import { installUpdate } from './screens/status/update.js';
import { initServers } from './server/api.js';
import { installRelay } from './server/relay.js';
import { installBackground } from './ui/backgrounds.js';
import { fitAppRoot } from './ui/fit.js';
import { preloadFonts } from './ui/fonts.js';
import { installModal } from './ui/modal.js';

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
  applyLanguage();
  setStartupCheck(runStartupCheck);
  fillSplash();
  installStatusScreens();
  // 5. Focus model, key layers, the other screens' handlers.
  addGuideRailButton();
  initNav();
  // The PIN panel's digits and Back go ahead of the panel layer, which takes every key it sees.
  installPinKeys();
  installKeyLayers();
  setKeyActions({
    openExitConfirm,
    openPlaylistChooser: () => void openPlaylistChooser(),
    openLanguagePanel,
    openSettingsPanel,
    openAccountPanel,
  });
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
  installGuide();
  // 6. The first check, then the online-update watcher and the update notice.
  runStartupCheck(false);
  installUpdate();
  // Texts needed only once all start-up code has run.
  setTimeout(addLateTexts, 0);
}

start();
