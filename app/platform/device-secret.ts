// The secret this TV made at its first start. The service knows the TV by it (a MAC is public and
// proves nothing), so it is kept for good and never shown.
import { storage } from '../core/storage.js';

export const DEVICE_SECRET_KEY = 'zv_device_secret';
const SECRET_BYTES = 32;
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomBytes(n: number): number[] {
  const out: number[] = [];
  const c = window.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const buf = new Uint8Array(n);
    c.getRandomValues(buf);
    for (let i = 0; i < n; i++) out.push(buf[i]);
    return out;
  }
  // Engines without the crypto interface are older than any TV the app supports; kept as a fallback.
  for (let i = 0; i < n; i++) out.push(Math.floor(Math.random() * 256));
  return out;
}

/** 43 characters of base64url for 32 random bytes, as the service expects. */
export function makeSecret(): string {
  const bytes = randomBytes(SECRET_BYTES);
  let text = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text += BASE64URL.charAt((value >> bits) & 63);
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) text += BASE64URL.charAt((value << (6 - bits)) & 63);
  return text;
}

/** The stored secret, made and stored on the first call of the TV's life. */
export function deviceSecret(): string {
  const stored = storage.get(DEVICE_SECRET_KEY);
  if (stored && /^[A-Za-z0-9_-]{32,128}$/.test(stored)) return stored;
  const made = makeSecret();
  storage.set(DEVICE_SECRET_KEY, made);
  return made;
}
