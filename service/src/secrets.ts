// The service's own keys: device keys, catalogue keys, sealed supplier credentials, signed addresses.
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

const SEALED_PREFIX = 'v1.';

function derive(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `zelvo:${purpose}`, 32));
}

export class Secrets {
  private readonly deviceMac: Buffer;
  private readonly sourceMac: Buffer;
  private readonly signMac: Buffer;
  private readonly sealKey: Buffer;

  constructor(master: Buffer) {
    if (master.length < 16) throw new Error('The secret must hold at least 16 bytes.');
    this.deviceMac = derive(master, 'device-key');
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

  /** The credential a device gets at check-in; verified by recomputing, never stored. */
  deviceKey(deviceId: string): string {
    return createHmac('sha256', this.deviceMac).update(deviceId, 'utf8').digest('base64url');
  }

  checkDeviceKey(deviceId: string, key: unknown): boolean {
    if (typeof key !== 'string' || key.length === 0) return false;
    const want = Buffer.from(this.deviceKey(deviceId), 'utf8');
    const got = Buffer.from(key, 'utf8');
    return got.length === want.length && timingSafeEqual(got, want);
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
