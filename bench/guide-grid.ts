// The guide grid under load: the built service in its own process, a 2,000-channel playlist whose
// channels all have a week of archive and a 7-day guide for every channel (half-hour programmes,
// four days back and three ahead), then 50 connections asking for one page of the grid: 50
// channels × 6 hours, as the TV asks for it while the user scrolls.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { pairTv } from '../service/test-support/paired-tv.js';
import { writeGuideFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';
import { BUILT_MAIN, startServiceProcess } from './service-process.js';

const DEVICE = 'BE:00:00:00:00:07';
const CHANNELS = 2000;
const PAGE_CHANNELS = 50;
const PAGE_HOURS = 6;
const CONNECTIONS = 50;
const SECONDS = 10;
const H = 3600_000;
const DAY = 24 * H;
/** p99 the page must keep to. */
const TARGET_P99_MS = 20;

function playlist(origin: string, ids: string[]): string {
  const lines = [`#EXTM3U url-tvg="${origin}/guide.xml"`];
  ids.forEach((id, i) => {
    lines.push(
      `#EXTINF:-1 tvg-id="${id}" tvg-name="Channel ${i}" group-title="Group ${i % 40}" catchup="default" catchup-days="7" catchup-source="${origin}/archive/${i}.m3u8?start={utc}&duration={duration}",Channel ${i}`,
      `${origin}/live/u/p/${i}.ts`,
    );
  });
  return `${lines.join('\n')}\n`;
}

export async function run(): Promise<void> {
  if (!existsSync(BUILT_MAIN)) throw new Error('Build the service first: npm run build');
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-grid-'));
  const guidePath = join(work, 'guide.xml');
  const hour = Math.floor(Date.now() / H) * H;
  const { ids, size } = await writeGuideFile(guidePath, {
    channels: CHANNELS,
    programmes: 7 * 48,
    start: hour - 4 * DAY,
  });
  let m3u = '';
  const supplier = createServer((req, res) => {
    if (req.url === '/guide.xml') {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': statSync(guidePath).size });
      createReadStream(guidePath).pipe(res);
    } else res.end(m3u);
  });
  await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}`;
  m3u = playlist(origin, ids);
  const dataDir = join(work, 'data');
  const { url, child } = await startServiceProcess(dataDir, {
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    ZELVO_CHECKS_PER_MIN: '100000',
  });
  try {
    const tv = await pairTv(url, DEVICE);
    await fetch(`${url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: DEVICE, code: tv.pairCode, name: 'Bench', url: `${origin}/get.php` }),
    });
    const live = (await (await fetch(`${url}/api/channels/public?${tv.q('&kind=live')}`)).json()) as {
      items: { streamUrl: string }[];
    };
    // A page from the middle of the list, three hours back to three ahead.
    const urls = live.items.slice(1000, 1000 + PAGE_CHANNELS).map((c) => c.streamUrl);
    const from = hour - 3 * H;
    const body = JSON.stringify(tv.body({ urls, from, to: from + PAGE_HOURS * H }));
    const ask = () =>
      fetch(`${url}/api/guide/grid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    // The guide is read in the background after the playlist; the page is asked for until it has it.
    const readStarted = Date.now();
    let entries = 0;
    while (Date.now() - readStarted < 10 * 60_000) {
      const page = (await (await ask()).json()) as { channels?: { entries: unknown[] }[] };
      entries = (page.channels ?? []).reduce((n, c) => n + c.entries.length, 0);
      if (entries > 0) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const readMs = Date.now() - readStarted;
    if (entries === 0) throw new Error('The guide was not read.');
    // autocannon posts a body too; the module's declared options name only what the other benches use.
    const post = { method: 'POST', body };
    const fire = (seconds: number) =>
      autocannon({
        url: `${url}/api/guide/grid`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        connections: CONNECTIONS,
        duration: seconds,
        ...post,
      });
    await fire(3);
    const r = await fire(SECONDS);
    // Pages no TV asked for before: each request a span a minute on from the last, so every answer
    // is made afresh (what the first TV of a playlist meets).
    let n = 0;
    const fresh = {
      ...post,
      body: undefined,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: object) => ({
            ...req,
            body: JSON.stringify(
              tv.body({ urls, from: from + ++n * 60_000, to: from + n * 60_000 + PAGE_HOURS * H }),
            ),
          }),
        },
      ],
    };
    const built = await autocannon({
      url: `${url}/api/guide/grid`,
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      connections: CONNECTIONS,
      duration: SECONDS,
      ...fresh,
    });
    const result = {
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.non2xx,
      entries,
      guideMb: size / 1048576,
      guideReadS: readMs / 1000,
    };
    printTable(
      `Guide grid page (${PAGE_CHANNELS} channels × ${PAGE_HOURS} h of a ${CHANNELS}-channel, 7-day guide, ${CONNECTIONS} connections, ${SECONDS} s after a warm-up; target p99 ≤ ${TARGET_P99_MS} ms)`,
      ['request', 'answers/s', 'p50 ms', 'p99 ms', 'entries', 'errors'],
      [
        ['grid page', Math.round(result.rps), result.p50, result.p99, entries, result.errors],
        [
          'grid page, each a new span',
          Math.round(built.requests.average),
          built.latency.p50,
          built.latency.p99,
          entries,
          built.errors + built.non2xx,
        ],
      ],
    );
    console.log(
      `guide ${result.guideMb.toFixed(0)} MB, read and stored in about ${result.guideReadS.toFixed(0)} s`,
    );
    recordResults('guideGrid', {
      connections: CONNECTIONS,
      seconds: SECONDS,
      targetP99Ms: TARGET_P99_MS,
      ...result,
    });
  } finally {
    child.kill('SIGTERM');
    supplier.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
