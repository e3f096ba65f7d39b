// Part of `npm test`: the browser tests need Chromium, so say how to get one before anything runs.
import { findChromium, HOW_TO_INSTALL } from '../test/e2e/chromium.js';

const found = findChromium();
if (!found) {
  console.error(HOW_TO_INSTALL);
  process.exit(1);
}
