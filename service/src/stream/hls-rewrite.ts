// Rewrites an HLS playlist so that every address it names goes through the service's live proxy:
// the URI lines (variant playlists in a multivariant playlist, media segments in a media one) and
// the URI attributes of the tags that name resources (renditions, keys, initialisation sections,
// partial segments, preload hints, rendition reports, session data). Relative URIs are resolved
// against the playlist's own address, after redirects, since that is what the player would have done.

/** What a URI names: a playlist (rewritten again when served) or bytes (passed through). */
export type UriKind = 'playlist' | 'bytes';

/** The address a URI of the playlist is served at; its input is absolute (http or https). */
export type ProxyUri = (absolute: string, kind: UriKind) => string;

/** Tags whose URI attribute names a resource, and what the resource is. */
const URI_TAGS: Record<string, UriKind> = {
  'EXT-X-MEDIA': 'playlist',
  'EXT-X-I-FRAME-STREAM-INF': 'playlist',
  'EXT-X-RENDITION-REPORT': 'playlist',
  'EXT-X-KEY': 'bytes',
  'EXT-X-SESSION-KEY': 'bytes',
  'EXT-X-MAP': 'bytes',
  'EXT-X-PART': 'bytes',
  'EXT-X-PRELOAD-HINT': 'bytes',
  'EXT-X-SESSION-DATA': 'bytes',
};

const BOM = '\uFEFF';

/** Whether a body starts as an HLS playlist does: `#EXTM3U` on its first line (after a byte order mark). */
export function isPlaylistStart(head: Buffer): boolean {
  let text = head.subarray(0, 16).toString('utf8');
  if (text.startsWith(BOM)) text = text.slice(1);
  return /^#EXTM3U(\s|$)/.test(text);
}

/** The absolute http(s) address of `uri` against `base`, or null (another scheme, or no address at all). */
function resolve(uri: string, base: string): string | null {
  try {
    const u = new URL(uri, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * An attribute list with its URI attribute's address replaced. Attributes are read one by one, so a
 * quoted value that holds `URI=` or a comma is never taken for an attribute of its own.
 */
function rewriteAttributes(list: string, replace: (uri: string) => string): string {
  let out = '';
  let i = 0;
  while (i < list.length) {
    const eq = list.indexOf('=', i);
    if (eq < 0) return out + list.slice(i);
    const name = list.slice(i, eq).trim();
    let end: number;
    if (list[eq + 1] === '"') {
      const close = list.indexOf('"', eq + 2);
      end = close < 0 ? list.length : close + 1;
    } else {
      const comma = list.indexOf(',', eq + 1);
      end = comma < 0 ? list.length : comma;
    }
    let value = list.slice(eq + 1, end);
    if (name === 'URI' && value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = `"${replace(value.slice(1, -1))}"`;
    }
    out += list.slice(i, eq + 1) + value;
    if (list[end] === ',') {
      out += ',';
      end++;
    }
    i = end;
  }
  return out;
}

/** The playlist `text`, read from `base`, with every address it names replaced by `proxy`'s. */
export function rewritePlaylist(text: string, base: string, proxy: ProxyUri): string {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const lines = body.split(/\r?\n/);
  // In a multivariant playlist every URI line is a variant's playlist; in a media playlist, a segment.
  const multivariant = lines.some((l) => l.startsWith('#EXT-X-STREAM-INF:'));
  const lineKind: UriKind = multivariant ? 'playlist' : 'bytes';
  const replace = (uri: string, kind: UriKind) => {
    const absolute = resolve(uri, base);
    return absolute === null ? uri : proxy(absolute, kind);
  };
  const out = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (!trimmed.startsWith('#')) return replace(trimmed, lineKind);
    const colon = trimmed.indexOf(':');
    if (colon < 0) return line;
    const kind = URI_TAGS[trimmed.slice(1, colon)];
    if (!kind) return line;
    return `${trimmed.slice(0, colon + 1)}${rewriteAttributes(trimmed.slice(colon + 1), (uri) => replace(uri, kind))}`;
  });
  return out.join('\n');
}
