/*
 * Runs danmaku loads of a real PlayerViewState against the fixture's server and checks the
 * requests that arrive, the console lines and the resulting timeline. A test sets reply bodies,
 * service addresses and app state before it plays an address, since the load reads them when the
 * controller becomes ready. Nothing awaits the load, so the tests wait for a timeline, a console
 * line or a request before they assert.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { danmakuReply, DANMAKU_TEST_KEY, useDanmakuRig, type DanmakuFixture } from '../../test/fixtures/danmaku';
import { FakePlayerDevice, FakeVideoController, resetPlayerApp } from '../../test/support/player-fakes';
import { testServices } from '../../test/support/services';
import { appState } from '../core/AppState';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { configureKeyMaterial, protectText } from '../utils/algorithm/crypto_util';
import { PlayerViewState, type PlayerViewProps } from './PlayerViewState';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Title and episode name joined by ' - ' and hashed: the last part of the self-hosted address, so
 * reply bodies are stored under /self/ plus this value.
 */
const ID = md5('剧名 - 第1集');
/**
 * Date counts months from 0, so this is 5 March, 21:30 local time. The search test expects the
 * digest of 2025030521: the hour counts, the 30 minutes don't.
 */
const AT = new Date(2025, 2, 5, 21, 30).getTime();

const rig = useDanmakuRig();
let dm: DanmakuFixture;
let log: string[];

beforeEach(async () => {
  dm = rig.dm;
  await resetPlayerApp();
  configureKeyMaterial({ player: protectText(DANMAKU_TEST_KEY) });
  appStore.write(StoreKeys.danmakuMaster, true);
  appStore.write(StoreKeys.officialDanmakuSearchApi, '');
  appStore.write(StoreKeys.officialDanmakuApi, dm.official);
  appStore.write(StoreKeys.selfHostedDanmakuApi, dm.selfHosted);
  log = [];
  // A failed load doesn't throw and calls none of the props, so its console line is how a test
  // learns that it has ended.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Starts a view with no address, so no controller exists until play is called. The stubs keep the
 * history writer out and fix the clock at AT.
 */
function startView() {
  const made: FakeVideoController[] = [];
  const props: PlayerViewProps = {
    playUrl: '',
    pauseRequested: false,
    fullScreen: false,
    onExitFullScreen: () => {},
    onEnterFullScreen: () => {},
    onPlaybackCompleted: () => {},
    onEpisodeListRequest: () => {},
    onPlayError: () => {},
  };
  const view = new PlayerViewState(props, {
    createController: (address, headers) => {
      const c = new FakeVideoController(address, headers);
      made.push(c);
      return c;
    },
    device: new FakePlayerDevice(),
    recordHistory: () => {},
    services: testServices({ clock: { now: () => AT } }).services,
  });
  view.start();
  /** A new address whose controller becomes ready at once: the ready step starts the load. */
  const play = (playUrl: string) => {
    // onViewUpdated creates the controller before it returns, so the last entry of made belongs to
    // this address, provided the address differs from the one before.
    view.onViewUpdated({ ...view.props, playUrl });
    made.at(-1)!.finishInit();
  };
  return { view, play, made };
}

/**
 * A Map iterates in insertion order, so these pairs also show the order in which the seconds
 * entered the timeline.
 */
const texts = (view: PlayerViewState) => [...view.danmakuTimeline].map(([s, items]) => [s, items.map(i => i.text)]);
const logged = (line: string) => vi.waitFor(() => expect(log.some(l => l.startsWith(line))).toBe(true), { timeout: 10_000 });

describe('loading danmaku through the relay', () => {
  it('fetches the self-hosted MD5 path with the fixed headers and groups the rows by second', async () => {
    // 12.7 and 12.1 both fall in second 12 and keep their order in the reply; 0.2 falls in second
    // 0. Second 12 comes first in the expected timeline because its row was read first.
    dm.bodies.set(`/self/${ID}`, danmakuReply([[12.7, 'right', '#fff', 'u', 'hi'], [0.2, 'right', '#fff', 'u', '零'], [12.1, 'right', '#fff', 'u', '<i>x</i>']]));
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await vi.waitFor(() => expect(texts(view)).toEqual([[12, ['hi', '<i>x</i>']], [0, ['零']]]), { timeout: 10_000 });
    const [request] = dm.server.requestsTo('/self/');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(request!.headers['content-encoding']).toBe('gzip');
    expect(log).toContain(dm.selfHosted + ID);
    view.dispose();
  });

  it('asks the search service with name, j and sgin, and falls back to the self-hosted one on an empty reply', async () => {
    appStore.write(StoreKeys.officialDanmakuSearchApi, dm.search);
    appState.episodeIndex = 4;
    // Blanks alone count as empty after trimming, and only a request made through the search
    // service goes on to the self-hosted address.
    dm.bodies.set('/search', '  ');
    dm.bodies.set(`/self/${ID}`, danmakuReply([[1, '', '', '', 'fallback']]));
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await vi.waitFor(() => expect(texts(view)).toEqual([[1, ['fallback']]]), { timeout: 10_000 });
    const search = dm.server.requestsTo('/search')[0]!;
    // Compares the whole query, so an extra parameter fails too. episodeIndex 4 goes out as j=4,
    // without an offset.
    expect(Object.fromEntries(search.query)).toEqual({ name: '剧名', j: '4', sgin: md5('2025030521') });
    expect(log).toContain('弹幕加载失败空数据');
    view.dispose();
  });

  // The closing 1 marks lines of the fallback request. It matters in the first row, as the empty
  // search reply has already logged the same text without it.
  it.each([
    ['an empty fallback reply', '', '弹幕加载失败空数据1'],
    ['a fallback reply that is not JSON', 'oops', '弹幕渲染失败1'],
  ])('ends after %s', async (_name, body, line) => {
    appStore.write(StoreKeys.officialDanmakuSearchApi, dm.search);
    dm.bodies.set('/search', '');
    dm.bodies.set(`/self/${ID}`, body);
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await logged(line);
    expect(view.danmakuTimeline.size).toBe(0);
    view.dispose();
  });

  it('does not fall back from an empty self-hosted or official reply', async () => {
    dm.bodies.set(`/self/${ID}`, '');
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await logged('弹幕加载失败空数据');
    expect(dm.server.requests).toHaveLength(1);
    view.dispose();
  });

  it('sends the episode address encoded to the official service for a listed line key', async () => {
    appStore.write(StoreKeys.danmakuKeywords, 'a,b');
    appState.lineKey = 'b';
    // This address has its own ? and &. Sent unencoded, the url parameter would stop at id=7 and
    // ep=2 would arrive as a separate parameter.
    appState.episodeUrl = 'https://v.example/play?id=7&ep=2';
    dm.bodies.set('/official', danmakuReply([[2, '', '', '', 'official']]));
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await vi.waitFor(() => expect(texts(view)).toEqual([[2, ['official']]]), { timeout: 10_000 });
    expect(dm.server.requestsTo('/official')[0]!.query.get('url')).toBe('https://v.example/play?id=7&ep=2');
    view.dispose();
  });

  it('decrypts replies of a "2233" service, also in the fallback', async () => {
    appStore.write(StoreKeys.officialDanmakuSearchApi, dm.search);
    appStore.write(StoreKeys.selfHostedDanmakuApi, dm.encryptedSelfHosted);
    dm.bodies.set('/search', '');
    dm.setEncrypted(`/self2233/${ID}`, danmakuReply([[5, '', '', '', '加密']]));
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await vi.waitFor(() => expect(texts(view)).toEqual([[5, ['加密']]]), { timeout: 10_000 });
    view.dispose();
  });

  it('reads a plain reply as plain when only the title holds "2233"', async () => {
    appState.videoTitle = '第2233号';
    const id = md5('第2233号 - 第1集');
    dm.bodies.set(`/self/${id}`, danmakuReply([[1, '', '', '', 'plain']]));
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await vi.waitFor(() => expect(texts(view)).toEqual([[1, ['plain']]]), { timeout: 10_000 });
    view.dispose();
  });

  // A null body stores no reply. Failed requests log 加载失败, replies that arrive but can't be read
  // log 渲染失败. In the string-time row the first entry is valid, yet it isn't shown either: parsing
  // fails before the timeline is touched.
  it.each([
    ['a 404', '/self/', null, {}, '弹幕加载失败'],
    ['a 500', '/self/', null, { status: 500 }, '弹幕加载失败'],
    ['a reset connection', '/self/', null, { reset: true }, '弹幕加载失败'],
    ['an object without "danmuku"', '/self/', '{}', {}, '弹幕渲染失败'],
    ['a string time', '/self/', danmakuReply([[1, '', '', '', 'a'], ['2', '', '', '', 'b']]), {}, '弹幕渲染失败'],
    ['a reply of a "2233" service that does not decrypt', '/self2233/', danmakuReply([[1, '', '', '', 'plain']]), {}, '弹幕渲染失败'],
  ])('leaves the timeline empty after %s', async (_name, prefix, body, behaviour, line) => {
    if (prefix === '/self2233/') appStore.write(StoreKeys.selfHostedDanmakuApi, dm.encryptedSelfHosted);
    if (body !== null) dm.bodies.set(`${prefix}${ID}`, body);
    dm.server.behave(prefix, behaviour);
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    await logged(line);
    expect(view.danmakuTimeline.size).toBe(0);
    view.dispose();
  });

  it.each([
    ['a local stream', 'http://127.0.0.1:9000/stream/1.mp4', 'dyy订阅', true],
    ['offline play', 'https://v.example/1.m3u8', '', true],
    ['the master switch off', 'https://v.example/1.m3u8', 'dyy订阅', false],
  ])('asks nothing for %s', async (_name, playUrl, sourceListKey, master) => {
    appState.sourceListKey = sourceListKey;
    appStore.write(StoreKeys.danmakuMaster, master);
    dm.bodies.set(`/self/${ID}`, danmakuReply([[1, '', '', '', 'x']]));
    const { view, play, made } = startView();
    // Stands for an entry of an earlier address. With the master switch off the load returns
    // without touching the timeline, so it's the change of address in onViewUpdated that clears
    // it.
    view.danmakuTimeline.set(9, [{ text: 'old', colour: 0 }]);
    play(playUrl);
    await vi.waitFor(() => expect(made[0]!.calls).toContain('play'));
    expect(dm.server.requests).toHaveLength(0);
    expect(view.danmakuTimeline.size).toBe(0);
    view.dispose();
  });

  it('drops a late reply for the previous address', async () => {
    dm.bodies.set(`/self/${ID}`, danmakuReply([[1, '', '', '', 'old episode']]));
    dm.server.behave('/self/', { delayMs: 400 });
    const { view, play } = startView();
    play('https://v.example/1.m3u8');
    // The request must have reached the server before the switch, or the server would have no
    // connection to see aborted.
    await vi.waitFor(() => expect(dm.server.requests).toHaveLength(1));
    appState.episodeName = '第2集';
    // No body is stored under /other/, so the second load fails. An aborted request logs nothing,
    // so the failure line awaited below comes from this second load.
    appStore.write(StoreKeys.selfHostedDanmakuApi, dm.selfHosted.replace('/self/', '/other/'));
    play('https://v.example/2.m3u8');
    await vi.waitFor(() => expect(dm.server.requestsTo('/other/')).toHaveLength(1), { timeout: 10_000 });
    await logged('弹幕加载失败');
    // the first request ended with its load: its reply can never reach the new timeline
    await vi.waitFor(() => expect(dm.server.requestsTo('/self/')[0]!.abortedEarly).toBe(true), { timeout: 10_000 });
    expect(view.danmakuTimeline.size).toBe(0);
    view.dispose();
  });
});
