/*
 * Checks cloud copying of history and favourites at three levels: the hour digest and merge
 * functions on their own, CloudCopy against a fixture server, and a full round trip through the
 * companion. One host and one cloud fixture serve the whole run, while the store, the key material
 * and the fixture's state are renewed before each test. A test signs in by writing an account name
 * to appStore, seeds cloud.copies with encrypted lists, runs restore or backup, then inspects the
 * store and the requests the server recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startCloudFixture, type CloudFixture } from '../../test/fixtures/account';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { favouriteEntry, historyEntry, useCompanion } from '../../test/support/library';
import { createPlainHttpClient } from '../core/http';
import { appStore, initStore, readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { md5Hex } from '../utils/algorithm/crypto_util';
import { configureKeyMaterial, decryptSubscriptionText, encryptSubscriptionText, parseKeyMaterial } from '../utils/algorithm/crypto_util';
import { CloudCopy, hourDigest, hourStamp, mergeDownloadedEntries } from './cloudCopy';

let host: TestHost;
let cloud: CloudFixture;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  cloud = await startCloudFixture();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way: a variable still undefined would
  // otherwise add a second error here.
  await cloud?.close();
  await host?.dispose();
});

beforeEach(async () => {
  // The list of restored accounts lives in the store too, so a new backend also makes every
  // account count as not yet restored.
  await initStore(new MemoryStoreBackend());
  // Must precede any copyOf call, which encrypts with the same configured keys that CloudCopy
  // later decrypts with.
  configureKeyMaterial(parseKeyMaterial(generateKeyMaterial()));
  cloud.reset();
});
afterEach(() => vi.restoreAllMocks());

const history = historyEntry;
const favourite = favouriteEntry;
const titles = (n: number, prefix = 'T') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Same shape as buildCloudBackupText gives. Each list is serialised and encrypted by itself, so
 * one member can be unreadable while the other still merges.
 */
const copyOf = (ls: unknown, sc: unknown) =>
  JSON.stringify({ ls: encryptSubscriptionText(JSON.stringify(ls)), sc: encryptSubscriptionText(JSON.stringify(sc)) });
/**
 * The default base is evaluated at each call, when beforeAll has already set cloud; as a constant
 * it would be read too early.
 */
const cloudCopy = (now = () => Date.now(), base = cloud.cloudApiBase) => new CloudCopy({ http: createPlainHttpClient(), cloudApiBase: base, now });
const storedTitles = (key = StoreKeys.history) => readJsonList(key).map(e => e.标题);

describe('the hour digest', () => {
  const zone = process.env.TZ;
  // hourStamp uses the local getters, so the expected digits hold only in a fixed zone, here
  // UTC+8.
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
  afterAll(() => void (process.env.TZ = zone));

  it('is the MD5 of the local year, month, day and hour; 23:59 and 00:00 differ, one hour agrees', () => {
    // 15:59 UTC is 23:59 in Shanghai, hence hour 23 of the same day; one minute later the local
    // date is already 2 January, hour 00.
    const late = new Date('2024-01-01T15:59:00Z');
    expect(hourStamp(late)).toBe('2024010123');
    expect(hourDigest(late)).toBe(md5Hex('2024010123'));
    expect(hourStamp(new Date('2024-01-01T16:00:00Z'))).toBe('2024010200');
    // 23:01 and 23:59 local time share the stamp 2024010123, so minutes play no part in the
    // digest.
    expect(hourDigest(new Date('2024-01-01T15:01:00Z'))).toBe(hourDigest(late));
  });
});

describe('merging a downloaded list', () => {
  // Repeats the history fields in the order cloudCopy.ts keeps them, since that constant is not
  // exported.
  const fields = ['标题', '集数', '链接', '来源', '链接id', '图片', 'zypath'];

  it('48 local entries and five downloaded, one already local: the first two new titles are appended, the rest dropped', () => {
    const local = titles(48).map(t => history(t));
    // T3 is already local and is skipped. N1 and N2 fill places 49 and 50, after which N3 and N4
    // meet the cap.
    const merged = mergeDownloadedEntries(local, ['T3', 'N1', 'N2', 'N3', 'N4'].map(t => history(t)), fields);
    expect(merged).toHaveLength(50);
    expect(merged.slice(0, 48)).toEqual(local);
    expect(merged.slice(48).map(e => e.标题)).toEqual(['N1', 'N2']);
  });

  it('50 local entries take nothing', () => {
    const local = titles(50).map(t => history(t));
    expect(mergeDownloadedEntries(local, [history('N')], fields)).toEqual(local);
  });

  it('two downloaded entries of one title: only the first', () => {
    // The first entry's title joins the known titles as soon as it is appended, so the later
    // episode 9 does not replace episode 2.
    const merged = mergeDownloadedEntries([], [history('A', { 集数: '第2集' }), history('A', { 集数: '第9集' })], fields);
    expect(merged).toEqual([history('A', { 集数: '第2集' })]);
  });

  it.each([
    ['a field that is no text', history('A', { 链接id: 12 })],
    ['a missing field', (({ 图片: _p, ...rest }) => rest)(history('A'))],
    ['a zypath that is no source-list key', history('A', { zypath: '历史观看记录cache' })],
    ['no map at all', 'A'],
  ])('skips an entry with %s', (_case, entry) => {
    // The good entry stands behind the bad one to show that a bad entry is passed over and does
    // not end the merge.
    expect(mergeDownloadedEntries([], [entry, history('B')], fields).map(e => e.标题)).toEqual(['B']);
  });

  it('rebuilds entries with the list\'s fields only, in order', () => {
    // 简介 belongs to the favourites fields, so in a history list it is dropped just like the
    // unknown "extra".
    const [entry] = mergeDownloadedEntries([], [{ ...history('A'), extra: 'x', 简介: 'y' }], fields);
    // Compares the key order as well, which toEqual on the objects would ignore.
    expect(Object.keys(entry!)).toEqual(fields);
  });
});

describe('restore and backup against a cloud server', () => {
  const signIn = (name = 'acc') => appStore.write(StoreKeys.accountName, name);

  it('merges both lists, keeps synopses, and marks the account restored', async () => {
    signIn();
    appStore.write(StoreKeys.history, [history('L')]);
    // L exists on both sides with different episodes. The local entry wins, so 第5集 must not show
    // up in the result below.
    cloud.copies.set('acc', copyOf([history('L', { 集数: '第5集' }), history('C')], [favourite('F')]));
    await expect(cloudCopy().restore()).resolves.toBe(true);
    expect(readJsonList(StoreKeys.history)).toEqual([history('L'), history('C')]);
    expect(readJsonList(StoreKeys.favourites)).toEqual([favourite('F')]);
    expect(CloudCopy.isRestored('acc')).toBe(true);
  });

  it('an empty downloaded history stores nothing and the favourites still merge', async () => {
    signIn();
    cloud.copies.set('acc', copyOf([], [favourite('F')]));
    await cloudCopy().restore();
    // mergeMember returns before its write when the download is empty, so the key stays absent and
    // is not created with an empty list.
    expect(appStore.contains(StoreKeys.history)).toBe(false);
    expect(storedTitles(StoreKeys.favourites)).toEqual(['F']);
  });

  it('an encrypted "null" history is reported and the favourites still merge', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    signIn();
    appStore.write(StoreKeys.history, [history('L')]);
    // "null" is what a backup sends for a list that was never stored, so a restore can meet it. It
    // decrypts and parses, but fails the list check; the error is caught per member, which lets sc
    // go on.
    cloud.copies.set('acc', JSON.stringify({ ls: encryptSubscriptionText('null'), sc: encryptSubscriptionText(JSON.stringify([favourite('F')])) }));
    await cloudCopy().restore();
    expect(storedTitles()).toEqual(['L']);
    expect(storedTitles(StoreKeys.favourites)).toEqual(['F']);
    expect(log.mock.calls.some(([text]) => String(text).startsWith('获取历史记录发生错误======='))).toBe(true);
  });

  it.each([
    ['a reply that is not JSON', 'busy'],
    ['a JSON list', '[]'],
  ])('%s changes nothing and is no restore', async (_case, body) => {
    signIn();
    appStore.write(StoreKeys.history, [history('L')]);
    // "busy" fails in JSON.parse, while "[]" parses but is an array and not an object. Both return
    // false before any merge and before the account is marked.
    cloud.copies.set('acc', body);
    await expect(cloudCopy().restore()).resolves.toBe(false);
    expect(storedTitles()).toEqual(['L']);
    expect(CloudCopy.isRestored('acc')).toBe(false);
  });

  it('the first backup on a device merges the copy in first, so an empty device never overwrites it', async () => {
    signIn();
    cloud.copies.set('acc', copyOf([history('C')], [favourite('F')]));
    // A date and time without a zone is read as local time, so the stamp is 2024050607 wherever
    // the test runs.
    const copy = cloudCopy(() => new Date('2024-05-06T07:08:09').getTime());
    await copy.backup();
    // The GET comes from the restore that backup runs first for an account not yet marked on this
    // device.
    expect(cloud.server.requests.map(r => r.method + ' ' + r.path)).toEqual(['GET /APPyun/acc', 'POST /yuncloud.php']);
    const [upload] = cloud.uploads();
    expect(upload!.get('userid')).toBe('acc');
    expect(upload!.get('tm')).toBe(md5Hex('2024050607'));
    const sent = JSON.parse(upload!.get('CaH')!);
    // The device held no lists, so C and F can only have come from the copy merged in just before
    // the upload.
    expect(JSON.parse(decryptSubscriptionText(sent.ls)).map((e: any) => e.标题)).toEqual(['C']);
    expect(JSON.parse(decryptSubscriptionText(sent.sc)).map((e: any) => e.标题)).toEqual(['F']);
    await copy.backup();
    // The account is marked by now, so the second backup adds a POST without another GET.
    expect(cloud.server.requests.map(r => r.method)).toEqual(['GET', 'POST', 'POST']);
  });

  it('an account with no copy yet uploads at once; absent lists go as the encrypted four letters null', async () => {
    signIn();
    // A 404 on the download marks the account as restored, because there is no copy an upload
    // could destroy.
    await cloudCopy().backup();
    const sent = JSON.parse(cloud.uploads()[0]!.get('CaH')!);
    expect(decryptSubscriptionText(sent.ls)).toBe('null');
    expect(decryptSubscriptionText(sent.sc)).toBe('null');
    // The first request is the download: it carries the form content type although it has no body.
    expect(cloud.server.requests[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
  });

  it('a download that fails uploads nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    signIn();
    appStore.write(StoreKeys.history, []);
    // A reset connection gives no response and so no 404. It must count as unreachable, since a
    // copy may exist that an upload would overwrite.
    cloud.server.behave('/APPyun/', { reset: true });
    await cloudCopy().backup();
    expect(cloud.uploads()).toEqual([]);
    // Left unmarked, so the next backup tries the download again before it sends anything.
    expect(CloudCopy.isRestored('acc')).toBe(false);
  });

  it('sends nothing without an account name', async () => {
    await cloudCopy().backup();
    await expect(cloudCopy().restore()).resolves.toBe(false);
    expect(cloud.server.requests).toEqual([]);
  });

  it('a name with "&", "+" and "/" reaches the server as one name, in the form and the path', async () => {
    signIn('a&b+c/d');
    await cloudCopy().backup();
    // Unencoded in a form, "&" would end the field and "+" would read as a blank.
    expect(cloud.uploads()[0]!.get('userid')).toBe('a&b+c/d');
    // The recorded path is the decoded one; CloudCopy encodes the name so that its "/" does not
    // start a new path segment.
    expect(cloud.server.requests[0]!.path).toBe('/APPyun/a&b+c/d');
    expect(cloud.copies.has('a&b+c/d')).toBe(true);
  });
});

describe('a round trip through the companion', () => {
  const companion = useCompanion();

  it('backs up on one device and restores on another without loss, "+" and all', async () => {
    appStore.write(StoreKeys.accountName, 'round+trip');
    // Base64 of these lists carries "+" and "/", and the texts carry "+" and "&" themselves
    const lists = {
      history: titles(30, '甲+乙&').map(t => history(t, { 图片: `https://img.example/?a=1&b=${t}+` })),
      favourites: titles(12, '收藏+').map(t => favourite(t, { 简介: '1+1=2 & ' + t })),
    };
    appStore.write(StoreKeys.history, lists.history);
    appStore.write(StoreKeys.favourites, lists.favourites);
    await cloudCopy(undefined, companion.url).backup();

    // Only the store is replaced. The key material stays as beforeEach set it, which is what lets
    // the second device decrypt the copy.
    await initStore(new MemoryStoreBackend());
    appStore.write(StoreKeys.accountName, 'round+trip');
    await expect(cloudCopy(undefined, companion.url).restore()).resolves.toBe(true);
    expect(readJsonList(StoreKeys.history)).toEqual(lists.history);
    expect(readJsonList(StoreKeys.favourites)).toEqual(lists.favourites);
  });
});
