/*
 * Proves that two calls style exactly one attached video element and leave none in the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { warmMediaStyles } from './media-styles.js';

describe('warmMediaStyles', () => {
  it('has one video element styled, leaves nothing behind, and does it once per page', () => {
    const styled: string[] = [];
    const real = window.getComputedStyle.bind(window);
    const spy = vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
      styled.push(`${el.tagName}${el.isConnected ? ' in the page' : ''}`);
      return real(el, pseudo);
    });
    // The warmed flag lives in the module, so these calls must be the first ones made in this test
    // module.
    warmMediaStyles();
    warmMediaStyles();
    spy.mockRestore();
    expect(styled).toEqual(['VIDEO in the page']);
    expect(document.querySelectorAll('video')).toHaveLength(0);
  });
});
