// Turns playlist entries into titles: live channel, film or series episode, with the show an
// episode belongs to read from its name. An M3U carries no ratings, dates or supplier ids.
//
// The kind comes from the strongest evidence there is. First the entry's own: the account's path
// layout (`/live|movie|series/<user>/<pass>/<stream>`, as player-API suppliers write addresses),
// then tvg-type, then catch-up attributes (only live channels have them). Then its group: what
// most of the group's entries are by their own evidence, and a group name that says live. Only
// then what addresses look like: a file ending (.mkv, .mp4…) makes an on-demand title where most
// of its group ends alike, and a stream ending in a group of files is on demand too. Anything
// else is a live channel: live channels are what a playlist holds most, and a channel filed as a
// film cannot be watched live.
import { type M3uEntry, nameFromUrl } from './m3u.js';
import { detach } from './m3u-bytes.js';
import { type RecordKind, type SourceItem, UNCATEGORISED } from './types.js';

/** Endings of files that are played from start to end. FLV is left out: it is a live format too. */
const FILE_EXTENSIONS = new Set([
  'mp4',
  'mkv',
  'avi',
  'mov',
  'm4v',
  'wmv',
  'webm',
  'mpg',
  'mpeg',
  'ogv',
  '3gp',
]);

const TYPE_KINDS = new Map<string, RecordKind>([
  ['live', 'live'],
  ['channel', 'live'],
  ['movie', 'movie'],
  ['movies', 'movie'],
  ['vod', 'movie'],
  ['film', 'movie'],
  ['series', 'series'],
  ['show', 'series'],
  ['tv_series', 'series'],
]);

// Words of group names, whole words in any case. A live word wins over the others ("Movie
// Channels", "24/7 Series"), and a series word over a film word ("VOD | Series").
const BOUNDED = (words: string) => new RegExp(`(?<![\\p{L}\\p{N}])(?:${words})(?![\\p{L}\\p{N}])`, 'iu');
const LIVE_GROUP = BOUNDED('live|24/7|24-7|24x7|channels?|cha[iî]nes|canales|canais|canali|kan[aä]le');
const SERIES_GROUP = BOUNDED('series|s[eé]ries?|serien|seriale|seriados|dizi(?:ler|leri)?|tv shows');
const MOVIE_GROUP = BOUNDED('movies?|films?|filme[sn]?|filmy|filmler|pel[ií]culas?|vod');

type Hint = RecordKind | null;

function groupHint(category: string): Hint {
  if (LIVE_GROUP.test(category)) return 'live';
  if (SERIES_GROUP.test(category)) return 'series';
  return MOVIE_GROUP.test(category) ? 'movie' : null;
}

/** What the entries of one group say, counted as they are read. */
interface Tally {
  /** Entries whose own evidence (layout, tvg-type, catch-up) makes them live, films, episodes. */
  live: number;
  movie: number;
  series: number;
  /** Entries whose address ends like a file, of all entries. */
  files: number;
  total: number;
  hint: Hint;
}

/** An entry read, with its own evidence, waiting for its kind. */
interface Seen {
  item: SourceItem;
  strong: RecordKind | null;
  file: boolean;
  tally: Tally | null;
  chars: number;
}

/** Groups counted at most, and the longest group name counted: beyond, entries go by their own evidence. */
const MAX_GROUPS = 10_000;
const MAX_GROUP_NAME = 256;

/**
 * Classifies a playlist's entries in batches. An entry's kind may depend on the entries after it in
 * its group, so entries wait until a batch is full; the run of the group the batch ends in waits
 * for the next batch (unless it is most of the batch), as that group may go on. The batches depend
 * only on the entries, so the same playlist is always classified the same way.
 */
export class PlaylistKinds {
  private readonly groups = new Map<string, Tally>();
  private readonly episodes = new Episodes();
  private pending: Seen[] = [];
  private chars = 0;
  private ready: SourceItem[][] = [];

  /**
   * @param batch entries per batch, at most
   * @param batchChars characters of addresses, names and logos per batch: a line may hold a
   *   megabyte, and a batch of such entries must not grow with them
   */
  constructor(
    private readonly batch = 2000,
    private readonly batchChars = 8 << 20,
  ) {}

  add(entry: M3uEntry): void {
    const seen = see(entry);
    const category = seen.item.category;
    let tally = this.groups.get(category);
    if (!tally && this.groups.size < MAX_GROUPS && category.length <= MAX_GROUP_NAME) {
      tally = { live: 0, movie: 0, series: 0, files: 0, total: 0, hint: groupHint(category) };
      this.groups.set(category, tally);
    }
    if (tally) {
      if (seen.strong) tally[seen.strong]++;
      if (seen.file) tally.files++;
      tally.total++;
      seen.tally = tally;
    }
    this.pending.push(seen);
    this.chars += seen.chars;
    if (this.pending.length >= this.batch || this.chars >= this.batchChars) this.decide(false);
  }

  /** The batches decided so far, in playlist order; each is given once. */
  take(): SourceItem[][] {
    const out = this.ready;
    this.ready = [];
    return out;
  }

  /** Decides the entries still waiting, at the end of the playlist, and gives what is left. */
  finish(): SourceItem[][] {
    this.decide(true);
    return this.take();
  }

  private decide(all: boolean): void {
    const pending = this.pending;
    let n = pending.length;
    if (n === 0) return;
    if (!all) {
      const last = pending[n - 1].item.category;
      let k = n - 1;
      while (k > 0 && pending[k - 1].item.category === last) k--;
      if (k * 2 >= n) n = k;
    }
    const items: SourceItem[] = [];
    for (let i = 0; i < n; i++) items.push(settle(pending[i], this.episodes));
    this.pending = pending.slice(n);
    this.chars = 0;
    for (const s of this.pending) this.chars += s.chars;
    this.ready.push(items);
  }
}

/** One entry alone, as if it were its playlist's only entry. */
export function classifyEntry(entry: M3uEntry): SourceItem {
  return settle(see(entry), new Episodes());
}

function see(entry: M3uEntry): Seen {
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
  if (entry.headers) item.headers = entry.headers;
  if (entry.archive) item.archive = entry.archive;
  const path = pathRange(url);
  const typed = entry.tvgType ? TYPE_KINDS.get(entry.tvgType.trim().toLowerCase()) : undefined;
  return {
    item,
    strong: layoutKind(url, path) ?? typed ?? (entry.catchUp ? 'live' : null),
    file: isHttp(url) && FILE_EXTENSIONS.has(extensionOf(url, path)),
    tally: null,
    chars: entry.url.length + entry.name.length + entry.tvgLogo.length + entry.tvgName.length,
  };
}

/** Gives the entry its kind, from its own evidence first, then its group's. */
function settle(seen: Seen, episodes: Episodes): SourceItem {
  const { item, tally } = seen;
  let kind = seen.strong;
  let episode: ReturnType<typeof parseEpisodeName> | undefined;
  if (!kind) {
    const hint = tally ? tally.hint : groupHint(item.category);
    kind = tally ? groupMajority(tally) : null;
    if (!kind && hint !== 'live') {
      // The address's ending counts where its group mostly ends alike; a tie leaves it to its own.
      let onDemand = seen.file;
      if (tally && tally.files * 2 !== tally.total) onDemand = tally.files * 2 > tally.total;
      if (onDemand) kind = 'movie';
    }
    if (kind === 'movie') {
      episode = parseEpisodeName(item.name);
      if (episode || hint === 'series') kind = 'series';
    }
  }
  item.kind = kind ?? 'live';
  // A playlist's catch-up defaults reach every entry; only channels have a past to watch.
  if (item.kind !== 'live' && item.archive) delete item.archive;
  if (item.kind === 'series')
    episodes.file(item, episode === undefined ? parseEpisodeName(item.name) : episode);
  return item;
}

/**
 * The kind most of a group's entries are by their own evidence, if most are one: a film or two
 * typed so in a group of channels do not make the channels films.
 */
function groupMajority(t: Tally): RecordKind | null {
  if (t.live * 2 > t.total) return 'live';
  if (t.movie * 2 > t.total) return 'movie';
  return t.series * 2 > t.total ? 'series' : null;
}

/**
 * Files series entries under their shows. The service keeps each show's name and poster for the
 * whole reading, so both get strings of their own, made once per run of a show's episodes.
 */
class Episodes {
  private show = '';
  private showOwn = '';
  private poster = '';
  private posterOwn = '';

  file(item: SourceItem, episode: ReturnType<typeof parseEpisodeName>): void {
    let show: string;
    if (episode) {
      show = episode.show;
      item.season = episode.season;
      item.episode = episode.episode;
      if (episode.title) item.name = episode.title;
    } else {
      show = item.name;
      item.season = 1;
    }
    if (show !== this.show) {
      this.show = show;
      this.showOwn = detach(show);
    }
    item.show = this.showOwn;
    const poster = item.logoUrl;
    if (poster !== null) {
      if (poster !== this.poster) {
        this.poster = poster;
        this.posterOwn = detach(poster);
      }
      item.logoUrl = this.posterOwn;
    }
  }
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

const LAYOUT_KINDS = new Map<string, RecordKind>([
  ['live', 'live'],
  ['movie', 'movie'],
  ['series', 'series'],
]);

/**
 * The kind an account's path layout names: `…/live|movie|series/<user>/<pass>/<stream>` as the
 * path's last four segments, none empty. A /movie/ or /series/ folder anywhere else says nothing
 * (`/live/series/index.m3u8` is a channel).
 */
function layoutKind(url: string, path: Range): RecordKind | null {
  let end = path.end;
  for (let k = 0; k < 3; k++) {
    const slash = url.lastIndexOf('/', end - 1);
    if (slash <= path.start || slash === end - 1) return null;
    end = slash;
  }
  const slash = url.lastIndexOf('/', end - 1);
  if (slash < path.start || end - slash < 5 || end - slash > 7) return null;
  return LAYOUT_KINDS.get(url.slice(slash + 1, end).toLowerCase()) ?? null;
}

function extensionOf(url: string, path: Range): string {
  if (path.start >= path.end) return '';
  const slash = url.lastIndexOf('/', path.end - 1);
  const dot = url.lastIndexOf('.', path.end - 1);
  return dot > slash && dot >= path.start ? url.slice(dot + 1, path.end).toLowerCase() : '';
}

/** Files come over HTTP; rtmp, rtsp, rtp and udp addresses are streams whatever they end in. */
function isHttp(url: string): boolean {
  return (url.charCodeAt(0) | 0x20) === 104 && /^https?:/i.test(url);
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
