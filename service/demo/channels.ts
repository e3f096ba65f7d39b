// The demo supplier's live channels: one per world region and format, and themed ones for the other
// categories, named so that the lists look real.
import type { DemoChannel } from './catalogue.js';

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

export const channelById = new Map(CHANNELS.map((c) => [c.id, c]));
