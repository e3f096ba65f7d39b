// The queue of readings: one open job per key, a job taken by one owner at a time, and taken
// again once its owner's lease ran out, after which the old owner can no longer close it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { PgDatabase } from './pg-database.js';
import { PgJobs } from './pg-jobs.js';
import { PgListener } from './pg-listener.js';

let server: PgTestServer;
let url: string;
let db: PgDatabase;
let jobs: PgJobs;

beforeAll(async () => {
  server = await pgTestServer();
  url = await server.createDatabase();
  db = new PgDatabase(url);
  jobs = await PgJobs.open(db);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: db or server is then still unset,
  // and closing must not hide the first error.
  await db?.close();
  await server?.close();
});

describe('the reading queue', () => {
  it('keeps one open job per key and kind, and a new one once it is done', async () => {
    const first = await jobs.enqueue('catalogue', 'k1', 'sealed', 1);
    // The second enqueue hits the open job, so it returns that id and drops its own payload; the
    // take below still sees 'sealed', not 'other'.
    expect(await jobs.enqueue('catalogue', 'k1', 'other', 2)).toBe(first);
    const guide = await jobs.enqueue('guide', 'k1', 'sealed', 3);
    expect(guide).not.toBe(first);
    // The second take passes over the first job, whose lease until 1000 has not run out at time
    // 10.
    const taken = [await jobs.take('a', 10, 1000), await jobs.take('a', 10, 1000)];
    expect(taken.map((t) => t?.id)).toEqual([first, guide]);
    expect(taken[0]).toMatchObject({ kind: 'catalogue', key: 'k1', sealedJob: 'sealed', attempts: 1 });
    // A running job counts as open too, so nothing new is queued until it is finished.
    expect(await jobs.enqueue('catalogue', 'k1', 'sealed', 4)).toBe(first);
    expect(await jobs.finish(first, 'a', '{"ok":true}', 20)).toBe(true);
    expect((await jobs.states([first])).get(first)).toEqual({ done: true, outcome: '{"ok":true}' });
    const next = await jobs.enqueue('catalogue', 'k1', 'sealed', 30);
    expect(next).toBeGreaterThan(first);
    await jobs.finish(guide, 'a', '{}', 40);
    // The tests share one database and take picks the lowest open id, so a job left open here
    // would be handed to a later test.
    await jobs.finish((await jobs.take('a', 50, 1000))!.id, 'a', '{}', 50);
  });

  it('never hands one job to two owners taking at once', async () => {
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => jobs.enqueue('catalogue', `c${i}`, 's', 1)),
    );
    const takers = Array.from({ length: 8 }, (_, w) =>
      (async () => {
        const got: number[] = [];
        // Each taker goes on until it gets null. Leases last to 10,000 and the clock stays at 100,
        // so no job comes up a second time.
        for (let t = await jobs.take(`w${w}`, 100, 10_000); t; t = await jobs.take(`w${w}`, 100, 10_000))
          got.push(t.id);
        return got;
      })(),
    );
    const got = (await Promise.all(takers)).flat();
    // Equal sorted lists show both that no job was lost and that none was taken twice.
    expect(got.sort((x, y) => x - y)).toEqual(ids.sort((x, y) => x - y));
    // Only the owner can finish a job, and which taker won it varies, so the owner is read from
    // the table.
    for (const id of ids) await jobs.finish(id, (await ownerOf(id))!, '{}', 200);
  });

  it('hands a job whose lease ran out to another owner, and the first can no longer renew or close it', async () => {
    const id = await jobs.enqueue('catalogue', 'lease', 's', 1);
    expect((await jobs.take('dead', 1000, 2000))?.id).toBe(id);
    // The clock is an argument, so no waiting is needed: at 1500 the lease until 2000 still holds.
    expect(await jobs.take('alive', 1500, 3500)).toBeNull();
    expect(await jobs.renew(id, 'dead', 2500)).toBe(true);
    // Past the lease the dead owner renewed last.
    const again = await jobs.take('alive', 2600, 4600);
    expect(again).toMatchObject({ id, attempts: 2 });
    // The owner is now 'alive', so the old owner's update matches no row and the lease stays at
    // 4600.
    expect(await jobs.renew(id, 'dead', 5000)).toBe(false);
    expect(await jobs.finish(id, 'dead', '{"ok":false}', 2700)).toBe(false);
    expect(await jobs.finish(id, 'alive', '{"ok":true}', 2800)).toBe(true);
    expect((await jobs.states([id])).get(id)?.outcome).toBe('{"ok":true}');
  });

  it('takes a released job again at once and tells listeners of queued and finished jobs', async () => {
    const heard: string[] = [];
    const listener = new PgListener(url);
    // Listening starts before the first enqueue, as PostgreSQL does not replay earlier
    // notifications.
    await listener.on('zelvo_jobs', (p) => heard.push(p));
    try {
      const id = await jobs.enqueue('guide', 'released', 's', 1);
      // With a lease this long, the take at time 20 can only succeed because of the release.
      await jobs.take('leaving', 10, 1_000_000);
      await jobs.release(id, 'leaving');
      // Attempts went to 1, back to 0 on release, and to 1 again here.
      expect(await jobs.take('other', 20, 1000)).toMatchObject({ id, attempts: 1 });
      await jobs.finish(id, 'other', '{}', 30);
      // Notifications arrive on another connection, hence the polling. One 'queued' comes from
      // enqueue, the other from release; take tells nothing.
      await expect.poll(() => heard).toEqual(['queued', 'queued', `done:${id}`]);
    } finally {
      await listener.close();
    }
  });
});

async function ownerOf(id: number): Promise<string | null> {
  const r = await db.query<{ owner: string | null }>('SELECT owner FROM ingest_jobs WHERE id = $1', [id]);
  return r.rows[0]?.owner ?? null;
}
