/*
 * Checks that masking swaps only whole path segments and query values, and that revealing restores
 * the address exactly.
 */
import { describe, expect, it } from 'vitest';
import { CredentialMask } from './credentials.js';

describe('CredentialMask', () => {
  const mask = new CredentialMask({ username: 'jo', password: 'p@ss w0rd' });

  it.each([
    ['http://h:8080/live/jo/p%40ss%20w0rd/12.ts'],
    ['http://h/get.php?username=jo&password=p%40ss%20w0rd&type=m3u_plus'],
    ['http://h/movie/jo/p@ss w0rd/9.mkv'],
    ['http://jo.example/jo/x.ts'],
  ])('hides credentials in %s and gives the same address back', (url) => {
    const stored = mask.hide(url);
    expect(stored).not.toContain('p%40ss');
    expect(stored).not.toContain('p@ss');
    // Each spelling has its own mark, so p%40ss%20w0rd comes back encoded and p@ss w0rd comes back
    // raw.
    expect(mask.reveal(stored)).toBe(url);
  });

  it('leaves the host and unrelated parts alone', () => {
    // Split on slashes, the host is part 2 and swapping starts at part 3; jo-extra stays because
    // it only begins with the username.
    const stored = mask.hide('http://jo.example/jo/jo-extra/1.ts');
    expect(stored.startsWith('http://jo.example/')).toBe(true);
    expect(stored).toContain('/jo-extra/');
    expect(stored).not.toContain('/jo/');
  });

  it('does nothing without credentials', () => {
    const none = new CredentialMask(null);
    expect(none.active).toBe(false);
    expect(none.hide('http://h/live/a/b/1.ts')).toBe('http://h/live/a/b/1.ts');
  });
});
