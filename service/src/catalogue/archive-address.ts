// The address that plays a span of a channel's past from its supplier's archive, made from the
// channel's live address and its archive (catch-up) data. Templates name times by placeholders in
// the forms suppliers write: seconds since 1970 ({utc}, ${start}), durations in seconds or other
// units ({duration}, {duration:60}), calendar parts ({Y}-{m}-{d}) and formats ({utc:Y-m-d-H-M-S},
// ${(b)yyyyMMddHHmmss}). Calendar parts are in UTC unless the archive names its server's zone.
import type { Archive } from './archive.js';

export interface Span {
  /** ms since 1970. */
  start: number;
  end: number;
  /** The time the address is made at. */
  now: number;
}

interface Parts {
  Y: string;
  m: string;
  d: string;
  H: string;
  M: string;
  S: string;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, tz?: string): Parts {
  const t = new Date(ms);
  if (!tz || tz === 'UTC') {
    return {
      Y: String(t.getUTCFullYear()),
      m: two(t.getUTCMonth() + 1),
      d: two(t.getUTCDate()),
      H: two(t.getUTCHours()),
      M: two(t.getUTCMinutes()),
      S: two(t.getUTCSeconds()),
    };
  }
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    if (formats.size < 100) formats.set(tz, f);
  }
  const p: Record<string, string> = {};
  for (const x of f.formatToParts(t)) p[x.type] = x.value;
  return { Y: p.year, m: p.month, d: p.day, H: p.hour, M: p.minute, S: p.second };
}

/** A `Y-m-d-H-M-S`-style format: each of the letters Y m d H M S is that part, anything else stays. */
function strf(fmt: string, p: Parts): string {
  return fmt.replace(/[YmdHMS]/g, (c) => p[c as keyof Parts]);
}

/** A `yyyyMMddHHmmss`-style format. */
function javaFormat(fmt: string, p: Parts): string {
  return fmt.replace(/yyyy|MM|dd|HH|mm|ss/g, (c) => {
    switch (c) {
      case 'yyyy':
        return p.Y;
      case 'MM':
        return p.m;
      case 'dd':
        return p.d;
      case 'HH':
        return p.H;
      case 'mm':
        return p.M;
      default:
        return p.S;
    }
  });
}

const PLACEHOLDER = /\$\{[^{}]{1,64}\}|\{[^{}]{1,64}\}/g;

/**
 * The template with every placeholder it knows replaced by the span's values; others stay as they
 * are (a supplier's own braces are not ours to change).
 */
export function fillTemplate(template: string, span: Span, tz?: string): string {
  const start = Math.floor(span.start / 1000);
  const end = Math.floor(span.end / 1000);
  const now = Math.floor(span.now / 1000);
  const duration = Math.max(0, end - start);
  const offset = Math.max(0, now - start);
  let local: Parts | undefined;
  const startLocal = () => {
    local ??= partsOf(span.start, tz);
    return local;
  };
  const seconds: Record<string, number> = {
    utc: start,
    start,
    utcend: end,
    end,
    lutc: now,
    now,
    timestamp: now,
    duration,
    offset,
  };
  const times: Record<string, number> = {
    utc: span.start,
    start: span.start,
    utcend: span.end,
    end: span.end,
    lutc: span.now,
    now: span.now,
    timestamp: span.now,
  };
  return template.replace(PLACEHOLDER, (ph) => {
    const dollar = ph.startsWith('$');
    const body = ph.slice(dollar ? 2 : 1, -1);
    if (dollar) {
      // ${(b)FORMAT}, ${(e)FORMAT}, optionally :utc; ${(b)timestamp} is seconds.
      const m = /^\((b|e)\)(.+?)(:utc)?$/i.exec(body);
      if (m) {
        const at = m[1].toLowerCase() === 'b' ? span.start : span.end;
        if (m[2] === 'timestamp') return String(Math.floor(at / 1000));
        return javaFormat(m[2], partsOf(at, m[3] ? undefined : tz));
      }
    }
    if (body.length === 1 && 'YmdHMS'.includes(body)) return startLocal()[body as keyof Parts];
    const colon = body.indexOf(':');
    const name = colon < 0 ? body : body.slice(0, colon);
    const arg = colon < 0 ? '' : body.slice(colon + 1);
    if (colon < 0) {
      const v = seconds[name];
      return v === undefined ? ph : String(v);
    }
    if (name === 'duration' || name === 'offset') {
      const unit = /^\d{1,9}$/.test(arg) ? Number(arg) : 0;
      if (unit <= 0) return ph;
      return String(Math.floor((name === 'duration' ? duration : offset) / unit));
    }
    const at = times[name];
    if (at === undefined || dollar) return ph;
    return strf(arg, partsOf(at));
  });
}

/** Joins a query part to an address: `?a=1` after an address that has a query becomes `&a=1`. */
function appendTo(url: string, part: string): string {
  if (part.startsWith('?') && url.includes('?')) return `${url}&${part.slice(1)}`;
  if (part.startsWith('&') && !url.includes('?')) return `${url}?${part.slice(1)}`;
  return url + part;
}

/** The Flussonic archive address of a live one: HLS `…/index-{utc}-{duration}.m3u8`, MPEG-TS `…/timeshift_abs-{utc}.ts`. */
function flussonic(url: string, mode: Archive['mode']): string | null {
  const m = /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?\/)([^/?#]*)(\?[^#]*)?$/i.exec(url);
  if (!m) return null;
  const [, dir, file, query = ''] = m;
  const hlsFile = /^(.*)\.m3u8$/i.exec(file);
  const hls = mode === 'flussonic-hls' || (mode !== 'flussonic-ts' && hlsFile !== null);
  // The stream's own folder: `…/name/index.m3u8` and `…/name/mpegts` name it by their folder,
  // `…/name.ts` by the file.
  let base = dir;
  let prefix = 'index';
  if (hlsFile) {
    const name = hlsFile[1].toLowerCase();
    if (name === 'video' || name === 'mono') prefix = name;
  } else if (/\.ts$/i.test(file)) base = `${dir}${file.slice(0, -3)}/`;
  else if (file && file.toLowerCase() !== 'mpegts') base = `${dir}${file}/`;
  return hls ? `${base}${prefix}-{utc}-{duration}.m3u8${query}` : `${base}timeshift_abs-{utc}.ts${query}`;
}

/**
 * The account's timeshift address of a live stream: `…/live/user/pass/id.ts` (or `…/user/pass/id`)
 * → `…/timeshift/user/pass/{minutes}/{Y}-{m}-{d}:{H}-{M}/id.ts`, and `…/live.php?username=…&stream=…`
 * → `…/streaming/timeshift.php?…&start=…&duration=…`.
 */
function xtream(url: string, span: Span, tz?: string): string | null {
  const minutes = String(Math.max(1, Math.ceil((span.end - span.start) / 60_000)));
  const p = partsOf(span.start, tz);
  const when = `${p.Y}-${p.m}-${p.d}:${p.H}-${p.M}`;
  const path = /^(https?:\/\/[^?#]*?)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/([^/?#.]+)(?:\.(\w+))?$/i.exec(url);
  if (path) {
    const [, base, user, pass, id, ext] = path;
    const kind = ext?.toLowerCase() === 'm3u8' ? 'm3u8' : 'ts';
    return `${base}/timeshift/${user}/${pass}/${minutes}/${when}/${id}.${kind}`;
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const q = u.searchParams;
  const user = q.get('username');
  const pass = q.get('password');
  const stream = q.get('stream');
  if (user === null || pass === null || !stream) return null;
  const dir = u.pathname.replace(/\/[^/]*$/, '').replace(/\/streaming$/i, '');
  const out = new URL(`${u.origin}${dir}/streaming/timeshift.php`);
  out.search = new URLSearchParams({
    username: user,
    password: pass,
    stream,
    start: when,
    duration: minutes,
  }).toString();
  return out.href.replace(/%3A/g, ':');
}

/** The archive address of the span; null when the archive's data cannot make one for this address. */
export function archiveAddress(liveUrl: string, archive: Archive, span: Span): string | null {
  const { mode, source, tz } = archive;
  let template: string | null;
  switch (mode) {
    case 'default':
      template = source ?? null;
      break;
    case 'append':
      template = source ? appendTo(liveUrl, source) : null;
      break;
    case 'shift':
      template = appendTo(liveUrl, '?utc={utc}&lutc={lutc}');
      break;
    case 'flussonic':
    case 'flussonic-hls':
    case 'flussonic-ts':
      template = source ?? flussonic(liveUrl, mode);
      break;
    case 'xc':
      return xtream(liveUrl, span, tz);
  }
  return template === null ? null : fillTemplate(template, span, tz);
}
