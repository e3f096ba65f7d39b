// The platform shim: the first script of the TV frame. Puts the chosen TV in place, then (on the TV
// profiles) hides the library functions that TV engines lack, before the app's code runs.
import { hideNewerThanFloor } from './floor.js';
import { installPlatform, isTvProfile } from './shim.js';

const record = installPlatform(window, window.location.search);
if (isTvProfile(record.platform)) record.hidden = hideNewerThanFloor();
