import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorRoutes, PLATFORM_SCRIPT, withPlatformScript } from './emulator.js';

/**
 * Compared as an exact string, line breaks included, so any change the server makes besides adding
 * the script shows up.
 */
const START_PAGE = [
  '<!doctype html>',
  '<html lang="en">',
  '  <head>',
  '    <meta charset="utf-8" />',
  '    <title>Zelvo Player</title>',
  '  </head>',
  '  <body><div id="app-root"></div><script src="loader.js"></script></body>',
  '</html>',
].join('\n');

describe('the TV emulator routes', () => {
  let dir: string;
  let app: FastifyInstance;

  // The files must exist before the routes are registered: emulatorRoutes looks for www once, at
  // registration, and without it answers 503 for the package's files from then on. The static
  // plugin with wildcard off likewise finds its files at that moment.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-emu-'));
    const www = join(dir, 'www');
    mkdirSync(join(www, 'img'), { recursive: true });
    mkdirSync(join(dir, 'emulator'));
    writeFileSync(join(www, 'index.html'), START_PAGE);
    writeFileSync(join(www, 'loader.js'), 'window.loaded=1;');
    // Not a whole image, which is enough here: the content type follows from the file extension
    // and the test checks only that and the status.
    writeFileSync(join(www, 'img/home-live.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'emulator/index.html'), '<!doctype html><title>emulator</title>');
    writeFileSync(join(dir, 'emulator/platform.js'), 'window.__zvEmu={};');
    // Lies one level above www, so a single step up from the served folder would reach it; the
    // traversal test searches the answers for this text.
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
    app = Fastify();
    // As the service has it: the packaged start page served at / beside the emulator.
    await app.register(async (scope) => {
      // This registration adds the reply helpers of the static plugin, which is why the one inside
      // emulatorRoutes has decorateReply off: adding them twice in nested scopes would throw.
      await scope.register(fastifyStatic, { root: www, prefix: '/', wildcard: false });
      await emulatorRoutes(scope, { buildDir: dir });
    });
  });
  afterAll(async () => {
    // The app is still undefined if the setup failed early, and the folder must be removed even
    // then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the start page with the platform script first in its head, the page otherwise unchanged', async () => {
    const res = await app.inject('/emulator/tv/?platform=tizen&duid=abc');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toMatch(/<head>\s*<script src="\/emulator\/platform.js"><\/script>\s*<meta charset/);
    // With a string pattern, replace takes out only the first match, so a script inserted twice
    // would fail here as well.
    expect(res.body.replace(PLATFORM_SCRIPT, '')).toBe(START_PAGE);
    expect((await app.inject('/emulator/tv/index.html')).body).toBe(res.body);
    // The plain start page stays as it is.
    expect((await app.inject('/')).body).toBe(START_PAGE);
  });

  it('serves every other file of the package under /emulator/tv/ unchanged, and nothing outside it', async () => {
    const js = await app.inject('/emulator/tv/loader.js');
    expect([js.statusCode, js.body]).toEqual([200, 'window.loaded=1;']);
    expect(js.headers['content-type']).toContain('javascript');
    const png = await app.inject('/emulator/tv/img/home-live.png');
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await app.inject('/emulator/tv/nothing.js')).statusCode).toBe(404);
    // Three spellings of the same climb: plain, with encoded dots and with an encoded slash. A URL
    // parser may resolve the first two before routing, while the third stays one path segment. The
    // check is on the body, since the refusing status may differ.
    for (const path of [
      '/emulator/tv/../secret.txt',
      '/emulator/tv/%2e%2e/secret.txt',
      '/emulator/tv/..%2fsecret.txt',
    ]) {
      const res = await app.inject(path);
      expect(res.body, path).not.toContain('not for the web');
    }
  });

  it('serves the emulator page and the platform shim, and sends folder addresses to their slash', async () => {
    const page = await app.inject('/emulator/');
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>emulator</title>']);
    const shim = await app.inject('/emulator/platform.js');
    expect(shim.headers['content-type']).toContain('javascript');
    expect(shim.body).toBe('window.__zvEmu={};');
    const bare = await app.inject('/emulator/tv?platform=webos');
    // The slash goes before the question mark, so the platform chosen in the query survives the
    // redirect.
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/emulator/tv/?platform=webos']);
    expect((await app.inject('/emulator')).headers.location).toBe('/emulator/');
  });

  it('serves the two video libraries of the emulated hardware player from the installed packages', async () => {
    for (const [path, file] of [
      ['/emulator/lib/hls.min.js', 'node_modules/hls.js/dist/hls.min.js'],
      ['/emulator/lib/mpegts.js', 'node_modules/mpegts.js/dist/mpegts.js'],
    ]) {
      const res = await app.inject(path);
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-type']).toContain('javascript');
      // Compared as raw bytes, because decoding to text could hide a difference.
      expect(res.rawPayload.equals(readFileSync(file)), path).toBe(true);
    }
    // The dots resolve to /emulator/package.json, which has no route. The next name fails too,
    // since only the exact names in the library table are routed.
    expect((await app.inject('/emulator/lib/../package.json')).statusCode).toBe(404);
    expect((await app.inject('/emulator/lib/hls.js')).statusCode).toBe(404);
  });

  it('says the emulator is not built instead of failing', async () => {
    const bare = Fastify();
    // The folder does not exist, so the last path below reaches the 503 fallback route, while the
    // others fail when their handler tries to read the file.
    await emulatorRoutes(bare, { buildDir: join(dir, 'none') });
    for (const path of ['/emulator/', '/emulator/platform.js', '/emulator/tv/', '/emulator/tv/app.js']) {
      const res = await bare.inject(path);
      expect(res.statusCode, path).toBe(503);
      expect(res.json().error).toContain('npm run build');
    }
    await bare.close();
  });
});

describe('withPlatformScript', () => {
  // Each row is a page and its expected result, and the page itself names the test. In the third
  // row the header tag is passed over because head must be followed by a space or the closing
  // bracket, so the script goes in at offset 23: 17 characters of header, then 6 of the head tag.
  // Without a head it goes in front of everything.
  it.each([
    [
      '<html><head><title>x</title></head></html>',
      `<html><head>${PLATFORM_SCRIPT}<title>x</title></head></html>`,
    ],
    ['<HEAD lang="en"><meta></HEAD>', `<HEAD lang="en">${PLATFORM_SCRIPT}<meta></HEAD>`],
    ['<header></header><head></head>', `<header></header><head>${PLATFORM_SCRIPT}</head>`],
    ['<body>no head</body>', `${PLATFORM_SCRIPT}<body>no head</body>`],
  ])('%s', (html, expected) => {
    expect(withPlatformScript(html)).toBe(expected);
  });
});
