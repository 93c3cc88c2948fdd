/*
 * Runs the source editor state against started probe targets and an in-memory store, checking the
 * form, the save and the clipboard menu. A test seeds the stored list if it needs one, calls
 * `open`, fills fields and calls the state directly. It then looks at the traces left behind:
 * logged requests, the stored list, captured toasts and overlays, and the navigator. `seed` comes
 * before `open`, because the form is loaded once on start; `fill` and fired events come after it,
 * because `open` creates the state and registers its listener.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startProbeTargets, type ProbeFamily, type ProbeTargets } from '../../test/fixtures/probeTargets';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { captureUi, type UiCapture } from '../../test/support/ui-capture';
import { EventBus, ScriptEditedEvent } from '../core/events';
import { appStore, initStore, setDeviceProperties } from '../core/store';
import { sourceListKey } from '../core/storeKeys';
import { readSiteSources } from './siteSources';
import { PROBE_FAILED_TEXT, SourceEditorPageState } from './SourceEditorPageState';

const title = '订阅乙';
/**
 * A recognisable value: finding it in a probe's headers proves that 系统UA was replaced by the
 * device's own user agent.
 */
const deviceUa = 'Mozilla/5.0 (Linux; Android 14; wv) SourceEditorTest';

useBridgedHost();
let targets: ProbeTargets;
beforeAll(async () => {
  targets = await startProbeTargets();
});
afterAll(() => targets.close());

let ui: UiCapture;
let events: EventBus;
let state: SourceEditorPageState | undefined;
let closing: Promise<unknown>;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  setDeviceProperties({ webViewUserAgent: deviceUa });
  ui = captureUi();
  events = new EventBus();
  targets.reset();
  // Setting the length empties the log in place, so the `requests` array stays the same object
  // while each test counts from zero.
  targets.requests.length = 0;
});
afterEach(() => {
  // Some tests dispose the state themselves, so this can be the second call on the same instance.
  state?.dispose();
  ui.release();
});

/**
 * `extra` is spread last, so a test can override any default member or put a value of the wrong
 * type in it.
 */
const entry = (name: string, link: string, extra: Record<string, unknown> = {}) => ({
  源名字: name, 源类型: 'CMS', 请求链接: link, 搜索UA: '', 播放UA: '', 自定义: false, 规则: '', ...extra,
});
/**
 * Writes straight to the store key instead of through `writeSiteSources`, so incomplete entries
 * can be stored as they are.
 */
const seed = (list: unknown[]) => appStore.write(sourceListKey(title), list);

/** The editor as the source manager opens it; its page is pushed so a save can close it. */
function open(index?: number) {
  state = new SourceEditorPageState(title, index, ui.services, events);
  ui.services.navigator.setRoot(null);
  // The promise settles with the value handed to `pop`, which lets a test check that a save closed
  // the page with 'Fromzy'.
  closing = ui.services.navigator.push(null, { name: 'source-editor' });
  state.start();
  return state;
}
const fill = (fields: Partial<Record<'nameField' | 'apiField' | 'searchUaField' | 'playUaField', string>>) => {
  // `Object.entries` widens the keys to string; the cast only satisfies the compiler, and the real
  // field name is what gets passed on.
  for (const [field, text] of Object.entries(fields)) state!.setField(field as 'nameField', text);
};
/** Event listeners run in the turn after the event is fired. */
const settled = () => new Promise<void>(resolve => queueMicrotask(resolve));
/**
 * The root set in `open` counts as '/', so seeing both names means the editor has not been popped.
 */
const stillOpen = () => expect(ui.services.navigator.routeNames).toEqual(['/', 'source-editor']);

describe('loading', () => {
  it('fills the form from the entry at its index; missing members leave fields empty', () => {
    // The second entry has no 搜索UA, 播放UA or 规则, and each must load as '' rather than as undefined.
    seed([entry('甲', 'http://a/'), { 源名字: '乙', 请求链接: 'http://b/', 自定义: true }]);
    open(1);
    expect([state!.nameField, state!.apiField, state!.searchUaField, state!.playUaField, state!.isScript, state!.script]).toEqual(['乙', 'http://b/', '', '', true, '']);
  });

  it.each([
    ['an absent script', {}, ''],
    ['a null script', { 规则: null }, ''],
    ['a script', { 规则: 'int a;' }, 'int a;'],
  ])('reads %s as the text the code editor opens', (_name, extra, script) => {
    // JSON drops the undefined member: the stored entry has no script at all
    seed([{ ...entry('甲', 'http://a/'), 规则: undefined, ...extra }]);
    open(0);
    expect(state!.script).toBe(script);
  });

  it('keeps the latest script the code editor sent', async () => {
    open();
    // Fired after `open`, because the listener is registered in `onStart`; the event replaces
    // whatever script was loaded.
    events.fire(new ScriptEditedEvent('int b;'));
    await settled();
    expect(state!.script).toBe('int b;');
    state!.dispose();
    // The subscription was handed to `addDisposer`, so disposing takes the editor off the bus and
    // it receives no further scripts.
    expect(events.listenerCount).toBe(0);
  });
});

describe('saving', () => {
  it.each([
    ['no name', {}, { apiField: 'http://x/' }, '源名字不能为空'],
    ['no link', {}, { nameField: '新' }, 'API不能为空'],
    ['a new name already in the list', {}, { nameField: '甲', apiField: 'http://new/' }, '源名字重复'],
    ['a new link already in the list', {}, { nameField: '新', apiField: 'http://b/' }, '源URL重复'],
    // the scan goes from the head: the first entry has the link, the second the name
    ['the scan order deciding', {}, { nameField: '乙', apiField: 'http://a/' }, '源URL重复'],
    ['an edit renamed to another entry\'s name', { index: 0 }, { nameField: '乙' }, '源名字重复'],
  ])('refuses %s before any request', async (_name, how: { index?: number }, fields, toast) => {
    seed([entry('甲', 'http://a/'), entry('乙', 'http://b/')]);
    open(how.index);
    fill(fields);
    await state!.saveSource();
    expect(ui.toasts).toEqual([toast]);
    expect(targets.requests).toEqual([]);
    // The count is still the two seeded entries, so the refusal came before any write.
    expect(readSiteSources(title)).toHaveLength(2);
    stillOpen();
  });

  // Each row gives the link family to probe, the kind that must be stored for it, and the decoded
  // search path the target must see.
  it.each([
    ['app', 'APP', '/ok/api.php/app/search?pg=1&text=我'],
    ['cms', 'CMS', '/ok/api.php/provide/vod?ac=videolist&wd=我'],
    ['iptv', 'IPTV', '/ok/iptv/search?pg=1&text=我'],
    ['v4', 'V4', '/ok/v4/search?pg=1&text=我'],
    ['v1', 'V1', '/ok/v1/search?pg=1&text=我'],
    ['unknown', '未知自定义源', '/ok/plain/search?pg=1&text=我'],
  ] as Array<[ProbeFamily, string, string]>)('probes a new %s source at its search path and stores it at the head', async (family, kind, path) => {
    seed([entry('旧', 'http://old/')]);
    open();
    // Three header parts: 系统UA becomes the device's user agent, the Referer goes out as written,
    // and 坏项, which has no '=', does not stop the probe. The playback UA takes no part in the
    // request.
    fill({ nameField: '新', apiField: targets.link(family), searchUaField: 'User-Agent=系统UA,Referer=http://r/,坏项', playUaField: 'User-Agent=p' });
    await state!.saveSource();
    const [probe] = targets.requests;
    expect(decodeURIComponent(probe!.url)).toBe(path);
    expect(probe!.headers['user-agent']).toBe(deviceUa);
    expect(probe!.headers.referer).toBe('http://r/');
    expect(probe!.headers['content-encoding']).toBe('gzip');
    expect(ui.loadingShown).toEqual(['检测可用性..']);
    expect(ui.loadingVisible).toBe(false);
    // The UA texts are stored as typed, with 系统UA unexpanded, and the new entry stands before the
    // old one.
    expect(readSiteSources(title)).toEqual([
      { 源名字: '新', 源类型: kind, 请求链接: targets.link(family), 搜索UA: 'User-Agent=系统UA,Referer=http://r/,坏项', 播放UA: 'User-Agent=p', 自定义: false, 规则: '' },
      entry('旧', 'http://old/'),
    ]);
    expect(ui.toasts).toEqual([]);
    // Adding a source gives no success toast; the page closing with this value is the only signal.
    await expect(closing).resolves.toBe('Fromzy');
  });

  // A comma joins the search address and the detail address, and only the first is requested. Of
  // its two {name} marks just the first is filled, so q becomes 我 while x keeps {name}.
  it('probes a joined template at its first part with the keyword in place', async () => {
    open();
    const first = `${targets.url}/ok/find?q={name}&x={name}`;
    fill({ nameField: '拼接', apiField: `${first},${targets.url}/ok/detail?id={id}` });
    await state!.saveSource();
    expect(decodeURIComponent(targets.requests[0]!.url)).toBe('/ok/find?q=我&x={name}');
    expect(readSiteSources(title)[0]!.源类型).toBe('自定义拼接源');
  });

  // Either answer still gives an outcome other than 'unreachable', which is the only outcome that
  // stops a save.
  it.each([
    ['a 404', 'missing'],
    ['a redirect to another host', 'moved'],
  ] as const)('stores a source whose probe got %s', async (_name, mode) => {
    open();
    fill({ nameField: '新', apiField: targets.link('cms', mode) });
    await state!.saveSource();
    expect(readSiteSources(title).map(s => s.源名字)).toEqual(['新']);
  });

  // The links are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `targets`.
  it.each([
    ['a refused connection', () => targets.refusedBase + '/api.php/provide/vod'],
    ['no answer in time', () => targets.link('cms', 'slow')],
  ])('stores nothing after %s and stays open', async (_name, link) => {
    open();
    // `saveSource` reads this value when it calls the probe, so it has to be set before the save.
    // The slow target must take longer than 300 ms for its row to hold.
    state!.probeTimeoutMs = 300;
    fill({ nameField: '新', apiField: link() });
    await state!.saveSource();
    expect(ui.toasts).toEqual([PROBE_FAILED_TEXT]);
    expect(readSiteSources(title)).toEqual([]);
    expect(ui.loadingVisible).toBe(false);
    stillOpen();
  });

  // A file: link fails `isWebAddress`. An API source is then refused with the probe's failure
  // toast, while a script source goes past the probe and is stored.
  it.each([
    ['an API source', false, [PROBE_FAILED_TEXT], []],
    ['a script source', true, [], ['脚本']],
  ])('with a link that is no web address, refuses %s without a request, or stores it unprobed', async (_name, script, toasts, names) => {
    open();
    fill({ nameField: '脚本', apiField: 'file:///etc/passwd' });
    state!.setCustomScriptFlag(script);
    await state!.saveSource();
    expect(targets.requests).toEqual([]);
    expect(ui.toasts).toEqual(toasts);
    expect(readSiteSources(title).map(s => s.源名字)).toEqual(names);
  });

  it('probes a script source at its link as typed and labels it', async () => {
    open();
    fill({ nameField: '脚本', apiField: targets.link('cms') });
    state!.setCustomScriptFlag(true);
    events.fire(new ScriptEditedEvent('int a;'));
    await settled();
    await state!.saveSource();
    // The same link as an API source would get ?ac=videolist&wd=我 added; a script source is
    // requested without it, and its kind is 自定义规则源 instead of CMS.
    expect(targets.requests[0]!.url).toBe('/ok/api.php/provide/vod');
    expect(readSiteSources(title)[0]).toMatchObject({ 源类型: '自定义规则源', 自定义: true, 规则: 'int a;' });
  });

  // The switch changes what the page draws, not the strings in the state, so hidden values still
  // reach the stored record.
  it('keeps the user-agent fields while the switch hides them, and saves them', async () => {
    open();
    fill({ nameField: '脚本', apiField: targets.link('cms'), searchUaField: 'User-Agent=s', playUaField: 'User-Agent=p' });
    state!.setCustomScriptFlag(true);
    await state!.saveSource();
    expect(readSiteSources(title)[0]).toMatchObject({ 搜索UA: 'User-Agent=s', 播放UA: 'User-Agent=p' });
  });

  // The edit at index 1 keeps the name 乙, which index 2 also has. Keeping a name is no clash, and
  // only the entry at index 1 gets the new link.
  it('an edit keeping its name saves in place with "规则修改成功", even beside a namesake', async () => {
    seed([entry('甲', targets.link('cms')), entry('乙', 'http://b/'), entry('乙', 'http://c/')]);
    open(1);
    fill({ apiField: targets.link('app') });
    await state!.saveSource();
    expect(ui.toasts).toEqual(['规则修改成功']);
    expect(readSiteSources(title).map(s => [s.源名字, s.请求链接])).toEqual([
      ['甲', targets.link('cms')],
      ['乙', targets.link('app')],
      ['乙', 'http://c/'],
    ]);
  });

  it('an edit finds its entry by name when the list moved while the page was open', async () => {
    seed([entry('甲', 'http://a/'), entry('乙', targets.link('cms'))]);
    open(1);
    // another page put a source at the head meanwhile
    seed([entry('新来', 'http://n/'), entry('甲', 'http://a/'), entry('乙', targets.link('cms'))]);
    // Index 1 now holds 甲, so saving by position would overwrite the wrong source; looking up the
    // name 乙 gives position 2.
    fill({ playUaField: 'User-Agent=p' });
    await state!.saveSource();
    expect(readSiteSources(title).map(s => [s.源名字, s.播放UA])).toEqual([
      ['新来', ''],
      ['甲', ''],
      ['乙', 'User-Agent=p'],
    ]);
  });

  it('saves once however often the button is pressed during the probe', async () => {
    open();
    fill({ nameField: '新', apiField: targets.link('cms') });
    // The first call sets `saving` before its first await, so the second, started in the same
    // turn, returns at once.
    await Promise.all([state!.saveSource(), state!.saveSource()]);
    expect(targets.requests).toHaveLength(1);
    expect(readSiteSources(title)).toHaveLength(1);
  });

  it('stores nothing when the page closes during the probe, and the overlay ends', async () => {
    open();
    fill({ nameField: '新', apiField: targets.link('cms', 'slow') });
    const saving = state!.saveSource();
    // Waiting until the target has logged the request makes sure the disposal falls during the
    // probe and not before it.
    await expect.poll(() => targets.requests.length).toBe(1);
    state!.dispose();
    await saving;
    expect(readSiteSources(title)).toEqual([]);
    // The overlay is closed by the disposer, and the resumed save then leaves without writing.
    expect(ui.loadingVisible).toBe(false);
  });
});

describe('share and paste', () => {
  it('shares the fields without the kind, and a paste fills them back but leaves the switch', async () => {
    open();
    fill({ nameField: '甲', apiField: 'http://a/', searchUaField: 's', playUaField: 'p' });
    state!.setCustomScriptFlag(true);
    events.fire(new ScriptEditedEvent('int a;'));
    await settled();
    await state!.sourceEditorMenuAction('分享规则');
    expect(ui.copied).toEqual(['{"源名字":"甲","请求链接":"http://a/","搜索UA":"s","播放UA":"p","自定义":true,"规则":"int a;"}']);
    expect(ui.toasts).toEqual(['已复制']);
    // `open` overwrites `state`, and `afterEach` reaches only the last instance, so the first
    // editor has to be disposed here.
    state!.dispose();

    open();
    await state!.sourceEditorMenuAction('粘贴规则');
    // The pasted text says 自定义 true, yet `isScript` stays false: the paste fills five members and
    // does not read that one.
    expect([state!.nameField, state!.apiField, state!.searchUaField, state!.playUaField, state!.script, state!.isScript]).toEqual(['甲', 'http://a/', 's', 'p', 'int a;', false]);
    expect(readSiteSources(title)).toEqual([]);
  });

  // The link is checked before anything is assigned, so the first three rows leave the form empty.
  // The last row has a valid name and link, which stay filled when the number in 搜索UA is refused.
  it.each([
    ['an empty clipboard', '', ['', ''], '剪切板为空'],
    ['a text that is no record', '[1,2]', ['', ''], '[1,2]'],
    ['a record without a link', '{"源名字":"甲"}', ['', ''], '{"源名字":"甲"}'],
    ['a member that is no text', '{"源名字":"甲","请求链接":"http://a/","搜索UA":3}', ['甲', 'http://a/'], undefined],
  ])('a paste of %s fails, keeping what it filled before the bad member', async (_name, clipboard, [name, api], kept) => {
    ui.clipboard.text = clipboard;
    open();
    await state!.sourceEditorMenuAction('粘贴规则');
    expect(ui.toasts).toEqual(['粘贴失败，请检查规则是否正确']);
    expect([state!.nameField, state!.apiField]).toEqual([name, api]);
    if (kept !== undefined) expect(state!.clipboardText).toBe(kept);
  });
});
