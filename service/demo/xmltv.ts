// The demo's programme guide (XMLTV) for every live channel, from a day back (a week and a little
// more for channels with an archive) to three days ahead.
// Programmes sit on a fixed hourly grid, so the same hour shows the same programme on every request.
import { ARCHIVE_DAYS, hasArchive } from './archive.js';
import type { DemoChannel } from './catalogue.js';
import { CHANNELS } from './channels.js';
import { logoUrl } from './urls.js';

/**
 * Milliseconds in one grid hour. Grid hours are counted from the Unix epoch, so they line up with
 * UTC hours and not with a viewer's local time.
 */
const HOUR = 3_600_000;
const HOURS_BACK = 24;
const HOURS_AHEAD = 72;
/** A programme lasts one to three grid hours. */
const MAX_LENGTH = 3;

/**
 * The order matters: `programmes` takes these three apart by position.
 */
type Show = [title: string, desc: string, category: string];

/**
 * Keyed by a channel's `categoryId`; a category without a list of its own falls back to list '1'.
 * A show is picked by hash modulo the list's length, so adding or removing an entry reshuffles
 * that category's whole schedule, past hours included, and reordering changes which show an hour
 * gets.
 */
const SHOWS: Record<string, Show[]> = {
  '1': [
    ['Morning Coffee', 'News, weather and easy conversation to start the day.', 'Magazine'],
    ['Regional News', 'The stories that matter around the region, with weather and traffic.', 'News'],
    ['Kitchen Journeys', 'A chef travels the countryside and cooks with what each village grows.', 'Cooking'],
    ['The Long Walk', 'A hiker follows an old trade route, one valley at a time.', 'Travel'],
    ['Quiz at Nine', 'Four contestants, three rounds and one jackpot nobody has won yet.', 'Game show'],
    ['Harbour Street', 'Drama series about the families of one busy street by the sea.', 'Drama'],
    ['Wild Places', 'The animals of remote landscapes, filmed across the seasons.', 'Documentary'],
    ['Evening Film', 'A classic feature, introduced by our film critic.', 'Film'],
    ['Market Garden', 'Seasonal gardening advice and visits to town allotments.', 'Lifestyle'],
    ['Late News', "The day's news in depth, with the main stories explained.", 'News'],
  ],
  '2': [
    ['Morning Briefing', 'Overnight headlines, markets and the day ahead.', 'News'],
    ['World Report', 'Correspondents report from five continents.', 'News'],
    ['Business Hour', 'Companies, markets and the people who run them.', 'Business'],
    ['The Interview', 'One guest, thirty minutes, no script.', 'Talk'],
    ['Weather Watch', 'Forecasts for the week with a look at the big picture.', 'Weather'],
    ['Week in Review', 'The stories that shaped the week, and what comes next.', 'News'],
    ['Headlines', 'The latest news, every hour on the hour.', 'News'],
  ],
  '3': [
    ['Match Day Live', 'Live football with build-up, commentary and analysis.', 'Football'],
    ['Goals of the Week', 'Every goal worth seeing from the leagues this week.', 'Football'],
    ['Motor Racing Highlights', 'The best of the weekend on track.', 'Motor sport'],
    ['Tennis: Quarter-Finals', 'Coverage from centre court.', 'Tennis'],
    ['Training Ground', 'Coaches show the drills behind the results.', 'Sport'],
    ['Sports Tonight', 'Results, reaction and interviews from a busy day of sport.', 'Sport'],
    ['Cycling: Mountain Stage', 'The climbers take over on the hardest stage of the race.', 'Cycling'],
  ],
  '4': [
    ['Tiny Tigers', 'Three tiger cubs learn something new every day.', 'Children'],
    ['Build It Up', 'Blocks, boxes and big ideas: today we build a bridge.', 'Children'],
    ['Story Corner', 'A favourite picture book, read aloud.', 'Children'],
    ['The Rainbow Bus', 'The bus visits a new town and its friendly people.', 'Children'],
    ['Dino Detectives', 'Two young dinosaurs solve a mystery in the valley.', 'Children'],
    ['Sing Along', 'Songs to clap, stamp and dance to.', 'Children'],
  ],
  '5': [
    ['Top Twenty', 'The most played songs of the week, counted down.', 'Music'],
    ['Jazz Session', 'A quartet plays live in the studio.', 'Music'],
    ['Live in Concert', 'A full concert from this summer’s festival stage.', 'Music'],
    ['Acoustic Hour', 'Songwriters play their songs unplugged.', 'Music'],
    ['Opera Night', 'A complete opera with subtitles.', 'Music'],
    ['Dance Floor', 'Non-stop dance music into the small hours.', 'Music'],
  ],
  '6': [
    ['Midnight Feature', 'A feature film for adult viewers only.', 'Adult'],
    ['After Dark', 'Late-night programming for adults.', 'Adult'],
    ['Night Lounge', 'Adult entertainment. Viewer discretion is advised.', 'Adult'],
  ],
};

/** A small integer hash, so that each channel gets its own but repeatable schedule. */
function mix(a: number, b: number): number {
  // `Math.imul` keeps the low 32 bits of each product; a plain `*` could pass 2^53 and lose the
  // low bits that the modulo picks depend on.
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  // Makes the result unsigned. A negative hash would give a negative remainder, and so an index
  // outside the list of shows.
  return h >>> 0;
}

/** Whether a programme begins at grid hour `k` on this channel. */
const startsAt = (ch: DemoChannel, k: number) => k % MAX_LENGTH === 0 || mix(ch.id, k) % 2 === 0;

/**
 * Times are in epoch milliseconds. `stop` is the `start` of the channel's next programme, so a
 * schedule has neither gaps nor overlaps.
 */
export interface Programme {
  start: number;
  stop: number;
  title: string;
  desc: string;
  category: string;
}

/**
 * Walks the grid from one start hour to the next and looks up a show for each. Nothing is stored:
 * the result depends only on the channel, the show lists and the hour `now` falls in, so two calls
 * at 10:05 and 10:55 UTC return the same list.
 */
export function programmes(ch: DemoChannel, now: number): Programme[] {
  const nowHour = Math.floor(now / HOUR);
  let k = nowHour - (hasArchive(ch) ? ARCHIVE_DAYS * 24 + 3 : HOURS_BACK);
  // The window may open in the middle of a programme, so step back to where that one began. Every
  // third hour is a start, so this takes two steps at most: from hour 100 it stops at 99 at the
  // latest.
  while (!startsAt(ch, k)) k--;
  const shows = SHOWS[ch.categoryId] ?? SHOWS['1'];
  const out: Programme[] = [];
  // Only the start has to lie inside the window; the last programme may run up to two hours past
  // its end.
  while (k < nowHour + HOURS_AHEAD) {
    let end = k + 1;
    // With a start at hour 12, no start at 13 and one at 14, the programme covers 12 to 14 and the
    // next begins at 14. Hour 15 would have ended it in any case, being a multiple of three.
    while (!startsAt(ch, end)) end++;
    // The arguments are swapped and the id multiplied so that the choice of show does not reuse
    // the hash that decided whether the hour is a start. The same show can still come up twice in
    // a row.
    const [title, desc, category] = shows[mix(k, ch.id * 31) % shows.length];
    out.push({ start: k * HOUR, stop: end * HOUR, title, desc, category });
    k = end;
  }
  return out;
}

/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again. Quotes are
 * included because the result also goes into attributes.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

function xmltvTime(ms: number): string {
  // `toISOString` gives UTC, which is why the offset can be a fixed +0000. The example becomes
  // `20250102030405 +0000`. The slices count on a four-digit year.
  const iso = new Date(ms).toISOString(); // 2025-01-02T03:04:05.000Z
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)} +0000`;
}

/** The guide in pieces, one channel at a time, so that it can be streamed out. */
export function* demoXmltv(origin: string, now: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Zelvo demo supplier">\n';
  // XMLTV wants the channel elements ahead of the programmes, hence two passes over the same list.
  for (const ch of CHANNELS) {
    yield `<channel id="${escapeXml(ch.tvgId)}"><display-name>${escapeXml(ch.name)}</display-name><icon src="${escapeXml(logoUrl(origin, ch))}"/></channel>\n`;
  }
  for (const ch of CHANNELS) {
    // Has to be the same escaped id as in the channel element above, as this is what ties a
    // programme to its channel.
    const id = escapeXml(ch.tvgId);
    const parts: string[] = [];
    for (const p of programmes(ch, now)) {
      parts.push(
        `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${id}"><title lang="en">${escapeXml(p.title)}</title><desc lang="en">${escapeXml(p.desc)}</desc><category lang="en">${escapeXml(p.category)}</category></programme>\n`,
      );
    }
    // The generator pauses here until the consumer asks for more, so the text of just one channel
    // is held at a time. A consumer that stops early is left without the closing tag.
    yield parts.join('');
  }
  yield '</tv>\n';
}
