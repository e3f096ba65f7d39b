// The one way the app reads and writes device storage. Reads and writes never throw: a TV whose
// storage is full or switched off still runs, it just forgets.

function area(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

function makeStore(kind: 'localStorage' | 'sessionStorage') {
  return {
    get(key: string): string | null {
      try {
        return area(kind)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    /** Writes; false when the storage refused. */
    set(key: string, value: string): boolean {
      try {
        const a = area(kind);
        if (!a) return false;
        a.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    /** Writes and lets a refusal reach the caller (the favourites write, whose button then stays as it was). */
    setOrThrow(key: string, value: string): void {
      const a = area(kind);
      if (!a) throw new Error('No storage');
      a.setItem(key, value);
    },
    remove(key: string): void {
      try {
        area(kind)?.removeItem(key);
      } catch {
        // nothing to do
      }
    },
    /** A stored JSON value, or the fallback when it is missing or not valid JSON. */
    json<T>(key: string, fallback: T): T {
      const text = this.get(key);
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
  };
}

/** Persistent device storage. */
export const storage = makeStore('localStorage');
/** Storage that lasts for this start only. */
export const sessionStore = makeStore('sessionStorage');
