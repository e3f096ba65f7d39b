// Builds everything `npm start` and the TV packages need into dist/:
//   dist/www/      the packaged start page with the app's three resources (also the live version)
//                  and the in-page video libraries in lib/
//   dist/service/  the service, one module, and the scripts of its search and reading threads
//   dist/emulator/ the TV emulator's page and the platform shim it loads into the TV frame
//   dist/tizen/    the Samsung widget folder (config.xml) holding the packaged copy
//   dist/webos/    the LG app folder (appinfo.json) holding the packaged copy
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
/** Build settings the app and the loader both read (see app/core/build-settings.ts). */
const BUILD_SETTINGS = {
  __ZV_SERVERS__: JSON.stringify(process.env.ZELVO_TV_SERVERS ?? ''),
  __ZV_WEBSITE__: JSON.stringify(process.env.ZELVO_TV_WEBSITE ?? ''),
};

function markup(): string {
  const dir = join(ROOT, 'app/markup');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').trim())
    .join('\n');
}

/** One of the TV page's scripts: bundled and minified for the oldest TV engine. */
function buildTvScript(entry: string, out: string, settings = true): Promise<unknown> {
  return build({
    entryPoints: [join(ROOT, entry)],
    outfile: join(WWW, out),
    bundle: true,
    format: 'iife',
    target: TV_TARGET,
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    // Build settings: ZELVO_TV_SERVERS="http://primary:port,https://secondary", ZELVO_TV_WEBSITE="https://…".
    define: settings ? BUILD_SETTINGS : {},
  });
}

async function buildTvApp(): Promise<void> {
  mkdirSync(WWW, { recursive: true });
  await buildTvScript('app/main.ts', 'app.js');
  await buildTvScript('www/loader.ts', 'loader.js');
  // The Android host's adapter, which the start page loads before the loader.
  await buildTvScript('app/platform/android-start.ts', 'android.js', false);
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
  // The scripts of the search threads and of the reading threads, which the service starts from
  // beside its own module.
  for (const [entry, out] of [
    ['service/src/store/search-worker.ts', 'service/search-worker.js'],
    ['service/src/ingest/ingest-worker.ts', 'service/ingest-worker.js'],
  ]) {
    await build({
      entryPoints: [join(ROOT, entry)],
      outfile: join(DIST, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
}

/** The app's own version (x.y.z), which both TV stores want in the package. */
function appVersion(): string {
  const src = readFileSync(join(ROOT, 'app/platform/platform.ts'), 'utf8');
  const m = /APP_VERSION = '(\d+\.\d+\.\d+)'/.exec(src);
  if (!m) throw new Error('APP_VERSION not found in app/platform/platform.ts');
  return m[1];
}

const APP_NAME = 'Zelvo Player';
const TIZEN_PACKAGE = 'ZelvoPlayr';
const WEBOS_ID = 'tv.zelvo.player';

/** The privileges of the Tizen calls the app makes: the network, the remote's keys, the DUID. */
const TIZEN_PRIVILEGES = [
  'http://tizen.org/privilege/internet',
  'http://tizen.org/privilege/tv.inputdevice',
  'http://developer.samsung.com/privilege/productinfo',
];

function tizenConfig(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="http://zelvo.tv/${TIZEN_PACKAGE}" version="${version}" viewmodes="maximized">
  <tizen:application id="${TIZEN_PACKAGE}.ZelvoPlayer" package="${TIZEN_PACKAGE}" required_version="2.3"/>
  <tizen:profile name="tv-samsung"/>
  <content src="index.html"/>
  <feature name="http://tizen.org/feature/screen.size.all"/>
  <icon src="img/icon.png"/>
  <name>${APP_NAME}</name>
${TIZEN_PRIVILEGES.map((p) => `  <tizen:privilege name="${p}"/>`).join('\n')}
  <access origin="*" subdomains="true"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
}

function webosAppinfo(version: string): string {
  const info = {
    id: WEBOS_ID,
    version,
    vendor: 'Zelvo',
    type: 'web',
    main: 'index.html',
    title: APP_NAME,
    icon: 'img/icon.png',
    largeIcon: 'img/icon.png',
    resolution: '1920x1080',
    // Back reaches the app as key 461 instead of the page history.
    disableBackHistoryAPI: true,
  };
  return `${JSON.stringify(info, null, 2)}\n`;
}

/** The two TV package folders, each with the packaged copy and the platform's manifest. */
function buildTvPackages(): void {
  const version = appVersion();
  const tizen = join(DIST, 'tizen');
  cpSync(WWW, tizen, { recursive: true });
  // The TV's own interfaces (AVPlay, product information) come from its webapis script.
  const page = readFileSync(join(WWW, 'index.html'), 'utf8');
  const webapis = '<script src="$WEBAPIS/webapis/webapis.js"></script>';
  writeFileSync(
    join(tizen, 'index.html'),
    page.replace(/<head(\s[^>]*)?>/i, (h) => h + webapis),
  );
  writeFileSync(join(tizen, 'config.xml'), tizenConfig(version));
  const webos = join(DIST, 'webos');
  cpSync(WWW, webos, { recursive: true });
  writeFileSync(join(webos, 'appinfo.json'), webosAppinfo(version));
  // The live version's manifest is the service's, not the packages'.
  for (const dir of [tizen, webos]) rmSync(join(dir, 'release.json'), { force: true });
}

rmSync(DIST, { recursive: true, force: true });
await Promise.all([buildTvApp().then(buildTvPackages), buildService(), buildEmulator()]);
