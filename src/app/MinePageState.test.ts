/*
 * Runs MinePageState against local account and cloud fixtures and checks the header, menu, ads,
 * counts and cloud copy. The host and the two fixtures serve the whole run, while the store, the
 * key material and the fixtures' records are renewed before each test. Most tests seed the store,
 * get a page from minePage and then call its methods directly or start it. Openers passed to the
 * page note what would be opened instead of navigating. The last suite talks to the companion
 * server in place of the fixtures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { defaultProfile, startAccountFixture, startCloudFixture, tokenErrorProfile, type AccountFixture, type CloudFixture } from '../../test/fixtures/account';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { useCompanion } from '../../test/support/library';
import { testServices } from '../../test/support/services';
import { loginStateKeys, logout } from '../account/loginState';
import { DownloadManager } from '../download/DownloadManager';
import { DownloadTask } from '../download/DownloadTask';
import { toggleFavourite } from '../library/records';
import { HistoryChangedEvent, appEventBus } from '../core/events';
import { AppNavigator } from '../core/navigator';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { configureKeyMaterial, encryptSubscriptionText, parseKeyMaterial } from '../utils/algorithm/crypto_util';
import { scriptedAdProvider, type ScriptedAdProvider } from '../../test/support/scriptedAds';
import { todayDateStamp } from '../ads/adFree';
import { REWARD_GRANTED_TEXT, REWARD_LOAD_FAILED_TEXT } from '../ads/placements';
import type { AppServices } from '../core/services';
import { CONNECTION_FAILED_TEXT, HINT_SIGNED_OUT, MinePageState, NAME_LOADING, NAME_SIGNED_OUT, type MineOpeners } from './MinePageState';

let host: TestHost;
let account: AccountFixture;
let cloud: CloudFixture;

beforeAll(async () => {
  host = await startTestHost();
  // Requests made by the page go through this host, which is why a later test finds the host's
  // user agent in the headers.
  bridgeTo(host);
  [account, cloud] = await Promise.all([startAccountFixture(), startCloudFixture()]);
});
afterAll(async () => {
  // The optional calls keep the cleanup from failing with an error of its own when the set-up
  // broke off before all three were assigned.
  await Promise.all([account?.close(), cloud?.close()]);
  await host?.dispose();
});

/**
 * Bound to the array of the services made last, so it is meaningful once minePage has been called
 * in the test.
 */
let toasts: string[];
/**
 * Counts the login page replacing everything; a login page opened from the account row is noted in
 * `opened` instead.
 */
let loginOpened: number;
let opened: string[];
let state: MinePageState | undefined;

beforeEach(async () => {
  // A new memory store keeps login keys and lists of one test out of the next.
  await initStore(new MemoryStoreBackend());
  // Tests that seed a cloud copy encrypt its lists with this material, and the page needs the same
  // one to read them.
  configureKeyMaterial(parseKeyMaterial(generateKeyMaterial()));
  account.reset();
  cloud.reset();
  loginOpened = 0;
  opened = [];
});
afterEach(() => {
  // Disposing ends the page's event and ad subscriptions, so a page left over from one test cannot
  // react during another.
  state?.dispose();
  state = undefined;
  vi.restoreAllMocks();
});

/**
 * The default name and token contain "&", "+", "/" and "=", which must be encoded in a form body.
 * Name, token and flag are written together because a login without a token sends nothing.
 */
function signIn(name = 'acc&name', token = 'tok+1/='): void {
  appStore.write(StoreKeys.accountName, name);
  appStore.write(StoreKeys.userToken, token);
  appStore.write(StoreKeys.loggedIn, true);
}

/**
 * The default endpoints are worked out at each call, by which time beforeAll has assigned the
 * fixtures.
 */
function minePage(
  endpoints = { accountApiBase: account.accountApiBase, cloudApiBase: cloud.cloudApiBase },
  openers: Partial<MineOpeners> = {},
  parts: Partial<AppServices> = {},
): MinePageState {
  const made = testServices(parts);
  toasts = made.toasts;
  // Kept in the shared variable so that afterEach can dispose it, also when an expectation fails
  // half-way.
  state = new MinePageState(made.services, endpoints, {
    openHistory: async () => undefined,
    openFavourites: async () => undefined,
    openLoginAlone: async () => void loginOpened++,
    // push returns the new length; the comma drops it, so the page sees a login page that closed
    // without a result.
    openLogin: async () => (opened.push('登录'), undefined),
    openPersonalCentre: async () => undefined,
    openDownloads: async () => void opened.push('下载'),
    openSubscriptionManager: async () => void opened.push('订阅管理'),
    openTheme: async () => void opened.push('主题风格'),
    openSettings: async () => void opened.push('设置'),
    openAgreement: async () => void opened.push('应用协议'),
    openMagnetPlay: async () => void opened.push('磁力播放'),
    openGroupAddress: async address => (opened.push(address), true),
    ...openers,
  });
  return state;
}

describe('the account refresh', () => {
  it('posts "getUserInfo" with the fields in order, each value encoded, and the headers', async () => {
    signIn();
    await minePage().loadUserInfo();
    const [request] = account.requestsTo('getUserInfo');
    expect(request!.method).toBe('POST');
    // "&" becomes %26, "+" %2B, "/" %2F and "=" %3D. Sent as it is, the "&" in the name would end
    // the username field early. The comparison is with the whole text, so the order of the fields
    // counts too.
    expect(request!.text).toBe('username=acc%26name&appid=10000&usertoken=tok%2B1%2F%3D');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(request!.headers['content-encoding']).toBe('gzip');
    expect(request!.headers['user-agent']).toBe(host.ctx.settings.systemUserAgent);
  });

  it('fills the header and the keys from the reply', async () => {
    signIn();
    account.profile = { ...defaultProfile(account.origin), signature: '今天也要开心', vip: true, nickname: '甲' };
    const page = minePage();
    await page.loadUserInfo();
    expect([page.nameText, page.hintText, page.isMember, page.avatarUrl]).toEqual(['甲', '今天也要开心', true, account.origin + '/user.png']);
    // The id is stored as text, not as a number.
    expect(appStore.read(StoreKeys.userId)).toBe('7');
    expect(appStore.read(StoreKeys.member)).toBe(true);
    expect(appStore.read(StoreKeys.nickname)).toBe('甲');
    expect(appStore.read(StoreKeys.avatar)).toBe(account.origin + '/user.png');
  });

  // The origin is cut off except before the default picture. From the origin plus "/upload/a.png"
  // the page keeps "/upload/a.png", and from the origin plus a whole address it keeps that
  // address.
  it.each([
    ['the default picture keeps the whole address', (o: string) => o + '/user.png', false, (o: string) => o + '/user.png'],
    ['an address of another host behind the origin becomes that address', (o: string) => o + 'https://q.example/a.jpg', false, () => 'https://q.example/a.jpg'],
    ['an uploaded picture loses the origin', (o: string) => o + '/upload/a.png', false, () => '/upload/a.png'],
    ['a QQ or WeChat account keeps its stored avatar', (o: string) => o + '/user.png', true, () => 'https://qq.example/me.png'],
  ])('avatar: %s', async (_case, usertx, social, expected) => {
    signIn();
    // With the social flag set, the picture in the reply is ignored and the stored one is shown
    // and kept.
    if (social) {
      appStore.write(StoreKeys.socialAccount, true);
      appStore.write(StoreKeys.avatar, 'https://qq.example/me.png');
    }
    account.profile = { ...defaultProfile(account.origin), usertx: usertx(account.origin) };
    const page = minePage();
    await page.loadUserInfo();
    expect(page.avatarUrl).toBe(expected(account.origin));
    expect(appStore.read(StoreKeys.avatar)).toBe(expected(account.origin));
  });

  // Four ways in which a reply can carry no usable signature, the word "null" as text among them.
  // The page is new, so the hint it keeps is the signed-out one.
  it.each(['userdata: 0x0', 'null', '', null])('a signature of %j leaves the hint as it was', async signature => {
    signIn();
    account.profile = { ...defaultProfile(account.origin), signature };
    const page = minePage();
    await page.loadUserInfo();
    expect(page.hintText).toBe(HINT_SIGNED_OUT);
  });

  it('the developer flag follows the title: set by "订阅创作者", removed by any other', async () => {
    signIn();
    const page = minePage();
    account.profile = { ...defaultProfile(account.origin), title: '订阅创作者' };
    await page.loadUserInfo();
    expect(appStore.read(StoreKeys.developer)).toBe(true);
    // The same page refreshes again, so the flag set by the first reply has to be taken back by
    // the second.
    account.profile = { ...defaultProfile(account.origin), title: '普通用户' };
    await page.loadUserInfo();
    // The key is gone, not stored as false.
    expect(appStore.contains(StoreKeys.developer)).toBe(false);
  });

  it('"token错误" removes the login state and shows the login page alone', async () => {
    signIn();
    appStore.write(StoreKeys.nickname, '旧昵称');
    appStore.write(StoreKeys.memberReward, '20240101');
    appStore.write(StoreKeys.member, true);
    account.profile = tokenErrorProfile;
    await minePage().loadUserInfo();
    for (const key of loginStateKeys) expect(appStore.contains(key)).toBe(false);
    // The nickname and the reward day are not part of loginStateKeys, so both outlast the lost
    // login.
    expect(appStore.read(StoreKeys.nickname)).toBe('旧昵称');
    expect(appStore.read(StoreKeys.memberReward)).toBe('20240101');
    expect(loginOpened).toBe(1);
  });

  // The first two cases fail in the transfer, the last two in reading the reply. The text "true"
  // for vip is refused before anything is stored, so a half-valid profile leaves no trace.
  it.each([
    ['a reset connection', () => account.server.behave('/api/', { reset: true })],
    ['an error status', () => account.server.behave('/api/', { status: 500 })],
    ['a reply that is not JSON', () => void (account.rawReply = '<html>busy</html>')],
    ['a vip that is not a boolean', () => void (account.profile = { ...defaultProfile(account.origin), vip: 'true' })],
  ])('%s: the toast, and no key is written', async (_case, misbehave) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    signIn();
    // Seeded so that a failed refresh which cleared or overwrote the membership would be noticed.
    appStore.write(StoreKeys.member, true);
    misbehave();
    const page = minePage();
    await page.loadUserInfo();
    expect(toasts).toEqual([CONNECTION_FAILED_TEXT]);
    expect(appStore.read(StoreKeys.member)).toBe(true);
    expect(appStore.contains(StoreKeys.userId)).toBe(false);
    // A failure to connect is not a refused token, so the user stays logged in.
    expect(appStore.read(StoreKeys.loggedIn)).toBe(true);
  });

  it('a failed start-up refresh does not leave the name on "加载中.."', async () => {
    signIn();
    appStore.write(StoreKeys.nickname, '上次的昵称');
    account.server.behave('/api/', { reset: true });
    // The start while signed in also contacts the cloud service, so that one has to fail as well.
    cloud.server.behave('/', { reset: true });
    const page = minePage();
    page.start();
    // Checked right after start, before any reply can have arrived: the placeholder is set
    // synchronously.
    expect(page.nameText).toBe(NAME_LOADING);
    // start() gives nothing to await, so the fallback to the stored nickname is polled for.
    await expect.poll(() => page.nameText).toBe('上次的昵称');
  });

  it.each([
    ['logged out', () => undefined],
    ['logged in without a token', () => appStore.write(StoreKeys.loggedIn, true)],
  ])('%s: the start sends nothing and the header stays "登 录"', async (_case, seed) => {
    seed();
    const page = minePage();
    page.start();
    // Covers the pull as well as the start: neither may send a request without a usable login.
    await page.onRefresh();
    expect(page.nameText).toBe(NAME_SIGNED_OUT);
    expect(account.server.requests).toEqual([]);
    expect(cloud.server.requests).toEqual([]);
  });

  it('only the newest of two overlapping refreshes shows', async () => {
    signIn();
    const page = minePage();
    // Holds the first reply back for 300 ms so that the second refresh overtakes it.
    account.server.behave('/api/getUserInfo', { delayMs: 300 });
    account.profile = { ...defaultProfile(account.origin), nickname: '旧' };
    const first = page.loadUserInfo();
    // Waits until the first request has reached the server; otherwise the reset below could take
    // away its delay.
    await expect.poll(() => account.requestsTo('getUserInfo').length).toBe(1);
    // Removes the delay, so the second refresh is answered at once.
    account.server.reset();
    account.profile = { ...defaultProfile(account.origin), nickname: '新' };
    await page.loadUserInfo();
    // The older reply arrives here at the latest, and it must not replace the newer name.
    await first;
    expect(page.nameText).toBe('新');
  });
});

describe('the menu and the join-us sheet', () => {
  // Reads the shared state when called, so it can be defined before a page exists.
  const titles = () => state!.menuEntries.map(e => e.title);

  it.each([
    ['', '', ['订阅管理', '主题风格', '分享APP', '应用协议', '磁力播放'], undefined],
    ['', 'https://t.me/feilan', ['订阅管理', '主题风格', '分享APP', '加入我们', '应用协议', '磁力播放'], ['加入TG群']],
    ['https://qm.qq.com/x', '', ['订阅管理', '主题风格', '分享APP', '加入我们', '应用协议', '磁力播放'], ['加入QQ群']],
    ['https://qm.qq.com/x', 'tg://resolve?domain=feilan', ['订阅管理', '主题风格', '分享APP', '加入我们', '应用协议', '磁力播放'], ['加入QQ群', '加入TG群']],
  ])('QQ %j and TG %j give the rows %j and the sheet %j', (qq, tg, rows, sheet) => {
    // An empty column leaves the key unwritten, which is the case of a link that was never stored.
    if (qq) appStore.write(StoreKeys.qqGroup, qq);
    if (tg) appStore.write(StoreKeys.tgGroup, tg);
    minePage().start();
    expect(titles()).toEqual(rows);
    const join = titles().indexOf('加入我们');
    // Without a group link there is no join row, indexOf gives -1 and nothing is tapped, so the
    // sheet is expected to stay undefined.
    if (join >= 0) void state!.onMenuTap(join);
    expect(state!.joinSheetEntries).toEqual(sheet);
  });

  it('each row opens its page; "设置" answers too; the account row opens the login page while signed out', async () => {
    minePage().start();
    // No group link is stored, so the rows are at 0 to 4 without the join row. Position 2 is left
    // out because sharing copies a text and opens no page.
    for (const i of [0, 1, 3, 4]) await state!.onMenuTap(i);
    // Settings has no row in the menu and is reached by its title.
    await state!.onMenuTitle('设置');
    await state!.onAccountTap();
    await state!.openDownloads();
    expect(opened).toEqual(['订阅管理', '主题风格', '应用协议', '磁力播放', '设置', '登录', '下载']);
  });

  it.each([
    [undefined, 'null'],
    ['https://feilan.example/', 'https://feilan.example/'],
  ])('"分享APP" with the site address %j copies %j and toasts', async (site, copiedText) => {
    if (site) appStore.write(StoreKeys.website, site);
    // Builds the page without minePage because the copied texts are needed, and that helper keeps
    // just the toasts.
    const made = testServices();
    // Empty endpoints will do: nobody is signed in, so the start sends no request.
    state = new MinePageState(made.services, { accountApiBase: '', cloudApiBase: '' });
    state.start();
    await state.onMenuTap(2);
    expect(made.copied).toEqual([copiedText]);
    expect(made.toasts).toEqual(['已复制']);
  });

  // The web, mqqapi and tg links are opened as they are. Script, file and intent links and plain
  // text are refused, so a stored link cannot start something else.
  it.each([
    ['加入QQ群', 'https://qm.qq.com/cgi-bin/qm?k=1', 'https://qm.qq.com/cgi-bin/qm?k=1'],
    ['加入QQ群', 'http://qm.qq.com/cgi-bin/qm?k=1', 'http://qm.qq.com/cgi-bin/qm?k=1'],
    ['加入QQ群', 'mqqapi://card/show_pslcard?uin=1', 'mqqapi://card/show_pslcard?uin=1'],
    ['加入TG群', 'tg://resolve?domain=feilan', 'tg://resolve?domain=feilan'],
    ['加入QQ群', 'javascript:alert(1)', undefined],
    ['加入QQ群', 'file:///etc/passwd', undefined],
    ['加入QQ群', 'not a link', undefined],
    ['加入TG群', 'intent://resolve#Intent;scheme=tg;end', undefined],
  ])('"%s" with the link %j opens %j, and the sheet closes either way', async (entry, link, wanted) => {
    // The entry's text decides which of the two group keys holds the link.
    appStore.write(entry === '加入QQ群' ? StoreKeys.qqGroup : StoreKeys.tgGroup, link);
    minePage().start();
    state!.openJoinGroupSheet();
    await state!.openGroupLink(entry);
    expect(state!.joinSheetEntries).toBeUndefined();
    expect(opened).toEqual(wanted ? [wanted] : []);
    // A refused link is dropped without a message.
    expect(toasts).toEqual([]);
  });

  // The banner needs three things at once: the switch on, no membership and an ad network. The
  // first row has them all, and each row after it takes one away.
  it.each([
    [true, undefined, true, true],
    [true, true, true, false],
    [false, undefined, true, false],
    [true, undefined, false, false],
  ])('the ad-free banner with the switch %j, member %j and an ad network %j shows %j', (on, member, network, shown) => {
    appStore.write(StoreKeys.mineRewardAdSwitch, on);
    // In the undefined rows the key is not written, and a missing key counts as no member.
    if (member !== undefined) appStore.write(StoreKeys.member, member);
    // Passing undefined selects the default fixture endpoints. With no `ads` part the services
    // have no ad network.
    const page = minePage(undefined, {}, network ? { ads: scriptedAdProvider() } : {});
    expect(page.showsAdFreeBanner).toBe(shown);
  });

  it('stays while the day is ad-free by a reward (only members lose it)', () => {
    appStore.write(StoreKeys.mineRewardAdSwitch, true);
    // Today's stamp makes the day free of ads, yet the banner looks at the membership and not at
    // this stamp.
    appStore.write(StoreKeys.memberReward, todayDateStamp());
    expect(minePage(undefined, {}, { ads: scriptedAdProvider() }).showsAdFreeBanner).toBe(true);
  });
});

describe('ads on the tab', () => {
  let ads: ScriptedAdProvider;
  // A new provider per test, so recorded calls and subscriptions start empty.
  beforeEach(() => {
    ads = scriptedAdProvider();
  });
  const adPage = () => {
    // Nobody is signed in here, so the start needs no working endpoints.
    const page = minePage({ accountApiBase: '', cloudApiBase: '' }, {}, { ads });
    page.start();
    return page;
  };

  it.each([
    [true, 1],
    [false, 0],
  ])('the feed switch %j: the slot and %j load of the feed placement at the start', (on, loads) => {
    appStore.write(StoreKeys.mineFeedAdSwitch, on);
    appStore.write(StoreKeys.feedAdId, 'feed-9');
    const page = adPage();
    expect(page.feedAdShown).toBe(on);
    // The stored id is passed on as the placement, and with the switch off nothing is requested.
    expect(ads.callsOf('loadNativeFeedAd').map(c => c.placementId)).toEqual(on ? ['feed-9'] : []);
    expect(ads.callsOf('loadNativeFeedAd')).toHaveLength(loads);
  });

  it('two taps and one "确定": one subscription, one load, one reward toast and today\'s stamp', () => {
    appStore.write(StoreKeys.rewardAdId, 'rw-1');
    const page = adPage();
    page.offerRewardAd();
    // Closing the prompt keeps the subscription made by the first offer. A second offer that
    // subscribed again would have one reward handled twice.
    page.closeRewardPrompt();
    page.offerRewardAd();
    expect(page.rewardPromptShown).toBe(true);
    expect(ads.reward.size).toBe(1);
    page.confirmRewardPrompt();
    expect(page.rewardPromptShown).toBe(false);
    // The load waits for the confirmation; two offers alone have asked for nothing.
    expect(ads.callsOf('loadRewardAd')).toEqual([{ op: 'loadRewardAd', placementId: 'rw-1', extras: { userId: '2685', userData: '2685' } }]);
    // From here the provider's events drive the page: "loaded" makes it show the ad, and
    // "rewarded" brings the toast and today's stamp.
    ads.sendReward({ kind: 'loaded', placementId: 'rw-1' });
    expect(ads.callsOf('showRewardAd').map(c => c.placementId)).toEqual(['rw-1']);
    ads.sendReward({ kind: 'rewarded', placementId: 'rw-1' });
    expect(toasts).toEqual([REWARD_GRANTED_TEXT]);
    expect(appStore.read(StoreKeys.memberReward)).toBe(todayDateStamp());
  });

  it('"取消" loads nothing; a failed load tells why and grants nothing; the subscription ends with the tab', () => {
    const page = adPage();
    page.offerRewardAd();
    page.closeRewardPrompt();
    expect(ads.callsOf('loadRewardAd')).toHaveLength(0);
    // The subscription is still alive after the prompt was cancelled, so a failure reported now
    // still reaches the user.
    ads.sendReward({ kind: 'loadFailed', error: 'no fill' });
    // The provider's own error text is added behind the fixed message.
    expect(toasts).toEqual([REWARD_LOAD_FAILED_TEXT + 'no fill']);
    expect(appStore.read(StoreKeys.memberReward)).toBeUndefined();
    page.dispose();
    expect(ads.reward.size).toBe(0);
  });
});

describe('counts and the library pages', () => {
  it('counts both lists at the start and follows the history event', async () => {
    // Written before the start because that is when the page first counts the lists.
    appStore.write(StoreKeys.history, [{ 标题: 'A' }, { 标题: 'B' }]);
    appStore.write(StoreKeys.favourites, [{ 标题: 'A' }]);
    const page = minePage();
    page.start();
    expect([page.historyCount, page.favouriteCount, page.downloadCount]).toEqual([2, 1, 0]);
    appStore.write(StoreKeys.history, [{ 标题: 'A' }]);
    // Writing the store alone tells the page nothing; the event makes it count again.
    appEventBus.fire(new HistoryChangedEvent());
    await expect.poll(() => page.historyCount).toBe(1);
    page.dispose();
    // The bus is shared by the whole app, so a page that kept its listener would live on after it
    // closed.
    expect(appEventBus.listenerCount).toBe(0);
  });

  // The same call adds the entry and, made a second time, removes it, so it serves as both steps
  // below.
  const favourite = () => toggleFavourite({ link: 'https://v.example/1', id: '1', sourceName: '源', pic: '', synopsis: '' }, { videoTitle: '甲', sourceListKey: 'dyy订阅' });
  const task = new DownloadTask('https://cdn.example/1.mp4', '甲', '第1集', '');
  it.each([
    ['favourites', favourite, favourite, (page: MinePageState) => page.favouriteCount],
    ['download', () => DownloadManager.importTasks([task]), () => DownloadManager.removeTask(task.url), (page: MinePageState) => page.downloadCount],
  ])('the %s count follows its event as an entry is added and removed', async (_list, add, remove, count) => {
    const page = minePage();
    page.start();
    expect(count(page)).toBe(0);
    await add();
    // The page learns of the change through an event, so the new count may show a little after the
    // call has ended.
    await expect.poll(() => count(page)).toBe(1);
    await remove();
    await expect.poll(() => count(page)).toBe(0);
  });

  it('a pull-to-refresh while signed in reads the history strip again and refreshes the account', async () => {
    signIn('acc');
    const page = minePage();
    page.start();
    // Lets the start's own refresh reach the server first, so that the pull brings the total to
    // exactly two.
    await expect.poll(() => account.requestsTo('getUserInfo').length).toBe(1);
    // No event is fired, so onRefresh itself has to read the list again.
    appStore.write(StoreKeys.history, [{ 标题: 'A' }]);
    await page.onRefresh();
    expect(page.historyCount).toBe(1);
    expect(account.requestsTo('getUserInfo')).toHaveLength(2);
  });

  it.each([
    ['FromB', 1],
    [undefined, 2],
  ])('the favourites page closing with %s re-reads the favourites (count %i)', async (result, count) => {
    appStore.write(StoreKeys.favourites, [{ 标题: 'A' }, { 标题: 'B' }]);
    const page = minePage(undefined, {
      openFavourites: async () => {
        // Shortens the list while the favourites page is open and fires no event. Closing with
        // "FromB" makes the tab count again, from 2 to 1; closing without a result leaves it at 2.
        appStore.write(StoreKeys.favourites, [{ 标题: 'A' }]);
        return result as 'FromB' | undefined;
      },
    });
    page.start();
    await page.openFavourites();
    expect(page.favouriteCount).toBe(count);
  });
});

describe('the cloud copy from the tab', () => {
  const entry = (title: string) => ({ 标题: title, 集数: '1', 链接: 'l', 来源: 's', 链接id: 'i', 图片: 'p', zypath: 'dyy订阅' });

  it('the start while signed in refreshes and backs up, after merging the account\'s copy', async () => {
    // an account no other test signs in with: a backup another test left running cannot count here
    signIn('acc-start');
    // A cloud copy is a JSON object with two separately encrypted lists: "ls" fills the history
    // and "sc" the favourites.
    cloud.copies.set('acc-start', JSON.stringify({ ls: encryptSubscriptionText(JSON.stringify([entry('C')])), sc: encryptSubscriptionText('[]') }));
    const page = minePage();
    page.start();
    // Looks at this account's uploads alone and ignores those of others.
    const uploads = () => cloud.uploads().filter(form => form.get('userid') === 'acc-start');
    await expect.poll(() => uploads().length).toBe(1);
    expect(account.requestsTo('getUserInfo')).toHaveLength(1);
    // The entry exists only in the cloud copy, so a count of 1 once the upload is in shows that
    // the merge came first.
    expect(page.historyCount).toBe(1);
  });

  it('the login page closing with "Fromdl" while signed in restores and shows the new counts; logged out it resets the header', async () => {
    const page = minePage();
    page.start();
    // Nobody is logged in at this point, so the result resets the header instead of starting a
    // restore.
    page.onLoginPageClosed('Fromdl');
    expect([page.nameText, page.hintText, page.avatarUrl]).toEqual([NAME_SIGNED_OUT, HINT_SIGNED_OUT, '']);
    signIn('acc');
    cloud.copies.set('acc', JSON.stringify({ ls: encryptSubscriptionText(JSON.stringify([entry('A'), entry('B')])), sc: encryptSubscriptionText(JSON.stringify([{ ...entry('A'), 简介: '简介' }])) }));
    // Without the "Fromdl" result the closing page changes nothing, even with a valid login, and
    // the cloud gets no request.
    page.onLoginPageClosed(undefined);
    expect(cloud.server.requests).toEqual([]);
    page.onLoginPageClosed('Fromdl');
    // Two entries in "ls" and one in "sc" become the two counts.
    await expect.poll(() => [page.historyCount, page.favouriteCount]).toEqual([2, 1]);
    expect(account.requestsTo('getUserInfo')).toHaveLength(1);
  });
});

describe('the account header', () => {
  it.each([
    ['logged out', false, 'login'],
    ['logged in', true, 'personal'],
  ])('%s: a tap opens the %s page', async (_name, loggedIn, expected) => {
    if (loggedIn) signIn();
    // Hides the shared list of the same name, so the default openers cannot add to it.
    const opened: string[] = [];
    const page = minePage(undefined, {
      openLogin: async () => void opened.push('login'),
      openPersonalCentre: async () => void opened.push('personal'),
    });
    await page.onAccountTap();
    expect(opened).toEqual([expected]);
  });

  it('the personal centre closing with "Fromdl": logged in it refreshes, logged out it resets the header and leaves the login page alone', async () => {
    signIn();
    const page = minePage();
    page.onPersonalCentreClosed(undefined);
    expect(account.requestsTo('getUserInfo')).toHaveLength(0);
    page.onPersonalCentreClosed('Fromdl');
    // The nickname comes with the refresh, so seeing it means the reply has been handled.
    await expect.poll(() => page.nameText).toBe('昵称甲');
    // Set by hand so that the reset below has something to take back.
    page.isMember = true;
    // Puts the store into the state after a logout without closing any page.
    appStore.removeMany(loginStateKeys);
    page.onPersonalCentreClosed('Fromdl');
    expect([page.nameText, page.hintText, page.avatarUrl, page.isMember]).toEqual([NAME_SIGNED_OUT, HINT_SIGNED_OUT, '', false]);
    expect(loginOpened).toBe(1);
    // Still the one request from before: closing the page while logged out resets the header
    // without asking the server.
    expect(account.requestsTo('getUserInfo')).toHaveLength(1);
  });
});

describe('logout', () => {
  it('removes the nine keys in one call and keeps "昵称cache" and "会员奖励cache"', async () => {
    signIn();
    for (const key of [StoreKeys.member, StoreKeys.developer, StoreKeys.developerMode, StoreKeys.socialAccount]) appStore.write(key, true);
    appStore.write(StoreKeys.userId, '7');
    appStore.write(StoreKeys.avatar, 'a.png');
    appStore.write(StoreKeys.nickname, '甲');
    appStore.write(StoreKeys.memberReward, '20240101');
    const navigator = new AppNavigator();
    navigator.setRoot('mine');
    // The promise of push settles when that page closes, and its value is the result the page
    // closed with.
    const closed = navigator.push('personal');
    logout(navigator);
    // logout closes the personal page with the result that onPersonalCentreClosed answers to,
    // which is how the tab learns that the login has ended.
    await expect(closed).resolves.toBe('Fromdl');
    for (const key of loginStateKeys) expect(appStore.contains(key)).toBe(false);
    expect(appStore.read(StoreKeys.nickname)).toBe('甲');
    expect(appStore.read(StoreKeys.memberReward)).toBe('20240101');
  });
});

describe('against the companion', () => {
  const companion = useCompanion();

  // The app id is added after the caller's fields, so it is the same in each request whatever is
  // passed in.
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ ...fields, appid: '10000' }).toString(),
  });

  it('refreshes, and after a password change elsewhere the old token ends the login', async () => {
    const name = 'openid-mine';
    await fetch(`${companion.url}/api/Register`, form({ username: name, password: 'first-pass', useremail: name, device: '123456' }));
    const login = await (await fetch(`${companion.url}/api/Login`, form({ username: name, password: 'first-pass', device: '123456' }))).json();
    // Signs in with the token the companion issued, so the refresh is accepted until the password
    // changes.
    signIn(name, login.data.usertoken);
    const page = minePage({ accountApiBase: `${companion.url}/api/`, cloudApiBase: companion.url });
    await page.loadUserInfo();
    // A newly registered account has set no nickname, and the header shows its account name.
    expect([page.nameText, page.avatarUrl, page.isMember]).toEqual([name, `${companion.url}/user.png`, false]);

    const change = await (await fetch(`${companion.url}/api/UpdatePassword`, form({ oldpwd: 'first-pass', newpwd: 'second-pass', usertoken: login.data.usertoken, username: name }))).json();
    expect(change.msg).toBe('修改成功');
    // The stored token is from before the password change. The companion refuses it, and the page
    // ends the login and opens the login page alone.
    await page.loadUserInfo();
    expect(loginOpened).toBe(1);
    expect(appStore.read(StoreKeys.loggedIn)).toBe(false);
  });
});
