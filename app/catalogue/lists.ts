// Section lists and category pages from the service: each kept 30 minutes, one request per key at a
// time (later callers share it), with the bytes received for the progress screen and an abort for
// its Back. Films and series come as a paged index; their categories are fetched one by one.

import { emit } from '../core/events.js';
import { keyActions } from '../core/key-actions.js';
import { isShown } from '../core/screens.js';
import { type FailureKind, failureOfStatus as failureKindOfStatus } from '../i18n/error-text.js';
import { T } from '../i18n/i18n.js';
import { deviceId } from '../platform/device-id.js';
import { api, BASE_URL, withServiceKey } from '../server/api.js';
import { asksForNewKey, renewKey } from '../server/device-key.js';
import { type HttpCall, isHttpFailure, request } from '../server/http.js';
import { zvRelay } from '../server/relay.js';
import { activePlaylistName } from './active-playlist.js';
import {
  clearKindCounts,
  currentCategory,
  currentKind,
  currentSeriesShow,
  currentSrc,
  setCurrentPaged,
} from './section-state.js';

/** Lists and category pages are trusted this long. */
export const LIST_CACHE_MS = 30 * 60 * 1000;
/** Just past the service's own 8 minutes for fetching a supplier playlist. */
export const LIST_TIMEOUT_MS = 500000;

/** The service's own words when it gave none; kept on the error, never shown as such. */
export const SERVER_ERROR = 'server error';
/** Key of the text a category page that fails shows in its grid. */
export const CATEGORY_FAILED = 'categoryFailed';

/**
 * Why a list could not be loaded, as far as the viewer can act on it: `refused` when the service
 * answered but could not get the playlist from the supplier (an account blocked, expired or wrong),
 * `unreachable` when the service itself did not answer properly (down, a proxy's page, no network,
 * too slow), `other` for the rest.
 */
export type ListFailure = 'refused' | 'unreachable' | 'other';

/** A failed list load; `cancelled` marks the user's own cancel, which callers keep silent. */
export class ListLoadError extends Error {
  readonly cancelled: boolean;
  readonly reason: ListFailure;
  /** What went wrong, for the viewer's sentence (`failureText`); the message is the service's own. */
  readonly failure: FailureKind;
  constructor(
    message: string,
    cancelled = false,
    reason: ListFailure = 'other',
    failure: FailureKind = 'other',
  ) {
    super(message);
    this.name = 'ListLoadError';
    this.cancelled = cancelled;
    this.reason = reason;
    this.failure = failure;
  }
}

/**
 * The service reads the supplier's playlist itself and answers 502 when the supplier refused or
 * failed it (409 when the TV should fetch it and could not); 503 and 504 are the service's own.
 */
export function failureOfStatus(status: number): ListFailure {
  if (status === 502 || status === 409 || status === 451) return 'refused';
  if (status >= 500 || status === 0) return 'unreachable';
  return 'other';
}

export function isCancelled(err: unknown): boolean {
  return err instanceof ListLoadError && err.cancelled;
}

interface Stamped<T> {
  data: T;
  at: number;
}

/** What Back on the progress screen aborts: the request now running, or the repeat after a relay. */
export interface RunningList {
  abort(): void;
}

/** List key → the parsed answer and when it arrived. */
export const listCache: Record<string, Stamped<unknown>> = Object.create(null);
/** List key → the pending outcome of the request running for it. */
export const listInflight: Record<string, Promise<unknown>> = Object.create(null);
/** List key → bytes received so far by its running request. */
export const listProgress: Record<string, number> = Object.create(null);
/** List key → the running request, so that it can be aborted. */
export const listRunning: Record<string, RunningList> = Object.create(null);
/** Page key → a category's titles and when they arrived. */
export const pagedCatCache: Record<string, Stamped<unknown[]>> = Object.create(null);
/** Page key → the pending outcome of the request running for it. */
export const pagedCatInflight: Record<string, Promise<unknown[]>> = Object.create(null);

function emptyOut(map: Record<string, unknown>): void {
  for (const k of Object.keys(map)) delete map[k];
}

function fresh<T>(entry: Stamped<T> | undefined): entry is Stamped<T> {
  return !!entry && Date.now() - entry.at < LIST_CACHE_MS;
}

/** Section, device and playlist: another playlist or device never reuses a list. */
export function listKey(src: string): string {
  return `${src}|${deviceId()}|${activePlaylistName() || ''}`;
}

/** The open section's key for one of its categories. */
export function pageKey(category: string): string {
  const src = currentSrc() === 'kids' ? 'kids' : currentKind();
  return `${src}|${deviceId()}|${activePlaylistName() || ''}|${category}`;
}

function device(): string {
  return `deviceId=${encodeURIComponent(deviceId())}`;
}

/** Path and query of a section's request. */
export function listPath(src: string): string {
  if (src === 'movie') return `/api/channels/public?${device()}&kind=movie&paged=1&section=main`;
  if (src === 'series') return `/api/channels/series-shows?${device()}&paged=1&section=main`;
  if (src === 'kids') return `/api/channels/public?${device()}&kind=kids&paged=1`;
  return `/api/channels/public?${device()}&kind=${encodeURIComponent(src)}`;
}

/** Path and query of a category of the open section. */
export function categoryPath(category: string): string {
  const cat = `category=${encodeURIComponent(category)}`;
  if (currentSrc() === 'kids') return `/api/channels/public?${device()}&kind=kids&paged=1&${cat}`;
  if (currentKind() === 'series') return `/api/channels/series-shows?${device()}&paged=1&section=main&${cat}`;
  return `/api/channels/public?${device()}&kind=${encodeURIComponent(currentKind())}&paged=1&section=main&${cat}`;
}

function errorOf(body: unknown, status: number): ListLoadError {
  const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return new ListLoadError(
    typeof err === 'string' && err ? err : SERVER_ERROR,
    false,
    failureOfStatus(status),
    failureKindOfStatus(status),
  );
}

function failureOf(err: unknown): ListLoadError {
  if (err instanceof ListLoadError) return err;
  if (isHttpFailure(err)) {
    if (err.kind === 'abort') return new ListLoadError('cancelled', true);
    if (err.kind === 'timeout') return new ListLoadError('timeout', false, 'unreachable', 'timeout');
  }
  return new ListLoadError('network', false, 'unreachable', 'network');
}

function asksForRelay(body: unknown): boolean {
  return !!body && typeof body === 'object' && (body as { deviceFetch?: unknown }).deviceFetch !== undefined;
}

/** True when a valid cache entry exists for the section. */
export function listCached(src: string): boolean {
  return fresh(listCache[listKey(src)]);
}

/** The section's answer: from the cache, from the request already running, or from a new request. */
export function loadList(src: string): Promise<unknown> {
  const key = listKey(src);
  const hit = listCache[key];
  if (fresh(hit)) return Promise.resolve(hit.data);
  const running = listInflight[key];
  if (running) return running;

  let call: HttpCall | null = null;
  let cancelled = false;
  const control: RunningList = {
    abort() {
      // Also covers the wait for the relay, when no request is running: the repeat is not sent.
      cancelled = true;
      if (call) call.abort();
    },
  };

  // One relay, and one new device key, at most per load.
  const attempt = (first: boolean, keyRenewed = false): Promise<unknown> => {
    if (cancelled) return Promise.reject(new ListLoadError('cancelled', true));
    listProgress[key] = 0;
    // No JSON content type: a plain GET needs no CORS preflight.
    const c = request({
      method: 'GET',
      url: withServiceKey(BASE_URL() + listPath(src)),
      timeoutMs: LIST_TIMEOUT_MS,
      onProgress: (loaded) => {
        listProgress[key] = loaded;
      },
    });
    call = c;
    return c.done.then(
      (ans) => {
        call = null;
        let body: unknown;
        try {
          body = JSON.parse(ans.text);
        } catch {
          // Not the service's own answer: a proxy's error page, or a service that is going down.
          throw new ListLoadError(SERVER_ERROR, false, 'unreachable', 'unavailable');
        }
        if (ans.status === 409 && first && asksForRelay(body)) {
          return zvRelay(body).then((ok) => {
            if (!ok) throw errorOf(body, ans.status);
            return attempt(false, keyRenewed);
          });
        }
        if (!keyRenewed && asksForNewKey(ans.status, ans.text)) {
          return renewKey().then((ok) => {
            if (!ok) throw errorOf(body, ans.status);
            return attempt(first, true);
          });
        }
        if (ans.status < 200 || ans.status > 299) throw errorOf(body, ans.status);
        listCache[key] = { data: body, at: Date.now() };
        return body;
      },
      (err) => {
        call = null;
        throw failureOf(err);
      },
    );
  };

  let settle: { ok(v: unknown): void; fail(e: unknown): void } = {
    ok: () => undefined,
    fail: () => undefined,
  };
  const outcome = new Promise<unknown>((ok, fail) => {
    settle = { ok, fail };
  });
  listInflight[key] = outcome;
  listRunning[key] = control;
  const done = (): void => {
    if (listInflight[key] === outcome) delete listInflight[key];
    if (listRunning[key] === control) {
      delete listRunning[key];
      delete listProgress[key];
    }
  };
  outcome.then(done, done);
  attempt(true).then(settle.ok, (err) => settle.fail(failureOf(err)));
  return outcome;
}

/** A category of the open section; the request goes through the relay wrapper of `api`. */
export function loadPagedCategory(category: string): Promise<unknown[]> {
  const key = pageKey(category);
  const running = pagedCatInflight[key];
  if (running) return running;
  const outcome = api(categoryPath(category)).then((ans) => {
    // The status is not judged: a JSON body without a list is an empty category.
    const body = ans.json<{ items?: unknown } | null>();
    const items = body && Array.isArray(body.items) ? (body.items as unknown[]) : [];
    pagedCatCache[key] = { data: items, at: Date.now() };
    return items;
  });
  pagedCatInflight[key] = outcome;
  const done = (): void => {
    if (pagedCatInflight[key] === outcome) delete pagedCatInflight[key];
  };
  outcome.then(done, done);
  return outcome;
}

/** The cached titles of a category of the open section, or null when not fetched or too old. */
export function pagedItems(category: string): unknown[] | null {
  const hit = pagedCatCache[pageKey(category)];
  return fresh(hit) ? hit.data : null;
}

/** Puts the loading sign into a poster grid and redraws when the category arrives, if still wanted. */
export function showCategoryLoading(grid: HTMLElement, category: string): void {
  const sign = document.createElement('div');
  sign.className = 'zv-loading zv-cat-loading';
  sign.textContent = T('loading');
  grid.appendChild(sign);
  const kind = currentKind();
  const shownCategory = currentCategory();
  loadPagedCategory(category).then(
    () => {
      if (currentKind() !== kind || currentCategory() !== shownCategory) return;
      if (currentSeriesShow() !== null || keyActions.moviePageOpen?.()) return;
      if (!isShown('screen-channels')) return;
      emit('category-arrived', { category });
    },
    () => {
      grid.innerHTML = '';
      const msg = document.createElement('div');
      msg.className = 'zv-empty zv-cat-failed';
      msg.textContent = T(CATEGORY_FAILED);
      grid.appendChild(msg);
    },
  );
}

/** Before another playlist becomes the active one: lists, category pages, counts and the open index go. */
export function forgetLoadedLists(): void {
  emptyOut(listCache);
  emptyOut(pagedCatCache);
  clearKindCounts();
  setCurrentPaged(null);
  emit('lists-forgotten');
}

/** Home's and the rail's Refresh: the list cache only (category pages and counts stay). */
export function resetListCache(): void {
  emptyOut(listCache);
}
