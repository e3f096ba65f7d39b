// The group names of a playlist's entries. A playlist names one group on entry after entry, so the
// last name is kept with its bytes, and its string is given again for as long as the bytes repeat.
import { Buffer } from 'node:buffer';
import { type Bytes, sameBytes } from './m3u-bytes.js';

export class GroupNames {
  private last = '';
  private lastBytes = Buffer.alloc(64) as Bytes;
  private lastLen = 0;

  /** The group named by u[a, b), decoded into a string of its own: consumers keep one per category. */
  of(u: Bytes, a: number, b: number): string {
    const n = b - a;
    if (n === this.lastLen && sameBytes(u, a, this.lastBytes, 0, n)) return this.last;
    this.last = u.utf8Slice(a, b);
    if (n > this.lastBytes.length) {
      this.lastBytes = Buffer.alloc(Math.max(n, 2 * this.lastBytes.length)) as Bytes;
    }
    u.copy(this.lastBytes, 0, a, b);
    this.lastLen = n;
    return this.last;
  }
}
