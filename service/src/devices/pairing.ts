// The pieces of pairing a TV: the secret it made proves it is the same TV, the code it shows proves
// that whoever types it on the add-playlist page can see its screen.
import { createHash } from 'node:crypto';
import { PAIR_CODE_LENGTH, PAIR_CODE_LETTERS } from '../secrets.js';

/** A device key is good this long; the TV gets a new one at every check-in. */
export const DEVICE_KEY_MS = 30 * 24 * 3600_000;

/** Secrets TVs make: 32 to 128 characters of base64url. */
export const DEVICE_SECRET_PATTERN = '^[A-Za-z0-9_-]{32,128}$';

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The code as the TV shows it: two groups of four letters. */
export function showPairCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A code as a user typed it (any case, dashes or blanks anywhere), or null when it cannot be one. */
export function readPairCode(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  const letters = input.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== PAIR_CODE_LENGTH) return null;
  for (const c of letters) if (!PAIR_CODE_LETTERS.includes(c)) return null;
  return letters;
}
