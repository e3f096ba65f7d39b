// The programme being read: which of its elements are kept, and the record handed on when it closes.
// Only what a guide viewer shows is built as strings: titles, sub-titles and descriptions (the first
// and those in TV languages), categories, the episode number, an icon address, the rating and the
// star rating. Everything else a programme holds streams past unread.
import { keepsLanguage, languageOf } from './guide-language.js';
import { openEnd, parseXmltvTime, xmltvZoneOffset } from './xmltv-times.js';

/** A text and its language ('' when the guide names none). */
export interface XmltvText {
  lang: string;
  text: string;
}

export interface XmltvProgramme {
  /** The `channel` attribute, as written. */
  channel: string;
  start: number;
  /** Null when the guide gives no usable stop: none, one that cannot be read, or one not after the start. */
  stop: number | null;
  /** With no stop: where the programme ends if no later programme of its channel follows. */
  openEnd?: number;
  /** The first title that is not empty; '' when there is none. */
  title: string;
  /** The first description that is not empty. */
  desc: string | null;
  /** All titles kept, the first first, when the guide gives them in more than one language. */
  titles?: XmltvText[];
  /** All descriptions kept, likewise. */
  descs?: XmltvText[];
  subTitles?: XmltvText[];
  categories?: XmltvText[];
  /** The `xmltv_ns` and `onscreen` numbers, as written, the first of each. */
  episodeNums?: { system: string; value: string }[];
  /** An absolute http(s) address, as written. */
  icon?: string;
  rating?: { system: string; value: string };
  starRating?: string;
}

/** The elements whose text is kept. */
export enum Field {
  None,
  Title,
  SubTitle,
  Desc,
  Category,
  EpisodeNum,
  RatingValue,
  StarValue,
  Name,
}

/** Categories kept per programme at most. */
const MAX_CATEGORIES = 8;
/** Characters kept of one text; what the store keeps is shorter still. */
const MAX_KEPT = 16 * 1024;
/** The beginning of an absolute web address. */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]/i;

enum Inside {
  None,
  Rating,
  StarRating,
}

function add(list: XmltvText[] | undefined, lang: string, text: string): XmltvText[] {
  const t = { lang, text };
  if (list === undefined) return [t];
  list.push(t);
  return list;
}

/** One programme under way; the reader keeps one and starts it again for each programme. */
export class ProgrammeDraft {
  private channel = '';
  private start = 0;
  private stop: number | null = null;
  private openEnd: number | undefined = undefined;
  private titles: XmltvText[] | undefined = undefined;
  private descs: XmltvText[] | undefined = undefined;
  private subTitles: XmltvText[] | undefined = undefined;
  private categories: XmltvText[] | undefined = undefined;
  private episodeNums: { system: string; value: string }[] | undefined = undefined;
  private icon: string | undefined = undefined;
  private ratingSystem = '';
  private rating: { system: string; value: string } | undefined = undefined;
  private starRating: string | undefined = undefined;
  private inside = Inside.None;
  /** The language (or numbering system) of the field being read. */
  private fieldTag = '';

  /** Starts a programme; false when its start cannot be read. */
  begin(channel: string, startText: string, stopText: string | undefined): boolean {
    const start = parseXmltvTime(startText);
    if (start === null) return false;
    let stop = stopText === undefined ? null : parseXmltvTime(stopText);
    if (stop !== null && stop <= start) stop = null;
    this.channel = channel;
    this.start = start;
    this.stop = stop;
    this.openEnd = stop === null ? openEnd(start, xmltvZoneOffset(startText) ?? 0) : undefined;
    this.titles = undefined;
    this.descs = undefined;
    this.subTitles = undefined;
    this.categories = undefined;
    this.episodeNums = undefined;
    this.icon = undefined;
    this.rating = undefined;
    this.starRating = undefined;
    this.inside = Inside.None;
    return true;
  }

  /** The field an element at `depth` (2: a child of the programme, 3: a grandchild) is read into. */
  open(depth: number, name: string, attrs: Record<string, string>): Field {
    if (depth === 3) {
      if (name !== 'value') return Field.None;
      if (this.inside === Inside.Rating) return Field.RatingValue;
      return this.inside === Inside.StarRating ? Field.StarValue : Field.None;
    }
    this.inside = Inside.None;
    switch (name) {
      case 'title':
        return this.language(this.titles, attrs.lang) ? Field.Title : Field.None;
      case 'desc':
        return this.language(this.descs, attrs.lang) ? Field.Desc : Field.None;
      case 'sub-title':
        return this.language(this.subTitles, attrs.lang) ? Field.SubTitle : Field.None;
      case 'category':
        if ((this.categories?.length ?? 0) >= MAX_CATEGORIES) return Field.None;
        this.fieldTag = languageOf(attrs.lang);
        return Field.Category;
      case 'episode-num': {
        // The format's default numbering is what is shown on screen.
        const system = (attrs.system ?? 'onscreen').trim().toLowerCase();
        if (system !== 'xmltv_ns' && system !== 'onscreen') return Field.None;
        if (this.episodeNums?.some((e) => e.system === system)) return Field.None;
        this.fieldTag = system;
        return Field.EpisodeNum;
      }
      case 'icon': {
        const src = attrs.src;
        if (this.icon === undefined && src !== undefined && WEB_ADDRESS.test(src)) this.icon = src;
        return Field.None;
      }
      case 'rating':
        if (this.rating === undefined) {
          this.inside = Inside.Rating;
          this.ratingSystem = (attrs.system ?? '').trim();
        }
        return Field.None;
      case 'star-rating':
        if (this.starRating === undefined) this.inside = Inside.StarRating;
        return Field.None;
      default:
        return Field.None;
    }
  }

  private language(list: XmltvText[] | undefined, tag: string | undefined): boolean {
    const lang = languageOf(tag);
    if (!keepsLanguage(list, lang)) return false;
    this.fieldTag = lang;
    return true;
  }

  /** Keeps the text a field was read into (already cleaned; an empty one is passed over). */
  take(field: Field, value: string): void {
    if (value === '') return;
    if (value.length > MAX_KEPT) value = value.slice(0, MAX_KEPT);
    const tag = this.fieldTag;
    switch (field) {
      case Field.Title:
        this.titles = add(this.titles, tag, value);
        break;
      case Field.Desc:
        this.descs = add(this.descs, tag, value);
        break;
      case Field.SubTitle:
        this.subTitles = add(this.subTitles, tag, value);
        break;
      case Field.Category:
        this.categories = add(this.categories, tag, value);
        break;
      case Field.EpisodeNum:
        if (this.episodeNums === undefined) this.episodeNums = [];
        this.episodeNums.push({ system: tag, value });
        break;
      case Field.RatingValue:
        this.rating ??= { system: this.ratingSystem, value };
        break;
      case Field.StarValue:
        this.starRating ??= value;
        break;
    }
  }

  record(): XmltvProgramme {
    const titles = this.titles;
    const descs = this.descs;
    return {
      channel: this.channel,
      start: this.start,
      stop: this.stop,
      openEnd: this.openEnd,
      title: titles === undefined ? '' : titles[0].text,
      desc: descs === undefined ? null : descs[0].text,
      titles: titles !== undefined && titles.length > 1 ? titles : undefined,
      descs: descs !== undefined && descs.length > 1 ? descs : undefined,
      subTitles: this.subTitles,
      categories: this.categories,
      episodeNums: this.episodeNums,
      icon: this.icon,
      rating: this.rating,
      starRating: this.starRating,
    };
  }
}
