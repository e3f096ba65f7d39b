import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type HostilePath,
  type HostileSupplier,
  startHostileSupplier,
} from '../service/test-support/hostile-supplier.js';
import { type PairedTv, pairTv } from '../service/test-support/paired-tv.js';
import { printTable, recordResults } from './report.js';
import { startServiceProcess } from './service-process.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist/service/main.js');
const BUDGET_MB = 128;
/** How long a guide reading is given to end before it is judged. */
const GUIDE_WAIT_MS = 60_000;
/** Longer than the reading threads' idle time, after which they end. */
const IDLE_WAIT_MS = 75_000;

function startService(dataDir: string) {
  return startServiceProcess(dataDir, {
    LOG_LEVEL: 'error',
    ZELVO_DEMO: '1',
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    // Suppliers that never answer are given 20 s, not the 8 minutes a real one may take.
    ZELVO_PLAYLIST_TIMEOUT_S: '20',
    ZELVO_NEW_TVS_PER_HOUR: '1000',
    ZELVO_ADD_PLAYLIST_PER_MIN: '1000',
    ZELVO_PAGE_LOOKUPS_PER_MIN: '1000',
  });
}

/** Starts the process's peak resident memory afresh (Linux), so each case's own peak is measured. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without it the peak is the process's peak so far, which only overstates a case.
  }
}

/** The process's resident memory now and at its peak, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Case {
  name: HostilePath;
  query?: Record<string, string | number>;
  as: 'playlist' | 'guide';
}

const CASES: Case[] = [
  { name: 'endlessM3u', query: { mib: 400 }, as: 'playlist' },
  { name: 'endlessLine', as: 'playlist' },
  { name: 'gzipBomb', as: 'playlist' },
  { name: 'deflateBomb', as: 'playlist' },
  { name: 'brotliBomb', as: 'playlist' },
  { name: 'gzipFileBomb', query: { fill: 'm3u' }, as: 'playlist' },
  { name: 'cutM3u', as: 'playlist' },
  { name: 'shortLength', as: 'playlist' },
  { name: 'hugeLength', as: 'playlist' },
  { name: 'redirectLoop', as: 'playlist' },
  { name: 'redirectChain', as: 'playlist' },
  { name: 'redirectPrivate', as: 'playlist' },
  { name: 'stall', as: 'playlist' },
  { name: 'never', as: 'playlist' },
  { name: 'deepXml', as: 'guide' },
  { name: 'deepXmlGz', as: 'guide' },
  { name: 'hugeAttribute', as: 'guide' },
  { name: 'hugeText', as: 'guide' },
  { name: 'gzipBomb', query: { fill: 'xmltv' }, as: 'guide' },
  { name: 'gzipFileBomb', as: 'guide' },
  { name: 'endlessXmltv', query: { mib: 300 }, as: 'guide' },
  { name: 'cutXmltv', as: 'guide' },
];

async function attach(url: string, tv: PairedTv, form: Record<string, string>): Promise<string> {
  const res = await fetch(`${url}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac: tv.mac, code: tv.pairCode, name: 'Hostile', ...form }).toString(),
  });
  const html = await res.text();
  const message = /<div class="msg [a-z]+"[^>]*>([^<]*)</.exec(html)?.[1] ?? `answered ${res.status}`;
  // The first line says the playlist is attached; the reading's outcome follows.
  const lines = message.split('\n');
  return (lines.length > 1 ? lines.slice(1) : lines).join(' ').replace(/&#39;/g, "'");
}

/** Up and answering: the status resource and a check-in of a TV that is already paired. */
async function answers(url: string, tv: PairedTv): Promise<boolean> {
  try {
    const status = await fetch(`${url}/api/status`, { signal: AbortSignal.timeout(5000) });
    const check = await fetch(`${url}/api/devices/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: tv.mac, deviceSecret: tv.secret, platform: 'bench', appVersion: '0' }),
      signal: AbortSignal.timeout(5000),
    });
    return status.ok && check.ok;
  } catch {
    return false;
  }
}

/**
 * The reading's outcome once it is over: a reading the page did not wait for is joined by the TV's
 * next catalogue request, which answers when it ends.
 */
async function readPlaylist(url: string, tv: PairedTv, page: string): Promise<string> {
  if (!page.startsWith('The service is still reading it')) return page;
  const res = await fetch(`${url}/api/channels/counts?${tv.q()}`, { signal: AbortSignal.timeout(600_000) });
  const body = (await res.json()) as { error?: string; live?: number; movie?: number };
  return body.error ?? `read: ${body.live} live channels, ${body.movie} films`;
}

/** Asks for a channel's guide until the reading of the hostile guide is over (the supplier is left alone). */
async function readGuide(
  url: string,
  tv: PairedTv,
  supplier: HostileSupplier,
  path: string,
): Promise<string> {
  const live = (await (await fetch(`${url}/api/channels/public?${tv.q('&kind=live')}`)).json()) as {
    items: { streamUrl: string }[];
  };
  const channel = live.items[0].streamUrl;
  const ask = () => fetch(`${url}/api/channels/epg?${tv.q(`&url=${encodeURIComponent(channel)}`)}`);
  const deadline = Date.now() + GUIDE_WAIT_MS;
  let quietSince = Date.now();
  let hits = supplier.hits.filter((h) => h === path).length;
  while (Date.now() < deadline) {
    await ask();
    await new Promise((r) => setTimeout(r, 1000));
    const now = supplier.hits.filter((h) => h === path).length;
    if (now !== hits) quietSince = Date.now();
    hits = now;
    // Read once, and not asked for again for a while though the TV keeps asking: the outcome stands.
    if (hits > 0 && Date.now() - quietSince > 5000) break;
  }
  const body = (await (await ask()).json()) as { epg?: unknown[]; error?: string };
  return `${hits} reading${hits === 1 ? '' : 's'}; ${body.epg ? `${body.epg.length} programmes` : body.error}`;
}

export async function run(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  const supplier = await startHostileSupplier();
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-hostile-'));
  const { url, child } = await startService(dataDir);
  const pid = child.pid!;
  try {
    const witness = await pairTv(url, '02:00:00:00:99:99');
    await attach(url, witness, { url: `${url}/demo/get.php?username=demo&password=demo&type=m3u_plus` });
    const before = memoryOf(pid);
    const rows: (string | number)[][] = [];
    const results = [];
    let n = 0;
    for (const c of process.env.HOSTILE_TWICE ? [...CASES, ...CASES] : CASES) {
      n++;
      const tv = await pairTv(url, `02:00:00:00:00:${n.toString(16).padStart(2, '0')}`);
      const hostile = supplier.at(c.name, c.query);
      const start = memoryOf(pid);
      resetPeak(pid);
      const path = new URL(hostile).pathname;
      let outcome =
        c.as === 'playlist'
          ? await attach(url, tv, { url: hostile })
          : await attach(url, tv, {
              url: `${url}/demo/get.php?username=demo&password=demo&type=m3u_plus`,
              epg: hostile,
            });
      if (c.as === 'guide') outcome = await readGuide(url, tv, supplier, path);
      else outcome = await readPlaylist(url, tv, outcome);
      const up = await answers(url, witness);
      const after = memoryOf(pid);
      const row = {
        name: `${c.as} ${c.name}${c.query ? ` ${new URLSearchParams(c.query as Record<string, string>)}` : ''}`,
        outcome: outcome.slice(0, 110),
        up,
        rssGrowthMb: after.rss - before.rss,
        // The case's own peak over the size the process had when it began.
        peakGrowthMb: after.peak - start.rss,
      };
      results.push(row);
      rows.push([
        row.name,
        row.outcome,
        up ? 'yes' : 'NO',
        row.rssGrowthMb.toFixed(0),
        row.peakGrowthMb.toFixed(0),
      ]);
    }
    const worst = Math.max(...results.map((r) => r.peakGrowthMb));
    // Reading threads end a minute after their last job; what the process keeps after that.
    await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
    const settled = memoryOf(pid).rss - before.rss;
    printTable(
      `Hostile playlists and guides (service process memory: RSS over its size before the first case, and each case's peak over its size when the case began; budget ${BUDGET_MB} MB, worst peak ${worst.toFixed(0)} MB; RSS over its start once its threads went idle: ${settled.toFixed(0)} MB)`,
      ['file', 'outcome', 'up and answering', 'RSS growth MB', 'peak growth MB'],
      rows,
    );
    recordResults('hostile', {
      budgetMb: BUDGET_MB,
      baselineMb: before,
      worstGrowthMb: worst,
      settledGrowthMb: settled,
      results,
    });
  } finally {
    child.kill('SIGTERM');
    await supplier.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
