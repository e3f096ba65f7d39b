// What the guide store keeps of a programme (bounded, whatever the guide holds) and what a TV is
// shown of it: the texts in its language, a readable episode number, categories, icon and ratings.
import type { GuideDetails, GuideProgrammeRow } from '../store/guide-sqlite.js';
import { pickLanguage } from './guide-language.js';
import type { XmltvProgramme, XmltvText } from './xmltv.js';

/** One programme as the TV gets it; times in milliseconds. The optional fields are for a guide
 *  viewer and appear only when the guide has them. */
export interface GuideEntry {
  start: number;
  end: number;
  title: string;
  desc?: string;
  subTitle?: string;
  /** The episode number in a readable form ("S2 E5"). */
  episode?: string;
  /** The episode number as the guide writes it. */
  episodeNum?: { system: string; value: string };
  categories?: string[];
  /** An absolute http(s) address of a picture. */
  icon?: string;
  rating?: string;
  ratingSystem?: string;
  /** "3/5" */
  starRating?: string;
}

// Characters kept of each text.
const MAX_TITLE = 300;
const MAX_SUB_TITLE = 300;
const MAX_DESC = 3000;
const MAX_CATEGORY = 60;
const MAX_CATEGORIES = 6;
const MAX_EPISODE = 64;
const MAX_ICON = 2048;
const MAX_RATING = 40;

/** `s` cut to at most `max` characters, at a word's end when one is near, with an ellipsis. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let t = s.slice(0, max - 1);
  const last = t.charCodeAt(t.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1);
  const space = t.lastIndexOf(' ');
  if (space > max * 0.8) t = t.slice(0, space);
  return `${t.trimEnd()}…`;
}

function texts(list: XmltvText[] | undefined, max: number): [string, string][] | undefined {
  return list?.map((t) => [t.lang, cut(t.text, max)]);
}

/** An absolute http(s) address without credentials, as a URL parser writes it; null otherwise. */
export function webAddress(s: string): string | null {
  let url: URL;
  try {
    url = new URL(s.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  return url.href.length <= MAX_ICON ? url.href : null;
}

const STARS = /^\s*(\d{1,3}(?:[.,]\d{1,2})?)\s*\/\s*(\d{1,3}(?:[.,]\d{1,2})?)\s*$/;

/** What the store keeps beside a programme's first title and description; null when nothing. */
function detailsOf(p: XmltvProgramme): GuideDetails | null {
  const d: GuideDetails = {};
  let any = false;
  const titles = texts(p.titles, MAX_TITLE);
  if (titles) d.titles = titles;
  const descs = texts(p.descs, MAX_DESC);
  if (descs) d.descs = descs;
  const subTitles = texts(p.subTitles, MAX_SUB_TITLE);
  if (subTitles) d.subTitles = subTitles;
  any = titles !== undefined || descs !== undefined || subTitles !== undefined;
  if (p.categories) {
    const seen = new Set<string>();
    const categories: [string, string][] = [];
    for (const c of p.categories) {
      const text = cut(c.text, MAX_CATEGORY);
      const key = `${c.lang}\n${text.toLowerCase()}`;
      if (seen.has(key) || categories.length >= MAX_CATEGORIES) continue;
      seen.add(key);
      categories.push([c.lang, text]);
    }
    d.categories = categories;
    any = true;
  }
  const episode = p.episodeNums && chooseEpisode(p.episodeNums);
  if (episode) {
    d.episodeNum = { system: episode.system, value: cut(episode.value, MAX_EPISODE) };
    any = true;
  }
  const icon = p.icon === undefined ? null : webAddress(p.icon);
  if (icon) {
    d.icon = icon;
    any = true;
  }
  if (p.rating) {
    d.rating = { system: cut(p.rating.system, MAX_RATING), value: cut(p.rating.value, MAX_RATING) };
    any = true;
  }
  const stars = p.starRating === undefined ? null : STARS.exec(p.starRating);
  if (stars) {
    d.starRating = `${stars[1].replace(',', '.')}/${stars[2].replace(',', '.')}`;
    any = true;
  }
  return any ? d : null;
}

/** The episode number to keep: the format's own numbering when it can be read, else what is shown on
 *  screen, else the format's own as written. */
function chooseEpisode(nums: { system: string; value: string }[]): { system: string; value: string } | null {
  const ns = nums.find((e) => e.system === 'xmltv_ns');
  if (ns && episodeLabel(ns.system, ns.value) !== null) return ns;
  return nums.find((e) => e.system === 'onscreen') ?? ns ?? null;
}

/** A programme as the store keeps it, its texts bounded. */
export function storedRow(
  channel: number,
  start: number,
  stop: number,
  p: XmltvProgramme,
): GuideProgrammeRow {
  const row: GuideProgrammeRow = {
    channel,
    start,
    stop,
    title: cut(p.title, MAX_TITLE),
    desc: p.desc === null ? null : cut(p.desc, MAX_DESC),
    details: detailsOf(p),
  };
  row.entry = entryTail(row);
  return row;
}

/** One `n` or `n/total` of an `xmltv_ns` number, counted from zero; undefined when left empty. */
function nsPart(s: string): { n: number; of: number | null } | null | undefined {
  const t = s.trim();
  if (t === '') return undefined;
  const m = /^(\d{1,5})\s*(?:\/\s*(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  return { n: Number(m[1]), of: m[2] === undefined ? null : Number(m[2]) };
}

/**
 * A readable episode number: `xmltv_ns` "1.4.0/2" (season, episode and part, each counted from zero)
 * reads "S2 E5 (1/2)"; an `onscreen` number reads as written. Null when it cannot be read.
 */
export function episodeLabel(system: string, value: string): string | null {
  if (system !== 'xmltv_ns') return value.trim() === '' ? null : value.trim();
  const parts = value.split('.');
  if (parts.length > 3) return null;
  const [season, episode, part] = parts.map(nsPart);
  if (season === null || episode === null || part === null) return null;
  const out: string[] = [];
  if (season) out.push(`S${season.n + 1}`);
  if (episode) out.push(`E${episode.n + 1}`);
  if (part && part.of !== 1) out.push(part.of === null ? `(${part.n + 1})` : `(${part.n + 1}/${part.of})`);
  return out.length > 0 ? out.join(' ') : null;
}

function pick(list: [string, string][] | undefined, lang: string): string | undefined {
  return list === undefined ? undefined : pickLanguage(list, lang)?.[1];
}

/** What a TV in `lang` is shown of a stored programme. */
export function guideEntry(r: GuideProgrammeRow, lang: string): GuideEntry {
  const d = r.details;
  const e: GuideEntry = { start: r.start, end: r.stop, title: pick(d?.titles, lang) ?? r.title };
  const desc = pick(d?.descs, lang) ?? r.desc;
  if (desc) e.desc = desc;
  if (!d) return e;
  const subTitle = pick(d.subTitles, lang);
  if (subTitle) e.subTitle = subTitle;
  if (d.episodeNum) {
    e.episodeNum = d.episodeNum;
    const label = episodeLabel(d.episodeNum.system, d.episodeNum.value);
    if (label) e.episode = label;
  }
  if (d.categories && d.categories.length > 0) {
    // The categories of one language: the TV's, else English, else the first category's.
    const chosen = pickLanguage(d.categories, lang)![0];
    e.categories = d.categories.filter((c) => c[0] === chosen).map((c) => c[1]);
  }
  if (d.icon) e.icon = d.icon;
  if (d.rating) {
    e.rating = d.rating.value;
    if (d.rating.system) e.ratingSystem = d.rating.system;
  }
  if (d.starRating) e.starRating = d.starRating;
  return e;
}

/** Whether each of the details' lists of texts is in one language: then every TV is shown the same. */
function oneLanguage(d: GuideDetails | null | undefined): boolean {
  if (!d) return true;
  for (const list of [d.titles, d.descs, d.subTitles, d.categories]) {
    if (list?.some((t) => t[0] !== list[0][0])) return false;
  }
  return true;
}

/** The start of an entry's JSON, its times. */
function entryHead(r: GuideProgrammeRow): string {
  return `{"start":${JSON.stringify(r.start)},"end":${JSON.stringify(r.stop)}`;
}

/** The JSON of what every TV is shown of a row, after its times; null when it depends on the TV's
 *  language. Stored with the row, it spares reading the details at each request. */
export function entryTail(r: GuideProgrammeRow): string | null {
  if (!oneLanguage(r.details)) return null;
  const json = JSON.stringify(guideEntry(r, ''));
  const head = entryHead(r);
  return json.startsWith(head) ? json.slice(head.length) : null;
}

/** The JSON of what a TV in `lang` is shown of a stored row: `guideEntry`, from its stored text when
 *  it has one. */
export function entryJson(r: GuideProgrammeRow, lang: string): string {
  return r.entry == null ? JSON.stringify(guideEntry(r, lang)) : entryHead(r) + r.entry;
}
