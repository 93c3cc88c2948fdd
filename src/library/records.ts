import { appState, type AppState } from '../core/AppState';
import { FavouritesChangedEvent, HistoryChangedEvent, appEventBus } from '../core/events';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { textMember, type JsonRecord } from '../sources/records';

/** Both lists hold at most this many entries after an insertion. */
export const libraryListCap = 50;

export type HistoryEntry = {
  标题: string;
  集数: string;
  链接: string;
  来源: string;
  链接id: string;
  图片: string;
  zypath: string;
};

export type FavouriteEntry = {
  标题: string;
  简介: string;
  链接: string;
  来源: string;
  链接id: string;
  图片: string;
  zypath: string;
};

/** What the player is showing, as the app state holds it. */
export type NowPlaying = Pick<AppState, 'videoTitle' | 'episodeName' | 'videoLink' | 'sourceName' | 'videoId' | 'videoPic' | 'sourceListKey'>;

/** The detail page a favourite is toggled on. */
export interface FavouriteTarget {
  link: string;
  id: string;
  sourceName: string;
  pic: string;
  synopsis: string;
}

export function readWatchHistory(): JsonRecord[] {
  return appStore.read(StoreKeys.history);
}

export function readFavourites(): JsonRecord[] {
  return appStore.read(StoreKeys.favourites);
}

/**
 * Newest first: insert at the head, then drop one entry from the end when the list holds more than
 * the cap. One removal only, so a longer list left by the migration keeps its length.
 */
export function insertNewest<T>(list: T[], entry: T): void {
  list.unshift(entry);
  if (list.length > libraryListCap) list.pop();
}

/**
 * Writes the history entry of the title now playing; called on every change of the play address.
 * A video without a source list (a downloaded file played offline) leaves no history.
 */
export function recordWatchHistory(now: NowPlaying = appState): void {
  if (now.sourceListKey === '') return;
  const list = readWatchHistory();
  for (let i = list.length - 1; i >= 0; i--) {
    if (textMember(list[i], '标题') === now.videoTitle) {
      list.splice(i, 1);
      break;
    }
  }
  const entry: HistoryEntry = {
    标题: now.videoTitle,
    集数: now.episodeName,
    链接: now.videoLink,
    来源: now.sourceName,
    链接id: now.videoId,
    图片: now.videoPic,
    zypath: now.sourceListKey,
  };
  insertNewest<JsonRecord>(list, entry);
  appStore.write(StoreKeys.history, list);
  // the entry written last; kept for compatibility, read nowhere
  appStore.write(StoreKeys.lastWatched, entry);
  appEventBus.fire(new HistoryChangedEvent());
}

function matchesPage(entry: unknown, link: string, id: string): boolean {
  return textMember(entry, '链接') === link && textMember(entry, '链接id') === id;
}

/** True when the favourites hold the page's link and id. */
export function loadFavouriteFlag(link: string, id: string): boolean {
  return readFavourites().some((entry) => matchesPage(entry, link, id));
}

/**
 * The detail page's "收藏": decided on the stored list, not on the page's flag. Removes the page's
 * favourite when there is one, else adds it at the head (replacing an older entry of the same title).
 * Returns the page's new favourite flag.
 */
export function toggleFavourite(page: FavouriteTarget, now: Pick<NowPlaying, 'videoTitle' | 'sourceListKey'> = appState): boolean {
  const list = readFavourites();
  const found = list.findIndex((entry) => matchesPage(entry, page.link, page.id));
  let isFavourite: boolean;
  if (found >= 0) {
    list.splice(found, 1);
    isFavourite = false;
  } else {
    const sameTitle = list.findIndex((entry) => textMember(entry, '标题') === now.videoTitle);
    if (sameTitle >= 0) list.splice(sameTitle, 1);
    const entry: FavouriteEntry = {
      标题: now.videoTitle,
      简介: page.synopsis,
      链接: page.link,
      来源: page.sourceName,
      链接id: page.id,
      图片: page.pic,
      zypath: now.sourceListKey,
    };
    insertNewest<JsonRecord>(list, entry);
    isFavourite = true;
  }
  appStore.write(StoreKeys.favourites, list);
  appEventBus.fire(new FavouritesChangedEvent());
  return isFavourite;
}
