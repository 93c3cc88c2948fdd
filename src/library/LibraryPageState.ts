import { appEventBus, FavouritesChangedEvent, HistoryChangedEvent } from '../core/events';
import { PageState } from '../core/PageState';
import type { VideoDetailEntry } from '../detail/VideoDetailPageState';
import { openDetail, openSearch } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { readJsonList } from '../core/store';
import { savedPositionKey, StoreKeys, type StoreKey } from '../core/storeKeys';
import { formatPlayTime } from '../core/ui';
import { isJsonRecord, textMember } from '../sources/records';
import { readSubscriptions } from '../sources/subscriptions';

/** The page's view of one stored entry. */
export interface LibraryRow {
  标题: string;
  /** History rows: the episode started last. */
  集数?: string;
  /** Favourites rows: the synopsis, absent when the entry has none. */
  简介?: string;
  链接: string;
  来源: string;
  影片图: string;
  /** History rows: the saved play position, "00:00" when none. */
  时间?: string;
  链接id: string;
  站源path: string;
}

export interface SelectableRow {
  row: LibraryRow;
  selected: boolean;
}

export type LibraryDialog =
  | { kind: 'sourceMissing'; title: string }
  | { kind: 'deleteSelected' }
  | { kind: 'deleteAll' };

export interface LibraryKind {
  kind: 'history' | 'favourites';
  pageTitle: string;
  listKey: StoreKey<'jsonList', any[]>;
  guideKey: StoreKey<'bool', boolean>;
  emptyText: string;
  sourceMissingText: string;
  changed: () => object;
  /** The back arrow's result. */
  backResult: 'FromB' | undefined;
}

export const HISTORY_KIND: LibraryKind = {
  kind: 'history',
  pageTitle: '历史记录',
  listKey: StoreKeys.history,
  guideKey: StoreKeys.historyGuideDone,
  emptyText: '没有观看记录',
  sourceMissingText: '站源不存在是否重新搜索？',
  changed: () => new HistoryChangedEvent(),
  backResult: undefined,
};

export const FAVOURITES_KIND: LibraryKind = {
  kind: 'favourites',
  pageTitle: '影片收藏',
  listKey: StoreKeys.favourites,
  guideKey: StoreKeys.favouritesGuideDone,
  emptyText: '没有收藏过呢！',
  sourceMissingText: '主要源不存在是否重新搜索？',
  changed: () => new FavouritesChangedEvent(),
  backResult: 'FromB',
};

/** The pages a library page opens (the route openers; tests record them). */
export interface LibraryOpeners {
  openDetail(entry: VideoDetailEntry): Promise<unknown>;
  openSearch(query: string): Promise<unknown>;
}

export const routeOpeners = (services: AppServices): LibraryOpeners => ({
  openDetail: entry => openDetail(entry, services),
  openSearch: query => openSearch(query, services),
});

export const DIALOG_TITLE = '提示';
export const DELETE_SELECTED_TEXT = '是否删除所选？';
export const DELETE_ALL_TEXT = '是否删除所有记录？';
export const UNKNOWN_SYNOPSIS = '未知介绍';

/** A favourite's synopsis as its row shows it. */
export function synopsisText(row: LibraryRow): string {
  return row.简介 === undefined || row.简介 === '[]' ? UNKNOWN_SYNOPSIS : row.简介;
}

/** An entry and a row are the same title when 标题, 链接 and 链接id agree. */
function sameEntry(entry: unknown, row: LibraryRow): boolean {
  return textMember(entry, '标题') === row.标题 && textMember(entry, '链接') === row.链接 && textMember(entry, '链接id') === row.链接id;
}

/**
 * The history page and the favourites page: rows of the stored list, opening an entry on its
 * detail page (or a new search when its source is gone), a selection mode for deleting, and a
 * one-time guide to it.
 */
export class LibraryPageState extends PageState {
  rows: SelectableRow[] = [];
  selectionMode = false;
  selectedCount = 0;
  isEmpty = true;
  dialog: LibraryDialog | null = null;
  /** The first row carries the guide's target (the guide has not finished when the rows were built). */
  guideTargetOnFirstRow = false;
  guideShown = false;
  private guideFinished = false;

  constructor(
    readonly kind: LibraryKind,
    private readonly services: AppServices = appServices,
    private readonly openers: LibraryOpeners = routeOpeners(services),
  ) {
    super();
  }

  protected override onStart(): void {
    this.setTimer(() => this.showGuide(), 0);
    this.loadRows();
  }

  /** Rows afresh from the stored list, none selected. */
  loadRows(): void {
    if (this.kind.kind === 'history') console.debug('获取历史记录');
    else console.log('获取影片收藏');
    const list = readJsonList(this.kind.listKey);
    if (this.kind.kind === 'favourites') console.log(JSON.stringify(list));
    this.isEmpty = list.length === 0;
    this.guideTargetOnFirstRow = !this.services.store.read(this.kind.guideKey);
    this.rows = list.map(entry => ({ row: this.rowOf(entry), selected: false }));
    this.selectedCount = 0;
    this.selectionMode = false;
    this.notify();
  }

  private rowOf(entry: unknown): LibraryRow {
    const title = textMember(entry, '标题');
    const common = { 链接: textMember(entry, '链接'), 来源: textMember(entry, '来源'), 影片图: textMember(entry, '图片') };
    const tail = { 链接id: textMember(entry, '链接id'), 站源path: textMember(entry, 'zypath') };
    if (this.kind.kind === 'history') {
      const episode = textMember(entry, '集数');
      const position = savedPositionKey(title, episode);
      const time = this.services.store.contains(position) ? formatPlayTime(this.services.store.read(position)) : '00:00';
      return { 标题: title, 集数: episode, ...common, 时间: time, ...tail };
    }
    const present = isJsonRecord(entry) && entry['简介'] !== undefined && entry['简介'] !== null;
    return { 标题: title, 简介: present ? textMember(entry, '简介') : undefined, ...common, ...tail };
  }

  onBack(): void {
    this.services.navigator.pop(this.kind.backResult);
  }

  /** A row tap: in selection mode it selects; else the title opens while its source is still there. */
  openEntry(index: number): void {
    const shown = this.rows[index];
    if (!shown) return;
    if (this.selectionMode) {
      this.toggleSelection(index);
      return;
    }
    const { row } = shown;
    if (!this.sourceExists(row)) {
      this.dialog = { kind: 'sourceMissing', title: row.标题 };
      this.notify();
      return;
    }
    const closed = this.openers.openDetail({ id: row.链接id, link: row.链接, sourceName: row.来源, title: row.标题, pic: row.影片图, sourceListKey: row.站源path });
    // the detail page may have written the list (a play, a favourite): the rows follow when the page shows again
    void closed.then(() => {
      if (!this.disposed) this.loadRows();
    });
  }

  /**
   * The row's 站源path names the source list of a subscription that still exists, and that list
   * still holds a source of the row's name.
   */
  private sourceExists(row: LibraryRow): boolean {
    const path = row.站源path;
    if (!path.startsWith('dyy')) return false;
    if (!readSubscriptions().some(s => 'dyy' + s.订阅标题 === path)) return false;
    if (!this.services.store.contains(path)) return false;
    let sources: unknown[];
    try {
      sources = readJsonList(path);
    } catch {
      return false;
    }
    return sources.some(source => textMember(source, '源名字') === row.来源);
  }

  onRowLongPress(index: number): void {
    if (this.selectionMode || !this.rows[index]) return;
    this.selectedCount = 0;
    this.selectionMode = true;
    this.toggleSelection(index);
  }

  toggleSelection(index: number): void {
    const shown = this.rows[index];
    if (!shown) return;
    shown.selected = !shown.selected;
    this.selectedCount += shown.selected ? 1 : -1;
    if (this.selectedCount <= 0) {
      this.selectedCount = 0;
      this.selectionMode = false;
    }
    this.rows = [...this.rows];
    this.notify();
  }

  onDeleteAction(): void {
    this.dialog = this.selectionMode ? { kind: 'deleteSelected' } : { kind: 'deleteAll' };
    this.notify();
  }

  dialogText(): string {
    switch (this.dialog?.kind) {
      case 'sourceMissing':
        return this.kind.sourceMissingText;
      case 'deleteSelected':
        return DELETE_SELECTED_TEXT;
      case 'deleteAll':
        return DELETE_ALL_TEXT;
      default:
        return '';
    }
  }

  cancelDialog(): void {
    if (!this.dialog) return;
    this.dialog = null;
    this.notify();
  }

  confirmDialog(): void {
    const dialog = this.dialog;
    if (!dialog) return;
    switch (dialog.kind) {
      case 'sourceMissing':
        this.researchTitle(dialog.title);
        return;
      case 'deleteSelected':
        this.deleteSelected();
        appEventBus.fire(this.kind.changed());
        break;
      case 'deleteAll':
        this.deleteAll();
        break;
    }
    this.dialog = null;
    this.notify();
  }

  /** "确定" on the source-missing dialog: this page closes and the search page looks for the title. */
  researchTitle(title: string): void {
    this.dialog = null;
    this.notify();
    this.services.navigator.pop();
    void this.openers.openSearch(title);
  }

  /**
   * Removes the selected entries from the stored list, matched by 标题, 链接 and 链接id against the
   * list as it is now, so an entry that moved since the rows were built is still the one removed.
   */
  deleteSelected(): void {
    console.debug('选中数量: ' + this.selectedCount);
    const list = readJsonList(this.kind.listKey);
    for (const { row, selected } of this.rows) {
      if (!selected) continue;
      const at = list.findIndex(entry => sameEntry(entry, row));
      if (at >= 0) list.splice(at, 1);
    }
    this.services.store.write(this.kind.listKey, list);
    this.loadRows();
  }

  deleteAll(): void {
    this.services.store.remove(this.kind.listKey);
    this.loadRows();
    appEventBus.fire(this.kind.changed());
  }

  /** Shows the guide when the first row carries its target. */
  showGuide(): void {
    if (this.guideFinished || !this.guideTargetOnFirstRow || this.rows.length === 0) return;
    this.guideShown = true;
    this.notify();
  }

  /** "我已知晓", or the page closing: the guide is not offered again. */
  finishGuide(): void {
    if (this.guideFinished) return;
    this.guideFinished = true;
    this.guideShown = false;
    this.services.store.write(this.kind.guideKey, true);
    this.notify();
  }

  override dispose(): void {
    if (!this.disposed) this.finishGuide();
    super.dispose();
  }
}
