// Supplier credentials appear inside every stream address of an account (…/live/<user>/<pass>/1.ts,
// …?username=…&password=…). Stored addresses carry placeholders instead, so the catalogue tables
// never hold a password; the real address is put back only when a TV is answered.

export interface Credentials {
  username: string;
  password: string;
}

const MARK = '\u0001';

interface Secret {
  forms: string[]; // [as written, URL-encoded]
  marks: string[];
}

function secretOf(value: string, letter: string): Secret | null {
  if (!value) return null;
  const encoded = encodeURIComponent(value);
  return { forms: [value, encoded], marks: [MARK + letter, MARK + letter.toUpperCase()] };
}

export class CredentialMask {
  private readonly secrets: Secret[];

  constructor(creds: Credentials | null) {
    this.secrets = creds
      ? [secretOf(creds.password, 'p'), secretOf(creds.username, 'u')].filter((s): s is Secret => s !== null)
      : [];
  }

  get active(): boolean {
    return this.secrets.length > 0;
  }

  /** Replaces path segments and query values that equal a credential. */
  hide(url: string): string {
    if (this.secrets.length === 0 || url.includes(MARK)) return url;
    let hit = false;
    for (const s of this.secrets) if (url.includes(s.forms[0]) || url.includes(s.forms[1])) hit = true;
    if (!hit) return url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const parts = path.split('/');
    // Keep scheme and host (the first three parts of an absolute address) as they are.
    const start = /^[a-z][a-z0-9+.-]*:$/i.test(parts[0] ?? '') ? 3 : 0;
    for (let i = start; i < parts.length; i++)
      parts[i] = this.swap(
        parts[i],
        (s) => s.forms,
        (s) => s.marks,
      );
    let out = parts.join('/');
    if (q >= 0) {
      out +=
        '?' +
        query
          .split('&')
          .map((pair) => {
            const eq = pair.indexOf('=');
            if (eq < 0) return pair;
            return (
              pair.slice(0, eq + 1) +
              this.swap(
                pair.slice(eq + 1),
                (s) => s.forms,
                (s) => s.marks,
              )
            );
          })
          .join('&');
    }
    return out;
  }

  reveal(stored: string): string {
    if (!stored.includes(MARK)) return stored;
    let out = stored;
    for (const s of this.secrets) {
      out = out.split(s.marks[0]).join(s.forms[0]).split(s.marks[1]).join(s.forms[1]);
    }
    return out;
  }

  private swap(part: string, from: (s: Secret) => string[], to: (s: Secret) => string[]): string {
    for (const s of this.secrets) {
      const i = from(s).indexOf(part);
      if (i >= 0) return to(s)[i];
    }
    return part;
  }
}
