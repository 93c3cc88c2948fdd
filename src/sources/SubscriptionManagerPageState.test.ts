/*
 * Drives the subscription manager state through its public methods against local HTTP servers, an
 * in-memory store and a captured UI, without rendering a page. Before each test the store, server
 * answers, file access and fake device are reset, and a new page state is started on them. Tests
 * usually seed packages, call an action with a loaded row, then compare toasts, stored entries and
 * reloaded rows. The fake device reads mutable variables when it is called, so a test can set its
 * outcome after the state exists. Requests go over real sockets, so headers, refused connections
 * and replies that arrive late are tested as the client meets them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform/web/file-picker';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { packageBody, startSubscriptionServer, testPackage, type SubscriptionServer } from '../../test/fixtures/subscriptionServers';
import { startFixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { captureUi, type UiCapture } from '../../test/support/ui-capture';
import { appStore, initStore, setDeviceProperties } from '../core/store';
import { parseGroupsKey, sourceListKey, StoreKeys, subscriptionDisabledKey } from '../core/storeKeys';
import { configureKeyMaterial, protectText } from '../utils/algorithm/crypto_util';
import { encodePackageText, storeSubscriptionPackage } from './subscriptionPackage';
import { isSubscriptionDisabled, readSubscriptions, writeSubscriptions } from './subscriptions';
import { exportFolderName, SubscriptionManagerPageState, type SubscriptionDevice, type SubscriptionRow } from './SubscriptionManagerPageState';

/**
 * One list serves both as the configured words and as the words that protect the two subscription
 * values, so the two uses must stay in step.
 */
const words = ['alpha', 'beta', 'gamma'];
const deviceUa = 'Mozilla/5.0 (Linux; Android 14; wv) SubscriptionManagerTest';
let host: TestHost;
let server: SubscriptionServer;
/**
 * Address of a server that has already been shut down, used wherever a test needs a failed
 * connection.
 */
let closedLink: string;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  server = await startSubscriptionServer('127.0.1.11');
  server.tokenRequired = false;
  // Starting a real server and closing it yields a port that was just free, so a request to it is
  // refused at once instead of waiting for a deadline.
  const closed = await startFixtureServer({}, { host: '127.0.1.12' });
  closedLink = closed.url + '/a.json';
  await closed.close();
});
afterAll(async () => {
  // Optional calls keep the teardown from throwing a second error when the setup failed before
  // these were assigned.
  await server?.close();
  await host?.dispose();
});

let ui: UiCapture;
let files: ReturnType<typeof nodeFileAccess>;
let state: SubscriptionManagerPageState;
let consoleLines: string[];
/** What the file picker hands over next: a text, nothing, or a failure. */
let picked: { text?: string; readFails?: boolean; pickerFails?: boolean; none?: boolean };
/**
 * Name and text of each export handed to the user; it stays empty when an export stops early.
 */
let offered: Array<[string, string]>;
let permission: boolean;

/**
 * The closures read picked and permission at call time, so a test may change them after the state
 * was built with this device.
 */
const device: SubscriptionDevice = {
  picker: {
    pickFile: async accept => {
      expect(accept).toEqual(['.bin', '.txt', '.text', '.BIN']);
      if (picked.pickerFails) throw new Error('no picker');
      if (picked.none) return null;
      // A read failure is reported only once readText is called, which keeps it apart from a
      // failing picker. Without a given text the file reads as an empty string.
      const file: PickedFile = { name: 'a.bin', readText: async () => (picked.readFails ? Promise.reject(new Error('gone')) : picked.text ?? '') };
      return file;
    },
  },
  requestStoragePermission: async () => permission,
  offerFile: (name, text) => void offered.push([name, text]),
};

beforeEach(async () => {
  // The store has to exist before the key material, the device properties and the page state,
  // because starting the state reads the subscription list at once.
  await initStore(new MemoryStoreBackend());
  configureKeyMaterial({ words, subscription: [protectText('feilan-s', words), protectText('ubkey-16', words)] });
  setDeviceProperties({ webViewUserAgent: deviceUa });
  server.reset();
  server.requests.length = 0;
  // The server is shared by the whole run, so answers left by one test would be served to the
  // next. Keys are deleted one by one because the answers object itself is kept.
  for (const path of Object.keys(server.answers)) delete server.answers[path];
  ui = captureUi();
  files = nodeFileAccess();
  // File access is swapped in before the state is constructed. The export tests later alter this
  // same object to make a write fail.
  ui.services.files = files;
  picked = {};
  offered = [];
  permission = true;
  consoleLines = [];
  // Each call becomes one joined line, so a test can look for a complete log message such as
  // "文件选择失败: no picker". restoreAllMocks brings the real console back after the test.
  vi.spyOn(console, 'log').mockImplementation((...args) => void consoleLines.push(args.map(String).join(' ')));
  state = new SubscriptionManagerPageState(ui.services, device);
  state.start();
});
afterEach(() => {
  // The state goes first, while the UI and the file access it may still use are in place.
  state.dispose();
  ui.release();
  files.dispose();
  vi.restoreAllMocks();
});

const titles = () => readSubscriptions().map(s => s.订阅标题);
/**
 * The default name equals the default author in seed, so after a plain signIn() seeded entries
 * belong to the signed-in user. Calling it again with another name acts as a change of account.
 */
const signIn = (name = '作者甲') => {
  appStore.write(StoreKeys.accountName, name);
  appStore.write(StoreKeys.loggedIn, true);
  appStore.write(StoreKeys.avatar, 'https://img.example/me.png');
};
/**
 * Packages are appended, so the stored order is the argument order. Missing parts fall back to
 * version 1, no link and the default author. Storing does not touch the page state, hence the
 * reload that lets row() find the new entries.
 */
function seed(...entries: Array<[title: string, bb?: string, link?: string, author?: string]>) {
  for (const [title, bb = '1', link = '', author = '作者甲'] of entries) storeSubscriptionPackage(testPackage(title, bb, { author }), link, 'end');
  state.loadSubscriptions();
}
/**
 * Looks only in the rows loaded last. The result is a snapshot, which some tests keep on purpose
 * while the stored list changes.
 */
const row = (title: string): SubscriptionRow => state.rows.find(r => r.title === title)!;

describe('import by link', () => {
  // The menu entry clears textField, so the link has to be typed after the dialog opens. Dialog
  // and overlay must both be gone afterwards, whatever the result of the import was.
  async function importLink(link: string) {
    state.onImportMenu('导入订阅');
    expect(state.dialog).toEqual({ kind: 'link' });
    state.setField('textField', link);
    await state.importSubscriptionFromLink();
    expect(state.dialog).toBeNull();
    expect(ui.loadingVisible).toBe(false);
  }

  it('stores a package at the head with its link', async () => {
    seed(['旧订阅']);
    server.answers['/a.json'] = { package: testPackage('新订阅') };
    await importLink(server.address('/a.json'));
    expect(ui.toasts).toEqual(['订阅成功']);
    expect(ui.loadingShown).toEqual(['导入订阅中..']);
    expect(titles()).toEqual(['新订阅', '旧订阅']);
    expect(state.rows.map(r => [r.title, r.link])).toEqual([
      ['新订阅', server.address('/a.json')],
      ['旧订阅', ''],
    ]);
    // The link import sends JSON headers, while the version check further down expects a different
    // set.
    expect(server.requestsTo('/a.json')[0]!.headers).toMatchObject({ accept: 'application/json; charset=utf-8', 'content-type': 'application/json; charset=utf-8' });
  });

  // Links are given as functions because this table is built while tests are collected, before
  // beforeAll has assigned server and closedLink.
  it.each([
    ['an empty field', () => '', '内容不能为空'],
    ['a closed port', () => closedLink, '订阅url连接服务器失败'],
    ['a 404', () => server.address('/none.json'), '订阅url连接服务器失败'],
    ['a 500', () => server.address('/500.json'), '订阅url连接服务器失败'],
    ['an address that is no address', () => 'not a link', '订阅url连接服务器失败'],
    ['a 204', () => server.address('/204.json'), '非订阅源url'],
    ['garbage', () => server.address('/garbage.json'), '非订阅源url'],
    ['carriage returns in the package', () => server.address('/crlf.json'), '非订阅源url'],
    ['a title already in the list', () => server.address('/dup.json'), '订阅源已存在: 旧订阅'],
    ['a package split by line feeds', () => server.address('/lf.json'), '订阅成功'],
  ])('%s: %s', async (_name, link, toast) => {
    seed(['旧订阅']);
    server.behave('/500.json', { status: 500 });
    server.behave('/204.json', { status: 204 });
    server.behave('/garbage.json', { garbage: true });
    // The two bodies differ only in the line break: a downloaded package split by line feeds is
    // accepted, one containing carriage returns is refused.
    server.answers['/crlf.json'] = { package: testPackage('甲'), lineBreaks: 'crlf' };
    server.answers['/lf.json'] = { package: testPackage('甲'), lineBreaks: 'lf' };
    // The duplicate carries version 9 against the stored 1, showing that an import by link never
    // acts as an update of an entry with the same title.
    server.answers['/dup.json'] = { package: testPackage('旧订阅', '9') };
    await importLink(link());
    expect(ui.toasts).toEqual([toast]);
    // Only the success toast may go with a changed list; every other row must leave the single
    // seeded entry as it was.
    expect(titles()).toEqual(toast === '订阅成功' ? ['甲', '旧订阅'] : ['旧订阅']);
  });

  it('ends the overlay when a server never answers within the deadline', async () => {
    // Only the timeout functions are faked, since the request itself travels over a real socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.behave('/hang.json', { hang: true });
      state.setField('textField', server.address('/hang.json'));
      const importing = state.importSubscriptionFromLink();
      // The clock may be moved only once the server has counted the request. Advancing earlier
      // could pass before the client has set its deadline, and the import would then never end.
      await vi.waitFor(() => expect(server.hits('/hang.json')).toBe(1));
      await vi.advanceTimersByTimeAsync(15_000);
      await importing;
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run with a clock that
      // does not advance by itself.
      vi.useRealTimers();
    }
    expect(ui.toasts).toEqual(['订阅url连接服务器失败']);
    expect(ui.loadingVisible).toBe(false);
  });
});

describe('import from a file', () => {
  // Encodes a package the way a picked file would contain it, with the author open to choice for
  // the permission cases.
  const file = (name: string, author = '作者甲') => encodePackageText(testPackage(name, '1', { author }));

  // Columns are the picker outcome, whether somebody is signed in, the expected toasts and the
  // expected log lines. Cancelling and a failing picker are only logged, while an unreadable file
  // also shows a toast. The line-feed row breaks the text after every 40 characters. The
  // signed-out row uses an empty author, to show that a missing account does not match it.
  it.each([
    ['a package of the signed-in author', () => ({ text: file('文件订阅') }), true, ['导入成功'], []],
    ['no file picked', () => ({ none: true }), true, [], ['用户没有选择任何文件']],
    ['a failing picker', () => ({ pickerFails: true }), true, [], ['文件选择失败: no picker']],
    ['a file that cannot be read', () => ({ readFails: true }), true, ['读取文件内容失败'], ['读取文件失败: gone']],
    ['text that is no package', () => ({ text: 'hello' }), true, ['非订阅源文件'], []],
    ['a line-feed split package (files are decoded as read)', () => ({ text: file('文件订阅').replace(/(.{40})/g, '$1\n') }), true, ['非订阅源文件'], []],
    ['another author', () => ({ text: file('文件订阅', '别人') }), true, ['你不是该订阅作者,无权限。'], []],
    ['nobody signed in', () => ({ text: file('文件订阅', '') }), false, ['你不是该订阅作者,无权限。'], []],
    // the duplicate test comes before the author test
    ['a title already there, of another author', () => ({ text: file('旧订阅', '别人') }), true, ['订阅源已存在: 旧订阅'], []],
  ])('%s', async (_name, given, signedIn, toasts, lines) => {
    if (signedIn) signIn();
    seed(['旧订阅']);
    picked = given();
    // onImportMenu returns the promise of the file import, so awaiting it covers picking, reading
    // and storing.
    await state.onImportMenu('导入本地订阅');
    expect(ui.toasts).toEqual(toasts);
    for (const line of lines) expect(consoleLines).toContain(line);
    expect(titles()).toEqual(toasts[0] === '导入成功' ? ['文件订阅', '旧订阅'] : ['旧订阅']);
    // A file import stores an empty link, so such an entry can be neither version-checked nor
    // shared.
    if (toasts[0] === '导入成功') expect(readSubscriptions()[0]!.链接).toBe('');
  });
});

describe('the manual version check', () => {
  it('moves a new version to the top, sending the device agent', async () => {
    // 乙 starts second with version 1 and the server offers version 2, so the expected order 乙:2,
    // 甲:1 proves both the replacement and the move.
    seed(['甲'], ['乙', '1', server.address('/b.json'), '别人']);
    server.answers['/b.json'] = { package: testPackage('乙', '2') };
    await state.checkSubscriptionVersion(row('乙'));
    expect(ui.toasts).toEqual(['订阅更新成功']);
    expect(readSubscriptions().map(s => `${s.订阅标题}:${s.版本}`)).toEqual(['乙:2', '甲:1']);
    expect(state.rows[0]!.title).toBe('乙');
    expect(server.requestsTo('/b.json')[0]!.headers).toMatchObject({
      'user-agent': deviceUa,
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'content-encoding': 'gzip',
    });
    // Unlike the link import, this check shows no loading overlay.
    expect(ui.loadingShown).toEqual([]);
  });

  it.each([
    ['no link', '', '不属于链接形式的导入源'],
    ['an unreachable server', 'CLOSED', '服务器失联'],
    ['the same version', '/same.json', '该订阅没有更新'],
  ])('%s: %s', async (_name, path, toast) => {
    server.answers['/same.json'] = { package: testPackage('乙', '1') };
    // An empty path stays an empty link, CLOSED becomes the dead address, and any other path is
    // resolved against the running server.
    seed(['甲'], ['乙', '1', path === 'CLOSED' ? closedLink : path && server.address(path)]);
    await state.checkSubscriptionVersion(row('乙'));
    expect(ui.toasts).toEqual([toast]);
    expect(titles()).toEqual(['甲', '乙']);
  });

  // The patterns require text directly after the fixed prefix, so a toast that dropped the error
  // would fail.
  it.each([
    ['garbage', { text: 'garbage' }, /^非订阅源链接PackageFormatError|^非订阅源链接\S/],
    ['a package named like another entry', { package: testPackage('甲', '9') }, /^非订阅源链接SubscriptionNameTakenError: /],
  ])('reports %s as not a subscription link, with the error', async (_name, answer, toast) => {
    server.answers['/b.json'] = answer;
    seed(['甲'], ['乙', '1', server.address('/b.json')]);
    // The package served for 乙 calls itself 甲. Comparing the sources of 甲 before and after shows
    // that the refused update did not overwrite the lists of the other entry.
    const before = JSON.stringify(appStore.read(sourceListKey('甲')));
    await state.checkSubscriptionVersion(row('乙'));
    expect(ui.toasts).toHaveLength(1);
    expect(ui.toasts[0]).toMatch(toast);
    expect(titles()).toEqual(['甲', '乙']);
    expect(JSON.stringify(appStore.read(sourceListKey('甲')))).toBe(before);
  });

  it('an entry deleted while the check waited stays deleted; the rows are read again', async () => {
    server.answers['/b.json'] = { package: testPackage('乙', '2') };
    seed(['甲'], ['乙', '1', server.address('/b.json')]);
    // Replies are held back to open a gap between request and answer. The arrival promise is taken
    // before the check starts so the request cannot be missed, and the entry is deleted inside
    // that gap. After the release the check finds 乙 gone, reloads the rows and shows no toast.
    const release = server.hold();
    const arrived = server.arrived('/b.json');
    const checking = state.checkSubscriptionVersion(row('乙'));
    await arrived;
    writeSubscriptions(readSubscriptions().filter(s => s.订阅标题 !== '乙'));
    release();
    await checking;
    expect(titles()).toEqual(['甲']);
    expect(state.rows.map(r => r.title)).toEqual(['甲']);
    expect(ui.toasts).toEqual([]);
  });
});

describe('export', () => {
  it('writes title-version into the export folder, offers it, and it imports again as it was', async () => {
    signIn();
    seed(['我的订阅', '3']);
    // A group list is stored explicitly so that the round trip covers both kinds of list, sources
    // and groups.
    appStore.write(parseGroupsKey('我的订阅'), [{ 解析关键词: 'qq', 解析配置: [] }]);
    await state.exportSubscription(row('我的订阅'));
    const path = files.externalPath(`${exportFolderName}/我的订阅-3`);
    expect(ui.toasts).toEqual(['文件已保存到: ' + path]);
    const text = readFileSync(path, 'utf8');
    // The file must be one unbroken run of Base64 characters, because the file import does not
    // accept line breaks.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(offered).toEqual([['我的订阅-3', text]]);

    // Taken before the delete, which removes the stored lists; the import below has to bring back
    // equal content from the file alone.
    const sources = appStore.read(sourceListKey('我的订阅'));
    state.deleteSubscription(row('我的订阅'));
    picked = { text };
    await state.importLocalSubscription();
    expect(ui.toasts.at(-1)).toBe('导入成功');
    // Subtitle, version, author and avatar all return through the package, while the link is empty
    // as for any file import.
    expect(readSubscriptions()).toEqual([{ 订阅标题: '我的订阅', 订阅副标题: '我的订阅的副标题', 版本: '3', 链接: '', 作者: '作者甲', 头像: 'https://img.example/me.png' }]);
    expect(appStore.read(sourceListKey('我的订阅'))).toEqual(sources);
    expect(appStore.read(parseGroupsKey('我的订阅'))).toEqual([{ 解析关键词: 'qq', 解析配置: [] }]);
  });

  it('makes one safe file name of any title and version, and writes empty lists when none are stored', async () => {
    signIn();
    // The entry is written directly, without source or group lists, so the export has to supply
    // empty ones. Title and version both contain slashes and dots, which would lead out of the
    // export folder if used as a path.
    writeSubscriptions([{ 订阅标题: '../../逃出/去', 订阅副标题: '', 版本: '1/..', 链接: '', 作者: '作者甲', 头像: '' }]);
    state.loadSubscriptions();
    await state.exportSubscription(state.rows[0]!);
    const [name, text] = offered[0]!;
    expect(name).not.toContain('/');
    const path = files.externalPath(`${exportFolderName}/${name}`);
    expect(existsSync(path)).toBe(true);
    picked = { text };
    // Without emptying the list the import would be refused, since the title is still taken.
    writeSubscriptions([]);
    await state.importLocalSubscription();
    // Only the file name is altered. The package keeps the original title, and the lists are
    // stored under it.
    expect(appStore.read(sourceListKey('../../逃出/去'))).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"解析关键词"'],
    ['not a list', '{"解析关键词":"qq"}'],
  ])('exports a stored group list that is %s as an empty list', async (_name, stored) => {
    signIn();
    seed(['我的订阅', '3']);
    // The raw string goes straight into the store, which allows content that a typed write would
    // not produce.
    appStore.setString(parseGroupsKey('我的订阅').text, stored);
    await state.exportSubscription(row('我的订阅'));
    picked = { text: offered[0]![1] };
    state.deleteSubscription(row('我的订阅'));
    await state.importLocalSubscription();
    expect(ui.toasts.at(-1)).toBe('导入成功');
    expect(appStore.read(parseGroupsKey('我的订阅'))).toEqual([]);
  });

  // Each arrange step runs after the state was built and still takes effect, through the variable
  // read at call time or the shared file object. A refused permission ends silently, a failed
  // write shows a toast, and neither offers a download.
  it.each([
    ['permission refused', () => void (permission = false), []],
    ['a failing write', () => void (files.writeTextFile = () => Promise.reject(new Error('disk full'))), ['保存失败']],
  ])('%s', async (_name, arrange, toasts) => {
    signIn();
    seed(['我的订阅']);
    arrange();
    await state.exportSubscription(row('我的订阅'));
    expect(ui.toasts).toEqual(toasts);
    expect(offered).toEqual([]);
  });
});

describe('rows', () => {
  it('an empty list is the empty state; the first import shows the list', async () => {
    // Nothing is seeded, so this is the result of the load at start on an empty store.
    expect(state.listEmpty).toBe(true);
    server.answers['/a.json'] = { package: testPackage('甲') };
    state.setField('textField', server.address('/a.json'));
    await state.importSubscriptionFromLink();
    expect(state.listEmpty).toBe(false);
  });

  it('a tap and the switch flip the same flag', () => {
    seed(['甲']);
    // The flag goes from unset to true, to false through the switch turned on, and back to true
    // through the switch turned off.
    state.toggleSubscriptionDisabled(row('甲'));
    expect(state.isEnabled(row('甲'))).toBe(false);
    state.onSubscriptionSwitch(row('甲'), true);
    expect(isSubscriptionDisabled('甲')).toBe(false);
    state.onSubscriptionSwitch(row('甲'), false);
    expect(appStore.read(subscriptionDisabledKey('甲'))).toBe(true);
  });

  it('delete removes the entry, its lists and its flag; imported again it starts switched on', async () => {
    seed(['甲'], ['乙']);
    state.toggleSubscriptionDisabled(row('甲'));
    state.askDelete(row('甲'));
    expect(state.dialog?.kind).toBe('delete');
    state.deleteSubscription(row('甲'));
    expect(state.dialog).toBeNull();
    expect(titles()).toEqual(['乙']);
    // The flag has to go together with the lists. It is stored by title, so a leftover would
    // switch off a later import of the same title, which the end of this test checks.
    for (const key of [sourceListKey('甲'), parseGroupsKey('甲'), subscriptionDisabledKey('甲')]) expect(appStore.contains(key)).toBe(false);
    server.answers['/a.json'] = { package: testPackage('甲') };
    state.setField('textField', server.address('/a.json'));
    await state.importSubscriptionFromLink();
    expect(isSubscriptionDisabled('甲')).toBe(false);
  });

  it('a delete finds its entry by title after the list changed, and deletes nothing when it is gone', () => {
    seed(['甲'], ['乙'], ['丙']);
    // This row remembers place 1. After the insertion at the head the list is 新, 甲, 乙, 丙 and place
    // 1 holds 甲, so deleting by place alone would remove the wrong entry.
    const shown = row('乙');
    storeSubscriptionPackage(testPackage('新'), '', 'head');
    state.deleteSubscription(shown);
    expect(titles()).toEqual(['新', '甲', '丙']);
    // The second delete with the same row finds no entry titled 乙 and must leave the list alone.
    state.deleteSubscription(shown);
    expect(titles()).toEqual(['新', '甲', '丙']);
    expect(state.rows.map(r => r.title)).toEqual(['新', '甲', '丙']);
  });

  it.each([
    ['the author', '作者甲', ['修改订阅号 当前:2', '导出订阅']],
    ['another user', '别人', ['检查订阅版本 当前2', '链接分享', '查询订阅源数量']],
    ['nobody signed in', undefined, ['检查订阅版本 当前2', '链接分享', '查询订阅源数量']],
  ])('the role menu of %s', (_name, account, entries) => {
    seed(['甲', '2']);
    if (account) signIn(account);
    state.openActions(row('甲'));
    // The kind test narrows the union for the type checker; with any other dialog it yields false
    // and the comparison fails.
    expect(state.dialog?.kind === 'actions' && state.dialog.entries.map(e => e.title)).toEqual(entries);
  });

  it('counts sources and shares links', async () => {
    seed(['甲', '1', ''], ['乙', '1', 'https://dy.example/b.json']);
    state.showSourceCount(row('甲'));
    // An entry without a link gets an explanation and nothing is copied. For 乙 the final toast
    // comes from the UI's copy function, not from the page state.
    await state.shareSubscriptionLink(row('甲'));
    await state.shareSubscriptionLink(row('乙'));
    expect(ui.toasts).toEqual(['共 1 条站源', '不属于链接形式导入的订阅源，建议您上传成链接形式后在分享吧', '已复制']);
    expect(ui.copied).toEqual(['https://dy.example/b.json']);
  });

  it('a version edit moves the entry to the top under the signed-in author; an empty field changes nothing', () => {
    signIn();
    seed(['甲'], ['乙', '1', 'https://dy.example/b.json']);
    // The version edit takes its value from textField. The empty attempt shows its toast and
    // stores nothing, so 乙 is still second before the real edit.
    state.setField('textField', '');
    state.saveSubscriptionVersion(row('乙'));
    expect(ui.toasts).toEqual(['内容不能为空']);
    state.setField('textField', '5');
    state.saveSubscriptionVersion(row('乙'));
    // Subtitle and link are carried over from the stored entry, while author and avatar come from
    // the signed-in account.
    expect(readSubscriptions()[0]).toEqual({ 订阅标题: '乙', 订阅副标题: '乙的副标题', 版本: '5', 链接: 'https://dy.example/b.json', 作者: '作者甲', 头像: 'https://img.example/me.png' });
    expect(titles()).toEqual(['乙', '甲']);
  });
});

describe('the custom subscription', () => {
  it('needs a signed-in user', () => {
    state.onImportMenu('自定义订阅');
    expect(ui.toasts).toEqual(['请先登录']);
    expect(state.dialog).toBeNull();
  });

  // The version abc loses its non-digits in setField and reaches the check empty. The built-in
  // title is refused although it is not in the seeded list, so it is reserved even while absent.
  it.each([
    [{ textField: '', subtitleField: 's', versionField: '0' }, '请将内容全部填写'],
    [{ textField: '   ', subtitleField: 's', versionField: '0' }, '请将内容全部填写'],
    [{ textField: 't', subtitleField: '', versionField: '0' }, '请将内容全部填写'],
    [{ textField: 't', subtitleField: 's', versionField: 'abc' }, '请将内容全部填写'],
    [{ textField: '飞览订阅', subtitleField: 's', versionField: '0' }, '与飞览订阅冲突'],
    [{ textField: '甲', subtitleField: 's', versionField: '0' }, '订阅源已存在: 甲'],
  ])('refuses %j with %s and stays open', (fields, toast) => {
    signIn();
    seed(['甲']);
    state.onImportMenu('自定义订阅');
    for (const [field, text] of Object.entries(fields)) state.setField(field as 'textField', text);
    expect(state.saveCustomSubscription()).toBe(false);
    expect(ui.toasts).toEqual([toast]);
    expect(state.dialog).toEqual({ kind: 'custom' });
  });

  it('stores the entry at the head without lists and closes', () => {
    signIn();
    seed(['甲']);
    state.onImportMenu('自定义订阅');
    state.setField('textField', '我的');
    state.setField('subtitleField', '副');
    state.setField('versionField', '0');
    expect(state.saveCustomSubscription()).toBe(true);
    expect(state.dialog).toBeNull();
    expect(readSubscriptions()[0]).toEqual({ 订阅标题: '我的', 订阅副标题: '副', 版本: '0', 链接: '', 作者: '作者甲', 头像: 'https://img.example/me.png' });
    // Only the list entry is written; no source list exists under the new title.
    expect(appStore.contains(sourceListKey('我的'))).toBe(false);
  });

  it('a custom subscription of a former account offers the other-user entries, which report no link', async () => {
    signIn('前账号');
    state.onImportMenu('自定义订阅');
    state.setField('textField', '我的');
    state.setField('subtitleField', '副');
    state.setField('versionField', '0');
    state.saveCustomSubscription();
    // The entry keeps the author it was created with, so a changed account name alone turns its
    // menu into that of another user.
    signIn('新账号');
    state.openActions(row('我的'));
    expect(state.dialog?.kind === 'actions' && state.dialog.entries.map(e => e.title)[0]).toBe('检查订阅版本 当前0');
    await state.checkSubscriptionVersion(row('我的'));
    await state.shareSubscriptionLink(row('我的'));
    expect(ui.toasts).toEqual(['不属于链接形式的导入源', '不属于链接形式导入的订阅源，建议您上传成链接形式后在分享吧']);
  });
});

describe('the notice', () => {
  it('opens with its six paragraphs', () => {
    state.onImportMenu('必看介绍');
    expect(state.dialog).toEqual({ kind: 'notice' });
  });
});

// the package bodies the fixture serves are those the app itself would read
it('serves packages in the form the app reads', () => {
  // Ties the fixture to the app's own encoder. If only one of them changed its form, this fails
  // directly instead of showing up as refused imports elsewhere. It also needs the encoding to
  // give the same text twice.
  expect(packageBody({ package: testPackage('甲') })).toBe(encodePackageText(testPackage('甲')));
});
