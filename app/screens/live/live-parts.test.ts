/*
 * Checks that the size in the info bar follows the in-page video, by faking the dimensions the
 * video reports and sending the event that announces them.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewColumn } from './live-parts.js';

/** Sets what the in-page video reports as its picture's size, then tells its listeners. */
function report(v: HTMLVideoElement, event: string, w: number, h: number): void {
  // Defined on the element itself, over the read-only property it inherits; `configurable` lets
  // the next report define it again.
  Object.defineProperty(v, 'videoWidth', { configurable: true, get: () => w });
  Object.defineProperty(v, 'videoHeight', { configurable: true, get: () => h });
  v.dispatchEvent(new Event(event));
}

describe('the preview info bar’s picture size', () => {
  it('is empty until the video knows it, then follows it, and empties with the next stream', () => {
    const parts = buildPreviewColumn();
    const size = () => parts.column.querySelector('.zv-pv-res')?.textContent;
    expect(size()).toBe('');
    report(parts.video, 'loadedmetadata', 1280, 720);
    expect(size()).toBe('1280 X 720');
    report(parts.video, 'resize', 1920, 1080);
    expect(size()).toBe('1920 X 1080');
    // A size of zero counts as unknown, so the text is cleared.
    report(parts.video, 'emptied', 0, 0);
    expect(size()).toBe('');
  });
});
