// A generated supplier playlist in the m3u_plus shape panels export: absolute addresses with the
// account's user and password in the path, guide attributes on every entry, film names with years,
// categories of uneven sizes (one of 5,000 films), live categories and a few shows. Seeded, so every
// run and every benchmark reads the same bytes. Beside it, an XMLTV guide whose channels are the
// playlist's (by guide id), of a chosen size.
import { createWriteStream, writeFileSync } from 'node:fs';

export interface PlaylistOptions {
  films: number;
  channels: number;
  /** Episodes spread over a few shows; 800 when not given. */
  seriesEpisodes?: number;
  /** The guide address the playlist announces; the account's own when not given. */
  guideUrl?: string;
}

const HOST = 'http://line.example-iptv.net:8080';
const USER = 'zv48213';
const PASS = 'q7Kp2mXa';
const POSTERS = 'https://image.tmdb.org/t/p/w600_and_h900_bestv2/';
const PICONS = 'http://picons.example-iptv.net/logos/';

const FILM_CATEGORIES = [
  'EN | MOVIES 2024',
  'EN | ACTION',
  'EN | COMEDY',
  'EN | DRAMA',
  'EN | HORROR',
  'EN | THRILLER',
  'EN | SCI-FI & FANTASY',
  'EN | DOCUMENTARY',
  'EN | ROMANCE',
  'EN | WESTERN',
  'EN | WAR & HISTORY',
  'NETFLIX MOVIES',
  'AMAZON PRIME MOVIES',
  'DISNEY+ MOVIES',
  'APPLE TV+ MOVIES',
  '4K UHD MOVIES',
  'KIDS | MOVIES',
  'KIDS | ANIMATION',
  'FAMILY MOVIES',
  'FR | FILMS',
  'FR | FILMS ENFANTS',
  'FR | ACTION VF',
  'FR | COMÉDIE',
  'DE | FILME',
  'DE | KINDER FILME',
  'ES | PELÍCULAS',
  'ES | CINE INFANTIL',
  'IT | FILM',
  'IT | FILM BAMBINI',
  'NL | FILMS',
  'PT | FILMES',
  'PL | FILMY',
  'TR | FILMLER',
  'AR | أفلام عربية',
  'IN | BOLLYWOOD',
  'IN | TAMIL',
  'ASIA | KOREAN CINEMA',
  'ASIA | JAPANESE CINEMA',
  'ASIA | CHINESE CINEMA',
  'CLASSIC MOVIES',
  'OSCAR WINNERS',
  'STAND-UP COMEDY',
  'CONCERTS',
  'CHRISTMAS MOVIES',
  'MARVEL & DC',
  'KIDNAPPING THRILLERS',
  'MULTI-AUDIO',
  'EN | 3D MOVIES',
  // Panels list many small language and genre categories after the big ones.
  ...[
    'AL',
    'BG',
    'CZ',
    'DK',
    'EX-YU',
    'FI',
    'GR',
    'HU',
    'IL',
    'IR',
    'KU',
    'NO',
    'RO',
    'RU',
    'SE',
    'SO',
    'UA',
    'VN',
  ].flatMap((lang) => [`${lang} | MOVIES`, `${lang} | SUBBED`, `${lang} | CLASSICS`]),
];

const LIVE_CATEGORIES = [
  'UK | ENTERTAINMENT',
  'UK | SPORTS',
  'UK | NEWS',
  'UK | DOCUMENTARIES',
  'UK | KIDS',
  'US | ENTERTAINMENT',
  'US | NEWS',
  'US | SPORTS',
  'US | LOCAL NETWORKS',
  'CA | CANADA',
  'FR | GÉNÉRALISTES',
  'FR | SPORTS',
  'FR | ENFANTS',
  'DE | DEUTSCHLAND',
  'DE | SPORT',
  'ES | ESPAÑA',
  'IT | ITALIA',
  'NL | NEDERLAND',
  'PT | PORTUGAL',
  'PL | POLSKA',
  'TR | TÜRKİYE',
  'AR | العربية',
  'IN | INDIA',
  'PK | PAKISTAN',
  'AFRICA',
  'LATINO',
  'BR | BRASIL',
  'SPORTS | PPV EVENTS',
  'SPORTS | FOOTBALL',
  'SPORTS | NBA',
  'SPORTS | NFL',
  'MUSIC',
  'RADIO',
  '24/7 CHANNELS',
  'CARTOON CHANNELS',
  'RELIGIOUS',
];

const SERIES_CATEGORIES = ['EN | SERIES', 'NETFLIX SERIES', 'KIDS | SERIES', 'FR | SÉRIES'];

const WORDS = [
  'Dark',
  'Silent',
  'Last',
  'Night',
  'River',
  'Stone',
  'Fire',
  'Blood',
  'Shadow',
  'Lost',
  'City',
  'Storm',
  'Winter',
  'Summer',
  'Iron',
  'Golden',
  'Broken',
  'Hidden',
  'Secret',
  'Wild',
  'Empire',
  'Queen',
  'King',
  'Ghost',
  'Echo',
  'Dream',
  'Crimson',
  'Frozen',
  'Burning',
  'Electric',
  'Midnight',
  'Ocean',
  'Desert',
  'Mountain',
  'Garden',
  'Station',
  'Protocol',
  'Legacy',
  'Horizon',
  'Journey',
  'Promise',
  'Hunter',
  'Stranger',
  'Island',
  'Kingdom',
  'Machine',
  'Thunder',
  'Velvet',
  'Amélie',
  'Señor',
  'Ölüm',
  'Zürich',
  'Café',
  'Ça',
];

const CHANNEL_BRANDS = [
  'One',
  'Two',
  'Prime',
  'Sport',
  'News',
  'Cinema',
  'Action',
  'Kids',
  'Music',
  'Life',
  'Discovery',
  'History',
  'Nature',
  'Gold',
  'Premier',
  'Arena',
  'Select',
  'Max',
  'Extra',
  'Plus',
  'Classic',
  'Comedy',
  'Drama',
  'Family',
];
const CHANNEL_SUFFIXES = [' HD', ' FHD', ' SD', ' 4K', ' HEVC', '', ' ᴴᴰ', ' (Backup)'];
const FILM_EXTS = ['mkv', 'mp4', 'mp4', 'mkv', 'avi'];

/** mulberry32: small, fast and good enough for fixture data. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Splits `total` over `names`: the first takes `first` and stays the largest (while the total
 * allows), the rest share the remainder in a long tail, largest first.
 */
function categorySizes(names: string[], total: number, first: number, rnd: () => number): number[] {
  const sizes = names.map(() => 0);
  if (total <= 0) return sizes;
  sizes[0] = Math.min(first, total);
  const rest = total - sizes[0];
  const tail = names.length - 1;
  if (rest === 0) return sizes;
  if (tail === 0) {
    sizes[0] = total;
    return sizes;
  }
  const cap = Math.max(Math.floor(sizes[0] * 0.9), Math.ceil(rest / tail));
  const weights = Array.from({ length: tail }, (_, i) => (0.6 + 0.8 * rnd()) / (1 + i / 5) ** 1.1);
  // Water-filling: shares above the cap are cut to it and the excess goes to the others.
  const share = new Array<number>(tail).fill(0);
  const capped = new Array<boolean>(tail).fill(false);
  for (let left = rest; left > 1e-9; ) {
    const free = weights.reduce((sum, w, i) => (capped[i] ? sum : sum + w), 0);
    if (free === 0) break;
    let spilled = 0;
    for (let i = 0; i < tail; i++) {
      if (capped[i]) continue;
      share[i] += (left * weights[i]) / free;
      if (share[i] >= cap) {
        spilled += share[i] - cap;
        share[i] = cap;
        capped[i] = true;
      }
    }
    left = spilled;
  }
  let given = 0;
  for (let i = 0; i < tail; i++) {
    sizes[i + 1] = Math.max(1, Math.floor(share[i]));
    given += sizes[i + 1];
  }
  // Rounding: hand out or take back single titles from the tail's end, within [1, cap].
  for (let i = tail; given !== rest; i = i === 1 ? tail : i - 1) {
    if (given < rest && sizes[i] < cap) {
      sizes[i]++;
      given++;
    } else if (given > rest && sizes[i] > 1) {
      sizes[i]--;
      given--;
    } else if (given > rest && sizes.slice(1).every((n) => n <= 1)) {
      // More categories than titles: the last ones stay empty.
      sizes[i] = 0;
      given--;
    }
  }
  return sizes;
}

function pick<T>(list: readonly T[], rnd: () => number): T {
  return list[Math.floor(rnd() * list.length)];
}

function title(rnd: () => number): string {
  const n = 1 + Math.floor(rnd() * 3);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(pick(WORDS, rnd));
  let t = (rnd() < 0.3 ? 'The ' : '') + parts.join(' ');
  if (rnd() < 0.04) t += ', Part ' + (2 + Math.floor(rnd() * 3));
  return t;
}

function token(rnd: () => number, len: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let s = '';
  for (let i = 0; i < len; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
  return s;
}

function extinf(tvgId: string, name: string, logo: string, group: string): string {
  return `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}\n`;
}

export function generatePlaylist(opts: PlaylistOptions): Buffer {
  const rnd = seeded(0x5eed + opts.films * 31 + opts.channels);
  const episodes = opts.seriesEpisodes ?? 800;
  const guide = opts.guideUrl ?? `${HOST}/xmltv.php?username=${USER}&password=${PASS}`;
  const out: string[] = [`#EXTM3U url-tvg="${guide}" x-tvg-url="${guide}"\n`];
  let streamId = 1000;

  const liveSizes = categorySizes(LIVE_CATEGORIES, opts.channels, Math.round(opts.channels * 0.08), rnd);
  LIVE_CATEGORIES.forEach((group, c) => {
    const country = group.slice(0, 2);
    for (let i = 0; i < liveSizes[c]; i++) {
      const brand = pick(CHANNEL_BRANDS, rnd);
      const name = `${country}: ${pick(WORDS, rnd)} ${brand}${i > 20 ? ' ' + ((i % 9) + 1) : ''}${pick(CHANNEL_SUFFIXES, rnd)}`;
      const tvgId =
        rnd() < 0.8 ? `${pick(WORDS, rnd).toLowerCase()}${brand.toLowerCase()}.${country.toLowerCase()}` : '';
      const logo = rnd() < 0.9 ? `${PICONS}${token(rnd, 10)}.png` : '';
      const ext = rnd() < 0.85 ? '.ts' : rnd() < 0.5 ? '.m3u8' : '';
      // Panels write live addresses with or without the /live/ folder.
      const folder = rnd() < 0.6 ? '/live' : '';
      out.push(extinf(tvgId, name, logo, group), `${HOST}${folder}/${USER}/${PASS}/${streamId++}${ext}\n`);
    }
  });

  const filmSizes = categorySizes(FILM_CATEGORIES, opts.films, 5000, rnd);
  FILM_CATEGORIES.forEach((group, c) => {
    const lang = group.includes(' | ') ? group.slice(0, 2) : 'EN';
    for (let i = 0; i < filmSizes[c]; i++) {
      const year = 1950 + Math.floor(rnd() ** 0.4 * 75);
      const name = `${lang} - ${title(rnd)} (${year})${rnd() < 0.05 ? ' [4K]' : ''}`;
      const logo = rnd() < 0.93 ? `${POSTERS}${token(rnd, 27)}.jpg` : '';
      out.push(
        extinf('', name, logo, group),
        `${HOST}/movie/${USER}/${PASS}/${streamId++}.${pick(FILM_EXTS, rnd)}\n`,
      );
    }
  });

  // Shows of 8–60 episodes over one to four seasons, in a few series categories.
  let left = episodes;
  while (left > 0) {
    const group = pick(SERIES_CATEGORIES, rnd);
    const show = title(rnd);
    const year = 1995 + Math.floor(rnd() * 30);
    const poster = `${POSTERS}${token(rnd, 27)}.jpg`;
    const count = Math.min(left, 8 + Math.floor(rnd() * 52));
    const perSeason = Math.max(6, Math.ceil(count / (1 + Math.floor(rnd() * 4))));
    const styled = rnd() < 0.5;
    for (let i = 0; i < count; i++) {
      const s = String(1 + Math.floor(i / perSeason)).padStart(2, '0');
      const e = String(1 + (i % perSeason)).padStart(2, '0');
      const name = styled ? `${show} (${year}) - S${s}E${e} - ${title(rnd)}` : `${show} S${s} E${e}`;
      out.push(extinf('', name, poster, group), `${HOST}/series/${USER}/${PASS}/${streamId++}.mkv\n`);
    }
    left -= count;
  }
  return Buffer.from(out.join(''), 'utf8');
}

export function writePlaylistFile(path: string, opts: PlaylistOptions): number {
  const body = generatePlaylist(opts);
  writeFileSync(path, body);
  return body.length;
}

/** Every guide id the playlist's live channels may carry, in a seeded order. */
function guideIds(): string[] {
  const countries = [...new Set(LIVE_CATEGORIES.map((g) => g.slice(0, 2).toLowerCase()))];
  const ids: string[] = [];
  for (const c of countries)
    for (const w of WORDS)
      for (const b of CHANNEL_BRANDS) ids.push(`${w.toLowerCase()}${b.toLowerCase()}.${c}`);
  const rnd = seeded(0x9e1de);
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [ids[i], ids[j]] = [ids[j], ids[i]];
  }
  return ids;
}

export interface GuideOptions {
  /** Guide channels, each the guide id of some of the playlist's channels. */
  channels: number;
  programmes: number;
  /** The first programme's start, in ms; half-hour programmes follow. */
  start: number;
}

function xmltvTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}00 +0000`;
}

/**
 * Writes the guide to `path` as it is made (a guide of 100 MB is never one string); answers its size
 * and its channels' ids.
 */
export async function writeGuideFile(
  path: string,
  opts: GuideOptions,
): Promise<{ size: number; ids: string[] }> {
  const out = createWriteStream(path);
  let size = 0;
  const put = async (text: string) => {
    size += Buffer.byteLength(text);
    if (!out.write(text)) await new Promise<void>((r) => out.once('drain', () => r()));
  };
  const rnd = seeded(0x6e1de + opts.channels);
  const ids = guideIds().slice(0, opts.channels);
  await put('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n');
  for (const id of ids) {
    await put(`  <channel id="${id}"><display-name>${id}</display-name></channel>\n`);
  }
  for (const id of ids) {
    const parts: string[] = [];
    for (let p = 0; p < opts.programmes; p++) {
      const start = opts.start + p * 30 * 60_000;
      parts.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + 30 * 60_000)}" channel="${id}">\n` +
          `    <title lang="en">${title(rnd)}</title>\n` +
          `    <desc lang="en">${title(rnd)}: ${title(rnd)}, ${title(rnd)} &amp; ${title(rnd)}.</desc>\n` +
          `    <category lang="en">${pick(CHANNEL_BRANDS, rnd)}</category>\n  </programme>\n`,
      );
    }
    await put(parts.join(''));
  }
  await put('</tv>\n');
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return { size, ids };
}
