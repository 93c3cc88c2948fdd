/*
 * Drives the history and favourites page state over a store with a memory backend, while the
 * openers of the detail and search pages only record what they are asked to open. Tests usually
 * seed the stored lists first and then call openPage, because starting the page reads the rows at
 * once. Assertions look at the page's fields and at the store separately, since an open page
 * follows a changed list only after loadRows. Events and the guide come later than the call that
 * causes them, so those tests wait or poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { favouriteEntry, historyEntry } from '../../test/support/library';
import { testServices } from '../../test/support/services';
import { appEventBus, FavouritesChangedEvent, HistoryChangedEvent } from '../core/events';
import type { AppNavigator } from '../core/navigator';
import type { AppServices } from '../core/services';
import { appStore, initStore, readJsonList } from '../core/store';
import { savedPositionKey, sourceListKey, StoreKeys } from '../core/storeKeys';
import type { VideoDetailEntry } from '../detail/VideoDetailPageState';
import { recordWatchHistory } from './records';
import { FAVOURITES_KIND, HISTORY_KIND, LibraryPageState, type LibraryKind } from './LibraryPageState';

let services: AppServices;
let navigator: AppNavigator;
let opened: VideoDetailEntry[];
let searched: string[];
/**
 * Assigned only when the page opens an entry, so a test may call it only after a successful
 * openEntry.
 */
let closeDetail: () => void;
let events: string[];
let offs: Array<() => void>;
let state: LibraryPageState | undefined;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  ({ services } = testServices());
  navigator = services.navigator;
  navigator.setRoot('mine');
  // Gives the page a route of its own above the root, so a pop has something to close. The promise
  // settles when that route closes, which is why it is not awaited.
  void navigator.push('library', { name: 'library' });
  opened = [];
  searched = [];
  events = [];
  offs = [
    appEventBus.on(HistoryChangedEvent, () => events.push('history')),
    appEventBus.on(FavouritesChangedEvent, () => events.push('favourites')),
  ];
});
afterEach(() => {
  state?.dispose();
  state = undefined;
  // The listeners push into whichever array `events` holds now, so ones left over from earlier
  // tests would record an event twice.
  offs.forEach(off => off());
});

/**
 * Resolves in a later timer turn, after events already fired have arrived and the page's
 * zero-delay guide timer has run.
 */
const delivered = () => new Promise(resolve => setTimeout(resolve, 0));

/**
 * Builds and starts a page whose openers record their arguments. The openDetail promise stays
 * pending until closeDetail is called, as if the detail page were still open; openSearch resolves
 * at once. A second call replaces `state`, so afterEach disposes only the page opened last.
 */
function openPage(kind: LibraryKind = HISTORY_KIND): LibraryPageState {
  state = new LibraryPageState(kind, services, {
    openDetail: entry => {
      opened.push(entry);
      return new Promise(resolve => (closeDetail = () => resolve(undefined)));
    },
    openSearch: async query => void searched.push(query),
  });
  state.start();
  return state;
}

const seedHistory = (...titles: string[]) => appStore.write(StoreKeys.history, titles.map(t => historyEntry(t)));
/**
 * Writes both things an entry's source check needs: the subscription itself and its source list.
 * With the defaults the list lies under "dyy订阅" and holds 源一, which is what the seeded history
 * entries name.
 */
const seedSubscription = (title = '订阅', sources = ['源一']) => {
  appStore.write(StoreKeys.subscriptions, [{ 订阅标题: title, 订阅副标题: '', 版本: '1', 链接: '', 作者: '', 头像: '' }]);
  appStore.write(sourceListKey(title), sources.map(name => ({ 源名字: name })));
};
const storedTitles = (key = StoreKeys.history) => readJsonList(key).map(e => e.标题);

describe('library rows', () => {
  it.each([
    ['no saved position', undefined, '00:00'],
    ['one hour, two minutes and five seconds', 3_725_000, '01:02:05'],
    ['95 seconds', 95_000, '01:35'],
  ])('a history row with %s shows %s', (_case, position, text) => {
    seedHistory('甲');
    // The position is kept per title and episode, so the key must use the entry's own 集数.
    // 3,725,000 ms is 3,725 s, shown as 01:02:05; below one hour the hour part is dropped. Without
    // the key the row falls back to "00:00".
    if (position !== undefined) appStore.write(savedPositionKey('甲', '第1集'), position);
    const page = openPage();
    expect(page.rows[0]!.row).toEqual({
      标题: '甲',
      集数: '第1集',
      链接: 'https://site.example/甲',
      来源: '源一',
      影片图: 'https://img.example/甲.jpg',
      时间: text,
      链接id: 'id-甲',
      站源path: 'dyy订阅',
    });
    expect(page.isEmpty).toBe(false);
  });

  it.each([
    ['"[]"', '[]', '未知介绍'],
    ['missing', undefined, '未知介绍'],
    ['"N/A(未知数据)"', 'N/A(未知数据)', 'N/A(未知数据)'],
  ])('a favourite whose synopsis is %s shows %s', async (_case, synopsis, shown) => {
    const { synopsisText } = await import('./LibraryPageState');
    const entry = favouriteEntry('甲');
    if (synopsis === undefined) delete (entry as Record<string, unknown>).简介;
    else entry.简介 = synopsis;
    appStore.write(StoreKeys.favourites, [entry]);
    const page = openPage(FAVOURITES_KIND);
    expect(synopsisText(page.rows[0]!.row)).toBe(shown);
    // 简介 is listed even for the entry that lacks it, because the row gets the member with the
    // value undefined. The history members 集数 and 时间 must not appear.
    expect(Object.keys(page.rows[0]!.row)).toEqual(['标题', '简介', '链接', '来源', '影片图', '链接id', '站源path']);
  });

  it('an absent list shows the empty view', () => {
    const page = openPage();
    expect(page.isEmpty).toBe(true);
    expect(page.rows).toEqual([]);
  });
});

describe('selection and deletion', () => {
  it('a long press selects and enters selection mode; clearing the row ends it; a long press in selection mode changes nothing', () => {
    seedHistory('A', 'B', 'C');
    const page = openPage();
    page.onRowLongPress(1);
    expect([page.selectionMode, page.selectedCount, page.rows[1]!.selected]).toEqual([true, 1, true]);
    page.onRowLongPress(2);
    expect([page.selectedCount, page.rows[2]!.selected]).toEqual([1, false]);
    // In selection mode a tap toggles the row and opens nothing, so the count rises to 2.
    page.openEntry(2);
    expect(page.selectedCount).toBe(2);
    expect(opened).toEqual([]);
    page.toggleSelection(1);
    // The count falls from 2 to 1 to 0, and reaching 0 is what ends selection mode.
    page.toggleSelection(2);
    expect([page.selectionMode, page.selectedCount]).toEqual([false, 0]);
  });

  it('deleting rows 0, 2 and 3 of five keeps rows 1 and 4 in order and fires one event', async () => {
    seedHistory('A', 'B', 'C', 'D', 'E');
    const page = openPage();
    page.onRowLongPress(0);
    page.toggleSelection(2);
    page.toggleSelection(3);
    page.onDeleteAction();
    expect(page.dialogText()).toBe('是否删除所选？');
    page.confirmDialog();
    await delivered();
    expect(storedTitles()).toEqual(['B', 'E']);
    expect(page.rows.map(r => r.row.标题)).toEqual(['B', 'E']);
    expect([page.selectionMode, page.selectedCount, page.dialog]).toEqual([false, 0, null]);
    // deleteSelected fires nothing itself; the single event comes from confirmDialog.
    expect(events).toEqual(['history']);
  });

  it('deletes the selected titles, not their old positions, after a play moved the entries', () => {
    seedHistory('A', 'B', 'C', 'D', 'E');
    const page = openPage();
    page.onRowLongPress(0);
    page.toggleSelection(2);
    // a detail page opened meanwhile plays C: it moves to the head
    recordWatchHistory({ videoTitle: 'C', episodeName: '第1集', videoLink: 'https://site.example/C', sourceName: '源一', videoId: 'id-C', videoPic: '', sourceListKey: 'dyy订阅' });
    expect(storedTitles()).toEqual(['C', 'A', 'B', 'D', 'E']);
    // The rows still show A to E with A and C selected. Removing by the old positions 0 and 2
    // would take C and B from the moved list and leave A, D, E; matching 标题, 链接 and 链接id leaves B,
    // D, E.
    page.deleteSelected();
    expect(storedTitles()).toEqual(['B', 'D', 'E']);
  });

  it('a selected entry removed meanwhile takes no other entry with it', () => {
    seedHistory('A', 'B', 'C');
    const page = openPage();
    page.onRowLongPress(1);
    appStore.write(StoreKeys.history, [historyEntry('A'), historyEntry('C')]);
    // B is not found, so its index is -1 and the splice must be skipped: splice(-1, 1) would
    // remove the last entry, C.
    page.deleteSelected();
    expect(storedTitles()).toEqual(['A', 'C']);
  });

  it('deleting every selected row leaves an empty stored list; deleting all removes the key', async () => {
    seedHistory('A', 'B');
    const page = openPage();
    page.onRowLongPress(0);
    page.toggleSelection(1);
    page.deleteSelected();
    // Read as raw text to tell a stored empty list from an absent key, which readJsonList would
    // both give as an empty list.
    expect(appStore.getString(StoreKeys.history.text)).toBe('[]');
    expect(page.isEmpty).toBe(true);

    seedHistory('A');
    // Writing the store does not touch an open page, so the rows must be reloaded. The earlier
    // deletion has ended selection mode, hence the question about all records.
    page.loadRows();
    page.onDeleteAction();
    expect(page.dialogText()).toBe('是否删除所有记录？');
    page.confirmDialog();
    await delivered();
    expect(appStore.contains(StoreKeys.history)).toBe(false);
    expect([page.isEmpty, page.dialog]).toEqual([true, null]);
    // The direct deleteSelected call above fired no event; this one comes from deleteAll.
    expect(events).toEqual(['history']);
  });

  it('the favourites page deletes from its own list and fires its own event', async () => {
    appStore.write(StoreKeys.favourites, [favouriteEntry('A'), favouriteEntry('B')]);
    // An entry with the same title in the other list shows that deleting favourites leaves history
    // alone.
    seedHistory('A');
    const page = openPage(FAVOURITES_KIND);
    page.onDeleteAction();
    page.confirmDialog();
    await delivered();
    expect(appStore.contains(StoreKeys.favourites)).toBe(false);
    expect(storedTitles()).toEqual(['A']);
    expect(events).toEqual(['favourites']);
  });

  it('"取消" closes a dialog and deletes nothing', () => {
    seedHistory('A');
    const page = openPage();
    page.onDeleteAction();
    page.cancelDialog();
    expect(page.dialog).toBeNull();
    expect(storedTitles()).toEqual(['A']);
  });
});

describe('opening an entry', () => {
  it('opens the detail page with the row\'s fields and reloads the rows when it closes', async () => {
    // Without a matching subscription the tap would end in the source-missing dialog instead of
    // the detail page.
    seedSubscription();
    seedHistory('A', 'B');
    const page = openPage();
    page.openEntry(1);
    expect(opened).toEqual([{ id: 'id-B', link: 'https://site.example/B', sourceName: '源一', title: 'B', pic: 'https://img.example/B.jpg', sourceListKey: 'dyy订阅' }]);
    expect(page.dialog).toBeNull();
    seedHistory('B', 'A');
    closeDetail();
    // The reload runs in a promise callback after the detail page closes, so the new order is not
    // there yet when closeDetail returns.
    await expect.poll(() => page.rows.map(r => r.row.标题)).toEqual(['B', 'A']);
  });

  it('a missing 链接id opens as an empty id', () => {
    seedSubscription();
    const entry = historyEntry('A');
    delete entry.链接id;
    appStore.write(StoreKeys.history, [entry]);
    openPage().openEntry(0);
    expect(opened[0]!.id).toBe('');
  });

  // Each case breaks one condition of the source check: the "dyy" prefix, an existing subscription
  // whose title completes the path, or a readable list holding the source's name. The seeds are
  // functions because the table is built while tests are collected, before beforeEach has set up
  // the store.
  it.each([
    ['a migrated entry', { zypath: 'dyyQX-订阅' }, () => seedSubscription()],
    ['a removed subscription', {}, () => appStore.write(sourceListKey('订阅'), [{ 源名字: '源一' }])],
    ['a renamed source', {}, () => seedSubscription('订阅', ['源二'])],
    ['a source of that name in another subscription only', {}, () => {
      seedSubscription('别的', ['源一']);
      // Replaces the subscription list just written, so both subscriptions exist. 源一 belongs only
      // to 别的, and the check must look no further than the list the entry's path names.
      appStore.write(StoreKeys.subscriptions, [{ 订阅标题: '别的' }, { 订阅标题: '订阅' }]);
      appStore.write(sourceListKey('订阅'), [{ 源名字: '源二' }]);
    }],
    ['a path that is no source-list key', { zypath: '历史观看记录cache' }, () => seedSubscription()],
    ['a source list that is not a list', {}, () => {
      seedSubscription();
      // setString puts raw text in place of the seeded list, which the typed write would not
      // produce.
      appStore.setString('dyy订阅', '{"源名字":"源一"}');
    }],
  ])('%s leads to the source-missing dialog; "确定" closes the page and searches the title', async (_case, extra, seed) => {
    seed();
    appStore.write(StoreKeys.history, [historyEntry('A', extra as Record<string, string>)]);
    const page = openPage();
    page.openEntry(0);
    expect(opened).toEqual([]);
    expect(page.dialog).toEqual({ kind: 'sourceMissing', title: 'A' });
    expect(page.dialogText()).toBe('站源不存在是否重新搜索？');
    page.confirmDialog();
    // The library route is popped before the search opens, leaving only the root.
    expect(navigator.routeNames).toEqual(['/']);
    expect(searched).toEqual(['A']);
  });

  it('the favourites page asks with its own text', () => {
    appStore.write(StoreKeys.favourites, [favouriteEntry('A')]);
    const page = openPage(FAVOURITES_KIND);
    page.openEntry(0);
    expect(page.dialogText()).toBe('主要源不存在是否重新搜索？');
  });
});

describe('back and the guide', () => {
  it.each([
    ['历史记录', HISTORY_KIND, undefined],
    ['影片收藏', FAVOURITES_KIND, 'FromB'],
  ])('the back arrow of %s closes it with its result', async (_name, kind, result) => {
    // onBack pops the topmost route, which is now this one, so its promise receives the kind's
    // result.
    const closed = navigator.push('page');
    openPage(kind).onBack();
    await expect(closed).resolves.toBe(result);
  });

  it('the first visit with an empty list shows no guide and stores the flag on closing', async () => {
    const page = openPage(FAVOURITES_KIND);
    await delivered();
    expect(page.guideShown).toBe(false);
    // Disposing finishes the guide even though it was never shown, and that stores the flag.
    page.dispose();
    expect(appStore.read(StoreKeys.favouritesGuideDone)).toBe(true);
    const again = openPage(FAVOURITES_KIND);
    appStore.write(StoreKeys.favourites, [favouriteEntry('A')]);
    again.loadRows();
    // The stored flag was read with the rows, so even a direct call with an entry present shows
    // nothing.
    again.showGuide();
    expect([again.guideTargetOnFirstRow, again.guideShown]).toEqual([false, false]);
  });

  it('with entries the guide points at the first row until "我已知晓" stores "历史引导cahce"', async () => {
    seedHistory('A');
    const page = openPage();
    // The target is set while the rows load, but the guide itself waits for a timer, hence the
    // poll below.
    expect(page.guideTargetOnFirstRow).toBe(true);
    await expect.poll(() => page.guideShown).toBe(true);
    page.finishGuide();
    expect(page.guideShown).toBe(false);
    expect(appStore.read(StoreKeys.historyGuideDone)).toBe(true);
    // Each list has its own flag, so finishing the history guide leaves the favourites guide due.
    expect(appStore.read(StoreKeys.favouritesGuideDone)).toBe(false);
  });
});
