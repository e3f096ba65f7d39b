/*
 * Starts the built service as a process of its own, kills it while it is storing a large playlist,
 * and checks what a second process makes of the same data directory. A local HTTP server plays the
 * supplier, and the test steers it by assigning a new `serve` before each step. What the TV sees
 * is read through the service's API, while snapshots that are not live are read straight from its
 * database file. The steps build on each other: a first catalogue must be live before the big list
 * is begun, and rows of that list must be stored before the kill.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newSecret, type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { type BuiltProcess, isBuilt, startBuilt } from './built-service.js';

/** A playlist of `n` live channels and `n` films, named after `tag`. */
function playlist(tag: string, n: number): string {
  const lines = ['#EXTM3U'];
  // Each turn adds two entries of two lines, so n = 2000 gives 4000 entries on 8001 lines, counted
  // later as 2000 live and 2000 films.
  for (let i = 0; i < n; i++) {
    lines.push(`#EXTINF:-1 group-title="News",${tag} channel ${i}`, `http://tv.example/live/${tag}/${i}.ts`);
    lines.push(`#EXTINF:-1 group-title="Films",${tag} film ${i}`, `http://tv.example/movie/${tag}/${i}.mp4`);
  }
  return `${lines.join('\n')}\n`;
}

let server: Server;
let base = '';
let serve: (res: ServerResponse) => void = () => {};
beforeAll(async () => {
  // The arrow looks `serve` up at each request, so a new assignment takes effect without
  // restarting the server.
  server = createServer((_req, res) => serve(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() calls back only once the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

// The service reads its playlist again at every request (no refresh interval), so a request of the
// TV is all it takes to start a reading.
const ENV = { ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1', ZELVO_REFRESH_HOURS: '0', ZELVO_SEARCH_WORKERS: '0' };

async function counts(s: BuiltProcess, tv: PairedTv): Promise<{ live: number; movie: number }> {
  const res = await fetch(`${s.url}/api/channels/counts?${tv.q()}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { live: number; movie: number };
}

describe('a service killed in the middle of a reading', () => {
  it.skipIf(!isBuilt())(
    'serves the last good catalogue after its restart, cleans up the unfinished one, and reads again',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zv-kill-'));
      // Opened afresh for each look and read-only, so polling cannot change the service's data.
      const db = () => new Database(join(dataDir, 'zelvo.db'), { readonly: true, fileMustExist: true });
      const unfinished = () => {
        const c = db();
        try {
          return c
            .prepare(
              `SELECT s.id, (SELECT COUNT(*) FROM items i WHERE i.snapshot_id = s.id) AS items
               FROM snapshots s WHERE s.state != 'live'`,
            )
            .all() as { id: number; items: number }[];
        } finally {
          c.close();
        }
      };
      let first: BuiltProcess | null = null;
      let second: BuiltProcess | null = null;
      try {
        serve = (res) => res.end(playlist('first', 2000));
        first = await startBuilt(dataDir, ENV);
        const secret = newSecret();
        let tv = await pairTv(first.url, 'AA:BB:CC:00:90:01', secret);
        const attached = await fetch(`${first.url}/add-playlist/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mac: tv.mac, code: tv.pairCode, name: 'Big', url: `${base}/list.m3u` }),
        });
        expect(attached.status).toBe(200);
        await vi.waitFor(
          async () => expect(await counts(first!, tv)).toMatchObject({ live: 2000, movie: 2000 }),
          {
            timeout: 30_000,
          },
        );

        // A big list that arrives in part and then stalls: the reading is under way when the service dies.
        const big = playlist('second', 200_000);
        // The response is never ended, so the reader gets a little over 100,000 of the 200,000
        // pairs and then waits for more.
        serve = (res) => {
          res.writeHead(200);
          res.write(big.slice(0, big.length / 2));
        };
        expect(await counts(first, tv)).toMatchObject({ live: 2000 });
        // Rows seen through a second connection are already committed, so the kill is sure to
        // leave something to clean up.
        await vi.waitFor(() => expect(unfinished().some((s) => s.items > 1000)).toBe(true), {
          timeout: 30_000,
        });
        await first.kill();
        // The ids are kept because the next reading may have an unfinished snapshot of its own,
        // which the cleanup check must not count.
        const left = unfinished().map((s) => s.id);
        expect(left.length).toBeGreaterThan(0);

        // The next list is held back until the last good catalogue has been checked, so that a
        // quick new reading cannot replace it in between.
        let release = () => {};
        const released = new Promise<void>((ok) => {
          release = ok;
        });
        // Requests before release() wait on the promise; later ones are answered at once, as it
        // stays resolved.
        serve = (res) => {
          void released.then(() => res.end(playlist('third', 3000)));
        };
        second = await startBuilt(dataDir, ENV);
        tv = await pairTv(second.url, tv.mac, secret);
        // The last good catalogue, whole, at once.
        expect(await counts(second, tv)).toEqual({ live: 2000, movie: 2000, series: 0, kids: 0 });
        const list = await fetch(`${second.url}/api/channels/public?${tv.q('&kind=live')}`);
        const live = (await list.json()) as { items: { name: string }[] };
        expect(live.items).toHaveLength(2000);
        // The tag in the name shows which list the item came from, which a count cannot.
        expect(live.items[0].name).toBe('first channel 0');
        release();
        // What the killed reading wrote goes, and a new reading makes the next catalogue.
        await vi.waitFor(() => expect(unfinished().filter((s) => left.includes(s.id))).toEqual([]), {
          timeout: 30_000,
        });
        await vi.waitFor(
          async () => expect(await counts(second!, tv)).toMatchObject({ live: 3000, movie: 3000 }),
          {
            timeout: 30_000,
          },
        );
        // Checked last, so that the output covers both the cleanup and the new reading.
        expect(second.output()).not.toMatch(/database is locked|reading failed/);
      } finally {
        await first?.kill();
        await second?.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
