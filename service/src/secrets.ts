// The service's own keys: device keys and pairing codes, catalogue keys, sealed supplier credentials,
// signed addresses.
// All derive from one master secret, taken from the settings or generated into the data folder once.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TwoGenerationCache } from './two-generation-cache.js';

const SEALED_PREFIX = 'v1.';
/** Letters that read the same in any font and spell no words (no vowels), as device codes use. */
export const PAIR_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';
export const PAIR_CODE_LENGTH = 8;
const PAIR_CODE_SPACE = PAIR_CODE_LETTERS.length ** PAIR_CODE_LENGTH;

/** Good device keys kept read, in all. */
const DEVICE_KEYS_KEPT = 20_000;

interface DeviceKeyRead {
  deviceId: number;
  expiresAt: number;
}

function derive(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `zelvo:${purpose}`, 32));
}

export class Secrets {
  private readonly deviceKeyHmac: Buffer;
  private readonly pairCodeHmac: Buffer;
  private readonly sourceMac: Buffer;
  private readonly signMac: Buffer;
  private readonly sealKey: Buffer;

  constructor(master: Buffer) {
    if (master.length < 16) throw new Error('The secret must hold at least 16 bytes.');
    this.deviceKeyHmac = derive(master, 'device-key');
    this.pairCodeHmac = derive(master, 'pair-code');
    this.sourceMac = derive(master, 'source-key');
    this.signMac = derive(master, 'signature');
    this.sealKey = derive(master, 'seal');
  }

  /** The master secret from the setting, else from `<dataDir>/secret.key`, created on first start. */
  static load(setting: string | null, dataDir: string): Secrets {
    if (setting) return new Secrets(Buffer.from(setting, 'utf8'));
    const file = join(dataDir, 'secret.key');
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    }
    return new Secrets(Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8'));
  }

  /**
   * The key a paired TV proves itself with on every request until `expiresAt`: the pairing's number
   * and the expiry, signed, so that a forged or stale key is refused before any lookup.
   */
  deviceKey(deviceId: number, expiresAt: number): string {
    const body = `${deviceId.toString(36)}.${Math.floor(expiresAt / 1000).toString(36)}`;
    return `${body}.${this.keyTag(body)}`;
  }

  /** The pairing a device key names, when its signature holds and it has not expired; else null. */
  readDeviceKey(key: unknown, now: number): number | null {
    if (typeof key !== 'string' || key.length > 80) return null;
    const known = this.keysRead.get(key);
    if (known) return known.expiresAt <= now ? null : known.deviceId;
    const m = /^([0-9a-z]{1,12})\.([0-9a-z]{1,10})\.([A-Za-z0-9_-]{32})$/.exec(key);
    if (!m) return null;
    const want = Buffer.from(this.keyTag(`${m[1]}.${m[2]}`), 'utf8');
    if (!timingSafeEqual(want, Buffer.from(m[3], 'utf8'))) return null;
    const read = { deviceId: Number.parseInt(m[1], 36), expiresAt: Number.parseInt(m[2], 36) * 1000 };
    this.keysRead.set(key, read);
    return read.expiresAt <= now ? null : read.deviceId;
  }

  /**
   * Keys whose signature held, so that a TV's every request does not sign its key again. Only good
   * keys are kept, so forged ones cannot push them out.
   */
  private readonly keysRead = new TwoGenerationCache<string, DeviceKeyRead>(DEVICE_KEYS_KEPT);

  private keyTag(body: string): string {
    return createHmac('sha256', this.deviceKeyHmac).update(body, 'utf8').digest('base64url').slice(0, 32);
  }

  /**
   * The code a paired TV shows beside its MAC; the owner types both on the add-playlist page. It
   * follows from the TV's MAC and secret alone, so the same TV always shows the same code.
   */
  pairCode(device: { mac: string; secretHash: string }): string {
    const digest = createHmac('sha256', this.pairCodeHmac)
      .update(`${device.mac}\n${device.secretHash}`)
      .digest();
    let n = digest.readUIntBE(0, 6) % PAIR_CODE_SPACE;
    let code = '';
    for (let i = 0; i < PAIR_CODE_LENGTH; i++) {
      code = PAIR_CODE_LETTERS[n % PAIR_CODE_LETTERS.length] + code;
      n = Math.floor(n / PAIR_CODE_LETTERS.length);
    }
    return code;
  }

  /** A stable key for a playlist source that does not reveal its address or credentials. */
  sourceKey(descriptor: string): string {
    return createHmac('sha256', this.sourceMac).update(descriptor, 'utf8').digest('hex');
  }

  sign(text: string): string {
    return createHmac('sha256', this.signMac).update(text, 'utf8').digest('base64url').slice(0, 32);
  }

  verify(text: string, signature: unknown): boolean {
    if (typeof signature !== 'string') return false;
    const want = Buffer.from(this.sign(text), 'utf8');
    const got = Buffer.from(signature, 'utf8');
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /** Encrypts a text for storage (AES-256-GCM). */
  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return SEALED_PREFIX + Buffer.concat([iv, tag, body]).toString('base64url');
  }

  open(sealed: string): string {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('Not a sealed value.');
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
