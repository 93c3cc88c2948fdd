/*
 * Runs SubscriptionStartup over real HTTP against two local servers and checks what is left in the
 * store, the toasts, the log and the servers' request records. The servers live for the whole run,
 * while the store, the prepared answers and the captured output start afresh before each test. A
 * test seeds the list, prepares an answer or a failure per path, awaits one startup method and
 * reads the list back. The last group also edits the stored list while a reply is held back,
 * because placement has to work on the list as it is when the package is stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startSubscriptionServer, testPackage, type SubscriptionServer } from '../../test/fixtures/subscriptionServers';
import { startFixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { testServices } from '../../test/support/services';
import { appStore, initStore } from '../core/store';
import { parseGroupsKey, sourceListKey, StoreKeys } from '../core/storeKeys';
import { configureKeyMaterial, protectText } from '../utils/algorithm/crypto_util';
import { storeSubscriptionPackage } from './subscriptionPackage';
import { builtInSubscriptionTitle, readSubscriptions, writeSubscriptions } from './subscriptions';
import { mayCarryToken, SubscriptionStartup } from './subscriptionTransfer';

const words = ['alpha', 'beta', 'gamma'];
let host: TestHost;
let primary: SubscriptionServer;
let fallback: SubscriptionServer;
let closedAddress: string;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  primary = await startSubscriptionServer('127.0.1.8');
  fallback = await startSubscriptionServer('127.0.1.9');
  // Starting a server and closing it again yields a well-formed address where nothing listens, so
  // a request to it fails in the HTTP client and not in decoding.
  const closed = await startFixtureServer({}, { host: '127.0.1.10' });
  closedAddress = closed.url + '/dy.json';
  await closed.close();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way: the variables not yet assigned are
  // undefined, and a plain call would add a second error to the real one.
  await Promise.all([primary?.close(), fallback?.close()]);
  await host?.dispose();
});

let toasts: string[];
let records: Array<{ message: string; error: unknown }>;
let startup: SubscriptionStartup;
let consoleLines: string[];

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  configureKeyMaterial({ words, subscription: [protectText('feilan-s', words), protectText('ubkey-16', words)] });
  for (const server of [primary, fallback]) {
    server.reset();
    server.requests.length = 0;
    // The servers outlive a test, so an answer left from an earlier one could satisfy a request
    // that should fail. Object.keys builds its array first, so deleting inside the loop skips no
    // path.
    for (const path of Object.keys(server.answers)) delete server.answers[path];
    server.tokenRequired = true;
  }
  const env = testServices();
  toasts = env.toasts;
  records = [];
  consoleLines = [];
  // Each call becomes one joined string, so a later toContain on this array compares a whole line,
  // not a part of it. The spy is undone in afterEach.
  vi.spyOn(console, 'log').mockImplementation((...args) => void consoleLines.push(args.map(String).join(' ')));
  // No createClient is passed, so the default plain client makes real requests. The logger is
  // replaced to record what would go to the error log.
  startup = new SubscriptionStartup({
    services: env.services,
    addresses: { primary: primary.address('/dy.json'), fallback: fallback.address('/zv/dy.json') },
    logger: { e: (message, error) => void records.push({ message, error }) },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const titles = () => readSubscriptions().map(s => s.订阅标题);
const versions = () => readSubscriptions().map(s => `${s.订阅标题}:${s.版本}`);
/**
 * Only the first-run import reads this token; it throws before any request when the token is
 * missing. The two refreshes work without it.
 */
const signIn = () => appStore.write(StoreKeys.userToken, 'token-123');
/** A list already holding entries (stored as their packages were). */
function seed(...entries: Array<[title: string, bb: string, link: string]>) {
  // Placing each entry at the end keeps the order of the arguments. Going through
  // storeSubscriptionPackage also writes the per-title source and group keys, which the tests on
  // renamed and clashing packages compare later.
  for (const [title, bb, link] of entries) storeSubscriptionPackage(testPackage(title, bb), link, 'end');
}

describe('first-run import', () => {
  it('fetches the default package with the token and appends it; then "首次cache" is set', async () => {
    signIn();
    seed(['我的订阅', '1', '']);
    primary.answers['/dy.json'] = { package: testPackage(builtInSubscriptionTitle, '5') };
    await startup.importDefaultSubscription(primary.address('/dy.json'));
    expect(titles()).toEqual(['我的订阅', builtInSubscriptionTitle]);
    // The stored link is the address the package was fetched from; the package itself has no link
    // member.
    expect(readSubscriptions()[1]!.链接).toBe(primary.address('/dy.json'));
    expect(appStore.read(sourceListKey(builtInSubscriptionTitle))).toEqual(testPackage(builtInSubscriptionTitle).zypath);
    expect(appStore.read(parseGroupsKey(builtInSubscriptionTitle))).toEqual(testPackage(builtInSubscriptionTitle).jxpath);
    const [request] = primary.requestsTo('/dy.json');
    expect(request!.headers).toMatchObject({ token: 'token-123', accept: 'application/json; charset=utf-8', 'content-type': 'application/json; charset=utf-8' });
    expect(toasts).toEqual(['订阅成功']);
    expect(appStore.read(StoreKeys.firstRun)).toBe(true);
    expect(fallback.hits('/zv/dy.json')).toBe(0);
  });

  it('replaces an entry of the same title instead of adding a second', async () => {
    signIn();
    seed([builtInSubscriptionTitle, '1', 'old'], ['我的订阅', '1', '']);
    primary.answers['/dy.json'] = { package: testPackage(builtInSubscriptionTitle, '2') };
    // The title is already present, so the import asks for a replacement instead of 'end'. The
    // entry keeps index 0 and only its contents change, from version 1 to 2.
    await startup.importDefaultSubscription(primary.address('/dy.json'));
    expect(versions()).toEqual([`${builtInSubscriptionTitle}:2`, '我的订阅:1']);
  });

  it.each([
    ['500', { status: 500 }],
    ['garbage', { garbage: true }],
    ['a reset connection', { reset: true }],
  ])('tries the fallback once after %s, which stores it with its own address', async (_name, behaviour) => {
    signIn();
    // A refused status, an undecodable body and a broken connection all land in the same catch of
    // the import, which does not tell them apart. The second run gets the fallback as its address,
    // so that is the link it stores.
    primary.behave('/dy.json', behaviour);
    fallback.answers['/zv/dy.json'] = { package: testPackage(builtInSubscriptionTitle, '5') };
    await startup.importDefaultSubscription(primary.address('/dy.json'));
    expect(consoleLines).toContain('备用更新订阅服务');
    expect(fallback.hits('/zv/dy.json')).toBe(1);
    expect(readSubscriptions().map(s => s.链接)).toEqual([fallback.address('/zv/dy.json')]);
    expect(appStore.read(StoreKeys.firstRun)).toBe(true);
  });

  it('stops after the fallback fails too, silently, and tries again on the next start', async () => {
    signIn();
    primary.behave('/dy.json', { status: 500 });
    fallback.behave('/zv/dy.json', { garbage: true });
    await startup.importDefaultSubscription(primary.address('/dy.json'));
    // One hit on each server shows that the recursion ends: the second run's address equals the
    // fallback, so its catch starts no third run. The first-run key is written only after a
    // successful store, so it stays absent here.
    expect(primary.hits('/dy.json')).toBe(1);
    expect(fallback.hits('/zv/dy.json')).toBe(1);
    expect(toasts).toEqual([]);
    expect(appStore.contains(StoreKeys.firstRun)).toBe(false);
    expect(readSubscriptions()).toEqual([]);
  });

  it('without a login token asks no server and stores nothing', async () => {
    primary.answers['/dy.json'] = { package: testPackage(builtInSubscriptionTitle) };
    fallback.answers['/zv/dy.json'] = { package: testPackage(builtInSubscriptionTitle) };
    // Both servers have a valid package ready, so empty request lists can only come from the token
    // check. It fails in the first run and again in the fallback run, each time before a client is
    // created.
    await startup.importDefaultSubscription(primary.address('/dy.json'));
    expect(primary.requests).toEqual([]);
    expect(fallback.requests).toEqual([]);
    expect(appStore.contains(StoreKeys.firstRun)).toBe(false);
  });

  it.each([
    ['https elsewhere', 'https://dy.example/dy.json', true],
    ['the companion on localhost', 'http://localhost:4000/dy.json', true],
    ['a loopback address', 'http://127.0.1.8:81/dy.json', true],
    ['IPv6 loopback', 'http://[::1]:81/dy.json', true],
    ['plain http elsewhere', 'http://dy.example/dy.json', false],
    ['a host named like localhost', 'http://localhost.evil.example/dy.json', false],
    ['no address', 'dy.json', false],
  ])('the token may go to %s: %s', (_name, address, allowed) => {
    // The host name is compared without its port, and an IPv6 host keeps its brackets, which the
    // pattern expects. The pattern is anchored at both ends, so a longer name that starts with
    // localhost does not match. A text that is no absolute URL makes the URL constructor throw,
    // which counts as false.
    expect(mayCarryToken(address)).toBe(allowed);
  });
});

describe('start-up refreshes', () => {
  beforeEach(() => {
    // The refreshes send JSON_HEADERS without a token, so the primary must answer without one. A
    // test that wants it to refuse turns this on again.
    primary.tokenRequired = false;
  });

  it('a new built-in version: the entry moves to the end, and the user subscription waits for the next start', async () => {
    seed([builtInSubscriptionTitle, '1', 'x'], ['用户订阅', '1', primary.address('/u/a.json')]);
    primary.answers['/dy.json'] = { package: testPackage(builtInSubscriptionTitle, '2') };
    primary.answers['/u/a.json'] = { package: testPackage('用户订阅', '2') };
    // The version differs (1 against 2), so the built-in entry is removed from index 0 and pushed
    // behind the user's entry. That path leaves "unchanged" false, so the user refresh is not
    // called. The old link 'x' is not requested; the given address replaces it.
    await startup.updateBuiltInSubscription(primary.address('/dy.json'));
    expect(versions()).toEqual(['用户订阅:1', `${builtInSubscriptionTitle}:2`]);
    expect(readSubscriptions()[1]!.链接).toBe(primary.address('/dy.json'));
    expect(toasts).toEqual(['内置订阅更新成功']);
    expect(primary.hits('/u/a.json')).toBe(0);
    // the refresh sends no token
    expect(primary.requestsTo('/dy.json')[0]!.headers.token).toBeUndefined();
  });

  it('the same built-in version hands over to the user subscription', async () => {
    seed([builtInSubscriptionTitle, '1', 'x'], ['用户订阅', '1', primary.address('/u/a.json')]);
    // The primary now refuses the refresh, which sends it to the fallback. Version 1 equals the
    // stored 1, so nothing is stored for the built-in entry and the user refresh runs, taking its
    // own entry from 1 to 2.
    primary.tokenRequired = true;
    fallback.answers['/zv/dy.json'] = { package: testPackage(builtInSubscriptionTitle, '1') };
    primary.answers['/u/a.json'] = { package: testPackage('用户订阅', '2') };
    await startup.updateBuiltInSubscription(primary.address('/dy.json'));
    expect(fallback.hits('/zv/dy.json')).toBe(1);
    expect(versions()).toEqual([`${builtInSubscriptionTitle}:1`, '用户订阅:2']);
    expect(toasts).toEqual(['用户订阅-订阅更新成功']);
  });

  it('a 204 from the default address ends the refresh silently, without the fallback', async () => {
    seed([builtInSubscriptionTitle, '1', 'x'], ['用户订阅', '1', primary.address('/u/a.json')]);
    // The client accepts a 204 as success, so the catch with its fallback is not reached. The
    // status check then returns before the versions are compared, and so the user refresh is not
    // started either.
    primary.behave('/dy.json', { status: 204 });
    await startup.updateBuiltInSubscription(primary.address('/dy.json'));
    expect(fallback.hits('/zv/dy.json')).toBe(0);
    expect(primary.hits('/u/a.json')).toBe(0);
    expect(versions()).toEqual([`${builtInSubscriptionTitle}:1`, '用户订阅:1']);
    expect(toasts).toEqual([]);
  });

  it('without a built-in entry only the first user subscription is refreshed', async () => {
    seed(['甲', '1', primary.address('/u/a.json')], ['乙', '1', primary.address('/u/b.json')]);
    primary.answers['/u/a.json'] = { package: testPackage('甲', '2') };
    primary.answers['/u/b.json'] = { package: testPackage('乙', '2') };
    await startup.updateBuiltInSubscription(primary.address('/dy.json'));
    expect(versions()).toEqual(['甲:2', '乙:1']);
    expect(primary.hits('/dy.json')).toBe(0);
    expect(primary.hits('/u/b.json')).toBe(0);
  });

  it.each([
    ['no link', ''],
    ['the text "null"', 'null'],
  ])('a first user subscription with %s refreshes nothing, even with later linked entries', async (_name, link) => {
    // The search stops at the first entry that is not the built-in one and gives up when its link
    // is unusable. The linked entry behind it shows that the search does not go on.
    seed([builtInSubscriptionTitle, '1', 'x'], ['本地', '1', link], ['乙', '1', primary.address('/u/b.json')]);
    await startup.updateUserSubscription();
    expect(primary.requests).toEqual([]);
  });

  it('a renamed package replaces the entry in place and leaves the old keys', async () => {
    seed(['甲', '1', primary.address('/u/a.json')], ['乙', '1', '']);
    // No other entry has the new name, so the replacement is allowed at index 0 and new keys are
    // written under it. The toast still shows the title the entry had before the request, and the
    // keys under the old title are not removed.
    primary.answers['/u/a.json'] = { package: testPackage('甲二', '2') };
    await startup.updateUserSubscription();
    expect(titles()).toEqual(['甲二', '乙']);
    expect(toasts).toEqual(['甲-订阅更新成功']);
    expect(appStore.contains(sourceListKey('甲'))).toBe(true);
    expect(appStore.read(sourceListKey('甲二'))).toEqual(testPackage('甲二').zypath);
  });

  it('a package named like another entry is skipped, leaving both entries', async () => {
    seed(['甲', '1', primary.address('/u/a.json')], ['乙', '1', '']);
    const before = JSON.stringify(appStore.read(sourceListKey('乙')));
    // The empty source list would show up in the comparison if the other entry's key were
    // overwritten. The name check throws before the first write, and the refusal goes to the
    // console only, so neither the error log nor a toast reports it.
    primary.answers['/u/a.json'] = { package: testPackage('乙', '9', { zypath: [] }) };
    await startup.updateUserSubscription();
    expect(versions()).toEqual(['甲:1', '乙:1']);
    expect(JSON.stringify(appStore.read(sourceListKey('乙')))).toBe(before);
    expect(records).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a line-feed split package decodes', 'lf', ['甲:2']],
    ['carriage returns are not removed', 'crlf', ['甲:1']],
  ] as const)('%s', async (_name, lineBreaks, expected) => {
    seed(['甲', '1', primary.address('/u/a.json')]);
    // Only line feeds are taken out of a reply. With carriage returns left in, decoding fails, so
    // the entry stays at version 1.
    primary.answers['/u/a.json'] = { package: testPackage('甲', '2'), lineBreaks };
    await startup.updateUserSubscription();
    expect(versions()).toEqual(expected);
  });

  // The links are functions because this table is built before beforeAll has started the servers;
  // a plain value would read variables that are still unset.
  it.each([
    ['a 404', () => primary.address('/u/none.json'), '=====用户自定义 甲 加载订阅发生错误====='],
    ['a closed port', () => closedAddress, '=====用户自定义 甲 加载订阅发生错误====='],
    ['garbage', () => primary.address('/u/garbage.json'), '=====用户自定义加载订阅发生错误====='],
  ])('%s goes to the error log only', async (_name, link, message) => {
    primary.answers['/u/garbage.json'] = { text: 'not a package' };
    seed(['甲', '1', link()]);
    await startup.updateUserSubscription();
    // The message depends on where it failed. A client failure (404, closed port) names the entry,
    // while a reply that arrived but could not be decoded gives the text without a title.
    expect(records.map(r => r.message)).toEqual([message]);
    expect(toasts).toEqual([]);
    expect(versions()).toEqual(['甲:1']);
  });
});

describe('changes made while a refresh waits for its reply', () => {
  // Runs a refresh with its reply held back. The arrival promise is taken before the run starts so
  // the request cannot be missed. Once it has arrived, the refresh has already read its entry, so
  // the edit falls between that read and the store. Releasing before the edit would lose that
  // order.
  async function heldRefresh(run: () => Promise<void>, path: string, whileWaiting: () => void) {
    const release = primary.hold();
    const arrived = primary.arrived(path);
    const done = run();
    await arrived;
    whileWaiting();
    release();
    await done;
  }

  it('the built-in refresh keeps a delete and a version edit made meanwhile', async () => {
    primary.tokenRequired = false;
    seed(['甲', '1', ''], [builtInSubscriptionTitle, '1', 'x'], ['乙', '1', ''], ['丙', '1', '']);
    primary.answers['/dy.json'] = { package: testPackage(builtInSubscriptionTitle, '2') };
    // The edit turns the list into 丙:7, 甲:1 and the built-in entry at version 1. The refresh then
    // finds the built-in title at index 2, removes it and appends version 2. Writing back the list
    // read before the request would bring 乙 back and undo the 7.
    await heldRefresh(() => startup.updateBuiltInSubscription(primary.address('/dy.json')), '/dy.json', () => {
      // the manager page deletes 乙 and moves 丙 to the top with a new version
      const list = readSubscriptions().filter(s => s.订阅标题 !== '乙');
      const third = list.findIndex(s => s.订阅标题 === '丙');
      const [moved] = list.splice(third, 1);
      writeSubscriptions([{ ...moved!, 版本: '7' }, ...list]);
    });
    expect(versions()).toEqual(['丙:7', '甲:1', `${builtInSubscriptionTitle}:2`]);
  });

  it('the user refresh keeps an entry added meanwhile and replaces its own entry where it now stands', async () => {
    seed(['甲', '1', primary.address('/u/a.json')], ['乙', '1', '']);
    primary.answers['/u/a.json'] = { package: testPackage('甲', '2') };
    // The added entry pushes 甲 from index 0 to 1. Replacement looks the title up again, so index 1
    // is overwritten; an index remembered from before the request would have hit the new entry.
    await heldRefresh(() => startup.updateUserSubscription(), '/u/a.json', () => storeSubscriptionPackage(testPackage('新'), '', 'head'));
    expect(versions()).toEqual(['新:1', '甲:2', '乙:1']);
  });

  it('an entry deleted meanwhile stays deleted', async () => {
    seed(['甲', '1', primary.address('/u/a.json')], ['乙', '1', '']);
    primary.answers['/u/a.json'] = { package: testPackage('甲', '2') };
    // slice(1) drops the entry being refreshed. Its title is then not found, SubscriptionGoneError
    // is thrown before any write, and the refresh ends without a toast.
    await heldRefresh(() => startup.updateUserSubscription(), '/u/a.json', () => writeSubscriptions(readSubscriptions().slice(1)));
    expect(versions()).toEqual(['乙:1']);
    expect(toasts).toEqual([]);
  });
});
