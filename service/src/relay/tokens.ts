// One-time tokens of the device relay: the 409 answer hands one out with the post address to the
// paired TV that asked, and only one body posted with it, for that TV and the same playlist, reaches
// ingestion.
import { randomBytes } from 'node:crypto';

const TOKEN_MS = 20 * 60_000;
const MAX_TOKENS = 10_000;

interface Pending {
  deviceId: number;
  playlistId: number;
  sourceKey: string;
  expires: number;
}

export class RelayTokens {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(deviceId: number, playlistId: number, sourceKey: string): string {
    this.sweep();
    const token = randomBytes(24).toString('base64url');
    this.pending.set(token, { deviceId, playlistId, sourceKey, expires: this.now() + TOKEN_MS });
    return token;
  }

  /** What the token was given for, once: a used, expired or unknown token gives null. */
  take(token: string): { deviceId: number; playlistId: number; sourceKey: string } | null {
    const p = this.pending.get(token);
    if (!p) return null;
    this.pending.delete(token);
    if (p.expires < this.now()) return null;
    return { deviceId: p.deviceId, playlistId: p.playlistId, sourceKey: p.sourceKey };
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
