// Posters, backdrops and channel logos of the demo, drawn as SVG when asked for: each title gets its
// own colours and its name, so lists look like a real catalogue without committing hundreds of files.
import { channelById } from './channels.js';
import { filmById } from './films.js';
import { episodeById, seriesById } from './series.js';

export const IMAGE_KINDS = ['logo', 'film', 'film-wide', 'series', 'series-wide', 'episode'] as const;
export type ImageKind = (typeof IMAGE_KINDS)[number];

const escapeXml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** Spreads hues evenly whatever the ids are (the golden angle never repeats a colour closely). */
const hueOf = (seed: number) => Math.round((seed * 137.508) % 360);

/** Greedy word wrap to at most `maxLines` lines of about `width` characters. */
export function wrapWords(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1].replace(/[\s.,;:]+$/, '')}…`;
    return kept;
  }
  return lines;
}

const FONT = "font-family=\"'DejaVu Sans', 'Liberation Sans', Arial, sans-serif\"";

function textBlock(lines: string[], x: number, y: number, size: number, attrs: string): string {
  const spans = lines
    .map((l, i) => `<tspan x="${x}" dy="${i === 0 ? 0 : Math.round(size * 1.15)}">${escapeXml(l)}</tspan>`)
    .join('');
  return `<text x="${x}" y="${y}" font-size="${size}" ${FONT} ${attrs}>${spans}</text>`;
}

/** A 2:3 poster: gradient, a motif that differs by title, the title and a caption. */
function poster(seed: number, title: string, caption: string): string {
  const h = hueOf(seed);
  const lines = wrapWords(title, 12, 4);
  const motif =
    seed % 3 === 0
      ? `<circle cx="200" cy="190" r="110" fill="hsl(${(h + 40) % 360},80%,70%)" opacity="0.55"/>`
      : seed % 3 === 1
        ? `<path d="M0 330 L130 170 L210 260 L290 140 L400 300 L400 600 L0 600Z" fill="hsl(${h},45%,18%)" opacity="0.7"/>`
        : `<g opacity="0.35" stroke="hsl(${(h + 180) % 360},70%,75%)" stroke-width="10">${[0, 1, 2, 3, 4]
            .map((i) => `<line x1="${-50 + i * 110}" y1="0" x2="${150 + i * 110}" y2="340"/>`)
            .join('')}</g>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},65%,45%)"/><stop offset="1" stop-color="hsl(${(h + 30) % 360},55%,14%)"/></linearGradient></defs>`,
    '<rect width="400" height="600" fill="url(#g)"/>',
    motif,
    textBlock(
      lines,
      200,
      600 - 70 - lines.length * 50,
      44,
      'fill="#fff" font-weight="bold" text-anchor="middle"',
    ),
    textBlock([caption], 200, 560, 24, `fill="hsl(${h},90%,85%)" text-anchor="middle" letter-spacing="2"`),
    '</svg>',
  ].join('');
}

/** A 16:9 picture for backdrops and episode stills. */
function wide(seed: number, title: string, caption: string): string {
  const h = hueOf(seed);
  const lines = wrapWords(title, 22, 2);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},60%,35%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360},50%,10%)"/></linearGradient></defs>`,
    '<rect width="1280" height="720" fill="url(#g)"/>',
    `<circle cx="1040" cy="200" r="260" fill="hsl(${(h + 20) % 360},70%,60%)" opacity="0.25"/>`,
    textBlock(lines, 80, 560 - (lines.length - 1) * 80, 72, 'fill="#fff" font-weight="bold"'),
    textBlock([caption], 80, 640, 32, `fill="hsl(${h},80%,85%)"`),
    '</svg>',
  ].join('');
}

/** A channel logo: the name on a coloured plate, as most logos are wider than tall. */
function logo(seed: number, name: string): string {
  const h = hueOf(seed);
  const lines = wrapWords(name, 11, 2);
  const size = lines.length > 1 ? 40 : 48;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">',
    `<rect x="4" y="4" width="312" height="172" rx="24" fill="hsl(${h},60%,40%)" stroke="hsl(${h},70%,70%)" stroke-width="6"/>`,
    textBlock(
      lines,
      160,
      90 + size * 0.35 - (lines.length - 1) * size * 0.58,
      size,
      'fill="#fff" font-weight="bold" text-anchor="middle"',
    ),
    '</svg>',
  ].join('');
}

/** The SVG text of one demo image, or null when there is no such title. */
export function demoImage(kind: ImageKind, id: number): string | null {
  switch (kind) {
    case 'logo': {
      const ch = channelById.get(id);
      return ch ? logo(ch.id, ch.name) : null;
    }
    case 'film': {
      const f = filmById.get(id);
      return f ? poster(f.id, f.name, String(f.year)) : null;
    }
    case 'film-wide': {
      const f = filmById.get(id);
      return f ? wide(f.id, f.name, `${f.year}  ·  ${f.genre}`) : null;
    }
    case 'series': {
      const s = seriesById.get(id);
      return s ? poster(s.id * 7 + 3, s.name, 'SERIES') : null;
    }
    case 'series-wide': {
      const s = seriesById.get(id);
      return s ? wide(s.id * 7 + 3, s.name, s.genre) : null;
    }
    case 'episode': {
      const found = episodeById.get(id);
      if (!found) return null;
      const { series, episode } = found;
      return wide(
        series.id * 7 + 3 + episode.id,
        episode.title,
        `${series.name}  ·  Season ${episode.season}, episode ${episode.episode}`,
      );
    }
  }
}
