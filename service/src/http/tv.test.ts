/*
 * Runs the service against a small build written to a temporary folder and checks what a TV gets
 * from it: the announced version, the files of that version, the pictures and the start page.
 * Requests are injected into the app, so no port is opened. The tests share one service and one
 * database and depend on their order: the first ones expect 1.1.6-abc to be live, until a later
 * one publishes 1.1.7-def into the same database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { publishBuild } from '../releases/publish.js';
import { SqliteReleaseStore } from '../store/releases-sqlite.js';
import { SqliteStore } from '../store/sqlite.js';
import { type BuiltService, buildService } from './app.js';

describe('the TV app files', () => {
  let dir: string;
  let built: BuiltService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-tv-'));
    const www = join(dir, 'dist/www');
    mkdirSync(join(www, 'img'), { recursive: true });
    writeFileSync(join(www, 'release.json'), JSON.stringify({ version: '1.1.6-abc' }));
    writeFileSync(join(www, 'body.js'), 'window.ZV_BODY="<div></div>";');
    writeFileSync(join(www, 'app.js'), 'console.log(1)');
    writeFileSync(join(www, 'app.css'), 'body{}');
    writeFileSync(join(www, 'index.html'), '<!doctype html><div id="app-root"></div>');
    writeFileSync(join(www, 'img/home-live.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(www, 'aurora-G7RE2VT7.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    // The build folder is the parent of `www`. No test publishes 1.1.6-abc itself, so starting the
    // service has to be enough to make it live.
    built = await buildService(
      loadConfig({ DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'silent', ZELVO_BUILD_DIR: join(dir, 'dist') }),
    );
  });
  afterAll(async () => {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('announces the live version and is never cached', async () => {
    const res = await built.app.inject(`/tv/version.js?t=${Date.now()}`);
    expect(res.body).toBe('window.ZV_REMOTE_VERSION="1.1.6-abc";');
    expect(res.headers['cache-control']).toContain('no-store');
  });

  it.each([
    ['body.js', 'application/javascript'],
    ['app.css', 'text/css'],
    ['app.js', 'application/javascript'],
  ])('serves %s of the live version, cached for good per version', async (file, type) => {
    // The version is part of the address, which is what lets the answer be cached as immutable. An
    // unknown version such as 0.9 must get 404: live files sent under it would stay in caches
    // under the wrong version.
    const res = await built.app.inject(`/tv/${file}?v=${encodeURIComponent('1.1.6-abc')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain('immutable');
    expect((await built.app.inject(`/tv/${file}?v=0.9`)).statusCode).toBe(404);
  });

  // The picture lies in `img/` in the build but is asked for directly under `/tv/`.
  it('serves the section pictures and the packaged start page', async () => {
    const png = await built.app.inject('/tv/home-live.png?v=2');
    expect(png.headers['content-type']).toBe('image/png');
    expect((await built.app.inject('/tv/home-none.png')).statusCode).toBe(404);
    // The served style sheet's backgrounds, which it names relative to itself.
    const jpg = await built.app.inject('/tv/aurora-G7RE2VT7.jpg');
    expect(jpg.statusCode).toBe(200);
    expect(jpg.headers['content-type']).toBe('image/jpeg');
    const page = await built.app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('app-root');
  });

  it('announces a version published from another process, and keeps serving the one before it', async () => {
    const next = join(dir, 'next');
    mkdirSync(next, { recursive: true });
    writeFileSync(join(next, 'release.json'), JSON.stringify({ version: '1.1.7-def' }));
    writeFileSync(join(next, 'body.js'), 'window.ZV_BODY="<p>new</p>";');
    writeFileSync(join(next, 'app.js'), 'console.log(2)');
    writeFileSync(join(next, 'app.css'), 'body{color:red}');
    // What `publish` does: its own connection to the same database.
    const other = new SqliteStore(join(dir, 'data/zelvo.db'));
    // The second publish names a folder that does not exist and must reject. The version check
    // further down then also shows that this failure left 1.1.7-def live.
    try {
      expect(await publishBuild(next, new SqliteReleaseStore(other.database), Date.now())).toBe('1.1.7-def');
      await expect(
        publishBuild(join(dir, 'nowhere'), new SqliteReleaseStore(other.database), 0),
      ).rejects.toThrow();
    } finally {
      await other.close();
    }
    // The service was not restarted, so it has to notice the new version in the database by
    // itself.
    expect((await built.app.inject(`/tv/version.js?t=${Date.now()}`)).body).toBe(
      'window.ZV_REMOTE_VERSION="1.1.7-def";',
    );
    expect((await built.app.inject('/tv/body.js?v=1.1.7-def')).body).toContain('new');
    // A TV still running the earlier version can go on loading files that match it.
    expect((await built.app.inject('/tv/body.js?v=1.1.6-abc')).body).toContain('<div></div>');
  });

  it('announces nothing when no build is there, so the TV runs its packaged copy', async () => {
    // It needs a data folder of its own: the shared database already holds published versions,
    // which would be announced even without a build folder.
    const bare = await buildService(
      loadConfig({ DATA_DIR: join(dir, 'data2'), LOG_LEVEL: 'silent', ZELVO_BUILD_DIR: join(dir, 'none') }),
    );
    try {
      expect((await bare.app.inject('/tv/version.js')).body).not.toContain('ZV_REMOTE_VERSION');
    } finally {
      await bare.app.close();
    }
  });
});
