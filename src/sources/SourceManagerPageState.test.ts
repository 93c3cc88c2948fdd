/*
 * Drives the state object behind a source manager page through its actions, with an in-memory
 * store, a captured UI and a local fixture server in place of the real surroundings. A test seeds
 * a JSON list under 'jxdyy' or 'dyy' plus the title, builds the state over it, fills form fields
 * and calls an action, then compares the stored list with the page's own copy, the toasts and the
 * open dialog. The seed has to come before the load, because the page works from a copy. Several
 * tests seed again after the load on purpose, to show that an action looks its row up in the list
 * as stored now.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startParseInterfaceRig, type ParseInterfaceRig } from '../../test/fixtures/parseInterfaceServer';
import type { FixtureServer } from '../../test/support/fixture-server';
import { appStore, initStore, setDeviceProperties } from '../core/store';
import { isMarkedFailed, markFailed } from './failureMarks';
import { readParseGroups } from './parseGroups';
import { SourceManagerPageState } from './SourceManagerPageState';
import { captureUi, type UiCapture } from '../../test/support/ui-capture';

/**
 * Forms the tail of both storage keys, so seeding, reading back and the page state have to share
 * this one value.
 */
const title = '订阅甲';
/**
 * A distinctive text, so that a request header carrying it can only have come from the device
 * properties set below.
 */
const deviceUa = 'Mozilla/5.0 (Linux; Android 14; wv) SourceManagerTest';

/**
 * The extra members are spread last, so they can replace a default (jxua, jxb) as well as add one
 * the page does not know (note).
 */
const iface = (name: string, api: string, extra: Record<string, unknown> = {}) => ({
  jxname: name,
  jxapi: api,
  jxua: '',
  jxb: '',
  jxh: '',
  jxlx: 'json',
  ...extra,
});
const group = (keyword: string, interfaces: unknown[], extra: Record<string, unknown> = {}) => ({
  解析关键词: keyword,
  解析配置: interfaces,
  ...extra,
});
/**
 * Writes to the store directly and past the page state. Called after a page is open, it therefore
 * plays the part of another writer, while the page still shows its older copy.
 */
const seedGroups = (groups: unknown[]) => appStore.setString('jxdyy' + title, JSON.stringify(groups));
/**
 * Reads what was persisted, not what the page holds, so a change made only in memory would fail
 * these checks. The cast informs the compiler and checks nothing at run time.
 */
const stored = () => readParseGroups(title) as Array<{ 解析关键词: string; 解析配置: Array<Record<string, string>> }>;
const keywords = () => stored().map((g) => g.解析关键词);
/**
 * The index counts in the stored list, which differs from the page's numbering once a group was
 * added at the head behind its back.
 */
const addresses = (index: number) => stored()[index]!.解析配置.map((i) => i.jxapi);

let ui: UiCapture;
let state: SourceManagerPageState;

// A new backend for each test keeps one test's lists out of the next. The capture must exist
// before a test body runs, since the page state takes its services when it is built.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  setDeviceProperties({ webViewUserAgent: deviceUa });
  ui = captureUi();
});
afterEach(() => {
  // The optional call covers a first test that fails before building a state. The test that closes
  // the page during a probe has already disposed its state by now, so dispose has to bear a second
  // call.
  state?.dispose();
  ui.release();
});

/**
 * Without an argument this opens the page on whatever is stored, which is how a test reopens after
 * its own changes. It loads the keyword groups only; the site source tests have their own opener.
 */
const open = (groups?: unknown[]) => {
  if (groups) seedGroups(groups);
  state = new SourceManagerPageState(title, ui.services);
  state.loadParseGroups();
  return state;
};
/**
 * Sets just the fields given and leaves the others as they were. Tests rely on that when they
 * change one field of an already filled form.
 */
const fill = (fields: Partial<Record<'nameField' | 'apiField' | 'headerField' | 'whitelistField' | 'blacklistField', string>>) => {
  // The cast only satisfies the parameter type, as Object.entries widens keys to string; the real
  // field name is what gets passed.
  for (const [field, text] of Object.entries(fields)) state.setField(field as 'nameField', text);
};

describe('loading and selecting groups', () => {
  it('shows the empty state for a subscription without groups', () => {
    open();
    expect(state.groupsEmpty).toBe(true);
    expect(state.selectedInterfaces).toEqual([]);
  });

  it('selects a group and its interfaces', () => {
    // No group is selected by hand before the first check, so loading alone has to settle on index
    // 0.
    open([group('qq', [iface('a', 'A')]), group('iqiyi', [iface('b', 'B'), iface('c', 'C')])]);
    expect(state.groupsEmpty).toBe(false);
    expect(state.selectedInterfaces.map((i) => i.jxapi)).toEqual(['A']);
    state.selectParseGroup(1);
    expect(state.selectedGroup).toBe(1);
    expect(state.selectedInterfaces.map((i) => i.jxapi)).toEqual(['B', 'C']);
  });
});

describe('keyword groups', () => {
  it.each([
    ['', '内容不能为空'],
    ['qq', '解析关键词已存在'],
  ])('refuses the keyword %j with %s and stores nothing', (keyword, message) => {
    open([group('qq', [])]);
    // Comparing the raw stored text is stricter than comparing parsed groups: it would also notice
    // a rewrite that merely changed the formatting or member order.
    const before = appStore.getString('jxdyy' + title);
    fill({ nameField: keyword });
    expect(state.addParseKeyword()).toBe(false);
    expect(ui.toasts).toEqual([message]);
    expect(appStore.getString('jxdyy' + title)).toBe(before);
  });

  it('adds a new group at the head; the selection keeps its number', () => {
    open([group('qq', [iface('a', 'A')]), group('iqiyi', [iface('b', 'B')])]);
    state.selectParseGroup(1);
    fill({ nameField: 'youku' });
    expect(state.addParseKeyword()).toBe(true);
    expect(keywords()).toEqual(['youku', 'qq', 'iqiyi']);
    expect(stored()[0]).toEqual({ 解析关键词: 'youku', 解析配置: [] });
    // The selection is a position, not a keyword. Index 1 meant iqiyi before the insert; with
    // youku at 0 the same 1 now means qq, so the interfaces shown switch from B to A.
    expect(state.selectedGroup).toBe(1);
    expect(state.selectedInterfaces.map((i) => i.jxapi)).toEqual(['A']);
  });

  // An empty keyword gives a shorter message here than when adding, so the two refusals cannot
  // share one text.
  it.each([
    ['', '不能为空'],
    ['qq', '解析关键词已存在'], // its own unchanged keyword
    ['iqiyi', '解析关键词已存在'],
  ])('refuses renaming to %j with %s', (keyword, message) => {
    open([group('qq', []), group('iqiyi', [])]);
    fill({ nameField: keyword });
    expect(state.renameParseKeyword(0)).toBe(false);
    expect(ui.toasts).toEqual([message]);
    expect(keywords()).toEqual(['qq', 'iqiyi']);
  });

  it('renames in place, keeping the interfaces and dropping members only imports carried', () => {
    // The two extra members sit on different levels: note belongs to an interface and survives,
    // author belongs to the group and goes, because the renamed group is left with just its
    // keyword and its interface list.
    open([group('qq', [iface('a', 'A', { note: 'kept' })], { author: 'dropped' }), group('iqiyi', [])]);
    fill({ nameField: 'tx' });
    expect(state.renameParseKeyword(0)).toBe(true);
    expect(stored()[0]).toEqual({ 解析关键词: 'tx', 解析配置: [iface('a', 'A', { note: 'kept' })] });
  });

  it('keeps the selection inside the list when the selected last group is deleted', () => {
    open([group('qq', [iface('a', 'A')]), group('iqiyi', []), group('youku', [iface('c', 'C')])]);
    markFailed('C');
    state.selectParseGroup(2);
    expect(state.deleteParseKeyword(2)).toBe(true);
    expect(keywords()).toEqual(['qq', 'iqiyi']);
    // Deleting index 2 of three groups leaves 0 and 1, so the selection drops to 1. That group,
    // iqiyi, has no interfaces, hence the empty list on the next line.
    expect(state.selectedGroup).toBe(1);
    expect(state.selectedInterfaces).toEqual([]);
    // Deleting a whole group leaves the marks of its interfaces alone, unlike deleting a single
    // interface.
    expect(isMarkedFailed('C')).toBe(true);
    // Goes from the higher index to the lower, so that both numbers still fit the shrinking list.
    state.deleteParseKeyword(1);
    state.deleteParseKeyword(0);
    expect(state.groupsEmpty).toBe(true);
    expect(state.selectedInterfaces).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('interface edits without a probe', () => {
  it('adds to the ticked groups that lack the address, at index 0', () => {
    // One group for each case: qq is ticked and lacks the address, so it gains it; iqiyi is ticked
    // but already holds NEW and keeps its own entry; youku lacks it but is not ticked.
    open([group('qq', [iface('a', 'A')]), group('iqiyi', [iface('n', 'NEW')]), group('youku', [])]);
    fill({ nameField: '新接口', apiField: 'NEW', headerField: '', whitelistField: '.m3u8', blacklistField: '' });
    state.saveParseInterface([true, true, false], '嗅探');
    expect(addresses(0)).toEqual(['NEW', 'A']);
    expect(stored()[0]!.解析配置[0]).toEqual({ jxname: '新接口', jxapi: 'NEW', jxua: '', jxb: '.m3u8', jxh: '', jxlx: '嗅探' });
    // toEqual ignores the order of members, so the order in which they are written to the stored
    // JSON needs a check of its own.
    expect(Object.keys(stored()[0]!.解析配置[0]!)).toEqual(['jxname', 'jxapi', 'jxua', 'jxb', 'jxh', 'jxlx']);
    expect(stored()[1]!.解析配置).toEqual([iface('n', 'NEW')]);
    expect(addresses(2)).toEqual([]);
  });

  it('adds to an imported group whose interface list was missing', () => {
    // Written as a literal because the group helper would supply the list. A missing list has to
    // read as empty, and saving has to create it.
    open([{ 解析关键词: 'qq' }]);
    expect(state.selectedInterfaces).toEqual([]);
    fill({ nameField: 'n', apiField: 'NEW' });
    state.saveParseInterface([true], 'json');
    expect(addresses(0)).toEqual(['NEW']);
    expect(state.selectedInterfaces.map((i) => i.jxapi)).toEqual(['NEW']);
  });

  it('stores nothing when no box is ticked', () => {
    open([group('qq', [])]);
    const before = appStore.getString('jxdyy' + title);
    fill({ nameField: 'n', apiField: 'NEW' });
    state.saveParseInterface([false], 'json');
    expect(appStore.getString('jxdyy' + title)).toBe(before);
  });

  it('deletes one interface with its mark; the group stays with an empty list', () => {
    open([group('qq', [iface('a', 'A')]), group('iqiyi', [iface('a', 'A')])]);
    markFailed('A');
    expect(state.deleteParseInterface(0)).toBe(true);
    expect(stored()).toEqual([group('qq', []), group('iqiyi', [iface('a', 'A')])]);
    expect(isMarkedFailed('A')).toBe(false); // removed although another group still holds it
  });

  it('deletes an address everywhere, adjacent copies included; marks stay', () => {
    // The two A entries stand side by side on purpose: a forward loop that removes by index would
    // skip the second one, as it slides into the place just freed.
    open([group('qq', [iface('a', 'A'), iface('a2', 'A'), iface('b', 'B')]), group('iqiyi', [iface('a', 'A')]), group('youku', [iface('b', 'B')])]);
    markFailed('A');
    expect(state.deleteParseInterfaceEverywhere(0)).toBe(true);
    expect(addresses(0)).toEqual(['B']);
    expect(addresses(1)).toEqual([]);
    expect(addresses(2)).toEqual(['B']);
    expect(isMarkedFailed('A')).toBe(true);
  });

  // The drop index is a gap in the list as it was before the drag. Moving A from 0 to gap 3 puts
  // it before D, and since its own removal shifts the rest down by one, it ends at index 2. Moving
  // up needs no such correction: D from 3 to gap 0 ends at index 0.
  it.each([
    [0, 3, ['B', 'C', 'A', 'D']],
    [3, 0, ['D', 'A', 'B', 'C']],
  ])('reorders old %i to drop %i in the selected group', (oldIndex, dropIndex, expected) => {
    open([group('qq', []), group('iqiyi', ['A', 'B', 'C', 'D'].map((a) => iface(a, a)))]);
    // Selecting the second group lets the test also prove that the reorder does not fall on the
    // first one.
    state.selectParseGroup(1);
    state.reorderParseInterfaces(oldIndex, dropIndex);
    expect(addresses(1)).toEqual(expected);
    expect(state.selectedInterfaces.map((i) => i.jxapi)).toEqual(expected);
    expect(addresses(0)).toEqual([]);
  });

  // In the last case row 0 holds A and is given B, which row 1 of the same group already holds.
  it.each([
    [{ nameField: '', apiField: 'X' }, '解析名不能为空'],
    [{ nameField: 'n', apiField: '' }, '解析接口不能为空'],
    [{ nameField: 'n', apiField: 'B' }, '解析url重复，请检查'],
  ])('refuses an edit of %j with %s before any request', async (fields, message) => {
    open([group('qq', [iface('a', 'A'), iface('b', 'B')]), group('iqiyi', [])]);
    fill(fields);
    expect(await state.updateParseInterface(0)).toBe(false);
    expect(await state.updateParseInterfaceEverywhere(0)).toBe(false);
    expect(ui.toasts).toEqual([message, message]);
    // No overlay was shown, so the field checks run ahead of the probe in both the single and the
    // everywhere edit.
    expect(ui.loadingShown).toEqual([]);
  });
});

// One server serves the whole block, so its request log grows from test to test. Its address is
// known only once beforeAll has run, whereas it.each tables are evaluated while tests are
// collected; that is why the tables hold paths and the test bodies add the host.
describe('the availability probe', () => {
  let rig: ParseInterfaceRig;
  let service: FixtureServer;

  beforeAll(async () => {
    rig = await startParseInterfaceRig();
    service = rig.service;
  });
  afterAll(() => rig.close());

  it.each([
    ['/json-top', 'json'],
    ['/json-data', 'json'],
    ['/page', '嗅探'],
    ['/capital-title', 'json'],
  ])('probes %s as %s and offers one unticked box per group', async (path, kind) => {
    open([group('qq', []), group('iqiyi', [])]);
    fill({ nameField: 'n', apiField: service.url + path });
    // The kind is found by the probe rather than entered in the form. The ticks array has one
    // entry for each loaded group, in the same order, and starts all false.
    expect(await state.probeParseInterface()).toEqual({ kind, ticks: [false, false] });
    expect(ui.loadingShown).toEqual(['检测可用性..']);
    expect(ui.loadingVisible).toBe(false);
  });

  it('sends the device agent for an empty header field', async () => {
    open([group('qq', [])]);
    fill({ nameField: 'n', apiField: `${service.url}/json-top?u=` });
    // Remembers the length of the shared log, so that the entry at this index is the first request
    // this probe makes.
    const before = service.requests.length;
    await state.probeParseInterface();
    expect(service.requests[before]!.url).toBe('/json-top?u=');
    expect(service.requests[before]!.headers['user-agent']).toBe(deviceUa);
    state.saveParseInterface([true], 'json');
    // The device agent is filled in for the request only. The stored field stays empty, so the
    // device's agent text is not frozen into the list.
    expect(stored()[0]!.解析配置[0]!.jxua).toBe('');
  });

  // The hanging interface gets a short limit so the test ends quickly; the error case gets a long
  // one so that the response, not the timer, ends the probe.
  it.each([
    ['an error status', '/error', 5000],
    ['an interface that never answers', '/hang', 300],
  ])('reports %s, ends the overlay and stores nothing', async (_label, path, timeout) => {
    open([group('qq', [iface('a', 'A')])]);
    // The limit belongs to the instance, so it can be set only after open has built the state.
    state.probeTimeoutMs = timeout;
    const before = appStore.getString('jxdyy' + title);
    fill({ nameField: 'n', apiField: service.url + path });
    expect(await state.probeParseInterface()).toBeUndefined();
    expect(await state.updateParseInterface(0)).toBe(false);
    expect(ui.toasts).toHaveLength(2);
    // The pattern asks for a non-space character after the line break, so the toast has to carry
    // some reason below its fixed first line.
    for (const toast of ui.toasts) expect(toast).toMatch(/^解析接口发生错误，请检测是否可用\n\S/);
    expect(ui.loadingVisible).toBe(false);
    expect(appStore.getString('jxdyy' + title)).toBe(before);
  });

  it('ends the overlay when the page closes during the probe', async () => {
    open([group('qq', [])]);
    fill({ nameField: 'n', apiField: `${service.url}/hang` });
    const probing = state.probeParseInterface();
    // Gives the probe time to get under way, so that dispose meets it in flight. As the interface
    // never answers, closing the page has to settle the promise, and with undefined rather than a
    // rejection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.dispose();
    expect(await probing).toBeUndefined();
    expect(ui.loadingVisible).toBe(false);
  });

  it('replaces the edited interface in place and clears the old address mark', async () => {
    const old = `${service.url}/json-top?old=`;
    // The extra member on the old entry shows that an edit rebuilds the interface from the form
    // instead of merging into it: it is absent from the expected result. The copy in iqiyi must
    // stay, since this edit concerns one group.
    open([group('qq', [iface('a', 'A'), iface('old', old, { extra: 1 }), iface('c', 'C')]), group('iqiyi', [iface('old', old)])]);
    markFailed(old);
    fill({ nameField: '新', apiField: `${service.url}/page?u=`, headerField: 'Referer=r', whitelistField: 'w', blacklistField: 'b' });
    expect(await state.updateParseInterface(1)).toBe(true);
    // The old entry was json; the new one takes its kind from the probe of /page, so jxlx changes
    // although no form field sets it.
    expect(stored()[0]!.解析配置).toEqual([
      iface('a', 'A'),
      { jxname: '新', jxapi: `${service.url}/page?u=`, jxua: 'Referer=r', jxb: 'w', jxh: 'b', jxlx: '嗅探' },
      iface('c', 'C'),
    ]);
    expect(addresses(1)).toEqual([old]);
    // The mark goes although iqiyi still holds the old address, because marks are kept by address
    // and not by group.
    expect(isMarkedFailed(old)).toBe(false);
    expect(state.selectedInterfaces[1]!.jxapi).toBe(`${service.url}/page?u=`);
  });

  it('an edit made while its group moved (a refresh added one at the head) lands in that group', async () => {
    const old = `${service.url}/json-top?old=`;
    open([group('qq', [iface('old', old)]), group('iqiyi', [iface('b', 'B')])]);
    // The group added at the head holds the same address, so neither index 0 nor a search by
    // address alone would find the right target. Only the keyword qq leads to it, now at index 1,
    // and the selection follows it there.
    seedGroups([group('added', [iface('old', old)]), group('qq', [iface('old', old)]), group('iqiyi', [iface('b', 'B')])]);
    fill({ nameField: '新', apiField: `${service.url}/json-top?new=` });
    expect(await state.updateParseInterface(0)).toBe(true);
    expect(addresses(0)).toEqual([old]);
    expect(addresses(1)).toEqual([`${service.url}/json-top?new=`]);
    expect(state.selectedGroup).toBe(1);
  });

  it('an interface removed while the edit was probed is not written back', async () => {
    const old = `${service.url}/json-top?old=`;
    open([group('qq', [iface('old', old), iface('c', 'C')])]);
    fill({ nameField: '新', apiField: `${service.url}/json-top?new=` });
    // Left without await so that the next line changes the store while the probe is still pending.
    // The edit has to look at the stored list again once the probe is done.
    const editing = state.updateParseInterface(0);
    seedGroups([group('qq', [iface('c', 'C')])]);
    // True means the edit went through its checks and the probe; it does not promise that an
    // interface was written.
    expect(await editing).toBe(true);
    expect(addresses(0)).toEqual(['C']);
  });

  it('keeps an edit that keeps its address; the duplicate test looks at the selected group only', async () => {
    const a = `${service.url}/json-top?a=`;
    const b = `${service.url}/json-top?b=`;
    open([group('qq', [iface('a', a)]), group('iqiyi', [iface('b', b)])]);
    // The row's own address must not count as a duplicate of itself, or an interface could never
    // be renamed without changing its address.
    fill({ nameField: 'renamed', apiField: a });
    expect(await state.updateParseInterface(0)).toBe(true);
    fill({ apiField: b }); // held by another group only
    expect(await state.updateParseInterface(0)).toBe(true);
    expect(addresses(0)).toEqual([b]);
  });

  it('"全选" ticks every box and leaves the selection open; "取消" then stores nothing', async () => {
    open([group('qq', []), group('iqiyi', [])]);
    const before = appStore.getString('jxdyy' + title);
    await state.onAddMenu('添加解析');
    expect(state.dialog).toEqual({ kind: 'addParseInterface' });
    fill({ nameField: 'n', apiField: `${service.url}/json-top?u=` });
    await state.confirmAddParseInterface();
    // The probe result travels inside the dialog value, so the later confirmation knows both the
    // kind and the ticks without probing again.
    expect(state.dialog).toEqual({ kind: 'selectParseKeywords', probed: { kind: 'json', ticks: [false, false] } });
    state.tickAll();
    expect(state.dialog).toEqual({ kind: 'selectParseKeywords', probed: { kind: 'json', ticks: [true, true] } });
    // Ticks live in the dialog alone until confirmed, so closing it is enough to discard them.
    state.closeDialog();
    expect(appStore.getString('jxdyy' + title)).toBe(before);
    // a failed probe leaves the add dialog open with its texts
    await state.onAddMenu('添加解析');
    fill({ nameField: 'n', apiField: `${service.url}/error` });
    await state.confirmAddParseInterface();
    expect(state.dialog).toEqual({ kind: 'addParseInterface' });
    expect(state.apiField).toBe(`${service.url}/error`);
  });

  it('ticking boxes and "确定" saves into the ticked groups and closes', async () => {
    open([group('qq', []), group('iqiyi', [])]);
    await state.onAddMenu('添加解析');
    fill({ nameField: 'n', apiField: `${service.url}/page?u=` });
    await state.confirmAddParseInterface();
    // Flips the second box from false to true, so only iqiyi receives the interface, with the kind
    // the probe found for /page.
    state.toggleTick(1);
    state.confirmSelectParseKeywords();
    expect(state.dialog).toBeNull();
    expect(stored().map((g) => g.解析配置.map((i) => i.jxlx))).toEqual([[], ['嗅探']]);
  });

  it('"修改所有": the confirm closes at once, the lists change and the form dialog stays open with its texts', async () => {
    const a = `${service.url}/json-top?a=`;
    open([group('qq', [iface('a', a)]), group('iqiyi', [iface('a', a)])]);
    state.openParseInterfaceDialog(0);
    expect(state.dialog).toEqual({ kind: 'parseInterface', row: 0 });
    // Only the name is filled in; the address and the other fields come from the row that opening
    // the dialog copied into the form.
    fill({ nameField: '新' });
    state.askUpdateEverywhere(0);
    expect(state.confirmEverywhereRow).toBe(0);
    // Not awaited at once, so the next line can see that the confirmation is gone while the probe
    // is still running. It is tracked apart from the dialog, which lets the form stay open beneath
    // it.
    const updating = state.confirmUpdateEverywhere(0);
    // Null marks "not open"; row 0 is a valid row, so a plain truth test would confuse the two.
    expect(state.confirmEverywhereRow).toBeNull();
    await updating;
    expect(state.dialog).toEqual({ kind: 'parseInterface', row: 0 });
    expect(state.nameField).toBe('新');
    expect(stored().map((g) => g.解析配置[0]!.jxname)).toEqual(['新', '新']);
    // "确定" edits the one interface and closes
    fill({ nameField: '只改这个' });
    await state.confirmParseInterface(0);
    expect(state.dialog).toBeNull();
    // After the everywhere edit both groups had the new name. The single edit then changes it in
    // the selected group only.
    expect(stored().map((g) => g.解析配置[0]!.jxname)).toEqual(['只改这个', '新']);
  });

  it.each([
    ['"删除所有" removes the address from every group', true, [[], []]],
    ['"确定" removes it from the selected group only', false, [[], ['A']]],
  ])('%s and closes', (_name, everywhere, expected) => {
    open([group('qq', [iface('a', 'A')]), group('iqiyi', [iface('a', 'A')])]);
    state.openDialog({ kind: 'deleteParseInterface', row: 0 });
    state.confirmDeleteParseInterface(0, everywhere);
    expect(state.dialog).toBeNull();
    expect(stored().map((g) => g.解析配置.map((i) => i.jxapi))).toEqual(expected);
  });

  it('the keyword dialogs close after a change and stay open after a refusal', async () => {
    open([group('qq', [])]);
    await state.onAddMenu('添加解析关键词');
    fill({ nameField: 'qq' });
    state.confirmAddParseKeyword();
    expect(state.dialog).toEqual({ kind: 'addParseKeyword' });
    fill({ nameField: 'yk' });
    state.confirmAddParseKeyword();
    expect(state.dialog).toBeNull();
    // The added yk went to the head, so qq has moved from 0 to 1. Opening its dialog also selects
    // the group and puts its keyword into the name field.
    state.openParseKeywordDialog(1);
    expect([state.dialog, state.nameField, state.selectedGroup]).toEqual([{ kind: 'parseKeyword', index: 1 }, 'qq', 1]);
    // The field still holds qq, and an unchanged keyword is refused, so the dialog has to stay.
    state.confirmRenameParseKeyword(1);
    expect(state.dialog).toEqual({ kind: 'parseKeyword', index: 1 });
    state.confirmDeleteParseKeyword(1);
    expect(state.dialog).toBeNull();
    expect(keywords()).toEqual(['yk']);
    expect(state.selectedGroup).toBe(0);
  });

  it('replaces an address everywhere, leaving interfaces that already had the new one and never holding an address twice', async () => {
    const a = `${service.url}/json-top?a=`;
    const b = `${service.url}/json-data?b=`;
    // The groups cover three outcomes of replacing a by b. In qq it is swapped in place. iqiyi
    // already has b, so its own entry stays untouched and a is just removed. youku holds a twice,
    // which collapses into a single new entry.
    open([
      group('qq', [iface('x', 'X'), iface('a', a)]),
      group('iqiyi', [iface('b-before', b), iface('a', a, { extra: 1 })]),
      group('youku', [iface('a', a), iface('a-again', a)]),
    ]);
    markFailed(a);
    state.selectParseGroup(0);
    fill({ nameField: '新', apiField: b, headerField: '', whitelistField: '', blacklistField: '' });
    expect(await state.updateParseInterfaceEverywhere(1)).toBe(true);
    const replaced = { jxname: '新', jxapi: b, jxua: '', jxb: '', jxh: '', jxlx: 'json' };
    expect(stored()[0]!.解析配置).toEqual([iface('x', 'X'), replaced]);
    expect(stored()[1]!.解析配置).toEqual([iface('b-before', b)]);
    expect(stored()[2]!.解析配置).toEqual([replaced]);
    // The everywhere edit keeps the mark of the old address, where the edit of a single interface
    // clears it.
    expect(isMarkedFailed(a)).toBe(true);
  });
});

describe('site sources', () => {
  const source = (name: string, kind = 'CMS', extra: Record<string, unknown> = {}) => ({ 源名字: name, 源类型: kind, 请求链接: `https://${name}.example/api.php/provide/vod/`, ...extra });
  const seedSources = (list: unknown[]) => appStore.setString('dyy' + title, JSON.stringify(list));
  const names = () => (JSON.parse(appStore.getString('dyy' + title) ?? '[]') as Array<{ 源名字: string }>).map((s) => s.源名字);
  // These three steer the fake editors: a log of calls, the value the editor closes with, and a
  // hook that runs while it is open. They are read at call time, so a test may set them after the
  // page was built.
  let opened: Array<[editor: string, index: number | undefined]>;
  let result: 'Fromzy' | undefined;
  let onOpen: () => void;
  const editors = {
    openSourceEditor: async (_title: string, index?: number) => {
      opened.push(['source', index]);
      onOpen();
      return result;
    },
    openWebsiteRuleEditor: async (_title: string, index?: number) => {
      opened.push(['website', index]);
      onOpen();
      return result;
    },
  };
  // Assigns the same outer variable as the other opener, so the shared cleanup disposes this state
  // too. start reads the sources as well as the keyword groups.
  const openSources = (list?: unknown[]) => {
    if (list) seedSources(list);
    state = new SourceManagerPageState(title, ui.services, editors);
    state.start();
    return state;
  };
  beforeEach(() => {
    opened = [];
    result = undefined;
    onOpen = () => {};
  });

  it('starts with both lists read, an empty subscription showing both empty states', () => {
    openSources();
    expect([state.sourcesEmpty, state.groupsEmpty, state.sources.length]).toEqual([true, true, 0]);
    seedSources([source('a'), source('b')]);
    seedGroups([group('qq', [])]);
    openSources();
    expect([state.sourcesEmpty, state.groupsEmpty, state.sources.length]).toEqual([false, false, 2]);
  });

  it.each([
    [0, 3, ['B', 'C', 'A', 'D']],
    [3, 0, ['D', 'A', 'B', 'C']],
  ])('moves old %i to drop %i', (oldIndex, dropIndex, expected) => {
    openSources(['A', 'B', 'C', 'D'].map((n) => source(n)));
    state.reorderSources(oldIndex, dropIndex);
    expect(names()).toEqual(expected);
    expect(state.sources.map((s) => s.源名字)).toEqual(expected);
  });

  it('deletes the row’s source and leaves its failure mark', () => {
    openSources([source('a'), source('b')]);
    // Sources are looked up among the failure marks by name, whereas interfaces are looked up by
    // address.
    markFailed('b');
    expect(state.isSourceMarkedFailed(state.sources[1]!)).toBe(true);
    state.deleteSource(1);
    expect(names()).toEqual(['a']);
    expect(isMarkedFailed('b')).toBe(true);
  });

  // Only the website label leads to the other editor; a label the page does not know falls back to
  // the source editor instead of failing.
  it.each([
    ['网站', 'website'],
    ['CMS', 'source'],
    ['自定义规则源', 'source'],
    ['不认识的标签', 'source'],
  ])('a row labelled %s opens the %s editor with its index', async (kind, editor) => {
    openSources([source('a'), source('b', kind)]);
    await state.editSource(1);
    expect(opened).toEqual([[editor, 1]]);
  });

  it.each([
    ['"Fromzy" reloads the list', 'Fromzy' as const, ['saved']],
    ['the back button leaves it as it was', undefined, ['a']],
  ])('after an edit, %s', async (_name, given, expected) => {
    openSources([source('a')]);
    result = given;
    // The store changes in both cases, so the outcome depends solely on what the editor returned:
    // without "Fromzy" the page keeps showing its older copy.
    onOpen = () => seedSources([source('saved')]);
    await state.editSource(0);
    expect(state.sources.map((s) => s.源名字)).toEqual(expected);
  });

  // The limit is tested before an editor opens: with 99 stored one more may be added, with 100 the
  // toast appears and no editor is called. An undefined index stands for a new entry.
  it.each([
    [99, '添加站源', [['source', undefined]], []],
    [99, '添加网站', [['website', undefined]], []],
    [100, '添加站源', [], ['最多内置100条站源']],
    [100, '添加网站', [], ['最多内置100条站源']],
  ] as const)('with %i stored sources "%s" opens %j', async (count, entry, editorsOpened, toasts) => {
    openSources([]);
    // the stored list counts, not the page's copy
    seedSources(Array.from({ length: count }, (_, i) => source(`s${i}`)));
    await state.sourceManagerAddMenu(entry);
    expect(opened).toEqual(editorsOpened);
    expect(ui.toasts).toEqual(toasts);
  });

  it('"添加解析" needs a keyword group and starts with empty fields; "添加解析关键词" empties the name', async () => {
    openSources();
    // The menu call answers with the name of the dialog to show, or undefined when there is none
    // to show.
    expect(await state.sourceManagerAddMenu('添加解析')).toBeUndefined();
    expect(ui.toasts).toEqual(['无解析关键词，请先添加']);
    seedGroups([group('qq', [])]);
    state.loadParseGroups();
    fill({ nameField: 'n', apiField: 'a', headerField: 'h', whitelistField: 'w', blacklistField: 'b' });
    expect(await state.sourceManagerAddMenu('添加解析')).toBe('addParseInterfaceDialog');
    expect([state.nameField, state.apiField, state.headerField, state.whitelistField, state.blacklistField]).toEqual(['', '', '', '', '']);
    fill({ nameField: 'kw' });
    expect(await state.sourceManagerAddMenu('添加解析关键词')).toBe('addParseKeywordDialog');
    expect(state.nameField).toBe('');
  });

  describe('writes made elsewhere while the page is open are kept', () => {
    it('a delete finds its source after a new one was saved at the head', () => {
      openSources([source('a'), source('b')]);
      seedSources([source('new'), source('a'), source('b')]);
      // Row 1 on the page is b, but index 1 in the store is now a. Using the number directly would
      // remove the wrong source.
      state.deleteSource(1);
      expect(names()).toEqual(['new', 'a']);
    });

    it('a source deleted meanwhile is not deleted twice (nor its neighbour)', () => {
      openSources([source('a'), source('b'), source('c')]);
      // With b gone, index 1 of the stored list is c. The deletion has to find nothing and still
      // refresh the page's copy, which then shows two rows.
      seedSources([source('a'), source('c')]);
      state.deleteSource(1);
      expect(names()).toEqual(['a', 'c']);
      expect(state.sources.map((s) => s.源名字)).toEqual(['a', 'c']);
    });

    it('a drag over a list changed meanwhile is dropped and the list shown again', () => {
      openSources(['A', 'B', 'C'].map((n) => source(n)));
      seedSources(['A', 'B', 'C', 'D'].map((n) => source(n)));
      // Applied to the stored list this drag would give B, C, A, D. A position chosen on an
      // outdated list says nothing sure about the new one, so the stored order wins.
      state.reorderSources(0, 3);
      expect(names()).toEqual(['A', 'B', 'C', 'D']);
      expect(state.sources).toHaveLength(4);
    });

    it('an edit opens the editor at the row’s current index', async () => {
      openSources([source('a'), source('b')]);
      seedSources([source('new'), source('a'), source('b')]);
      await state.editSource(1);
      // The editor receives an index into the stored list, where b has moved from 1 to 2.
      expect(opened).toEqual([['source', 2]]);
    });
  });
});

describe('keyword groups changed elsewhere while the page is open', () => {
  const refreshWrites = (groups: unknown[]) => seedGroups(groups);

  it('an interface deletion finds its group by keyword after a group was added at the head', () => {
    open([group('qq', [iface('a', 'A'), iface('b', 'B')])]);
    // Both groups hold A, and row 1 of the page is B in qq. The new group now sits at index 0,
    // where qq was, and has to come through unchanged.
    refreshWrites([group('new', [iface('a', 'A')]), group('qq', [iface('a', 'A'), iface('b', 'B')])]);
    state.deleteParseInterface(1);
    expect(stored()).toEqual([group('new', [iface('a', 'A')]), group('qq', [iface('a', 'A')])]);
  });

  it('an interface deleted meanwhile leaves the group as it is now', () => {
    open([group('qq', [iface('a', 'A'), iface('b', 'B'), iface('c', 'C')])]);
    // Row 1 was B. Index 1 now holds C, which must survive because it is a different address.
    refreshWrites([group('qq', [iface('a', 'A'), iface('c', 'C')])]);
    state.deleteParseInterface(1);
    expect(addresses(0)).toEqual(['A', 'C']);
  });

  it('a new interface goes into the ticked groups found by keyword, keeping a group added meanwhile', () => {
    open([group('qq', []), group('iqiyi', [])]);
    refreshWrites([group('added', []), group('qq', []), group('iqiyi', [])]);
    fill({ nameField: 'n', apiField: 'NEW' });
    // The ticks match the groups as the page loaded them, qq and iqiyi. Read against the stored
    // list, the second tick would hit qq; matched by keyword it reaches iqiyi at index 2.
    state.saveParseInterface([false, true], 'json');
    expect(keywords()).toEqual(['added', 'qq', 'iqiyi']);
    expect(stored().map((g) => g.解析配置.length)).toEqual([0, 0, 1]);
  });

  it('a keyword renamed and a group deleted act on the groups as stored now', () => {
    open([group('qq', []), group('iqiyi', [])]);
    refreshWrites([group('iqiyi', []), group('youku', [])]);
    fill({ nameField: 'tx' });
    // Page row 1 is iqiyi, stored at index 0 by now. Index 1 of the store is youku, which keeps
    // its keyword.
    expect(state.renameParseKeyword(1)).toBe(true);
    expect(keywords()).toEqual(['tx', 'youku']);
    open();
    // Gives the page a group the store does not have. Deleting it still reports true, yet no
    // stored group may be taken in its place.
    state.keywordGroups = [group('gone', [])];
    expect(state.deleteParseKeyword(0)).toBe(true);
    expect(keywords()).toEqual(['tx', 'youku']);
  });

  it('a drag over interfaces changed meanwhile is dropped and shown again', () => {
    open([group('qq', [iface('a', 'A'), iface('b', 'B')])]);
    // The other writer both swapped the two rows and added a third, so neither the old order nor
    // the old length fits any more.
    refreshWrites([group('qq', [iface('b', 'B'), iface('a', 'A'), iface('c', 'C')])]);
    state.reorderParseInterfaces(0, 2);
    expect(addresses(0)).toEqual(['B', 'A', 'C']);
    expect(state.selectedInterfaces.map((i) => i.jxapi)).toEqual(['B', 'A', 'C']);
  });

  it('fills the form from a row and a long-pressed keyword becomes the selected group', () => {
    open([group('qq', [iface('a', 'A', { jxua: 'User-Agent=系统UA', jxb: 'w', jxh: 'h' })]), group('iqiyi', [iface('b', 'B')])]);
    expect(state.editParseInterface(0)).toBe(true);
    expect([state.nameField, state.apiField, state.headerField, state.whitelistField, state.blacklistField]).toEqual(['a', 'A', 'User-Agent=系统UA', 'w', 'h']);
    // Opening a keyword for editing also moves the selection, so the interfaces shown change from
    // those of qq to those of iqiyi without a separate select call.
    expect(state.editParseKeyword(1)).toBe(true);
    expect([state.selectedGroup, state.nameField, state.selectedInterfaces.map((i) => i.jxapi)]).toEqual([1, 'iqiyi', ['B']]);
  });
});
