// A hardware player whose position, length and pause the film controls' unit tests set, over the
// screens' fake engine. It imports nothing of the app, so the test files' module mocks can load it:
//   vi.mock('../../playback/engine.js', async () => (await import('./vod-test-fixture.js')).vodEngineMock());
//   vi.mock('../../playback/av.js', async () => (await import('./vod-test-fixture.js')).vodAvMock());
import { vi } from 'vitest';
import type { ChannelRecord } from '../../../common/records.js';
import { engine } from '../../playback/fake-engine.js';

/** The hardware player as the film controls see it. */
export const hw = {
  time: 0,
  duration: 0,
  paused: false,
  seeks: [] as number[],
  /** The player's text tracks and the one in use. */
  texts: [] as { index: number; type: 'TEXT'; lang: string; codec: string }[],
  text: null as number | null,
};

/** The fake engine, with the real reading of proxy addresses. */
export async function vodEngineMock(): Promise<Record<string, unknown>> {
  const real = await vi.importActual<typeof import('../../playback/engine.js')>('../../playback/engine.js');
  return { ...(await import('../../playback/fake-engine.js')), directVodUrl: real.directVodUrl };
}

export async function vodAvMock(): Promise<Record<string, unknown>> {
  const fake = await import('../../playback/fake-engine.js');
  return {
    ...fake,
    AV: {
      ...fake.AV,
      time: () => hw.time,
      duration: () => hw.duration,
      seek: (ms: number) => {
        hw.seeks.push(ms);
        hw.time = ms;
        return true;
      },
      paused: () => hw.paused,
      tracks: () => hw.texts,
      currentTrack: (type: string) => (type === 'TEXT' ? hw.text : null),
      togglePause: (want?: boolean) => {
        hw.paused = want === undefined ? !hw.paused : want;
        return hw.paused;
      },
    },
  };
}

/** The hardware road with nothing open; call after the screens' own fresh state. */
export function freshHw(): void {
  engine.hw = true;
  hw.time = 0;
  hw.duration = 0;
  hw.paused = false;
  hw.seeks = [];
  hw.texts = [];
  hw.text = null;
}

const SUPPLIER = 'http://supplier.example/movie/u/p';

/** A film as the service lists it: a stream-proxy address (with its own token) around the supplier's file. */
export function film(name = 'Night Train', id = 42, token = 'a1'): ChannelRecord {
  const direct = `${SUPPLIER}/${id}.mkv`;
  return {
    name,
    category: 'Drama',
    streamUrl: `http://svc.example/api/stream/proxy?url=${encodeURIComponent(direct)}&t=${token}`,
    logoUrl: null,
    kind: 'movie',
  };
}

/** Lets the latest start succeed, at position `t` of length `d`. */
export function started(t: number, d: number): void {
  hw.time = t;
  hw.duration = d;
  engine.starts[engine.starts.length - 1]?.succeed();
}
