/*
 * Runs DownloadPickerPageState against a real local HTTP server and checks what a tap on an
 * episode leaves behind: queued tasks, toasts, failure marks and overlay holders. The channel host
 * and the server start once for the file, while the store, services, manager and overlay are
 * rebuilt for each test. A test builds its page with picker(), runs one resolution with tap(), and
 * reads the outcome through queued(), toasts, requestedPaths() and marked(). Roads that end in a
 * sniff need a further expireSniff(), since tap() returns while the watchdog is still running.
 * Replies come from fixture routes, so the path in an address decides which case is played.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startParseInterfaceServer } from '../../test/fixtures/parseInterfaceServer';
import { playResolveScript } from '../../test/fixtures/scripts';
import type { FixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { testServices } from '../../test/support/services';
import { EventBus } from '../core/events';
import type { AppServices } from '../core/services';
import { appStore, initStore, systemUserAgent } from '../core/store';
import { outsideKey } from '../core/storeKeys';
import { LoadingOverlayState } from '../ui/loading';
import { aesEncryptBytes } from '../utils/algorithm/aes_modes';
import { base64Encode, configureKeyMaterial, protectText, utf8Bytes } from '../utils/algorithm/crypto_util';
import { DownloadManagerImpl } from './DownloadManager';
import { hostDownloadIo } from './downloadIo';
import { DownloadPickerPageState } from './DownloadPickerPageState';
import { DOWNLOAD_FAILURE, RESOLVING_TEXT, type DownloadPickerFields } from './downloadResolution';
import { parkedEngine as parked } from '../../test/support/downloadRig';

/**
 * Must stay the text that beforeEach stores under "mm", written twice: 8 characters become the 16
 * bytes of an AES-128 key. Changing one without the other breaks the "2233" cases.
 */
const MM_KEY = 'mmpiece8mmpiece8';
const SOURCE_LIST_KEY = 'dyy测试订阅';
const EPISODE = 'https://v.site.example/play/7-1.html';
const media = (name: string) => `http://127.0.1.3/media/${name}.mp4`;
const json = (value: unknown, status = 200) => ({ status, type: 'application/json', body: JSON.stringify(value) });
/**
 * ECB takes no initialisation vector, hence the empty array. The base64 text gets a newline after
 * each full run of 20 characters, so these replies can be read only because the resolver strips
 * newlines and spaces before it looks at the text.
 */
const encrypted = (value: unknown) => ({
  type: 'text/plain',
  body: base64Encode(aesEncryptBytes('ECB', utf8Bytes(MM_KEY), new Uint8Array(0), utf8Bytes(JSON.stringify(value)))).replace(/(.{20})/g, '$1\n'),
});


let host: TestHost;
let service: FixtureServer;
let services: AppServices;
let toasts: string[];
let manager: DownloadManagerImpl;
let overlay: LoadingOverlayState;
/**
 * Each page made by picker() is recorded here so that afterEach can dispose it, even when the test
 * failed halfway.
 */
const states: DownloadPickerPageState[] = [];

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  // Routes the tests use but this map does not list, such as /error, /hang, /not-json and /page,
  // are left to startParseInterfaceServer. The two encrypted routes differ in shape: one has "url"
  // at the top and resolves, the other has it under "data" and is expected to fail.
  service = await startParseInterfaceServer('127.0.1.3', {
    '/a': json({ url: media('a') }),
    '/b': json({ code: 200, data: { url: media('b') } }),
    '/null-url': json({ url: null, data: { url: media('data') } }),
    '/nf': json({ url: media('nf') }, 404),
    '/ftp': json({ url: 'ftp://files.example/x.mp4' }),
    '/2233/enc': encrypted({ url: media('enc') }),
    '/2233/enc-data': encrypted({ data: { url: media('enc-data') } }),
    '/attr-html': { type: 'text/html', body: '<html lang="zh"><body>x</body></html>' },
  });
});
afterAll(async () => {
  // The channel socket goes first, before the servers are taken down. The optional calls keep
  // cleanup from throwing when beforeAll failed before it had assigned them.
  closeChannelSocket();
  await service?.close();
  await host?.dispose();
});

beforeEach(async () => {
  // The store has to exist before "mm" is written to it, and a new backend per test means no
  // failure mark or parse group carries over to the next one.
  await initStore(new MemoryStoreBackend());
  appStore.setString('mm', protectText('mmpiece8'));
  configureKeyMaterial({ words: [] });
  ({ services, toasts } = testServices());
  // Both engines are the parked one, so a test looks at the queue entry and its headers rather
  // than at a transfer.
  manager = new DownloadManagerImpl({ io: hostDownloadIo(), bus: new EventBus(), engines: { file: parked, hls: parked } });
  overlay = new LoadingOverlayState();
  // Emptied in place because the server, and with it this array, outlives the single test;
  // otherwise requests[0] would belong to an earlier one.
  service.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Pages are disposed before the queue is emptied: a resolution still under way then finds its
  // page closed and adds no task behind the cleanup. splice(0) also empties the list for the next
  // test.
  for (const s of states.splice(0)) s.dispose();
  // Iterates over a copy, because removing tasks may change the queue during the loop.
  for (const task of [...manager.queue]) await manager.removeTask(task.url);
  await manager.settled();
  vi.restoreAllMocks();
});

const api = (path: string) => `${service.url}${path}?v=`;
/**
 * The mark is keyed by the interface address without the episode link, so it belongs to the
 * interface and not to one episode. A key that was never written counts as not marked.
 */
const marked = (path: string) => appStore.getBool(outsideKey(api(path))) ?? false;
/**
 * Recorded request addresses are bare paths, so URL needs some base; the host is thrown away and
 * the query is dropped.
 */
const requestedPaths = () => service.requests.map(r => new URL(r.url, 'http://x').pathname);
const queued = () => manager.snapshotTasks().map(t => [t.url, t.subtitle]);

/**
 * The defaults describe a plain named line: no parse address, no script, empty sniff lists. A test
 * passes just the fields that choose its road; lineKey "qq" is the keyword that storeGroups must
 * use for its candidates to match. The 300 ms deadlines let the "/hang" cases end quickly.
 */
function picker(fields: Partial<DownloadPickerFields> = {}): DownloadPickerPageState {
  const state = new DownloadPickerPageState(
    {
      episodes: [
        ['第1集', EPISODE, 1],
        ['第2集', EPISODE.replace('7-1', '7-2'), 2],
      ],
      videoTitle: '片名',
      lineKey: 'qq',
      lineParseUrl: '',
      pic: 'https://img.example/p.jpg',
      sourceListKey: SOURCE_LIST_KEY,
      sniffExclude: '',
      sniffInclude: '',
      script: '',
      isScriptSource: false,
      ...fields,
    },
    { services, manager, overlay, deadlines: { lineParseMs: 300, candidateMs: 300, scriptRequestMs: 300 }, freeStorageBytes: async () => 0 },
  );
  state.start();
  states.push(state);
  return state;
}

/** Taps an episode (by name and link) and waits until the resolution has ended or is sniffing. */
async function tap(state: DownloadPickerPageState, url = EPISODE, name = '第1集', index = 0): Promise<void> {
  state.episodeIndex = index;
  state.episodeUrl = url;
  state.episodeName = name;
  // The spy belongs to one tap and is restored below, so a second tap in the same test has to show
  // the overlay itself to pass.
  const show = vi.spyOn(overlay, 'show');
  await state.resolveDownloadUrl();
  expect(show).toHaveBeenCalledWith(RESOLVING_TEXT);
  show.mockRestore();
  // Two resting points count as done: no overlay holder left, or the overlay still held while the
  // watchdog runs. Waiting for a closed overlay alone would time out in the sniff cases.
  await vi.waitFor(() => expect(overlay.holderCount === 0 || state.sniffWatchdog.running).toBe(true));
}

/** The watchdog's expiry, at once. */
async function expireSniff(state: DownloadPickerPageState): Promise<void> {
  expect(state.sniffWatchdog.running).toBe(true);
  // Stops the real timer before calling its handler by hand, so the same sniff cannot expire a
  // second time.
  state.sniffWatchdog.cancel();
  state.sniffWatchdog.onExpire();
  // With a parse candidate active, the handler goes on in a microtask and may request the next
  // interface, so the outcome is not there yet when onExpire() returns.
  await vi.waitFor(() => expect(overlay.holderCount === 0 || state.sniffWatchdog.running).toBe(true));
}

/**
 * Writes the parse groups where the resolver reads them, one entry per keyword. An interface is
 * given as name, path, kind and agent; left-out parts become "json" and an empty agent. For
 * example ['好', '/a'] is stored as a "json" interface with jxapi <server>/a?v=. Must run before
 * the first tap, which builds the candidate list.
 */
function storeGroups(groups: Array<[string, Array<[string, string, string?, string?]>]>): void {
  appStore.setString(
    'jx' + SOURCE_LIST_KEY,
    JSON.stringify(
      groups.map(([keyword, list]) => ({
        解析关键词: keyword,
        解析配置: list.map(([name, path, kind, ua]) => ({ jxname: name, jxapi: api(path), jxua: ua ?? '', jxb: '', jxh: '', jxlx: kind ?? 'json' })),
      })),
    ),
  );
}

describe("the line's own parse address", () => {
  // No groups are stored here, so the candidate list is empty and the line's address is asked
  // directly. The 404 case resolves because this request accepts each status below 500 and reads
  // the body.
  it.each([
    ['"url" at the top', '/a', media('a')],
    ['"url" under "data"', '/b', media('b')],
    ['a null "url" with one under "data"', '/null-url', media('data')],
    ['a 404 whose body is JSON', '/nf', media('nf')],
    ['a decrypted reply of a "2233" address', '/2233/enc', media('enc')],
  ])('queues the address of %s', async (_case, path, address) => {
    const state = picker({ lineParseUrl: api(path) });
    await tap(state);
    expect(queued()).toEqual([[address, '第1集']]);
    expect(toasts).toEqual(['第1集  加入下载']);
    expect(overlay.holderCount).toBe(0);
    // Holds trivially when the page has built no rows; if there are rows, the one at index 0,
    // which tap() set, must be selected.
    expect(state.episodeRows.length === 0 || state.episodeRows[0]!.selected).toBe(true);
    const request = service.requests[0]!;
    // The server sees path and query only, so the expected value is cut down through URL in the
    // same way.
    expect(request.url).toBe(new URL(api(path) + EPISODE).pathname + new URL(api(path) + EPISODE).search);
    expect(request.headers['user-agent']).toBe(systemUserAgent());
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
  });

  // The toast tells where it broke: ownParseRequest when no usable reply arrived (a 500 or the 300
  // ms deadline), ownParse when a reply came but gave no http(s) address. The html tag with
  // attributes is not taken for a page, so it ends as an unreadable reply instead of starting a
  // sniff.
  it.each([
    ['"data" of a decrypted reply', '/2233/enc-data', DOWNLOAD_FAILURE.ownParse],
    ['a reply that is no JSON', '/not-json', DOWNLOAD_FAILURE.ownParse],
    ['an empty "url"', '/json-empty', DOWNLOAD_FAILURE.ownParse],
    ['an address that is not http(s)', '/ftp', DOWNLOAD_FAILURE.ownParse],
    ['a page whose html tag has attributes', '/attr-html', DOWNLOAD_FAILURE.ownParse],
    ['a 500', '/error', DOWNLOAD_FAILURE.ownParseRequest],
    ['a reply that never comes', '/hang', DOWNLOAD_FAILURE.ownParseRequest],
  ])('fails on %s with its toast and no overlay left', async (_case, path, toast) => {
    const state = picker({ lineParseUrl: api(path) });
    await tap(state);
    expect(queued()).toEqual([]);
    expect(toasts).toEqual([toast]);
    expect(overlay.holderCount).toBe(0);
    // Even a failing address stays unmarked here, because it is the line's own and not a stored
    // interface.
    expect(marked(path)).toBe(false);
  });

  it('a page reply sniffs, and the watchdog ending with no candidate ends the resolution', async () => {
    const state = picker({ lineParseUrl: api('/page') });
    await tap(state);
    // The overlay stays held by the sniff although resolveDownloadUrl() has already returned.
    expect(overlay.holderCount).toBe(1);
    // The source gave empty lists, so startSniffing() has filled in the defaults.
    expect(state.sniffExclude).toBe('=http,css,?id=,url=,v=,gif,jpg,png,html,j4s');
    expect(state.sniffInclude).toBe('mp4,m3u8,flv,mkv');
    await expireSniff(state);
    // No candidate is active (the index is still -1), so the expiry has nothing to move on to.
    expect(toasts).toEqual([DOWNLOAD_FAILURE.nothingLeft]);
    expect(overlay.holderCount).toBe(0);
  });

  // "Later" means any resolution after the page's first one, whatever episode is tapped: the flag
  // is set when the candidate list is built.
  it('a later unreadable reply says so with its own toast', async () => {
    const state = picker({ lineParseUrl: api('/not-json') });
    await tap(state);
    await tap(state, EPISODE, '第2集', 1);
    expect(toasts).toEqual([DOWNLOAD_FAILURE.ownParse, DOWNLOAD_FAILURE.ownParseUnreadableLater]);
  });
});

describe('without parse addresses', () => {
  // With neither candidates nor a parse address, the episode link itself is the last chance: it is
  // queued if it names a media file and fails otherwise. No request is made on this road.
  it.each([
    ['a media link', 'https://cdn.example/v/1.mp4', ['https://cdn.example/v/1.mp4'], ['第1集  加入下载']],
    ['a page link', EPISODE, [], [DOWNLOAD_FAILURE.ownParse]],
  ])('%s', async (_case, link, urls, expected) => {
    const state = picker();
    await tap(state, link);
    expect(queued().map(([url]) => url)).toEqual(urls);
    expect(toasts).toEqual(expected);
    expect(overlay.holderCount).toBe(0);
  });

  it('a later resolution of a page link has its own toast', async () => {
    const state = picker();
    await tap(state);
    await tap(state);
    expect(toasts).toEqual([DOWNLOAD_FAILURE.ownParse, DOWNLOAD_FAILURE.ownParseLater]);
  });
});

describe('parse candidates', () => {
  it('walks past a failing, a hanging and an unreadable interface, flags them and clears the answering one', async () => {
    storeGroups([['qq', [['挂起', '/hang'], ['乱码', '/not-json'], ['好', '/a']]]]);
    // The mark is set beforehand so that the test can see a successful answer remove it.
    appStore.setBool(outsideKey(api('/a')), true);
    const state = picker({ lineParseUrl: api('/error') });
    await tap(state);
    // The line's own address is put in front of the stored interfaces, so it is tried first, as a
    // candidate. It fails like the hanging one but stays unmarked, which is why the expected marks
    // begin with false.
    expect(state.parseCandidates.map(c => c['subtitle'])).toEqual(['源内置解析', '挂起', '乱码', '好']);
    expect(requestedPaths()).toEqual(['/error', '/hang', '/not-json', '/a']);
    expect(queued()).toEqual([[media('a'), '第1集']]);
    expect([marked('/error'), marked('/hang'), marked('/not-json'), marked('/a')]).toEqual([false, true, true, false]);
    expect(overlay.holderCount).toBe(0);
  });

  // The mark is first cleared because a reply came, then set because the reply held no usable
  // address. The test sees the final state: the bad interface is marked and the next one is not.
  it.each([
    ['an address that is not http(s)', '/ftp'],
    ['an empty "url"', '/json-empty'],
  ])('a candidate answering with %s is unreadable: flagged, and the next one is tried', async (_case, path) => {
    storeGroups([['qq', [['坏', path], ['好', '/a']]]]);
    const state = picker();
    await tap(state);
    expect(requestedPaths()).toEqual([path, '/a']);
    expect(queued()).toEqual([[media('a'), '第1集']]);
    expect([marked(path), marked('/a')]).toEqual([true, false]);
    expect(overlay.holderCount).toBe(0);
  });

  // The Referer value holds an "=" of its own, so a pair has to be split at its first "=" only.
  // The trailing "broken" has no "=" and must not stop the other pairs from being sent.
  it('an empty jxua sends the device agent alone; a header list is sent as written', async () => {
    storeGroups([['qq', [['空', '/error'], ['头', '/a', 'json', 'User-Agent=系统UA,Referer=https://r.example/a=b,broken']]]]);
    const state = picker();
    await tap(state);
    expect(service.requests[0]!.headers['user-agent']).toBe(systemUserAgent());
    expect(service.requests[0]!.headers['referer']).toBeUndefined();
    expect(service.requests[1]!.headers['referer']).toBe('https://r.example/a=b');
    expect(queued()).toEqual([[media('a'), '第1集']]);
  });

  // The second "qq" group holds a working interface, but "/a" is never requested: the list has one
  // entry, and its failure ends the resolution.
  it('only the first group of a keyword is tried, and the last failure says so', async () => {
    storeGroups([
      ['qq', [['坏', '/error']]],
      ['qq', [['好', '/a']]],
    ]);
    const state = picker();
    await tap(state);
    expect(requestedPaths()).toEqual(['/error']);
    expect(toasts).toEqual([DOWNLOAD_FAILURE.lastCandidate]);
    expect(overlay.holderCount).toBe(0);
  });

  it('a "嗅探" candidate costs one watchdog period, is flagged, and the next one is tried', async () => {
    storeGroups([['qq', [['嗅', '/page', '嗅探'], ['好', '/b']]]]);
    const state = picker();
    await tap(state);
    // A candidate of this kind is not requested at all; its turn consists of the watchdog's
    // period.
    expect(requestedPaths()).toEqual([]);
    await expireSniff(state);
    expect(marked('/page')).toBe(true);
    expect(queued()).toEqual([[media('b'), '第1集']]);
    expect(overlay.holderCount).toBe(0);
  });

  it('a second tap reuses the list built by the first', async () => {
    storeGroups([['qq', [['好', '/a']]]]);
    const state = picker();
    await tap(state);
    // The stored groups now point at a failing interface. The second tap still asks "/a", because
    // the list is built once per page and only the position in it is reset.
    storeGroups([['qq', [['坏', '/error']]]]);
    await tap(state, 'https://v.site.example/play/7-2.html', '第2集', 1);
    expect(requestedPaths()).toEqual(['/a', '/a']);
    // the same address: the waiting task is kept, and the tap still reports it added
    expect(toasts).toEqual(['第1集  加入下载', '第2集  加入下载']);
    expect(queued()).toEqual([[media('a'), '第1集']]);
  });

  it('each task keeps the headers of its own resolution', async () => {
    // getjx returns an empty address, so the script contributes nothing but the player headers,
    // and the media link is then queued by the parse flow.
    const script = `
List<String> getjx(String id, String name) => ['get', '', ''];
String getjxParser(String response, String name) => '';
String getplayerUA() => 'Referer=https://r.example/';
`;
    const state = picker({ isScriptSource: true, script });
    await tap(state, 'https://cdn.example/1.mp4', '第1集', 0);
    const first = manager.tasksByUrl.get('https://cdn.example/1.mp4')!;
    await tap(state, 'https://cdn.example/2.mp4', '第2集', 1);
    // Changes the object the page still holds. Both tasks must stay as they were, which works
    // because addToDownloads() gives the manager a copy.
    state.taskHeaders['Referer'] = 'changed';
    expect(first.headers).toEqual({ Referer: 'https://r.example/' });
    expect(manager.tasksByUrl.get('https://cdn.example/2.mp4')!.headers).toEqual({ Referer: 'https://r.example/' });
  });
});

describe('the script road', () => {
  // A function and not a constant: describe bodies run while tests are collected, before beforeAll
  // has started the server.
  const base = () => service.url;

  it('GETs the "jxurl" address with the listed headers and queues what the parser gives', async () => {
    const state = picker({ isScriptSource: true, script: playResolveScript(base()) });
    await tap(state);
    const request = service.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/a?v=' + EPISODE);
    expect(request.headers['x-rule']).toBe('jx');
    // The whole header list is sent, the "jxurl" pair included.
    expect(request.headers['jxurl']).toBe(`${base()}/a?v=${EPISODE}`);
    expect(queued()).toEqual([[media('a'), '第1集']]);
    // The task carries the headers from getplayerUA, not those used for the parse request.
    expect(manager.queue[0]!.headers).toEqual({ 'User-Agent': systemUserAgent(), Referer: 'https://play.example/' });
  });

  it('POSTs the body for any other method', async () => {
    const state = picker({ isScriptSource: true, script: playResolveScript(base()), lineKey: 'form' });
    await tap(state);
    const request = service.requests[0]!;
    expect([request.method, request.url, request.text]).toEqual(['POST', '/b', 'id=' + EPISODE]);
    expect(queued()).toEqual([[media('b'), '第1集']]);
  });

  // The stored group uses the same keyword as the line, "other", so the parse flow finds its
  // interface. The player headers set on the script road must survive until the task is queued.
  it('without request headers it takes the player headers and goes on with the parse flow', async () => {
    storeGroups([['other', [['好', '/a']]]]);
    const state = picker({ isScriptSource: true, script: playResolveScript(base()), lineKey: 'other' });
    await tap(state);
    expect(queued()).toEqual([[media('a'), '第1集']]);
    expect(manager.queue[0]!.headers).toEqual({ 'User-Agent': systemUserAgent(), Referer: 'https://play.example/' });
  });

  // BASE stands in for the server address, which is unknown when this table is evaluated; the test
  // body replaces it. Failures of the request and of the parser have toasts of their own, while a
  // bad getjx result or a script that does not compile ends in the general one.
  it.each([
    ['the parser finds nothing', `List<String> getjx(String id, String name) => ['get', 'jxurl=BASE/a', ''];\nString getjxParser(String r, String n) => '';\nString getplayerUA() => '';`, DOWNLOAD_FAILURE.scriptParser],
    ['the parser throws', `List<String> getjx(String id, String name) => ['get', 'jxurl=BASE/a', ''];\nString getjxParser(String r, String n) => throw 'x';\nString getplayerUA() => '';`, DOWNLOAD_FAILURE.scriptParser],
    ['the request fails', `List<String> getjx(String id, String name) => ['get', 'jxurl=BASE/error', ''];\nString getjxParser(String r, String n) => 'http://a.example/x.mp4';\nString getplayerUA() => '';`, DOWNLOAD_FAILURE.scriptRequest],
    ['the request never answers', `List<String> getjx(String id, String name) => ['get', 'jxurl=BASE/hang', ''];\nString getjxParser(String r, String n) => 'http://a.example/x.mp4';\nString getplayerUA() => '';`, DOWNLOAD_FAILURE.scriptRequest],
    ['the parser gives an ftp address', `List<String> getjx(String id, String name) => ['get', 'jxurl=BASE/a', ''];\nString getjxParser(String r, String n) => 'ftp://files.example/x.mp4';\nString getplayerUA() => '';`, DOWNLOAD_FAILURE.scriptParser],
    ['getjx is not a list of three', `List<String> getjx(String id, String name) => ['get'];\nString getjxParser(String r, String n) => '';\nString getplayerUA() => '';`, DOWNLOAD_FAILURE.nothingLeft],
    ['the script does not compile', `List<String> getjx(String id, String name) => [`, DOWNLOAD_FAILURE.nothingLeft],
  ])('%s: no task, one toast, no overlay', async (_case, script, toast) => {
    const state = picker({ isScriptSource: true, script: script.replaceAll('BASE', base()) });
    await tap(state);
    expect(queued()).toEqual([]);
    expect(toasts).toEqual([toast]);
    expect(overlay.holderCount).toBe(0);
  });

  it.each([
    ['names no "jxurl"', 'X-Rule=jx'],
    ['has an empty "jxurl"', 'jxurl=,X-Rule=jx'],
    ['has an ftp "jxurl"', 'jxurl=ftp://files.example/list'],
  ])('a header list that %s requests nothing and ends as a failed request', async (_case, headerList) => {
    const sent: string[] = [];
    const makeClient = services.createPlainHttpClient;
    // Replaced before picker() runs, because the page creates its client in its constructor.
    // Services are new for each test, so nothing has to be put back.
    services.createPlainHttpClient = owner => {
      const client = makeClient(owner);
      // Notes the address before anything is sent, so the test also catches an attempt that would
      // never reach the fixture server. The comma expression hands the config back, as an
      // interceptor must.
      client.interceptors.request.use(config => (sent.push(String(config.url)), config));
      return client;
    };
    const script = `List<String> getjx(String id, String name) => ['get', '${headerList}', ''];\nString getjxParser(String r, String n) => 'http://a.example/x.mp4';\nString getplayerUA() => '';`;
    const state = picker({ isScriptSource: true, script });
    await tap(state);
    expect(sent).toEqual([]);
    expect(queued()).toEqual([]);
    expect(toasts).toEqual([DOWNLOAD_FAILURE.scriptRequest]);
    expect(overlay.holderCount).toBe(0);
  });

  // An empty line key is tested before the script flag, so this page sniffs and makes no request.
  it('a script source without a line key takes the website road; its script is not run', async () => {
    const state = picker({ isScriptSource: true, script: playResolveScript(base()), lineKey: '' });
    await tap(state);
    expect(requestedPaths()).toEqual([]);
    expect(state.sniffWatchdog.running).toBe(true);
  });
});

describe('website sources', () => {
  it.each(['magnet:?xt=urn:btih:abc', 'https://t.example/a.torrent', 'thunder://abc', 'ftp://f.example/a.mp4', 'ed2k://|file|a|'])('refuses %s', async link => {
    const state = picker({ lineKey: '' });
    await tap(state, link);
    expect(toasts).toEqual([DOWNLOAD_FAILURE.refusedLink]);
    expect(overlay.holderCount).toBe(0);
  });

  // Lists that are not empty are used as given; compare the defaults filled in for a page reply.
  it('sniffs any other link with the source lists, then ends when the watchdog expires', async () => {
    const state = picker({ lineKey: '', sniffExclude: 'ad', sniffInclude: 'm3u8' });
    await tap(state, 'https://v.example/play/1.html');
    expect([state.sniffExclude, state.sniffInclude]).toEqual(['ad', 'm3u8']);
    await expireSniff(state);
    expect(toasts).toEqual([DOWNLOAD_FAILURE.nothingLeft]);
    expect(overlay.holderCount).toBe(0);
  });

  it('closing the picker while it sniffs ends the overlay and the watchdog', async () => {
    const state = picker({ lineKey: '' });
    await tap(state, 'https://v.example/play/1.html');
    // afterEach disposes this page again, so dispose() has to tolerate a second call.
    state.dispose();
    expect(overlay.holderCount).toBe(0);
    expect(state.sniffWatchdog.running).toBe(false);
  });
});
