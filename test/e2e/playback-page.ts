// The script of the small page that the playback browser test puts in the TV frame in place of the
// app's screens: a page-coloured canvas with a see-through hole where `#box` lies, and the engine.

import { initPlatform } from '../../app/platform/platform.js';
import { AV } from '../../app/playback/av.js';
import { playChannel, stopChannel } from '../../app/playback/engine.js';

export interface PlaybackPage {
  /** Plays an address in `#box`; resolves with "ok" or "error: …" from the engine's callbacks. */
  play(url: string): Promise<string>;
  stop(): void;
  hardware(): boolean;
  isOpen(): boolean;
}

declare global {
  interface Window {
    zvPage?: PlaybackPage;
  }
}

initPlatform();
const box = document.getElementById('box') as HTMLVideoElement;
window.zvPage = {
  play: (url) =>
    new Promise((resolve) => {
      playChannel(
        box,
        url,
        (e) => resolve('error: ' + e),
        () => resolve('ok'),
      );
    }),
  stop: () => stopChannel(box),
  hardware: () => AV.supported(),
  isOpen: () => AV.isOpen(),
};
