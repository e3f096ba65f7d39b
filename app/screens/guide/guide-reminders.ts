// Reminders of programmes to come: set and removed by OK in the guide, kept on the device, and told
// by a toast when the programme starts while the app runs.
import { storage } from '../../core/storage.js';
import { T } from '../../i18n/i18n.js';
import { showToast } from '../../ui/toast.js';

export const REMINDERS_KEY = 'zv_guide_reminders';
/** Reminders kept at most; the soonest stay. */
export const REMINDERS_MAX = 50;
/** The timer never waits longer than this at once (long waits drift on sleeping TVs). */
export const REMINDER_WAKE_MS = 60 * 60 * 1000;

export interface Reminder {
  /** The channel's stream address. */
  url: string;
  channel: string;
  title: string;
  start: number;
}

let list: Reminder[] | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function valid(v: unknown): v is Reminder {
  if (!v || typeof v !== 'object') return false;
  const r = v as Reminder;
  return typeof r.url === 'string' && typeof r.start === 'number' && Number.isFinite(r.start);
}

function all(): Reminder[] {
  if (!list) {
    const raw = storage.json<unknown>(REMINDERS_KEY, []);
    list = Array.isArray(raw) ? raw.filter(valid) : [];
  }
  return list;
}

function save(): void {
  storage.set(REMINDERS_KEY, JSON.stringify(all()));
}

function find(url: string, start: number): number {
  const l = all();
  for (let i = 0; i < l.length; i++) if (l[i].url === url && l[i].start === start) return i;
  return -1;
}

export function hasReminder(url: string, start: number): boolean {
  return find(url, start) >= 0;
}

/** Sets the reminder, or removes it when it was set; true when it is set now. */
export function toggleReminder(r: Reminder): boolean {
  const at = find(r.url, r.start);
  const l = all();
  if (at >= 0) l.splice(at, 1);
  else {
    l.push({ url: r.url, channel: r.channel || '', title: r.title || '', start: r.start });
    l.sort((a, b) => a.start - b.start);
    if (l.length > REMINDERS_MAX) l.length = REMINDERS_MAX;
  }
  save();
  schedule();
  return at < 0;
}

/** The toast's text for programmes starting now. */
export function reminderText(due: Reminder[]): string {
  const first = due[0];
  const more = due.length > 1 ? ` (+${due.length - 1})` : '';
  return `${T('gdStartsNow')}: ${first.title} · ${first.channel}${more}`;
}

/** Tells what has started, forgets it, and waits for the next one. */
function fire(): void {
  timer = null;
  const now = Date.now();
  const l = all();
  const due: Reminder[] = [];
  for (let i = l.length - 1; i >= 0; i--) {
    if (l[i].start <= now) due.unshift(l.splice(i, 1)[0]);
  }
  if (due.length) {
    save();
    showToast(reminderText(due));
  }
  schedule();
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const l = all();
  if (!l.length) return;
  const wait = Math.max(0, Math.min(REMINDER_WAKE_MS, l[0].start - Date.now()));
  timer = setTimeout(fire, wait);
}

/**
 * Reads the kept reminders and starts waiting for the first. Reminders of programmes that began
 * while the app was not running are dropped without a toast: the moment has passed.
 */
export function installReminders(): void {
  list = null;
  const now = Date.now();
  const l = all();
  const kept = l.filter((r) => r.start > now);
  if (kept.length !== l.length) {
    list = kept;
    save();
  }
  schedule();
}
