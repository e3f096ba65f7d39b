import { describe, expect, it } from 'vitest';
import type { GuideProgrammeRow } from '../store/guide-sqlite.js';
import {
  cut,
  entryJson,
  entryTail,
  episodeLabel,
  guideEntry,
  storedRow,
  webAddress,
} from './programme-details.js';
import type { XmltvProgramme } from './xmltv.js';

const base: XmltvProgramme = { channel: 'a', start: 0, stop: 1, title: 'T', desc: null };

describe('episode numbers', () => {
  it.each<[string, string, string | null]>([
    ['xmltv_ns', '1.4.', 'S2 E5'],
    ['xmltv_ns', '2 . 9 . 0/1', 'S3 E10'],
    ['xmltv_ns', '0.0.0/2', 'S1 E1 (1/2)'],
    ['xmltv_ns', '1/3.4/10.', 'S2 E5'],
    ['xmltv_ns', '.4.', 'E5'],
    ['xmltv_ns', '1..', 'S2'],
    ['xmltv_ns', '..1', '(2)'],
    ['xmltv_ns', '2020.21.0/1', 'S2021 E22'],
    ['xmltv_ns', 'S2E5', null],
    ['xmltv_ns', '1.2.3.4', null],
    ['xmltv_ns', '..', null],
    ['xmltv_ns', '-1.4.', null],
    ['onscreen', ' S2E5 ', 'S2E5'],
    ['onscreen', ' ', null],
  ])('%s %j reads %j', (system, value, want) => {
    expect(episodeLabel(system, value)).toBe(want);
  });
});

describe('what the store keeps', () => {
  it('bounds every text, at a word where one is near', () => {
    const long = `${'word '.repeat(1000)}end`;
    const row = storedRow(3, 10, 20, {
      ...base,
      title: long,
      desc: long,
      categories: Array.from({ length: 9 }, (_, i) => ({ lang: 'en', text: `Cat ${i % 7}` })),
      episodeNums: [{ system: 'onscreen', value: 'E'.repeat(500) }],
    });
    expect(row.title.length).toBeLessThanOrEqual(300);
    expect(row.title).toMatch(/^word( word)*…$/);
    expect(row.desc!.length).toBeLessThanOrEqual(3000);
    // Six at most, each once.
    expect(row.details?.categories).toEqual([0, 1, 2, 3, 4, 5].map((i) => ['en', `Cat ${i}`]));
    expect(row.details?.episodeNum?.value.length).toBeLessThanOrEqual(64);
    // A character outside the basic plane is not cut in two.
    expect(cut(`${'a'.repeat(8)}🎬🎬`, 10)).toBe(`${'a'.repeat(8)}…`);
  });

  it.each<[string, string | null]>([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['HTTP://Img.Example/a b.png', 'http://img.example/a%20b.png'],
    ['https://user:secret@img.example/a.png', null],
    ['/relative.png', null],
    ['ftp://img.example/a.png', null],
    ['http://', null],
  ])('keeps the icon %j as %j', (icon, want) => {
    expect(webAddress(icon)).toBe(want);
    expect(storedRow(0, 0, 1, { ...base, icon }).details?.icon).toBe(want ?? undefined);
  });

  it.each<[string, string | undefined]>([
    ['3/5', '3/5'],
    [' 7.5 / 10 ', '7.5/10'],
    ['3,5/5', '3.5/5'],
    ['good', undefined],
  ])('keeps the star rating %j as %j', (starRating, want) => {
    expect(storedRow(0, 0, 1, { ...base, starRating }).details?.starRating).toBe(want);
  });

  it('keeps the number that can be read, and nothing for a plain programme', () => {
    const nums = (episodeNums: { system: string; value: string }[]) =>
      storedRow(0, 0, 1, { ...base, episodeNums }).details?.episodeNum;
    expect(
      nums([
        { system: 'xmltv_ns', value: 'x' },
        { system: 'onscreen', value: 'Ep. 4' },
      ]),
    ).toEqual({
      system: 'onscreen',
      value: 'Ep. 4',
    });
    expect(
      nums([
        { system: 'onscreen', value: 'Ep. 4' },
        { system: 'xmltv_ns', value: '0.3.' },
      ]),
    ).toEqual({
      system: 'xmltv_ns',
      value: '0.3.',
    });
    expect(storedRow(0, 0, 1, base).details).toBeNull();
  });
});

describe('what a TV is shown', () => {
  const row: GuideProgrammeRow = {
    channel: 0,
    start: 10,
    stop: 20,
    title: 'Nyheter',
    desc: 'Dagens nyheter',
    details: {
      titles: [
        ['sv', 'Nyheter'],
        ['en', 'News'],
        ['fr', 'Infos'],
      ],
      descs: [
        ['sv', 'Dagens nyheter'],
        ['fr', 'Les nouvelles'],
      ],
      categories: [
        ['sv', 'Nyheter'],
        ['en', 'News'],
        ['en', 'Current affairs'],
      ],
    },
  };

  it.each([
    ["the TV's language", 'fr', 'Infos', 'Les nouvelles', ['News', 'Current affairs']],
    ['else English', 'de', 'News', 'Dagens nyheter', ['News', 'Current affairs']],
    ['English for a TV that says none', '', 'News', 'Dagens nyheter', ['News', 'Current affairs']],
    ['the first when there is no English', 'sv', 'Nyheter', 'Dagens nyheter', ['Nyheter']],
  ])('takes %s', (_what, lang, title, desc, categories) => {
    expect(guideEntry(row, lang)).toMatchObject({ title, desc, categories });
  });

  it('shows a readable episode number beside the one the guide wrote, and the ratings', () => {
    const e = guideEntry(
      {
        ...row,
        details: {
          episodeNum: { system: 'xmltv_ns', value: '1.4.' },
          rating: { system: 'MPAA', value: 'PG' },
          starRating: '3/5',
          icon: 'https://img.example/a.png',
          subTitles: [['', 'Part one']],
        },
      },
      'en',
    );
    expect(e).toEqual({
      start: 10,
      end: 20,
      title: 'Nyheter',
      desc: 'Dagens nyheter',
      subTitle: 'Part one',
      episode: 'S2 E5',
      episodeNum: { system: 'xmltv_ns', value: '1.4.' },
      icon: 'https://img.example/a.png',
      rating: 'PG',
      ratingSystem: 'MPAA',
      starRating: '3/5',
    });
  });
});

describe('entry texts stored with a programme', () => {
  const plain: GuideProgrammeRow = {
    channel: 0,
    start: 1.5e12,
    stop: 1.5e12 + 1800_000,
    title: 'Q "1" é',
    desc: null,
  };
  const full: GuideProgrammeRow = {
    ...plain,
    desc: 'Line\nbreak \u2028 and \ud800 alone',
    details: {
      titles: [['fr', 'Q "1" é']],
      subTitles: [['', 'Part one']],
      categories: [
        ['fr', 'Infos'],
        ['fr', 'Sport'],
      ],
      episodeNum: { system: 'xmltv_ns', value: '0.1.' },
      icon: 'https://img.example/a.png',
      rating: { system: '', value: '12' },
      starRating: '3/5',
    },
  };
  const titles: GuideProgrammeRow = {
    ...plain,
    details: {
      titles: [
        ['sv', 'Nyheter'],
        ['en', 'News'],
      ],
    },
  };
  const categories: GuideProgrammeRow = {
    ...plain,
    details: {
      categories: [
        ['sv', 'Nyheter'],
        ['en', 'News'],
      ],
    },
  };

  it.each([
    ['a bare programme', plain, true],
    ['every detail in one language', full, true],
    ['titles in two languages', titles, false],
    ['categories in two languages', categories, false],
  ])(
    '%s: what is stored reads as the entry in every language, or nothing is stored',
    (_what, row, stored) => {
      const tail = entryTail(row);
      expect(tail !== null).toBe(stored);
      for (const lang of ['', 'en', 'fr', 'sv', 'de']) {
        const want = JSON.stringify(guideEntry(row, lang));
        expect(entryJson({ ...row, details: null, entry: tail }, lang)).toBe(
          tail === null ? JSON.stringify(guideEntry({ ...row, details: null }, lang)) : want,
        );
        expect(entryJson({ ...row, entry: null }, lang)).toBe(want);
      }
    },
  );

  it('is written when the programme is kept', () => {
    const row = storedRow(0, 10, 20, { ...base, title: 'News', categories: [{ lang: 'en', text: 'Daily' }] });
    expect(JSON.parse(entryJson({ ...row, details: null }, 'fr'))).toEqual(guideEntry(row, 'fr'));
    expect(row.entry).toBe(',"title":"News","categories":["Daily"]}');
  });
});
