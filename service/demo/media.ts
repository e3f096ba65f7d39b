// The committed media files, as described by the manifest the media script wrote beside them.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaKey } from './catalogue.js';
import type { HlsLoop } from './hls.js';
import { loadTsLoop, type TsLoop } from './ts-loop.js';

export interface FilmFile {
  path: string;
  size: number;
  durationSecs: number;
  contentType: string;
}

export interface DemoMedia {
  films: Record<MediaKey, FilmFile>;
  hls: HlsLoop;
  /** The loop's segments, kept in memory (a few hundred kilobytes). */
  segments: Buffer[];
  ts: TsLoop;
}

interface Manifest {
  films: Record<MediaKey, { file: string; durationSecs: number }>;
  live: { segments: { file: string; durationSecs: number }[]; loopSecs: number };
}

/** Beside this module when run from the source tree; from the working folder when bundled elsewhere. */
export function defaultMediaDir(): string {
  const beside = fileURLToPath(new URL('./media/', import.meta.url));
  return existsSync(join(beside, 'manifest.json')) ? beside : resolve('service/demo/media');
}

const CONTENT_TYPES: Record<string, string> = { mkv: 'video/x-matroska', mp4: 'video/mp4' };

/** The manifest names plain files of this folder only. */
function fileIn(dir: string, name: string): string {
  if (basename(name) !== name)
    throw new Error(`Demo media manifest names a path outside its folder: ${name}`);
  return join(dir, name);
}

export async function loadDemoMedia(dir: string = defaultMediaDir()): Promise<DemoMedia> {
  const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as Manifest;
  const films = {} as Record<MediaKey, FilmFile>;
  for (const [key, entry] of Object.entries(manifest.films) as [MediaKey, Manifest['films'][MediaKey]][]) {
    const path = fileIn(dir, entry.file);
    const ext = entry.file.slice(entry.file.lastIndexOf('.') + 1);
    films[key] = {
      path,
      size: (await stat(path)).size,
      durationSecs: entry.durationSecs,
      contentType: CONTENT_TYPES[ext] ?? 'application/octet-stream',
    };
  }
  const segs = manifest.live.segments;
  const segmentMs = Math.round(segs[0].durationSecs * 1000);
  if (segs.some((s) => Math.round(s.durationSecs * 1000) !== segmentMs)) {
    throw new Error('The demo live loop must be cut into segments of one length');
  }
  const segments = await Promise.all(segs.map((s) => readFile(fileIn(dir, s.file))));
  return {
    films,
    hls: { segmentMs, count: segments.length },
    segments,
    ts: loadTsLoop(segments, manifest.live.loopSecs),
  };
}
