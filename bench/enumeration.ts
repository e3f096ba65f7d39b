/*
 * Asks the built service about random MACs, to learn what share it refuses with 429 and whether a
 * paired MAC is answered differently from an unpaired one. One TV is paired and given the demo
 * playlist, then two kinds of request are compared for its MAC and a random one. Two floods
 * follow, one after the other, against the same service process. The comparison has to come first,
 * since a flood could leave 429 in place of either answer.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pairTv } from '../service/test-support/paired-tv.js';
import { printTable, recordResults } from './report.js';
import { startServiceProcess } from './service-process.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist/service/main.js');
const CONNECTIONS = 64;
const SECONDS = 10;
/** The limits need a moment to fill: the share of 429 is counted after this. */
const WARM_UP_S = 2;

function startService(dataDir: string) {
  return startServiceProcess(dataDir, { ZELVO_DEMO: '1' });
}

/**
 * Each byte becomes two upper-case hex digits: 5 gives 05 and 171 gives AB.
 */
const randomMac = () =>
  [...randomBytes(6)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

/**
 * Resolves once the body has been read to its end, which lets a keep-alive socket be used again. A
 * failed connection rejects: in run that ends the benchmark, while flood counts it as status 0.
 */
function get(agent: http.Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
      })
      .on('error', fail);
  });
}

interface Flood {
  title: string;
  requests: number;
  perSecond: number;
  /** Share of 429 among the answers after the warm-up. */
  limitedShare: number;
  statuses: Record<string, number>;
}

/**
 * Runs 64 loops at once, each waiting for its answer before asking again, so at most 64 requests
 * are open. Calling path for each request is what gives it a fresh MAC.
 */
async function flood(title: string, path: () => string): Promise<Flood> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const statuses: Record<string, number> = {};
  let requests = 0;
  let late = 0;
  let lateLimited = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const { status } = await get(agent, path()).catch(() => ({ status: 0 }));
      requests++;
      statuses[status] = (statuses[status] ?? 0) + 1;
      // Judged when the answer arrives: one sent at 1.9 s and answered at 2.1 s is late. Failures
      // are late but not limited, so 8,000 late with 7,600 of them 429 give 0.95.
      if (performance.now() - start > WARM_UP_S * 1000) {
        late++;
        if (status === 429) lateLimited++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  agent.destroy();
  return {
    title,
    requests,
    perSecond: Math.round(requests / SECONDS),
    limitedShare: late > 0 ? lateLimited / late : 0,
    statuses,
  };
}

/** Status and the page's message, or the JSON body: what a stranger can compare. */
function seen(a: { status: number; body: string }): string {
  // A page is compared by the text of its message box, up to the next tag: status 200 with "Not
  // found" in the box gives "200 Not found". Without a box the whole body is compared.
  const message = /<div class="msg [a-z]+"[^>]*>([^<]*)</.exec(a.body)?.[1];
  return `${a.status} ${message ?? a.body}`;
}

export async function run(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-enum-'));
  const { url, child } = await startService(dataDir);
  try {
    const known = await pairTv(url, '02:00:00:00:00:01');
    await fetch(`${url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mac: known.mac,
        code: known.pairCode,
        name: 'Demo',
        url: `${url}/demo/get.php?username=demo&password=demo&type=m3u_plus`,
      }).toString(),
    });
    // Before any limit is reached: a known MAC and an unknown one, as a stranger asks for them.
    const agent = new http.Agent({ keepAlive: true });
    const unknown = randomMac();
    const pairs = [
      ['counts', (mac: string) => `${url}/api/channels/counts?deviceId=${encodeURIComponent(mac)}`],
      ['page listing', (mac: string) => `${url}/add-playlist/?mac=${encodeURIComponent(mac)}&code=BBBB-BBBB`],
    ] as const;
    const alike: Record<string, boolean> = {};
    for (const [name, at] of pairs) {
      // The two requests differ only in the MAC, so an answer that repeated it would count as
      // different.
      alike[name] = seen(await get(agent, at(known.mac))) === seen(await get(agent, at(unknown)));
    }
    agent.destroy();

    // Keep the order of pairs: the table finds each flood's entry in alike by the same index.
    const floods = [
      await flood(
        'counts, random MACs',
        () => `${url}/api/channels/counts?deviceId=${encodeURIComponent(randomMac())}`,
      ),
      await flood(
        'page listing, random MACs and codes',
        () =>
          `${url}/add-playlist/?mac=${encodeURIComponent(randomMac())}&code=BBBB-${'BCDFGHJK'[Math.floor(Math.random() * 8)]}CDF`,
      ),
    ];
    printTable(
      `Random MACs from one address (${CONNECTIONS} keep-alive connections, ${SECONDS} s each; 429 share after the first ${WARM_UP_S} s)`,
      ['request', 'requests', 'per s', '429 share %', 'statuses', 'known MAC answered as an unknown one'],
      floods.map((f, i) => [
        f.title,
        f.requests,
        f.perSecond,
        (f.limitedShare * 100).toFixed(2),
        Object.entries(f.statuses)
          .map(([s, n]) => `${s}×${n}`)
          .join(' '),
        alike[pairs[i][0]] ? 'yes' : 'NO',
      ]),
    );
    recordResults('enumeration', {
      connections: CONNECTIONS,
      seconds: SECONDS,
      warmUpS: WARM_UP_S,
      floods,
      alike,
    });
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
