// The demo supplier's series, with seasons and episodes; each writes its episode names its own way,
// as suppliers differ.
import type { DemoEpisode, DemoSeries, MediaKey } from './catalogue.js';

/**
 * Holds the series as constants and indexes them for lookup. Each series lists its seasons as
 * title and plot pairs, which one helper flattens into episodes with ids and media keys while the
 * module loads. The two maps at the end are built from the finished list, so a new entry there is
 * found by id without further work.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

type EpisodeSeed = [title: string, plot: string];

/**
 * Ids run on across seasons, while episode numbers restart at 1 in each. Inserting or reordering a
 * seed therefore shifts the ids and media of those after it. The media list must not be empty,
 * because its length is the divisor.
 */
function episodes(firstId: number, seasons: EpisodeSeed[][], media: MediaKey[]): DemoEpisode[] {
  const out: DemoEpisode[] = [];
  seasons.forEach((list, s) => {
    list.forEach(([title, plot], e) => {
      // The object is built before push adds it, so out.length still counts the earlier episodes.
      // For the first episode of season 2 in Ocean Tales it is 3: the id is 20004 and the media is
      // index 3 % 2 = 1, "tracks".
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

/**
 * Episode ids must be unique across all series, as they share one map. The first ids lie 100
 * apart, which leaves room for 100 episodes in each of the first two series before they run into
 * the next.
 */
export const SERIES: DemoSeries[] = [
  {
    id: 1,
    name: 'Ocean Tales',
    categoryId: '21',
    // Season 1, episode 2 becomes "S01 E02", with a space between the parts.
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
    // The same episode is written "S01E02" here, without the space.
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
    // Only the episode is padded: season 1, episode 2 becomes "1x02".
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

/**
 * Joins the series name and its own marker, leaving out the title: "Paper Boats 1x03".
 */
export function episodeName(series: DemoSeries, ep: DemoEpisode): string {
  return `${series.name} ${series.marker(ep.season, ep.episode)}`;
}

export const seriesById = new Map(SERIES.map((s) => [s.id, s]));
/**
 * Each episode is stored with its series, since the episode object has no link back to it. The "as
 * const" keeps each pair a typed key and value, as the Map constructor needs.
 */
export const episodeById = new Map(
  SERIES.flatMap((s) => s.episodes.map((e) => [e.id, { series: s, episode: e }] as const)),
);
