/*
 * Drives the emulated player over a stub stage that notes each loaded address and keeps the
 * handlers. The single test tries the property call in a refused state, with a refused type and
 * then with good values, and ends by failing the load by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAvPlay, type EmuAvRecord } from './avplay.js';
import type { EmuStage, StageHandlers } from './stage.js';

type Player = { [op: string]: (...a: unknown[]) => unknown };

describe('the emulated hardware player’s streaming properties', () => {
  it('takes a user agent between open and prepare, records it, and loads the address as it is', () => {
    const loads: string[] = [];
    let handlers: StageHandlers | null = null;
    const stage = {
      load(url: string, h: StageHandlers) {
        loads.push(url);
        handlers = h;
      },
      unload() {},
      show() {},
      hide() {},
    } as unknown as EmuStage;
    const record: EmuAvRecord = {
      state: 'NONE',
      opens: [],
      prepares: [],
      plays: [],
      closes: 0,
      rects: [],
      events: [],
      properties: [],
    };
    const av = createAvPlay(window, record, () => stage) as Player;
    expect(() => av.setStreamingProperty('USER_AGENT', 'Box/1.0')).toThrow(/InvalidStateError/);
    av.open('http://s/live/1.ts');
    // After open the state check passes, so the missing name reaches the type check; neither
    // refused call leaves an entry in the record.
    expect(() => av.setStreamingProperty(undefined, 'x')).toThrow(/TypeMismatchError/);
    av.setStreamingProperty('USER_AGENT', 'Box/1.0');
    expect(record.properties).toEqual([{ url: 'http://s/live/1.ts', type: 'USER_AGENT', value: 'Box/1.0' }]);
    vi.useFakeTimers();
    try {
      const bad = vi.fn();
      av.prepareAsync(vi.fn(), bad);
      // The plane's browser asks with its own user agent: a supplier that wants another refuses it.
      expect(loads).toEqual(['http://s/live/1.ts']);
      // The prepare is still pending, so this failure goes to its error callback through a
      // zero-delay timer.
      handlers!.failed('403 Forbidden');
      vi.advanceTimersByTime(0);
      expect(bad).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
