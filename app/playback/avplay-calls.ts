// Guarded access to the platform's hardware player object: a missing object, a call the platform
// lacks or one that throws never escapes from here.

export type AvPlayer = NonNullable<NonNullable<Window['webapis']>['avplay']>;
export type AnyFn = (...args: unknown[]) => unknown;

/** The hardware player of the platform, or null. */
export function player(): AvPlayer | null {
  try {
    const p = window.webapis?.avplay;
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

/** A hardware call the platform may lack, as a function, or null. */
export function optional(p: AvPlayer, name: string): AnyFn | null {
  const fn = (p as unknown as { [k: string]: unknown })[name];
  return typeof fn === 'function' ? (fn as AnyFn) : null;
}

/** The text of a failure: an exception's message, else the value as text. */
export function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; name?: unknown };
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.name === 'string' && o.name) return o.name;
  }
  return String(e);
}

/** A number the player answered, or 0. */
export function toNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
