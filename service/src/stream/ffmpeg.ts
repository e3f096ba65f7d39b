// Where ffmpeg is, and what one conversion asks of it.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** ffmpeg from PATH, looked up once by the caller; `ZELVO_FFMPEG=0` turns conversion off. */
export function findFfmpeg(env: Record<string, string | undefined> = process.env): string | null {
  const setting = (env.ZELVO_FFMPEG ?? '').trim().toLowerCase();
  if (setting === '0' || setting === 'false' || setting === 'no') return null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'ffmpeg');
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** A length as ffmpeg's duration tags write it, H:MM:SS.mmm. */
function clock(ms: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const total = Math.round(ms);
  const whole = Math.floor(total / 1000);
  const frac = String(total % 1000).padStart(3, '0');
  return `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}.${frac}`;
}

export interface ConversionInput {
  /** The loopback address of the film; ffmpeg may open nothing but it (http over tcp). */
  url: string;
  /** Where the stream starts, in seconds of the film; 0 for its start. */
  start: number;
  /** The film's length as its file's head gives it, or null. */
  durationMs: number | null;
}

/**
 * The arguments of one conversion: Matroska in from the loopback source, Matroska with AAC audio out
 * on stdout, every other track copied.
 */
export function ffmpegArgs(input: ConversionInput): string[] {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    'http,tcp',
    '-max_redirects',
    '0',
    // Some suppliers answer a range with a part of it only: ffmpeg asks again from where it ended
    // instead of taking the end of the part for the end of the film.
    '-reconnect',
    '1',
    '-reconnect_delay_max',
    '3',
  ];
  // Seeking in the input: ffmpeg jumps to the key frame before the time by the file's index.
  if (input.start > 0) args.push('-ss', String(input.start));
  args.push(
    '-i',
    input.url,
    '-map',
    '0:v?',
    '-map',
    '0:a?',
    '-map',
    '0:s?',
    '-map',
    '0:t?',
    '-c:v',
    'copy',
    '-c:s',
    'copy',
    '-c:t',
    'copy',
    '-c:a',
    'aac',
  );
  // The stream keeps the film's own clock, so a player shows the film's time, not the time since the
  // seek.
  if (input.start > 0) args.push('-copyts');
  // The muxer writes the longest duration tag of its tracks into the header, where a player reads the
  // length; it knows it by itself only when it could read the file's end.
  if (input.durationMs !== null && input.durationMs > 0) {
    args.push('-metadata:s:a:0', `DURATION=${clock(input.durationMs)}`);
  }
  args.push('-max_muxing_queue_size', '4096', '-f', 'matroska', 'pipe:1');
  return args;
}
