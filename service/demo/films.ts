// The demo supplier's films, six per category, with the details a supplier gives (year, rating, plot,
// cast, director, genre); each plays one of the committed media files.
import type { DemoFilm, MediaKey } from './catalogue.js';

/**
 * One film as a row read by position. The labels are only for the reader: year and rating are both
 * numbers, and plot, cast and director are all strings, so two of a kind swapped in a row still
 * compile and show up only as wrong details in the list.
 */
type FilmSeed = [name: string, year: number, rating: number, plot: string, cast: string, director: string];

/**
 * Keyed by category id, which has to match an id in FILM_CATEGORIES: the key type is plain string,
 * so a mistyped one compiles, and `categoryName` then gives an empty name for its films. `genre`
 * is shared by the whole category. `media` is a cycle that the films take turns through, so it may
 * be shorter than `films` but must not be empty, or the remainder would be NaN and the films would
 * get no media. A kind listed twice is used more often: in '15' four of the six films play 'mp4'
 * and two play 'tracks'.
 */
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

/**
 * Flattens the seeds into one list, category by category, giving each row its id, its category and
 * its media file. The result depends on nothing but the seeds, so ids stay the same from one start
 * to the next as long as the rows keep their places.
 */
function buildFilms(): DemoFilm[] {
  // Its length is also the id counter, so each film must be pushed exactly once and none removed
  // while the list is being built.
  const out: DemoFilm[] = [];
  // Keys that look like whole numbers are walked in ascending order, wherever they stand in the
  // literal. A new category '16' would therefore come last and leave the existing ids alone, while
  // a '10' would come first and shift them all.
  for (const [categoryId, seed] of Object.entries(FILM_SEEDS)) {
    // `i` starts again at 0 in each category, while `out.length` runs on across all of them: the
    // first picks the media, the second the id.
    seed.films.forEach(([name, year, rating, plot, cast, director], i) => {
      // Ids run from 10001 without gaps: the first film of '11' gets 10001 and, after its six, the
      // first of '12' gets 10007. A row inserted in the middle moves every later id up by one; a
      // row added at the end of '15' moves none. Channels count from 1, so the two ranges stay
      // well apart. For the media, 'Red Canyon' has i = 3 in '11', and 3 % 3 = 0 gives 'ac3'
      // again, the same as the first film.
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

/**
 * Built once, when the module loads, and it has to stay below FILM_SEEDS, which cannot be read
 * before its own line has run. The order is that of the ids.
 */
export const FILMS: DemoFilm[] = buildFilms();

/**
 * Holds the same objects as FILMS, not copies, so a change to a film shows in both. It is filled
 * once from the list: a film pushed to FILMS later would not be found here. Keys are numbers, so
 * an id taken from an address must be converted first; the string '10001' finds nothing, and an
 * unknown id gives undefined.
 */
export const filmById = new Map(FILMS.map((f) => [f.id, f]));
