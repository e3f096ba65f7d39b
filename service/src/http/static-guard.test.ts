// The built TV app's folder served at / and under /emulator/tv/: no dot-files, no way out by a link.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

describe('the static files', () => {
  let dir: string;
  let built: BuiltService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-static-'));
    const www = join(dir, 'dist/www');
    const outside = join(dir, 'outside');
    // The recursive call creates dist and dist/www on the way, so the writes below find their
    // folder.
    mkdirSync(join(www, '.git'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'SECRET');
    writeFileSync(join(www, 'index.html'), '<!doctype html><div id="app-root"></div>');
    writeFileSync(join(www, 'app.js'), 'console.log(1)');
    writeFileSync(join(www, '.env'), 'SECRET=1');
    writeFileSync(join(www, '.git/config'), 'SECRET');
    // A linked file and a linked folder, both resolving to a path under outside, which does not
    // begin with the served root.
    symlinkSync(join(outside, 'secret.txt'), join(www, 'leak.txt'));
    symlinkSync(outside, join(www, 'linked'));
    // Resolves to www/app.js, inside the root, so it is served: the target decides, not the fact
    // of being a link.
    symlinkSync(join(www, 'app.js'), join(www, 'alias.js'));
    built = await buildService(
      loadConfig({
        DATA_DIR: join(dir, 'data'),
        LOG_LEVEL: 'silent',
        ZELVO_BUILD_DIR: join(dir, 'dist'),
        ZELVO_DEMO: '1',
        ZELVO_PUBLISH_ON_START: '0',
      }),
    );
  });
  // The service is closed first because its DATA_DIR lies in the folder that is then removed.
  afterAll(async () => {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/emulator/tv/'])('serves the package under %s and nothing beside it', async (prefix) => {
    // %2eenv is .env with its dot percent-encoded, so the dot-file rule has to hold for the
    // decoded name. linked/secret.txt is a plain file reached through a linked folder, which shows
    // only when the whole path is resolved.
    const cases: [file: string, status: number][] = [
      ['app.js', 200],
      ['alias.js', 200],
      ['.env', 404],
      ['.git/config', 404],
      ['%2eenv', 404],
      ['leak.txt', 404],
      ['linked/secret.txt', 404],
      ['..%2foutside%2fsecret.txt', 404],
    ];
    for (const [file, status] of cases) {
      const res = await built.app.inject(prefix + file);
      expect(res.statusCode, file).toBe(status);
      if (status === 200) expect(res.body, file).toBe('console.log(1)');
      else expect(res.body, file).not.toContain('SECRET');
    }
  });
});
