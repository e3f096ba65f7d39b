// Builds everything `npm start` and the TV packages need into dist/:
//   dist/www/      the packaged start page with the app's three resources (also the live version)
//                  and the in-page video libraries in lib/
//   dist/service/  the service, one module, and the script of its search threads
//   dist/emulator/ the TV emulator's page and the platform shim it loads into the TV frame
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { SERVICE_VERSION } from '../service/src/version.js';

const ROOT = join(import.meta.dirname, '..');
// ZELVO_BUILD_OUT builds elsewhere (a variant with other build settings, for tests).
const DIST = process.env.ZELVO_BUILD_OUT ? resolve(process.env.ZELVO_BUILD_OUT) : join(ROOT, 'dist');
const WWW = join(DIST, 'www');
/** The oldest TV engine the app runs on. */
const TV_TARGET = 'chrome53';

function markup(): string {
  const dir = join(ROOT, 'app/markup');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').trim())
    .join('\n');
}

async function buildTvApp(): Promise<void> {
  mkdirSync(WWW, { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'app/main.ts')],
    outfile: join(WWW, 'app.js'),
    bundle: true,
    format: 'iife',
    target: TV_TARGET,
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    // Build settings: ZELVO_TV_SERVERS="http://primary:port,https://secondary", ZELVO_TV_WEBSITE="https://…".
    define: {
      __ZV_SERVERS__: JSON.stringify(process.env.ZELVO_TV_SERVERS ?? ''),
      __ZV_WEBSITE__: JSON.stringify(process.env.ZELVO_TV_WEBSITE ?? ''),
    },
  });
  await build({
    entryPoints: [join(ROOT, 'www/loader.ts')],
    outfile: join(WWW, 'loader.js'),
    bundle: true,
    format: 'iife',
    target: TV_TARGET,
    minify: true,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(ROOT, 'styles/app.css')],
    outfile: join(WWW, 'app.css'),
    bundle: true,
    target: TV_TARGET,
    minify: true,
    loader: { '.jpg': 'file', '.png': 'file', '.woff2': 'file', '.ttf': 'file' },
    logLevel: 'warning',
  });
  writeFileSync(join(WWW, 'body.js'), `window.ZV_BODY=${JSON.stringify(markup())};\n`);
  cpSync(join(ROOT, 'www/index.html'), join(WWW, 'index.html'));
  cpSync(join(ROOT, 'www/fonts.css'), join(WWW, 'fonts.css'));
  for (const dir of ['img', 'fonts']) {
    if (existsSync(join(ROOT, 'www', dir)))
      cpSync(join(ROOT, 'www', dir), join(WWW, dir), { recursive: true });
  }
  // The two in-page video libraries, unchanged; the app loads them only when it plays in the page.
  mkdirSync(join(WWW, 'lib'), { recursive: true });
  for (const [pkg, file] of [
    ['hls.js', 'hls.min.js'],
    ['mpegts.js', 'mpegts.js'],
  ]) {
    cpSync(join(ROOT, 'node_modules', pkg, 'dist', file), join(WWW, 'lib', file));
  }
  // Every build is its own version, so a TV never mixes the files of two builds.
  const hash = createHash('sha256');
  for (const f of ['body.js', 'app.css', 'app.js']) hash.update(readFileSync(join(WWW, f)));
  const version = `${SERVICE_VERSION}-${hash.digest('hex').slice(0, 10)}`;
  writeFileSync(join(WWW, 'release.json'), `${JSON.stringify({ version }, null, 2)}\n`);
}

async function buildEmulator(): Promise<void> {
  const out = join(DIST, 'emulator');
  mkdirSync(out, { recursive: true });
  // The page runs in a desktop browser; the shim runs inside the TV frame, so on the TV engine too.
  await build({
    entryPoints: [join(ROOT, 'host/emulator/emulator.ts')],
    outfile: join(out, 'emulator.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(ROOT, 'host/emulator/platform.ts')],
    outfile: join(out, 'platform.js'),
    bundle: true,
    format: 'iife',
    target: TV_TARGET,
    logLevel: 'warning',
  });
  for (const f of ['index.html', 'emulator.css']) cpSync(join(ROOT, 'host/emulator', f), join(out, f));
}

async function buildService(): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'service/src/main.ts')],
    outfile: join(DIST, 'service/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The search threads' script, which the service starts from beside its own module.
  await build({
    entryPoints: [join(ROOT, 'service/src/store/search-worker.ts')],
    outfile: join(DIST, 'service/search-worker.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

rmSync(DIST, { recursive: true, force: true });
await Promise.all([buildTvApp(), buildService(), buildEmulator()]);
