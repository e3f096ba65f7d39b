// Reading the add-playlist form: every field checked, every problem a plain sentence for the page.
import type { PlaylistSource } from '../catalogue/sources.js';

/**
 * What a post may contain, unchecked: any field can be missing, blank or too long until readForm
 * has accepted it.
 */
export interface AddPlaylistForm {
  mac?: string;
  name?: string;
  type?: string;
  url?: string;
  server?: string;
  username?: string;
  password?: string;
  epg?: string;
}

/**
 * Either a complete source or one sentence for the page; checking ok gives access to the right
 * half.
 */
export type FormResult =
  { ok: true; mac: string; name: string; source: PlaylistSource } | { ok: false; error: string };

const NAME_MAX = 60;
const URL_MAX = 2048;
const CREDENTIAL_MAX = 128;

/**
 * The MAC as the TV shows it (upper-case pairs joined by colons), from what a user typed:
 * any case, dashes, dots or spaces between pairs, or the twelve digits run together.
 */
export function normaliseMac(input: string | undefined): string | null {
  const raw = (input ?? '').trim().toUpperCase();
  if (raw === '' || raw.length > 64) return null;
  // "ab-cd-ef-01-23-45" becomes "ABCDEF012345" here and is then cut into pairs again, so the
  // spellings of one MAC give the same string for the look-up.
  const bare = raw.replace(/[\s:.-]/g, '');
  if (/^[0-9A-F]{12}$/.test(bare)) return bare.match(/../g)!.join(':');
  // Older identifiers show as shorter runs of pairs; keep them as they are shown.
  const pairs = raw.split(/[\s:.-]+/).filter(Boolean);
  // One to six runs of one or two letters or digits, not just hexadecimal ones: "ab:c" gives
  // "AB:C".
  if (pairs.length >= 1 && pairs.length <= 6 && pairs.every((p) => /^[0-9A-Z]{1,2}$/.test(p)))
    return pairs.join(':');
  return null;
}

function webAddress(value: string | undefined, what: string): { url?: string; error?: string } {
  const text = (value ?? '').trim();
  if (!text) return { error: `Enter the ${what}.` };
  if (text.length > URL_MAX) return { error: `The ${what} is too long.` };
  let parsed: URL;
  try {
    // Parsed only as a check. The trimmed text is returned, not the parsed form, so the address
    // stays as the user wrote it.
    parsed = new URL(text);
  } catch {
    return { error: `The ${what} is not a web address (it should start with http:// or https://).` };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { error: `The ${what} must start with http:// or https://.` };
  }
  return { url: text };
}

/**
 * Stops at the first problem, in the order MAC, name, guide, source, so the page shows one
 * sentence at a time.
 */
export function readForm(form: AddPlaylistForm): FormResult {
  const mac = normaliseMac(form.mac);
  if (!mac)
    return { ok: false, error: 'Enter the MAC address your TV shows, for example 1A:2B:3C:4D:5E:6F.' };
  const name = (form.name ?? '').trim();
  if (!name) return { ok: false, error: 'Give the playlist a name, so you can tell it apart on the TV.' };
  if (name.length > NAME_MAX)
    return { ok: false, error: `The name may have at most ${NAME_MAX} characters.` };

  let guide: string | undefined;
  // A blank guide is left out of the source; one that is filled in must be valid, or the whole
  // form is refused.
  if ((form.epg ?? '').trim()) {
    const g = webAddress(form.epg, 'guide (EPG) address');
    if (g.error) return { ok: false, error: g.error };
    guide = g.url;
  }

  // An account is also assumed when the address is empty but a server or user name is filled in,
  // whatever type was sent.
  const wantsAccount = form.type === 'xtream' || (!form.url && (form.server || form.username));
  if (!wantsAccount) {
    const u = webAddress(form.url, 'playlist address (M3U)');
    if (u.error) return { ok: false, error: u.error };
    return { ok: true, mac, name, source: { kind: 'm3u', url: u.url!, ...(guide ? { guide } : {}) } };
  }
  const server = webAddress(form.server, 'server address');
  if (server.error) return { ok: false, error: server.error };
  const username = (form.username ?? '').trim();
  // Not trimmed, unlike the user name, because spaces can be part of a password.
  const password = form.password ?? '';
  if (!username) return { ok: false, error: 'Enter the user name of your account.' };
  if (!password) return { ok: false, error: 'Enter the password of your account.' };
  if (username.length > CREDENTIAL_MAX || password.length > CREDENTIAL_MAX) {
    return { ok: false, error: 'The user name or password is too long.' };
  }
  return {
    ok: true,
    mac,
    name,
    source: {
      kind: 'xtream',
      server: server.url!.replace(/\/(player_api|get)\.php$/i, '').replace(/\/+$/, ''),
      username,
      password,
      ...(guide ? { guide } : {}),
    },
  };
}
