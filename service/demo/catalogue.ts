// What the demo supplier offers: live channels, films and series, fixed and made up, so that every
// list has realistic sizes and names. The media behind them are a handful of committed files.

export type MediaKey = 'tracks' | 'ac3' | 'mp4';

export const MEDIA_EXTENSION: Record<MediaKey, 'mkv' | 'mp4'> = { tracks: 'mkv', ac3: 'mkv', mp4: 'mp4' };

export interface DemoCategory {
  id: string;
  name: string;
}

export interface DemoChannel {
  id: number;
  name: string;
  categoryId: string;
  tvgId: string;
  adult: boolean;
  /** The user agent the playlist names for the channel: its stream refuses any other. */
  userAgent?: string;
}

export interface DemoFilm {
  id: number;
  name: string;
  year: number;
  categoryId: string;
  media: MediaKey;
  rating: number;
  plot: string;
  cast: string;
  director: string;
  genre: string;
}

export interface DemoEpisode {
  id: number;
  season: number;
  episode: number;
  title: string;
  plot: string;
  media: MediaKey;
}

export interface DemoSeries {
  id: number;
  name: string;
  categoryId: string;
  /** How episode names are written in the playlist; suppliers differ. */
  marker: (season: number, episode: number) => string;
  rating: number;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  episodes: DemoEpisode[];
}

export const LIVE_CATEGORIES: DemoCategory[] = [
  { id: '1', name: 'World TV' },
  { id: '2', name: 'News' },
  { id: '3', name: 'Sports' },
  { id: '4', name: 'Kids TV' },
  { id: '5', name: 'Music' },
  { id: '6', name: 'XXX Adult' },
];

export const FILM_CATEGORIES: DemoCategory[] = [
  { id: '11', name: 'Action' },
  { id: '12', name: 'Drama' },
  { id: '13', name: 'Comedy' },
  { id: '14', name: 'Documentary' },
  { id: '15', name: 'Kids Movies' },
];

export const SERIES_CATEGORIES: DemoCategory[] = [
  { id: '21', name: 'Documentary Series' },
  { id: '22', name: 'Drama Series' },
  { id: '23', name: 'Kids Series' },
];

const REGIONS = [
  'Adriatic',
  'Aegean',
  'Alpine',
  'Amazonia',
  'Andes',
  'Arctic',
  'Atlas',
  'Baltic',
  'Bayou',
  'Bengal',
  'Carpathia',
  'Caspian',
  'Coral Coast',
  'Danube',
  'Fjordland',
  'Highland',
  'Iberia',
  'Kalahari',
  'Lakeland',
  'Levant',
  'Loire Valley',
  'Mekong',
  'Meridian',
  'Moorland',
  'Nile Valley',
  'Nordic',
  'Pampas',
  'Patagonia',
  'Prairie',
  'Rhineland',
  'Riviera',
  'Sahara',
  'Savanna',
  'Siberia',
  'Sierra',
  'Tasman',
  'Tundra',
  'Tuscany',
  'Yukon',
  'Zambezi',
];
const REGION_FORMATS = ['One', 'Plus', 'Life', '24'];

const THEMED_CHANNELS: Record<string, string[]> = {
  '2': [
    'Northgate News',
    'Capital Desk',
    'World Bulletin',
    'Riverside Local',
    'Metro Evening News',
    'Weather Outlook',
    'Market Hour',
    'Parliament Live',
  ],
  '3': [
    'Stadium One',
    'Goal Line',
    'Fast Lap Motors',
    'Courtside Basketball',
    'Fairway Golf',
    'Ringside Fight Night',
    'Summit Outdoor',
    'Riverbank Football',
  ],
  '4': ['Little Lanterns', 'Toy Box TV', 'Cartoon Meadow', 'Story Time', 'Tiny Explorers', 'Paper Planes TV'],
  '5': ['Vinyl Lounge', 'Beat Street', 'Opera House Live', 'Open Road Country', 'Jazz Corner', 'Pop Parade'],
  '6': ['Velvet Nights', 'After Midnight', 'Crimson Room', 'Silk Lounge'],
};

const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** The user agent of the demo supplier's own set-top box, which one of its channels insists on. */
export const DEMO_BOX_USER_AGENT = 'ZelvoDemoBox/1.0';
/** The News channel that plays only for the demo's box (or a player that says it is one). */
export const BOX_CHANNEL_NAME = 'Set-Top Bulletin';

function buildChannels(): DemoChannel[] {
  const out: DemoChannel[] = [];
  const add = (name: string, categoryId: string) =>
    out.push({
      id: out.length + 1,
      name,
      categoryId,
      tvgId: `${slug(name)}.demo`,
      adult: categoryId === '6',
    });
  for (const region of REGIONS) for (const format of REGION_FORMATS) add(`${region} ${format}`, '1');
  for (const [categoryId, names] of Object.entries(THEMED_CHANNELS))
    for (const name of names) add(name, categoryId);
  // Last, so that every other channel keeps its number.
  add(BOX_CHANNEL_NAME, '2');
  out[out.length - 1].userAgent = DEMO_BOX_USER_AGENT;
  return out;
}

export const CHANNELS: DemoChannel[] = buildChannels();

type FilmSeed = [name: string, year: number, rating: number, plot: string, cast: string, director: string];

const FILM_SEEDS: Record<string, { genre: string; media: MediaKey[]; films: FilmSeed[] }> = {
  '11': {
    genre: 'Action, Thriller',
    media: ['ac3', 'mp4', 'tracks'],
    films: [
      [
        'Iron Harbour',
        2022,
        6.9,
        'A dock foreman uncovers a smuggling ring and has one night to get his crew out.',
        'Dana Volkova, Idris Kamara, Lena Marsh',
        'Tomas Reyes',
      ],
      [
        'The Last Convoy',
        2019,
        7.2,
        'Six drivers cross a closed mountain pass with medicine that cannot wait for spring.',
        'Marcus Hale, Ana Sobral, Pete Lindqvist',
        'Grace Okafor',
      ],
      [
        'Night Runner',
        2021,
        6.4,
        'A courier who never asks questions is handed a parcel everyone in the city wants.',
        'Kai Brenner, Sofia Adeyemi, Jon Harrow',
        'Felix Amari',
      ],
      [
        'Red Canyon',
        2018,
        6.1,
        'Two rival guides are stranded together when a flash flood cuts the only road out.',
        'Rosa Lindgren, Sam Okoro, Will Danvers',
        'Maya Castell',
      ],
      [
        'Stormbreak',
        2023,
        7.5,
        'A coastguard crew fights a record storm to reach a drifting research ship.',
        'Hugo Farrant, Mira Patel, Ines Duarte',
        'Oskar Brandt',
      ],
      [
        'Silent Ridge',
        2020,
        5.8,
        'A retired climber returns to the mountain that took her partner, and finds she is not alone.',
        'Clara Wendt, Amos Lee, Yusuf Baran',
        'Nadia Korsak',
      ],
    ],
  },
  '12': {
    genre: 'Drama',
    media: ['tracks', 'mp4', 'ac3'],
    films: [
      [
        'The Quiet Orchard',
        2020,
        7.8,
        'Three sisters decide the future of the family farm over one last harvest.',
        'Eva Marchetti, Lotte Jansen, Noor Haddad',
        'Paul Ferrand',
      ],
      [
        'Letters from Lisbon',
        2017,
        7.1,
        'A translator finds her late father in the margins of the letters he never sent.',
        'Ines Carvalho, Tom Whitley, Ada Moreau',
        'Rui Almada',
      ],
      [
        'A House by the River',
        2021,
        6.7,
        'A widower and his teenage grandson rebuild a flooded house, and learn to talk again.',
        'Henrik Dahl, Leo Grant, Maria Oyelaran',
        'Sara Lindholm',
      ],
      [
        'Paper Lanterns',
        2019,
        7.4,
        'A night-market cook saves to bring her mother home, one lantern-lit evening at a time.',
        'Mei Tanaka, Arun Bose, Claire Dufort',
        'Jin Park',
      ],
      [
        "The Weaver's Daughter",
        2022,
        8.1,
        'In a mill town in decline, a young weaver leads the strike nobody thought she would.',
        'Hannah Pryce, Owen Marsh, Beatriz Lobo',
        'Ellen Sorensen',
      ],
      [
        'Second Spring',
        2018,
        6.5,
        'Two strangers in their seventies meet in a dance class and refuse to act their age.',
        'Margit Vogel, Samuel Adu, Irene Costa',
        'Luca Bellini',
      ],
    ],
  },
  '13': {
    genre: 'Comedy',
    media: ['mp4', 'ac3', 'tracks'],
    films: [
      [
        'The Wrong Wedding',
        2021,
        6.3,
        'A best man on the wrong island gives a perfect speech to complete strangers.',
        'Danny Cole, Priya Raman, Gus Fenwick',
        'Holly Bram',
      ],
      [
        "Uncle Otto's Van",
        2019,
        6.8,
        'A family road trip in a van older than the parents, with a goat nobody can explain.',
        'Otto Reinhardt, Lucy Marsh, Theo Vance',
        'Anja Weiss',
      ],
      [
        'Holiday in Reverse',
        2022,
        5.9,
        'A travel agent swaps homes with a client and discovers his own town is the holiday.',
        'Ben Asante, Chloe Dumas, Rita Vogel',
        'Marco Ruiz',
      ],
      [
        'Dog Sitter Wanted',
        2020,
        6.6,
        'An out-of-work actor takes on seven dogs, one parrot and a very demanding cat.',
        'Ollie Grant, Zara Khan, Phil Moreno',
        'Ingrid Holm',
      ],
      [
        'The Accidental Mayor',
        2018,
        7.0,
        'A baker wins a local election as a joke candidate and then has to run the town.',
        'Frank Delaney, Amara Obi, Sue Lam',
        'Pierre Lachance',
      ],
      [
        'Nine Lives of Pip',
        2023,
        6.2,
        'A lucky cat, an unlucky burglar, and a very long night in an old hotel.',
        'Ruby Hart, Kofi Mensah, Dev Shah',
        'Lena Kovac',
      ],
    ],
  },
  '14': {
    genre: 'Documentary',
    media: ['tracks', 'mp4', 'ac3'],
    films: [
      [
        'Harbour Lights',
        2021,
        7.9,
        'A year in a small fishing harbour, from the first boats before dawn to the lighthouse at night.',
        'Narrated by Helen Varga',
        'Iris Mendel',
      ],
      [
        'Kingdom of Ice',
        2020,
        8.3,
        'A winter on the sea ice with the seals, the bears and the scientists who follow them.',
        'Narrated by Jonas Berg',
        'Agnes Thorsen',
      ],
      [
        'The Salt Road',
        2019,
        7.3,
        'Caravans still carry salt across the desert; this is one crossing, day by day.',
        'Narrated by Amina Diallo',
        'Karim Haddou',
      ],
      [
        'Beneath the Canopy',
        2022,
        7.7,
        'Life in the top of the rainforest, filmed from the trees over two years.',
        'Narrated by Lucia Flores',
        'Daniel Marsh',
      ],
      [
        'Clockmakers',
        2018,
        6.9,
        'The last workshop in a mountain valley that still makes clocks by hand.',
        'Narrated by Emil Frey',
        'Ruth Baumann',
      ],
      [
        'Rivers of Stone',
        2023,
        7.6,
        'How glaciers carved the valleys we live in, and what happens as they retreat.',
        'Narrated by Sigrid Nilsen',
        'Mateo Alvarez',
      ],
    ],
  },
  '15': {
    genre: 'Animation, Family',
    media: ['mp4', 'tracks', 'mp4'],
    films: [
      [
        'The Brave Little Kite',
        2021,
        7.2,
        'A paper kite escapes a windy beach and sets off to see the world.',
        'Voices of Mia Lopez, Sam Reed',
        'Tilly Harper',
      ],
      [
        "Moon Bear's Journey",
        2020,
        7.5,
        'A young bear follows the moon across the mountains to find his way home.',
        'Voices of Ken Ito, Ada Brooks',
        'Hana Mori',
      ],
      [
        'Captain Pickle',
        2022,
        6.8,
        'The smallest boat in the harbour dreams of crossing the big bay.',
        'Voices of Jack Turner, Lila Roy',
        'Ben Castle',
      ],
      [
        'The Snow Fox',
        2019,
        7.1,
        'A fox cub and a lost husky puppy team up to survive their first winter.',
        'Voices of Eli Novak, Rosa Gil',
        'Mila Stenberg',
      ],
      [
        'Robo and the Garden',
        2023,
        7.4,
        'A tidy robot learns that the best gardens are a little bit messy.',
        'Voices of Omar Said, June Park',
        'Leo Fabre',
      ],
      [
        'Pirates of Puddle Lane',
        2018,
        6.6,
        'Four friends turn a rainy street into the high seas for one unforgettable afternoon.',
        'Voices of Ivy Cole, Max Duval',
        'Nora Quinn',
      ],
    ],
  },
};

function buildFilms(): DemoFilm[] {
  const out: DemoFilm[] = [];
  for (const [categoryId, seed] of Object.entries(FILM_SEEDS)) {
    seed.films.forEach(([name, year, rating, plot, cast, director], i) => {
      out.push({
        id: 10_001 + out.length,
        name,
        year,
        categoryId,
        media: seed.media[i % seed.media.length],
        rating,
        plot,
        cast,
        director,
        genre: seed.genre,
      });
    });
  }
  return out;
}

export const FILMS: DemoFilm[] = buildFilms();

const pad2 = (n: number) => String(n).padStart(2, '0');

type EpisodeSeed = [title: string, plot: string];

function episodes(firstId: number, seasons: EpisodeSeed[][], media: MediaKey[]): DemoEpisode[] {
  const out: DemoEpisode[] = [];
  seasons.forEach((list, s) => {
    list.forEach(([title, plot], e) => {
      out.push({
        id: firstId + out.length,
        season: s + 1,
        episode: e + 1,
        title,
        plot,
        media: media[out.length % media.length],
      });
    });
  });
  return out;
}

export const SERIES: DemoSeries[] = [
  {
    id: 1,
    name: 'Ocean Tales',
    categoryId: '21',
    marker: (s, e) => `S${pad2(s)} E${pad2(e)}`,
    rating: 8.2,
    plot: 'The open sea, one habitat at a time: kelp forests, coral reefs, the deep shelf and the islands between.',
    cast: 'Narrated by Helen Varga',
    director: 'Iris Mendel',
    genre: 'Documentary, Nature',
    releaseDate: '2021-03-14',
    episodes: episodes(
      20_001,
      [
        [
          ['The Kelp Forest', 'Otters, urchins and the underwater forest that depends on both.'],
          ['Night Reef', 'After dark the reef changes shift, and a different cast comes out.'],
          ['Whale Road', 'Following a mother humpback and her calf on their first long migration.'],
        ],
        [
          ['Cold Currents', 'The cold water that rises along the coast and feeds half the ocean.'],
          ['The Deep Shelf', 'Where the light runs out, and the strangest fish begin.'],
          ['Islands of Birds', 'A million seabirds, a few square kilometres of rock, one short summer.'],
        ],
      ],
      ['mp4', 'tracks'],
    ),
  },
  {
    id: 2,
    name: 'City Lights',
    categoryId: '22',
    marker: (s, e) => `S${pad2(s)}E${pad2(e)}`,
    rating: 7.6,
    plot: 'Night-shift workers in a sleepless city cross paths between midnight and morning.',
    cast: 'Nadia Frost, Leon Achebe, Greta Holm, Ravi Mehta',
    director: 'Colm Byrne',
    genre: 'Drama',
    releaseDate: '2022-09-02',
    episodes: episodes(
      20_101,
      [
        [
          ['Arrival', 'A new paramedic starts her first night shift, and nothing goes to plan.'],
          ['The Night Shift', "A taxi driver's regular fare stops turning up."],
          ['Crossed Wires', 'A power cut leaves half the city dark and everyone exposed.'],
        ],
        [
          ['New Lease', 'A year on, the diner changes hands and the regulars take sides.'],
          ['Rooftops', 'A search across the rooftops for a boy who climbed out of his window.'],
          ['Last Train', 'Everyone needs to be on the last train home. Not everyone makes it.'],
        ],
      ],
      ['tracks', 'mp4', 'ac3'],
    ),
  },
  {
    id: 3,
    name: 'Paper Boats',
    categoryId: '23',
    marker: (s, e) => `${s}x${pad2(e)}`,
    rating: 7.9,
    plot: 'Two friends fold a new paper boat every day and send it off on an adventure down the stream.',
    cast: 'Voices of Lily Chen, Tom Abara',
    director: 'Mila Stenberg',
    genre: 'Animation, Kids',
    releaseDate: '2023-05-20',
    episodes: episodes(
      20_201,
      [
        [
          ['The Big Puddle', 'The first boat meets a puddle that seems as big as the sea.'],
          ['Frog Harbour', 'A friendly frog offers the boat a place to rest for the night.'],
          ['The Waterfall', 'The stream speeds up, and the friends must fold a stronger boat.'],
          ['Home by Moonlight', 'All the boats come back together on the night of the full moon.'],
        ],
      ],
      ['mp4'],
    ),
  },
];

export function episodeName(series: DemoSeries, ep: DemoEpisode): string {
  return `${series.name} ${series.marker(ep.season, ep.episode)}`;
}

export const filmById = new Map(FILMS.map((f) => [f.id, f]));
export const channelById = new Map(CHANNELS.map((c) => [c.id, c]));
export const seriesById = new Map(SERIES.map((s) => [s.id, s]));
export const episodeById = new Map(
  SERIES.flatMap((s) => s.episodes.map((e) => [e.id, { series: s, episode: e }] as const)),
);

export const categoryName = (id: string): string =>
  [...LIVE_CATEGORIES, ...FILM_CATEGORIES, ...SERIES_CATEGORIES].find((c) => c.id === id)?.name ?? '';
