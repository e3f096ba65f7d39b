// A TV that stops reading a stream (its socket no longer drains) would hold the supplier's
// connection for as long as it stays connected: such a response is dropped after a while.
import type { ServerResponse } from 'node:http';

/** Calls `onStall` once nothing could be written to `res` for `stallMs`; stops when `res` closes. */
export function whenStalled(res: ServerResponse, stallMs: number, onStall: () => void): void {
  let blockedSince: number | null = null;
  const timer = setInterval(
    () => {
      if (!res.writableNeedDrain) {
        blockedSince = null;
        return;
      }
      const now = Date.now();
      if (blockedSince === null) blockedSince = now;
      else if (now - blockedSince >= stallMs) {
        clearInterval(timer);
        onStall();
      }
    },
    Math.max(10, Math.floor(stallMs / 4)),
  );
  timer.unref();
  res.once('close', () => clearInterval(timer));
}
