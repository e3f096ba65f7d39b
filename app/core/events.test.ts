/*
 * Exercises the hub's delivery order, removal during an emit and error passing. The listener lists
 * live at module level in events.ts, so each test works on a newly loaded copy held in `hub`, and
 * nothing registered in one test is heard in another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Hub = typeof import('./events.js');
let hub: Hub;

beforeEach(async () => {
  // Without the reset, the import would return the cached module with the previous test's
  // listeners still on it.
  vi.resetModules();
  hub = await import('./events.js');
});

describe('the event hub', () => {
  it('hands the payload to every listener at once, in the order they were added, each once', () => {
    const heard: string[] = [];
    const first = (p: { category: string }) => heard.push(`first ${p.category}`);
    hub.on('category-arrived', first);
    hub.on('category-arrived', (p) => heard.push(`second ${p.category}`));
    // `on` finds `first` already listed and skips it, so it keeps its original place.
    hub.on('category-arrived', first);
    hub.emit('category-arrived', { category: 'Action' });
    expect(heard).toEqual(['first Action', 'second Action']);
    // Another event reaches none of them.
    hub.emit('lists-forgotten');
    expect(heard).toHaveLength(2);
  });

  it('stops calling a listener taken off, also one taken off by another listener during an emit', () => {
    const late = vi.fn();
    // `emit` walks a copy of the list, so `late` still runs once after this removal.
    const early = vi.fn(() => hub.off('lists-forgotten', late));
    hub.on('lists-forgotten', early);
    hub.on('lists-forgotten', late);
    hub.emit('lists-forgotten');
    // This emit had started with both; the next one has only the first.
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    hub.emit('lists-forgotten');
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([2, 1]);
    hub.off('lists-forgotten', early);
    hub.emit('lists-forgotten');
    expect(early).toHaveBeenCalledTimes(2);
  });

  it('lets an error reach the one who emitted, as a direct call would', () => {
    hub.on('lists-forgotten', () => {
      throw new Error('broken listener');
    });
    expect(() => hub.emit('lists-forgotten')).toThrow('broken listener');
  });
});
