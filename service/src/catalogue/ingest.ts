// Streams a source's events into a new catalogue snapshot and makes it current only when the whole
// source was read; a reading that fails leaves the current catalogue as it was.
import type { Store } from '../store/store.js';
import type { CredentialMask } from './credentials.js';
import { CatalogueError } from './errors.js';
import type { SourceEvent } from './types.js';

export interface IngestOptions {
  store: Store;
  sourceKey: string;
  events: AsyncIterable<SourceEvent>;
  mask: CredentialMask;
  /** Encrypts the guide addresses the source announces (they may carry credentials). */
  seal: (text: string) => string | Promise<string>;
  now: () => number | Promise<number>;
}

export interface IngestResult {
  snapshotId: number;
  items: number;
  shows: number;
  guides: string[];
}

export async function ingest(o: IngestOptions): Promise<IngestResult> {
  const writer = await o.store.beginSnapshot(o.sourceKey);
  let items = 0;
  let shows = 0;
  const guides: string[] = [];
  try {
    for await (const ev of o.events) {
      switch (ev.type) {
        case 'category':
          writer.declareCategory(ev.kind, ev.name);
          break;
        case 'items':
          if (o.mask.active) {
            for (const i of ev.items) {
              i.streamUrl = o.mask.hide(i.streamUrl);
              // Archive templates carry the account's credentials as often as its addresses do.
              if (i.archive?.source) i.archive = { ...i.archive, source: o.mask.hide(i.archive.source) };
            }
          }
          await writer.addItems(ev.items);
          items += ev.items.length;
          break;
        case 'shows':
          await writer.addShows(ev.shows);
          shows += ev.shows.length;
          break;
        case 'guide':
          for (const u of ev.urls) if (!guides.includes(u)) guides.push(u);
          break;
      }
    }
    if (items === 0 && shows === 0) {
      throw new CatalogueError("The supplier's playlist holds no channels, films or series.");
    }
    const sealedGuides = guides.length > 0 ? await o.seal(JSON.stringify(guides)) : null;
    await writer.commit({ now: await o.now(), sealedGuides });
    return { snapshotId: writer.snapshotId, items, shows, guides };
  } catch (err) {
    await writer.abort();
    throw err;
  }
}
