// Subtitle cues of the demo films and the text formats they are written in (SubRip, ASS), plus the
// step that turns rendered text masks into a paletted picture for the picture-subtitle track.
import type { IndexedBitmap, PaletteEntry } from './pgs.js';
import { ycbcr } from './pgs.js';

export interface Cue {
  startMs: number;
  endMs: number;
  text: string;
}

/** One cue every `everyMs`, shown for `showMs`, cycling through the lines, over the film's length. */
export function scheduleCues(lines: string[], durationMs: number, everyMs = 12_000, showMs = 5_000): Cue[] {
  const cues: Cue[] = [];
  for (let start = 2_000, i = 0; start + showMs <= durationMs; start += everyMs, i++) {
    cues.push({ startMs: start, endMs: start + showMs, text: lines[i % lines.length] });
  }
  return cues;
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: number, fractionSep: string, fractionDigits: 2 | 3): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const frac = fractionDigits === 3 ? String(ms % 1000).padStart(3, '0') : two(Math.floor((ms % 1000) / 10));
  return `${fractionDigits === 3 ? two(h) : h}:${two(m)}:${two(s)}${fractionSep}${frac}`;
}

export function toSrt(cues: Cue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${clock(c.startMs, ',', 3)} --> ${clock(c.endMs, ',', 3)}\n${c.text}\n`)
    .join('\n');
}

/** ASS with a styled look (yellow, italic speaker lines) so that a player's styling code is exercised. */
export function toAss(cues: Cue[], title: string): string {
  const head = [
    '[Script Info]',
    `Title: ${title}`,
    'ScriptType: v4.00+',
    'PlayResX: 1280',
    'PlayResY: 720',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,DejaVu Sans,44,&H0000FFFF,&H000000FF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,2,1,2,60,60,40,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  const events = cues.map(
    (c) =>
      `Dialogue: 0,${clock(c.startMs, '.', 2)},${clock(c.endMs, '.', 2)},Default,,0,0,0,,${c.text.replace(/\n/g, '\\N')}`,
  );
  return [...head, ...events, ''].join('\n');
}

/** Four levels of opacity for each of four greys from the outline's black to the text's white. */
export const SUBTITLE_PALETTE: PaletteEntry[] = (() => {
  const entries: PaletteEntry[] = [ycbcr(0, 0, 0, 0)];
  for (let shade = 0; shade < 4; shade++) {
    for (let opacity = 1; opacity <= 4; opacity++) {
      const v = Math.round((shade * 255) / 3);
      entries.push(ycbcr(v, v, v, Math.round((opacity * 255) / 4)));
    }
  }
  return entries;
})();

/**
 * Combines two grey masks of the same text (the letters, and the letters with a thick border) into
 * white letters with a dark outline, cropped to what is drawn, in the colours of SUBTITLE_PALETTE.
 */
export function maskToBitmap(
  fill: Uint8Array,
  outline: Uint8Array,
  width: number,
  height: number,
): { bitmap: IndexedBitmap; x: number; y: number } | null {
  let top = height;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (outline[y * width + x] > 16 || fill[y * width + x] > 16) {
        if (y < top) top = y;
        if (y > bottom) bottom = y;
        if (x < left) left = x;
        if (x > right) right = x;
      }
    }
  }
  if (bottom < 0) return null;
  const w = right - left + 1;
  const h = bottom - top + 1;
  const pixels = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = (y + top) * width + x + left;
      const f = fill[at] / 255;
      const a = Math.max(f, outline[at] / 255);
      const opacity = Math.round(a * 4);
      if (opacity === 0) continue;
      const shade = Math.round((f / a) * 3);
      pixels[y * w + x] = 1 + shade * 4 + (opacity - 1);
    }
  }
  return { bitmap: { width: w, height: h, pixels }, x: left, y: top };
}
