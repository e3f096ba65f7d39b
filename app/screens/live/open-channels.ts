// Opening a section (Live, Movies, Series, Kids): the section state, the list behind the progress
// screen or from the cache, and the hand-over to the channels screen.

import type { ChannelRecord, PagedIndex, ShowEntry } from '../../../common/records.js';
import { escapeHtml } from '../../catalogue/labels.js';
import { isCancelled, ListLoadError, listCached, loadList, resetListCache } from '../../catalogue/lists.js';
import {
  currentKind,
  currentSrc,
  setCurrentCategory,
  setCurrentCategoryOrder,
  setCurrentChannels,
  setCurrentKind,
  setCurrentPaged,
  setCurrentSeason,
  setCurrentSeriesShow,
  setCurrentSeriesShows,
  setCurrentSrc,
  setKindCount,
} from '../../catalogue/section-state.js';
import { byId } from '../../core/activate.js';
import { on } from '../../core/events.js';
import { whenIdle } from '../../core/idle.js';
import { type SectionKind, setKeyActions } from '../../core/key-actions.js';
import { isShown, prepareScreen, showScreen } from '../../core/screens.js';
import { failureKind, failureKindText } from '../../i18n/error-text.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { setListCacheReset, setSectionOpener } from '../home/home.js';
import { prepareLiveDraw } from './category-column.js';
import { renderChannelsBody, zvLastCat } from './channels.js';
import { settleChannelsHeader, updateChannelsHeader } from './channels-header.js';
import { cancelListLoader, hideListLoader, llKind, showListLoader } from './list-loader.js';
import { drawNotice, failureTitle } from './notices.js';
import { setHole } from './video-hole.js';

function sectionTitle(kind: SectionKind, src: string): string {
  if (src === 'kids') return T('hKids');
  if (kind === 'movie') return T('moviesPill');
  if (kind === 'series') return T('seriesPill');
  return T('livePill');
}

function rememberedCategory(src: string, kind: SectionKind): string | null {
  const last = zvLastCat ? zvLastCat[src] : undefined;
  return last && last.kind === kind && typeof last.category === 'string' ? last.category : null;
}

function channelsEmpty(): void {
  Nav.setChannels({ categories: [], content: [] });
}

/** Takes the section's answer in any of its three shapes into the section state. */
function applyAnswer(kind: SectionKind, src: string, answer: unknown): void {
  const obj = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  if (obj && obj.paged === true) {
    const index = obj as unknown as PagedIndex<unknown>;
    setCurrentPaged(index);
    setCurrentCategoryOrder(Array.isArray(index.categories) ? index.categories : []);
    setCurrentSeriesShows([]);
    setCurrentChannels([]);
    if (src === kind) setKindCount(kind, typeof index.total === 'number' ? index.total : 0);
    return;
  }
  const records = Array.isArray(answer) ? answer : obj && Array.isArray(obj.items) ? obj.items : null;
  setCurrentCategoryOrder(
    obj && !Array.isArray(answer) && Array.isArray(obj.categories) ? (obj.categories as string[]) : null,
  );
  if (kind === 'series') {
    setCurrentSeriesShows((records || []) as ShowEntry[]);
    setCurrentChannels([]);
  } else {
    setCurrentChannels((records || []) as ChannelRecord[]);
    setCurrentSeriesShows([]);
  }
  if (src === kind) setKindCount(kind, records ? records.length : 0);
}

/**
 * Opens a section; `src` defaults to `kind` (Kids is kind `movie`, `src` `kids`). Resolves once the
 * list is drawn or the attempt has ended; it never rejects.
 */
export function openChannels(kind: SectionKind, src?: string): Promise<void> {
  return openSection(kind, src || kind);
}

function openSection(kind: SectionKind, src: string): Promise<void> {
  setCurrentSrc(src);
  setCurrentKind(kind);
  setCurrentCategory(rememberedCategory(src, kind));
  setCurrentSeason(null);
  setCurrentSeriesShow(null);
  setCurrentPaged(null);
  // No see-through hole may stay over Movies or Series.
  byId('screen-channels')?.classList.remove('zv-live-hole');
  if (typeof window.zvFit === 'function') window.zvFit();

  const title = byId('channelsTitle');
  if (title) title.textContent = sectionTitle(kind, src);
  updateChannelsHeader();
  const body = byId('channelsBody');
  if (body) body.innerHTML = `<div class="zv-loading">${escapeHtml(T('loadingPlaylist'))}</div>`;

  const withLoader = !listCached(src);
  const stillWanted = (): boolean => {
    if (currentKind() !== kind || currentSrc() !== src) return false;
    return !withLoader || (llKind() === src && isShown('screen-listload'));
  };
  if (withLoader) {
    showListLoader(src);
    prepareScreen('screen-channels');
    // The live layout's parts are made ready while the list downloads, once the progress screen shows.
    if (kind === 'live')
      whenIdle(() => {
        if (body && stillWanted() && body.querySelector('.zv-loading')) prepareLiveDraw();
      });
  } else {
    showScreen('screen-channels');
    channelsEmpty();
  }
  const leaveLoader = (): void => {
    if (withLoader) hideListLoader();
    showScreen('screen-channels');
  };

  return loadList(src).then(
    (answer) => {
      if (!stillWanted()) return;
      // The draw hands the focus model its lists.
      leaveLoader();
      applyAnswer(kind, src, answer);
      updateChannelsHeader();
      renderChannelsBody();
    },
    (err) => {
      if (isCancelled(err) || !stillWanted()) return;
      setHole(false);
      leaveLoader();
      showLoadFailure(kind, src, err);
    },
  );
}

/**
 * What went wrong, in our own words, when the title does not say it already; never the service's
 * sentence (English, or a parser's) as it came.
 */
function failureDetail(err: unknown): string | undefined {
  const kind = failureKind(err);
  return kind === 'network' || kind === 'timeout' || kind === 'notFound' ? failureKindText(kind) : undefined;
}

/**
 * Says why the list did not load, in the viewer's language, with what went wrong below it,
 * and offers Retry with the focus on it; Back goes Home as from any list.
 */
function showLoadFailure(kind: SectionKind, src: string, err: unknown): void {
  settleChannelsHeader();
  const body = byId('channelsBody');
  if (!body) {
    channelsEmpty();
    return;
  }
  body.innerHTML = '';
  const retry = drawNotice(body, {
    kind: 'zv-load-failed',
    iconName: 'info',
    title: failureTitle(err instanceof ListLoadError ? err.reason : 'other'),
    detail: failureDetail(err),
    hint: T('backToHome'),
    button: {
      id: 'zvRetryBtn',
      iconName: 'reload',
      label: T('retry'),
      run: () => {
        void openChannels(kind, src);
      },
    },
  });
  Nav.setChannels({ categories: [], content: [retry] });
  Nav.focusContent(0);
}

/** Connects Home's tiles and Refresh, and Back on the progress screen. */
export function installLists(): void {
  on('lists-forgotten', updateChannelsHeader);
  setSectionOpener((kind, src) => {
    void openChannels(kind, src);
  });
  setListCacheReset(resetListCache);
  setKeyActions({
    cancelListLoader,
    currentKind: () => currentKind(),
    currentSrc: () => currentSrc(),
  });
}
