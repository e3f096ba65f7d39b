/*
 * Checks that a device key reads back to its pairing number until it expires, and that altered or
 * foreign keys give null.
 */
import { describe, expect, it } from 'vitest';
import { Secrets } from './secrets.js';

describe('device keys', () => {
  const secrets = new Secrets(Buffer.from('a test secret of enough length'));
  const now = Date.UTC(2026, 11, 25);
  const day = 86_400_000;

  it('names their pairing until they expire, read once or many times', () => {
    const key = secrets.deviceKey(4242, now + day);
    // The first read verifies the signature; later ones come from the cache, which must still
    // check expiry.
    for (let i = 0; i < 3; i++) expect(secrets.readDeviceKey(key, now)).toBe(4242);
    // A key read before is still refused once it has expired.
    expect(secrets.readDeviceKey(key, now + day)).toBeNull();
    // Expiry is floored to whole seconds, so this key ends a full second before `now`.
    expect(secrets.readDeviceKey(secrets.deviceKey(7, now - 1), now)).toBeNull();
  });

  it('refuses a key changed anywhere, or signed with another secret', () => {
    const key = secrets.deviceKey(4242, now + day);
    expect(secrets.readDeviceKey(key, now)).toBe(4242);
    const [id, expiry, tag] = key.split('.');
    // Always changes the first character but keeps it in the allowed alphabet, so the signature
    // check must refuse it, not the pattern.
    const flip = (s: string) => (s[0] === 'a' ? 'b' : 'a') + s.slice(1);
    for (const forged of [
      `${flip(id)}.${expiry}.${tag}`,
      `${id}.${flip(expiry)}.${tag}`,
      `${id}.${expiry}.${flip(tag)}`,
      new Secrets(Buffer.from('another secret of enough length')).deviceKey(4242, now + day),
      `${key}x`,
      '',
      42,
    ]) {
      expect(secrets.readDeviceKey(forged, now)).toBeNull();
    }
  });
});
