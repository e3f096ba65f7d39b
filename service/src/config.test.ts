/*
 * Checks loadConfig against small hand-made environments, so the process's own variables play no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the job lease setting', () => {
  it('reads ZELVO_JOB_LEASE_S in seconds, 15 by default, and refuses a lease that could not be renewed', () => {
    expect(loadConfig({}).jobLeaseMs).toBe(15_000);
    expect(loadConfig({ ZELVO_JOB_LEASE_S: '' }).jobLeaseMs).toBe(15_000);
    expect(loadConfig({ ZELVO_JOB_LEASE_S: '40' }).jobLeaseMs).toBe(40_000);
    // 'soon' is refused as not finite, '0.5' as below the minimum of 1.
    for (const bad of ['0', '-5', 'soon', '0.5'])
      expect(() => loadConfig({ ZELVO_JOB_LEASE_S: bad }), bad).toThrow(/ZELVO_JOB_LEASE_S/);
  });
});
