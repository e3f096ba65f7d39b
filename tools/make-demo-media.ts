// Makes the demo supplier's media files under service/demo/media/ from nothing but ffmpeg's test
// sources, Debian's DejaVu fonts and mkvmerge. Run: npx tsx tools/make-demo-media.ts
// The output is committed; the service never runs this script.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeSup } from './demo-media/pgs.js';
import { ffmpeg, ffprobeJson, run } from './demo-media/run.js';
import {
  type Cue,
  maskToBitmap,
  SUBTITLE_PALETTE,
  scheduleCues,
  toAss,
  toSrt,
} from './demo-media/subtitles.js';

const OUT = resolve(import.meta.dirname, '../service/demo/media');
const WIDTH = 1280;
const HEIGHT = 720;
const FILM_FPS = 12;
/** 25 frames a second and 48 kHz audio meet on whole frames every 0.64 s; 3.2 s segments keep both whole. */
const LIVE_FPS = 25;
const LIVE_SEGMENT_SECS = 3.2;
const LIVE_SEGMENTS = 4;
const AUDIO_RATE = 48_000;
const AAC_FRAME = 1024;
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
/** No random ids or dates in what ffmpeg writes, so that running the script again changes no file. */
const BITEXACT = ['-fflags', '+bitexact'];

const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
];
const FONT = FONT_CANDIDATES.find((f) => existsSync(f));
if (!FONT) throw new Error('DejaVu Sans Bold not found: apt-get install -y fonts-dejavu-core');

const work = mkdtempSync(join(tmpdir(), 'zelvo-demo-media-'));
let textFiles = 0;
/** drawtext reads its text from a file, which spares every quoting rule of the filter syntax. */
function textFile(text: string): string {
  const path = join(work, `text-${textFiles++}.txt`);
  writeFileSync(path, text);
  return path;
}

interface FilmLook {
  label: string;
  detail: string;
  background: string;
  accent: string;
}

/** A film picture: its label, what it carries, a running mm:ss clock (so resuming is easy to see) and a moving bar. */
function filmVideo(out: string, seconds: number, look: FilmLook): void {
  const clock = textFile('%{eif:trunc(t/60):d:2}:%{eif:mod(trunc(t),60):d:2}');
  const filters = [
    // overlay works out its position on every frame, unlike drawbox.
    `[0:v][1:v]overlay=x='mod(t*96\\,${WIDTH + 96})-96':y=520:eval=frame`,
    `drawtext=fontfile=${FONT}:textfile=${textFile(look.label)}:fontsize=64:fontcolor=white:x=(w-tw)/2:y=170`,
    `drawtext=fontfile=${FONT}:textfile=${textFile(look.detail)}:fontsize=26:fontcolor=${look.accent}:x=(w-tw)/2:y=260`,
    `drawtext=fontfile=${FONT}:textfile=${clock}:expansion=normal:fontsize=120:fontcolor=0xf1faee:x=(w-tw)/2:y=350`,
  ];
  ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=${look.background}:s=${WIDTH}x${HEIGHT}:r=${FILM_FPS}:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `color=c=${look.accent}:s=96x14:r=${FILM_FPS}:d=${seconds}`],
    ...['-filter_complex', filters.join(',')],
    ...['-c:v', 'libx264', '-preset', 'veryslow', '-crf', '32', '-profile:v', 'high', '-level', '4.0'],
    ...['-g', String(FILM_FPS * 4), '-pix_fmt', 'yuv420p', '-an', ...BITEXACT, out],
  ]);
}

/** A beep pattern per language, so that switching the audio track is plain to hear. */
function beeps(pitch: number, pattern: 'single' | 'double', seconds: number): string {
  const gate =
    pattern === 'single' ? 'lt(mod(t\\,1)\\,0.15)' : '(lt(mod(t\\,1)\\,0.1)+between(mod(t\\,1)\\,0.2\\,0.3))';
  return `aevalsrc='0.3*sin(2*PI*${pitch}*t)*${gate}':s=${AUDIO_RATE}:c=mono:d=${seconds}`;
}

function audio(out: string, source: string, codec: string[]): void {
  ffmpeg(['-f', 'lavfi', '-i', source, ...codec, '-vn', ...BITEXACT, out]);
}

/** Grey masks of a subtitle line drawn by ffmpeg: the letters, and the letters with a thick border. */
function renderMask(text: string, border: number): Uint8Array {
  const raw = join(work, 'mask.gray');
  const draw =
    `drawtext=fontfile=${FONT}:textfile=${textFile(text)}:fontsize=38:fontcolor=white` +
    `:borderw=${border}:bordercolor=white:x=(w-tw)/2:y=h-th-70`;
  ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=black:s=${WIDTH}x${HEIGHT}:d=1`],
    ...['-vf', `format=gray,${draw}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', raw],
  ]);
  return new Uint8Array(readFileSync(raw));
}

function pictureSubtitles(out: string, cues: Cue[]): void {
  const pgsCues = cues.map((cue) => {
    const placed = maskToBitmap(renderMask(cue.text, 0), renderMask(cue.text, 4), WIDTH, HEIGHT);
    if (!placed) throw new Error(`Subtitle line rendered empty: ${cue.text}`);
    return { startMs: cue.startMs, endMs: cue.endMs, ...placed };
  });
  writeFileSync(out, writeSup(pgsCues, { width: WIDTH, height: HEIGHT }, SUBTITLE_PALETTE));
}

const LINES = {
  eng: [
    'The first boats leave the harbour before sunrise.',
    'By seven, the fish market is already loud.',
    'Marta has mended nets here for forty years.',
    '"The sea gives," she says, "but it keeps its own hours."',
    'In the afternoon the tide pulls the water far out.',
    'Children search the rock pools for crabs.',
    'At dusk the lighthouse comes on: one sweep every ten seconds.',
    'And the town settles in to wait for morning.',
  ],
  fre: [
    "Les premiers bateaux quittent le port avant l'aube.",
    'À sept heures, le marché aux poissons est déjà bruyant.',
    'Marta répare des filets ici depuis quarante ans.',
    '{\\i1}« La mer donne, dit-elle, mais elle garde ses heures. »{\\i0}',
    "L'après-midi, la marée retire l'eau très loin.",
    'Les enfants cherchent des crabes dans les flaques.',
    "Au crépuscule, le phare s'allume : un éclat toutes les dix secondes.",
    'Et la ville attend tranquillement le matin.',
  ],
  spa: [
    'Los primeros barcos salen del puerto antes del amanecer.',
    'A las siete, la lonja ya está llena de voces.',
    'Marta lleva cuarenta años remendando redes aquí.',
    '«El mar da», dice, «pero tiene sus propias horas».',
    'Por la tarde, la marea se lleva el agua muy lejos.',
    'Los niños buscan cangrejos entre las rocas.',
    'Al anochecer se enciende el faro: un destello cada diez segundos.',
    'Y el pueblo se queda esperando la mañana.',
  ],
};

/** Two audio languages and three subtitle tracks: SubRip English, picture Spanish, styled ASS French. */
function filmWithTracks(out: string): void {
  const seconds = 200;
  const video = join(work, 'tracks-video.mkv');
  filmVideo(video, seconds, {
    label: 'Demo film A',
    detail: 'Audio: English, Français  ·  Subtitles: English, Español (picture), Français',
    background: '0x1d3557',
    accent: '0xe63946',
  });
  const aac = ['-c:a', 'aac', '-b:a', '24k', '-ar', String(AUDIO_RATE)];
  const eng = join(work, 'tracks-eng.m4a');
  const fre = join(work, 'tracks-fre.m4a');
  audio(eng, beeps(440, 'single', seconds), aac);
  audio(fre, beeps(660, 'double', seconds), aac);
  const durationMs = seconds * 1000;
  const srt = join(work, 'eng.srt');
  const ass = join(work, 'fre.ass');
  const sup = join(work, 'spa.sup');
  writeFileSync(srt, toSrt(scheduleCues(LINES.eng, durationMs)));
  writeFileSync(ass, toAss(scheduleCues(LINES.fre, durationMs, 12_000, 5_000), 'Demo film A'));
  pictureSubtitles(sup, scheduleCues(LINES.spa, durationMs));
  run('mkvmerge', [
    ...['--quiet', '--deterministic', 'zelvo-demo-a', '-o', out, '--title', 'Demo film A'],
    ...['--language', '0:und', video],
    ...['--language', '0:eng', '--track-name', '0:English', '--default-track-flag', '0:yes', eng],
    ...['--language', '0:fre', '--track-name', '0:Français', '--default-track-flag', '0:no', fre],
    ...['--language', '0:eng', '--track-name', '0:English', '--default-track-flag', '0:no', srt],
    ...['--language', '0:spa', '--track-name', '0:Español', '--default-track-flag', '0:no', sup],
    ...['--language', '0:fre', '--track-name', '0:Français', '--default-track-flag', '0:no', ass],
  ]);
}

/** AC-3 audio, which browsers cannot play: the service's converting proxy is tried on it. */
function filmWithAc3(out: string): void {
  const seconds = 190;
  const video = join(work, 'ac3-video.mkv');
  filmVideo(video, seconds, {
    label: 'Demo film B',
    detail: 'Audio: English, AC-3  ·  Subtitles: English',
    background: '0x2b2d42',
    accent: '0xffb703',
  });
  const ac3 = join(work, 'ac3-eng.ac3');
  audio(ac3, beeps(520, 'single', seconds), ['-c:a', 'ac3', '-b:a', '32k', '-ar', String(AUDIO_RATE)]);
  const srt = join(work, 'ac3-eng.srt');
  writeFileSync(srt, toSrt(scheduleCues(LINES.eng, seconds * 1000)));
  run('mkvmerge', [
    ...['--quiet', '--deterministic', 'zelvo-demo-b', '-o', out, '--title', 'Demo film B'],
    ...['--language', '0:und', video],
    ...['--language', '0:eng', '--track-name', '0:English', ac3],
    ...['--language', '0:eng', '--track-name', '0:English', '--default-track-flag', '0:no', srt],
  ]);
}

/** H.264 and AAC in MP4 with the index first, so that a browser can start and seek it at once. */
function filmMp4(out: string): void {
  const seconds = 185;
  const video = join(work, 'mp4-video.mkv');
  filmVideo(video, seconds, {
    label: 'Demo film C',
    detail: 'MP4  ·  H.264 and AAC',
    background: '0x264653',
    accent: '0x2a9d8f',
  });
  ffmpeg([
    ...['-i', video, '-f', 'lavfi', '-i', beeps(392, 'single', seconds)],
    ...[
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-b:a',
      '24k',
      '-ar',
      String(AUDIO_RATE),
    ],
    ...['-metadata:s:a:0', 'language=eng', '-movflags', '+faststart', '-shortest', ...BITEXACT, out],
  ]);
}

/**
 * The live loop, cut into HLS segments. Its audio holds exactly as many AAC frames as the loop is
 * long (the encoder adds one frame of its own), so that looped timestamps tile without overlap.
 */
function liveSegments(): { file: string; durationSecs: number }[] {
  const seconds = LIVE_SEGMENT_SECS * LIVE_SEGMENTS;
  const samples = Math.round(seconds * AUDIO_RATE) - AAC_FRAME;
  const ticker = textFile('Live demo channel  ·  the same picture comes round every 12.8 seconds  ·  ');
  const filters = [
    `[0:v]drawtext=fontfile=${FONT}:textfile=${textFile('Zelvo demo live')}:fontsize=72:fontcolor=white:borderw=3:bordercolor=black@0.6:x=(w-tw)/2:y=260`,
    'drawbox=x=40:y=40:w=120:h=52:color=0xd62828:t=fill',
    `drawtext=fontfile=${FONT}:textfile=${textFile('LIVE')}:fontsize=36:fontcolor=white:x=40+(120-tw)/2:y=50`,
    'drawbox=x=0:y=620:w=iw:h=60:color=black@0.55:t=fill',
    // The ticker travels its whole way once per loop, so the loop seam does not show in it.
    `drawtext=fontfile=${FONT}:textfile=${ticker}:fontsize=34:fontcolor=0xffd166:x='w-mod(t*(w+tw)/${seconds}\\,w+tw)':y=633[v]`,
    `[1:a]atrim=end_sample=${samples}[a]`,
  ];
  const pitchStep = 'floor(mod(t\\,3.2)/0.8)';
  ffmpeg([
    ...['-f', 'lavfi', '-i'],
    `gradients=s=${WIDTH}x${HEIGHT}:c0=0x0b3d91:c1=0x1b998b:c2=0x2d1e2f:n=3:seed=7:speed=0.03:r=${LIVE_FPS}:d=${seconds}`,
    ...['-f', 'lavfi', '-i'],
    `aevalsrc='0.25*sin(2*PI*(330+110*${pitchStep})*t)*lt(mod(t\\,0.8)\\,0.3)':s=${AUDIO_RATE}:c=mono`,
    ...['-filter_complex', filters.join(','), '-map', '[v]', '-map', '[a]'],
    ...['-c:v', 'libx264', '-preset', 'veryslow', '-profile:v', 'main', '-level', '3.1', '-crf', '30'],
    ...['-g', String(LIVE_FPS * LIVE_SEGMENT_SECS), '-keyint_min', String(LIVE_FPS * LIVE_SEGMENT_SECS)],
    ...['-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${LIVE_SEGMENT_SECS})`],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '48k', '-ar', String(AUDIO_RATE)],
    ...[
      '-f',
      'hls',
      '-hls_time',
      String(LIVE_SEGMENT_SECS),
      '-hls_list_size',
      '0',
      '-hls_playlist_type',
      'vod',
    ],
    ...['-hls_segment_filename', join(OUT, 'live-%d.ts'), join(work, 'live.m3u8')],
  ]);
  const segments: { file: string; durationSecs: number }[] = [];
  for (let i = 0; i < LIVE_SEGMENTS; i++) {
    const file = `live-${i}.ts`;
    if (!existsSync(join(OUT, file))) throw new Error(`ffmpeg did not write ${file}`);
    segments.push({ file, durationSecs: LIVE_SEGMENT_SECS });
  }
  if (existsSync(join(OUT, `live-${LIVE_SEGMENTS}.ts`)))
    throw new Error('ffmpeg cut more live segments than planned');
  return segments;
}

function durationOf(file: string): number {
  const probe = ffprobeJson(file, ['-show_entries', 'format=duration']) as { format: { duration: string } };
  return Math.round(Number(probe.format.duration) * 1000) / 1000;
}

function main(): void {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const films = {
    tracks: 'film-tracks.mkv',
    ac3: 'film-ac3.mkv',
    mp4: 'film.mp4',
  };
  filmWithTracks(join(OUT, films.tracks));
  filmWithAc3(join(OUT, films.ac3));
  filmMp4(join(OUT, films.mp4));
  const segments = liveSegments();
  const manifest = {
    note: 'Written by tools/make-demo-media.ts; do not edit by hand.',
    films: Object.fromEntries(
      Object.entries(films).map(([key, file]) => [key, { file, durationSecs: durationOf(join(OUT, file)) }]),
    ),
    live: { segments, loopSecs: LIVE_SEGMENT_SECS * LIVE_SEGMENTS },
  };
  writeFileSync(join(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  rmSync(work, { recursive: true, force: true });

  let total = 0;
  for (const name of readdirSync(OUT).sort()) {
    const size = statSync(join(OUT, name)).size;
    total += size;
    console.log(`${name.padEnd(20)} ${(size / 1024).toFixed(1).padStart(8)} KiB`);
  }
  console.log(`${'total'.padEnd(20)} ${(total / 1024).toFixed(1).padStart(8)} KiB`);
  if (total > MAX_MEDIA_BYTES) throw new Error(`The demo media exceed ${MAX_MEDIA_BYTES} bytes`);
}

main();
