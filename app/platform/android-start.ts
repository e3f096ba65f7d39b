// The start page's own script for the Android host's adapter. It runs before the loader, so the
// player, identity and exit objects are in place before any application code reads them; without
// the host bridge it does nothing.
import { installAndroid } from './android.js';

installAndroid();
