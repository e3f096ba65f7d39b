// The demo supplier's archive (catch-up): a week of the past of a few live channels, played from the
// same looped media as their live broadcast. It answers the account's timeshift addresses, in the
// path form (`/timeshift/user/pass/minutes/YYYY-MM-DD:HH-MM/id.ts|m3u8`) and the query form
// (`/streaming/timeshift.php?…&stream=id&start=…&duration=…`); one channel's M3U entry names the
// query form as its catch-up template, the others announce the account's own form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoChannel } from './catalogue.js';
import { CHANNELS, channelById } from './channels.js';
import { type HlsLoop, newestSegment } from './hls.js';
import type { DemoMedia } from './media.js';
import { liveTsStream } from './ts-loop.js';
import type { Caller } from './urls.js';

export const ARCHIVE_DAYS = 7;
const DAY = 24 * 3600_000;
/** The channels with an archive, by name. */
export const ARCHIVED_NAMES = [
  'Adriatic One',
  'Northgate News',
  'Capital Desk',
  'Stadium One',
  'Set-Top Bulletin',
];
/** The one whose M3U entry gives its archive as a template of the query form. */
export const TEMPLATE_ARCHIVE_NAME = 'Capital Desk';

const archived = new Set(CHANNELS.filter((c) => ARCHIVED_NAMES.includes(c.name)).map((c) => c.id));

export const hasArchive = (ch: DemoChannel) => archived.has(ch.id);

const creds = (c: Caller) =>
  `${encodeURIComponent(c.account.username)}/${encodeURIComponent(c.account.password)}`;

/** The M3U attributes that announce a channel's archive; empty for a channel without one. */
export function catchUpAttributes(c: Caller, ch: DemoChannel): string {
  if (!hasArchive(ch)) return '';
  if (ch.name !== TEMPLATE_ARCHIVE_NAME) return ` catchup="xc" catchup-days="${ARCHIVE_DAYS}"`;
  const q = `username=${encodeURIComponent(c.account.username)}&password=${encodeURIComponent(c.account.password)}`;
  const source = `${c.origin}/demo/streaming/timeshift.php?${q}&stream=${ch.id}&start={utc:Y-m-d:H-M}&duration={duration:60}`;
  return ` catchup="default" catchup-days="${ARCHIVE_DAYS}" catchup-source="${source}"`;
}

/** `YYYY-MM-DD:HH-MM` (the server's time, UTC) → ms; NaN for anything else. */
export function archiveStart(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi);
  return new Date(t).getUTCMonth() === mo - 1 && h < 24 && mi < 60 ? t : Number.NaN;
}

/** The archive's HLS playlist of a span: every segment of it that has gone out, ended once all have. */
export function archivePlaylist(
  loop: HlsLoop,
  span: { start: number; minutes: number; now: number },
  segmentUri: (sequence: number) => string,
): string {
  const first = Math.floor(span.start / loop.segmentMs);
  const end = Math.ceil((span.start + span.minutes * 60_000) / loop.segmentMs) - 1;
  const last = Math.min(end, newestSegment(loop, span.now));
  const over = last === end;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(loop.segmentMs / 1000)}`,
    `#EXT-X-PLAYLIST-TYPE:${over ? 'VOD' : 'EVENT'}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  const secs = (loop.segmentMs / 1000).toFixed(3);
  for (let n = first; n <= last; n++) {
    if (n !== first && n % loop.count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${secs},`, segmentUri(n));
  }
  if (over) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

const TEXT = 'text/plain; charset=utf-8';

const texts = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: 256 }])),
});

export interface ArchiveRouteContext {
  media: DemoMedia;
  authorise(req: FastifyRequest, reply: FastifyReply, username: unknown, password: unknown): Caller | null;
}

/** Serves a span of an archived channel, or refuses what the archive does not hold. */
function serveSpan(
  reply: FastifyReply,
  c: Caller,
  o: ArchiveRouteContext,
  q: { id: string; start: string; minutes: string; form: 'ts' | 'm3u8'; head: boolean },
) {
  const channel = /^\d{1,6}$/.test(q.id) ? channelById.get(Number(q.id)) : undefined;
  const start = archiveStart(q.start);
  const minutes = /^\d{1,5}$/.test(q.minutes) ? Number(q.minutes) : 0;
  if (!channel || !hasArchive(channel))
    return reply.code(404).type(TEXT).send('No archive for this channel.');
  // A minute of grace: the player rounds the start down to its minute.
  if (!(start >= c.now - ARCHIVE_DAYS * DAY - 60_000 && start < c.now) || minutes < 1) {
    return reply.code(404).type(TEXT).send('That time is not in the archive.');
  }
  const { hls, ts } = o.media;
  if (q.form === 'm3u8') {
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-cache')
      .send(
        archivePlaylist(
          hls,
          { start, minutes, now: c.now },
          (n) => `${c.origin}/demo/live/${creds(c)}/${channel.id}/${n}.ts`,
        ),
      );
  }
  reply.type('video/mp2t').header('cache-control', 'no-store');
  if (q.head) return reply.send();
  // The loop turned as the broadcast went out: the span starts where the loop stood then.
  return reply.send(liveTsStream(ts, { startFile: Math.floor(start / hls.segmentMs) % hls.count }));
}

export function demoArchiveRoutes(app: FastifyInstance, o: ArchiveRouteContext): void {
  app.route<{ Params: { user: string; pass: string; minutes: string; start: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/timeshift/:user/:pass/:minutes/:start/:file',
    schema: { params: texts('user', 'pass', 'minutes', 'start', 'file') },
    handler: async (req, reply) => {
      const c = o.authorise(req, reply, req.params.user, req.params.pass);
      if (!c) return reply;
      const m = /^(\d{1,6})\.(ts|m3u8)$/.exec(req.params.file);
      if (!m) return reply.code(404).type(TEXT).send('Not found.');
      return serveSpan(reply, c, o, {
        id: m[1],
        start: req.params.start,
        minutes: req.params.minutes,
        form: m[2] as 'ts' | 'm3u8',
        head: req.method === 'HEAD',
      });
    },
  });

  app.route<{
    Querystring: { username?: string; password?: string; stream?: string; start?: string; duration?: string };
  }>({
    method: ['GET', 'HEAD'],
    url: '/streaming/timeshift.php',
    schema: {
      querystring: {
        type: 'object',
        properties: texts('username', 'password', 'stream', 'start', 'duration').properties,
      },
    },
    handler: async (req, reply) => {
      const q = req.query;
      const c = o.authorise(req, reply, q.username, q.password);
      if (!c) return reply;
      return serveSpan(reply, c, o, {
        id: String(q.stream ?? ''),
        start: String(q.start ?? ''),
        minutes: String(q.duration ?? ''),
        form: 'ts',
        head: req.method === 'HEAD',
      });
    },
  });
}
