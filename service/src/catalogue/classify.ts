// Turns a playlist entry into a title: live channel, film or series episode, with the show an
// episode belongs to read from its name. An M3U carries no ratings, dates or supplier ids.
import { type M3uEntry, nameFromUrl } from './m3u.js';
import { type RecordKind, type SourceItem, UNCATEGORISED } from './types.js';

const FILM_EXTENSIONS = new Set([
  'mp4',
  'mkv',
  'avi',
  'mov',
  'm4v',
  'wmv',
  'flv',
  'webm',
  'mpg',
  'mpeg',
  'ogv',
  '3gp',
]);

const TYPE_KINDS: Record<string, RecordKind> = {
  live: 'live',
  channel: 'live',
  movie: 'movie',
  movies: 'movie',
  vod: 'movie',
  film: 'movie',
  series: 'series',
  show: 'series',
  tv_series: 'series',
};

export function classifyEntry(entry: M3uEntry): SourceItem {
  const url = entry.url.trim();
  const name = entry.name.trim() || entry.tvgName.trim() || nameFromUrl(url);
  const item: SourceItem = {
    kind: 'live',
    name,
    category: entry.groupTitle.trim() || UNCATEGORISED,
    streamUrl: url,
    logoUrl: entry.tvgLogo.trim() || null,
    tvgId: entry.tvgId.trim() || null,
    tvgName: entry.tvgName.trim() || null,
    show: null,
    season: null,
    episode: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
  };
  const typed = entry.tvgType ? TYPE_KINDS[entry.tvgType.trim().toLowerCase()] : undefined;
  let episode: ReturnType<typeof parseEpisodeName> | undefined;
  if (typed) {
    item.kind = typed;
  } else {
    const path = pathRange(url);
    const folder = folderKind(url, path);
    if (folder) item.kind = folder;
    else if (FILM_EXTENSIONS.has(extensionOf(url, path))) {
      episode = parseEpisodeName(name);
      item.kind = episode ? 'series' : 'movie';
    }
  }
  if (item.kind === 'series') {
    if (episode === undefined) episode = parseEpisodeName(name);
    if (episode) {
      item.show = episode.show;
      item.season = episode.season;
      item.episode = episode.episode;
      if (episode.title) item.name = episode.title;
    } else {
      item.show = name;
      item.season = 1;
    }
  }
  return item;
}

// Where the path of an address starts and ends (without host, query and fragment). Searched with
// indexOf, not split or lower-cased whole: this runs once per title of a playlist.
interface Range {
  start: number;
  end: number;
}

function pathRange(url: string): Range {
  const scheme = url.indexOf('://');
  const start = scheme === -1 ? 0 : url.indexOf('/', scheme + 3);
  if (start === -1) return { start: url.length, end: url.length };
  let end = url.indexOf('?', start);
  if (end === -1) end = url.length;
  const hash = url.indexOf('#', start);
  if (hash !== -1 && hash < end) end = hash;
  return { start, end };
}

/** The kind the first /movie/, /movies/ or /series/ folder of the path names, in any case. */
function folderKind(url: string, path: Range): RecordKind | null {
  const kind = firstFolder(url, path.start, path.end);
  if (kind || path.start >= path.end) return kind;
  const lower = url.slice(path.start, path.end).toLowerCase();
  return lower === url.slice(path.start, path.end) ? null : firstFolder(lower, 0, lower.length);
}

function firstFolder(s: string, start: number, end: number): RecordKind | null {
  const at = (folder: string) => {
    const i = s.indexOf(folder, start);
    return i === -1 || i + folder.length > end ? Infinity : i;
  };
  const movie = Math.min(at('/movie/'), at('/movies/'));
  const series = at('/series/');
  if (movie === Infinity && series === Infinity) return null;
  return movie < series ? 'movie' : 'series';
}

function extensionOf(url: string, path: Range): string {
  if (path.start >= path.end) return '';
  const slash = url.lastIndexOf('/', path.end - 1);
  const dot = url.lastIndexOf('.', path.end - 1);
  return dot > slash && dot >= path.start ? url.slice(dot + 1, path.end).toLowerCase() : '';
}

// S01E02, S01 E02, s1e2, S01.E02, S01-E02 (S01E02E03 counts as its first); or 1x02. Not inside a
// word, so "XS1E2" and "1920x1080" are no markers.
const EPISODE_MARKER =
  /(?<![\p{L}\p{N}])(?:s(\d{1,3})[\s._-]*e(\d{1,4})(?:-?e\d{1,4})*|(\d{1,2})x(\d{2,4}))(?![\p{L}\p{N}])/iu;
// Blanks and the separators writers put between show, marker and episode title.
const SEPARATORS = /^[\s\-–—:|•·~]+|[\s\-–—:|•·~]+$/gu;

/**
 * Reads "Show S01E02 - Title" (and the other common spellings) into its parts. `title` is the text
 * after the marker, null when there is none. Null when the name has no marker or no show before it.
 */
export function parseEpisodeName(
  name: string,
): { show: string; season: number; episode: number; title: string | null } | null {
  const m = EPISODE_MARKER.exec(name);
  if (!m) return null;
  const show = name.slice(0, m.index).replace(SEPARATORS, '');
  if (!show) return null;
  const title = name.slice(m.index + m[0].length).replace(SEPARATORS, '');
  return {
    show,
    season: Number(m[1] ?? m[3]),
    episode: Number(m[2] ?? m[4]),
    title: title || null,
  };
}

/**
 * Children's categories in the languages suppliers use. Whole words only ("Kidnapping Thrillers" is
 * none), with the plural and compound forms suppliers use (Kinderfilme, infantiles).
 */
export const DEFAULT_KIDS_PATTERN =
  '(?<![\\p{L}\\p{N}])(?:kids?|children|enfants?|cartoons?|animations?|juniors?|family|infantil(?:es)?|kinder\\p{L}*|ni[ñn]os|bambini)(?![\\p{L}\\p{N}])';

/**
 * A test of category names against a case-insensitive pattern, matched anywhere in the name. A
 * pattern that does not compile, or an empty one, gives the default.
 */
export function kidsCategoryTest(pattern?: string): (category: string) => boolean {
  const re = compile(pattern) ?? new RegExp(DEFAULT_KIDS_PATTERN, 'iu');
  return (category) => re.test(category);
}

function compile(pattern: string | undefined): RegExp | null {
  if (!pattern?.trim()) return null;
  // Unicode mode first (for \p{…}); patterns written for the older syntax still work without it.
  for (const flags of ['iu', 'i']) {
    try {
      return new RegExp(pattern, flags);
    } catch {
      // Try the next flags.
    }
  }
  return null;
}
