// `npm run bench`: every benchmark in turn, each printing its table into bench/results/latest.json.
import { run as enumeration } from './enumeration.js';
import { run as guideGrid } from './guide-grid.js';
import { run as hostile } from './hostile.js';
import { run as ingest } from './ingest.js';
import { run as instances } from './instances.js';
import { run as isolation } from './isolation.js';
import { run as load } from './load.js';
import { run as m3uParser } from './m3u-parser.js';
import { run as search } from './search.js';
import { run as tvApp } from './tv-app.js';
import { run as tvGrid } from './tv-grid.js';
import { run as tvGuide } from './tv-guide.js';
import { run as xmltv } from './xmltv.js';

// A rejection ends the loop: if `search` finds no wrk, `guideGrid` and those after it never start,
// while sections already recorded stay in latest.json.
for (const bench of [
  m3uParser,
  xmltv,
  ingest,
  load,
  isolation,
  hostile,
  enumeration,
  search,
  guideGrid,
  instances,
  tvApp,
  tvGrid,
  tvGuide,
]) {
  // Awaited so that one benchmark's load does not skew the next one's timings; without an
  // argument, `search` runs both its parts.
  await bench();
}
