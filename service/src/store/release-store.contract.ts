// What every store of published app versions must do, whatever its database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseFile } from '../releases/live.js';

type Answer<T> = T | Promise<T>;

/** The release store's calls; the SQLite one answers at once, others through promises. */
export interface ReleaseStoreUnderTest {
  publish(version: string, files: Map<string, ReleaseFile>, now: number): Answer<void>;
  liveVersion(): Answer<string | null>;
  file(version: string, name: string): Answer<ReleaseFile | null>;
  versions(): Answer<{ version: string; publishedAt: number; live: boolean }[]>;
}

export interface ReleaseDatabase {
  /** A store on it: the first, or another instance's beside it. */
  open(): Promise<ReleaseStoreUnderTest>;
  dispose(): Promise<void>;
}

/**
 * `create` runs before each test and `name` ends up in the suite's title, so one run can tell its
 * backends apart.
 */
export interface ReleaseBackend {
  name: string;
  create(): Promise<ReleaseDatabase>;
}

/**
 * The text in `body.js` tells one publish from another. The image bytes 255 and 254 are not valid
 * UTF-8, so a store that passed bodies through a string would return different bytes and fail.
 */
function files(text: string): Map<string, ReleaseFile> {
  return new Map([
    ['body.js', { type: 'application/javascript; charset=utf-8', body: Buffer.from(text) }],
    ['bg/1.jpg', { type: 'image/jpeg', body: Buffer.from([0, 255, 1, 254]) }],
  ]);
}

export function releaseStoreContract(backend: ReleaseBackend): void {
  let db: ReleaseDatabase;
  let store: ReleaseStoreUnderTest;

  beforeEach(async () => {
    db = await backend.create();
    store = await db.open();
  });
  afterEach(async () => {
    await db.dispose();
  });

  describe(`published versions (${backend.name})`, () => {
    it('serves the files of the version published last, bytes as published, seen by another instance', async () => {
      expect(await store.liveVersion()).toBeNull();
      await store.publish('1.0.0-a', files('a'), 1);
      await store.publish('1.0.1-b', files('b'), 2);
      // Opened after both publishes, so its answers can only come from the shared database, not
      // from what the first store remembers.
      const other = await db.open();
      expect(await other.liveVersion()).toBe('1.0.1-b');
      expect((await other.file('1.0.0-a', 'body.js'))?.body.toString()).toBe('a');
      expect(await other.file('1.0.1-b', 'bg/1.jpg')).toEqual({
        type: 'image/jpeg',
        body: Buffer.from([0, 255, 1, 254]),
      });
      expect(await other.file('1.0.1-b', 'nothing.js')).toBeNull();
      // The same version published again is live again, with its new files only.
      await other.publish('1.0.0-a', new Map([['body.js', files('again').get('body.js')!]]), 3);
      // The other instance made this publish, so `store` must not answer from a live version it
      // kept earlier.
      expect(await store.liveVersion()).toBe('1.0.0-a');
      expect((await store.file('1.0.0-a', 'body.js'))?.body.toString()).toBe('again');
      expect(await store.file('1.0.0-a', 'bg/1.jpg')).toBeNull();
      // Newest publish first: publishing again at time 3 moves 1.0.0-a ahead of 1.0.1-b, published
      // at 2, without adding a second entry for it.
      expect((await store.versions()).map((v) => [v.version, v.live])).toEqual([
        ['1.0.0-a', true],
        ['1.0.1-b', false],
      ]);
    });

    it('keeps the ten latest versions and their files', async () => {
      // Publish times 0 to 11 follow the version numbers, so 1.0.0 and 1.0.1 are the two that drop
      // out and 1.0.2 is the oldest kept.
      for (let i = 0; i < 12; i++) await store.publish(`1.0.${i}`, files(String(i)), i);
      const kept = (await store.versions()).map((v) => v.version);
      expect(kept).toHaveLength(10);
      expect(kept[0]).toBe('1.0.11');
      expect(kept).not.toContain('1.0.1');
      // A dropped version must lose its files too, not just its place in the list.
      expect(await store.file('1.0.0', 'body.js')).toBeNull();
      expect((await store.file('1.0.2', 'body.js'))?.body.toString()).toBe('2');
    });
  });
}
