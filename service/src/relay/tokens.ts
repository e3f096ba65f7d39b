// One-time tokens of the device relay: the 409 answer hands one out with the post address, and only
// a body posted with it, by the same device, for the same playlist, reaches ingestion.
import { randomBytes } from 'node:crypto';

const TOKEN_MS = 20 * 60_000;
const MAX_TOKENS = 10_000;

interface Pending {
  deviceId: string;
  playlistId: number;
  sourceKey: string;
  expires: number;
}

export class RelayTokens {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(deviceId: string, playlistId: number, sourceKey: string): string {
    this.sweep();
    const token = randomBytes(24).toString('base64url');
    this.pending.set(token, { deviceId, playlistId, sourceKey, expires: this.now() + TOKEN_MS });
    return token;
  }

  /** The token's playlist, once: a used, expired or foreign token gives null. */
  take(token: string, deviceId: string): { playlistId: number; sourceKey: string } | null {
    const p = this.pending.get(token);
    if (!p) return null;
    this.pending.delete(token);
    if (p.deviceId !== deviceId || p.expires < this.now()) return null;
    return { playlistId: p.playlistId, sourceKey: p.sourceKey };
  }

  private sweep(): void {
    const now = this.now();
    for (const [t, p] of this.pending) if (p.expires < now) this.pending.delete(t);
    // A flood of 409s must not grow memory without end: the oldest tokens go first.
    while (this.pending.size >= MAX_TOKENS) {
      const first = this.pending.keys().next();
      if (first.done) break;
      this.pending.delete(first.value);
    }
  }
}
