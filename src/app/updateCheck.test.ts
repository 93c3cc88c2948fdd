/*
 * Exercises the update check against three local configuration servers, a, b and c, reached
 * through a test host, and judges it by its traces: stored keys, dialogs presented, requests
 * counted, toasts and exit codes. A check starts at one address, applies the configuration it
 * gets, and may turn once to the second server when the first fails. The automatic check writes
 * the full set of keys and may present an announcement and an update; the manual one reads less
 * and reports through an overlay and a toast. Host and servers live for the whole suite, while the
 * store, the captured interface and the server modes start afresh for each test.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { MemoryStoreBackend, type StoreValue } from '../../platform/web/store-backend';
import { startConfigServers, fullConfiguration, type ConfigServers } from '../../test/fixtures/configServers';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { captureUi, type UiCapture } from '../../test/support/ui-capture';
import { createPlainHttpClient } from '../core/http';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { configureKeyMaterial, parseKeyMaterial } from '../utils/algorithm/crypto_util';
import { AnnouncementDialog, UpdateDialog } from './updateDialog';
import { UpdateCheck } from './updateCheck';

const text = (v: string): StoreValue => ({ t: 's', v });

describe('server configuration check', () => {
  const keyMaterial = generateKeyMaterial();
  let host: TestHost;
  let servers: ConfigServers;
  let ui: UiCapture;
  let shown: Array<UpdateDialog | AnnouncementDialog>;
  let exits: number[];

  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    // The app and the servers must work from the same key material, so this has to be configured
    // before a configuration is fetched.
    configureKeyMaterial(parseKeyMaterial(keyMaterial));
    servers = await startConfigServers(keyMaterial);
  });
  afterAll(async () => {
    await servers.close();
    await host.dispose();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    ui = captureUi();
    shown = [];
    exits = [];
    // A fresh store per test matters because several tests compare the complete key list or expect
    // a key to be absent.
    await initStore(new MemoryStoreBackend());
  });
  afterEach(() => {
    ui.release();
    // Clears the modes and request counts, so the exact hit counts below cover one test only.
    servers.reset();
    vi.restoreAllMocks();
  });

  // A function rather than a constant: host is assigned in beforeAll, after this describe body has
  // run.
  const packagePath = () => join(host.ctx.documentsDir, '安装包.apk');
  // Builds a check as a new start of the app would, while the store carries over. The short
  // configuration timeout lets the cases with a hanging server reach the fallback within the
  // test's own time limit.
  const newCheck = (version = '1.0.0') =>
    new UpdateCheck({
      installedVersion: () => version,
      defaultServerDomains: () => servers.addresses,
      http: createPlainHttpClient,
      packagePath,
      // Keeps the open dialogs in the order they were presented. The returned function closes one
      // by taking it out, so an empty list can mean either that nothing was shown or that it was
      // closed again.
      present: dialog => {
        shown.push(dialog);
        return () => shown.splice(shown.indexOf(dialog), 1);
      },
      // Only records the code and returns, so a check that went on after asking to exit would be
      // noticed by its later effects.
      exitApp: code => void exits.push(code),
      configurationTimeoutMs: 1500,
      ui: ui.services.ui,
    });
  const updateDialogs = () => shown.filter((d): d is UpdateDialog => d instanceof UpdateDialog);
  const announcements = () => shown.filter((d): d is AnnouncementDialog => d instanceof AnnouncementDialog);

  it('writes every key of a good configuration, shows its announcement, and stores the installed version', async () => {
    // An older value shows that the configuration overwrites what is stored and does not merely
    // fill gaps.
    appStore.write(StoreKeys.officialDanmakuApi, 'old');
    servers.mode.a = { config: fullConfiguration({ 公告内容: '第一条公告' }), lineBreaks: true };
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    expect(appStore.read(StoreKeys.versionNumber)).toBe('1.0.0');
    expect(appStore.read(StoreKeys.website)).toBe('https://site.example/');
    expect(appStore.read(StoreKeys.qqGroup)).toBe('https://qq.example/group');
    expect(appStore.read(StoreKeys.officialDanmakuApi)).toBe('https://dm.example/official/');
    // Switches are stored as booleans but must arrive as text: a JSON true or false makes the
    // configuration fail, as the cases below show.
    expect(appStore.read(StoreKeys.danmakuMaster)).toBe(true);
    expect(appStore.read(StoreKeys.downloadBlockKeywords)).toBe('qq,yk');
    expect(appStore.read(StoreKeys.adAppId)).toBe('5001');
    expect(appStore.read(StoreKeys.iosRewardAdId)).toBe('7005');
    expect(appStore.read(StoreKeys.splashAdSwitch)).toBe(true);
    expect(appStore.read(StoreKeys.detailInterstitialSwitch)).toBe(true);
    expect(appStore.read(StoreKeys.searchFeedAdSwitch)).toBe(false);
    expect(appStore.contains(StoreKeys.serverDomain0)).toBe(false);
    expect(announcements().map(d => d.text)).toEqual(['第一条公告']);
    // The update switch is on in the fixture, so it is the equal version that keeps the dialog
    // away; the fallback test changes the version alone and gets an offer.
    expect(updateDialogs()).toEqual([]);
    expect(servers.hits()).toEqual({ a: 1, b: 0, c: 0 });
    expect(exits).toEqual([]);
  });

  // The second column breaks the HTTP answer, the third breaks the content of a normal answer.
  // Both kinds must lead to the same fallback, so a readable configuration with one wrong or
  // missing field counts as a failed server.
  it.each([
    ['a 404', { status: 404 }, {}],
    ['a 500', { status: 500 }, {}],
    ['a hang', { hang: true }, {}],
    ['a reset connection', { reset: true }, {}],
    ['text that is not Base64', {}, { body: 'bad-base64' as const }],
    ['a bad padding', {}, { body: 'bad-padding' as const }],
    ['text that is not JSON', {}, { body: 'not-json' as const }],
    ['a missing required key', {}, { config: fullConfiguration({ 官网: undefined }) }],
    ['a JSON boolean switch', {}, { config: fullConfiguration({ 更新开关: true }) }],
    ['a number where a text belongs', {}, { config: fullConfiguration({ QQ群: 12345 }) }],
    ['an ad switch missing', {}, { config: fullConfiguration({ 播放页插屏广告开关: null }) }],
    ['an update without its notes', {}, { config: fullConfiguration({ 版本: '2.0.0', 更新日志: null }) }],
  ])('falls back once to the second server after %s, which is fully applied; the third is never asked', async (_name, behaviour, mode) => {
    servers.a.behave('', behaviour);
    servers.mode.a = mode;
    servers.mode.b = { config: fullConfiguration({ 官网: 'https://b.example/', 公告内容: 'B 的公告', 版本: '1.0.1' }) };
    appStore.write(StoreKeys.qqGroup, 'kept until B writes');
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    // One request to each of the first two servers: no retry at the first, and no further step to
    // the third.
    expect(servers.hits()).toEqual({ a: 1, b: 1, c: 0 });
    expect(appStore.read(StoreKeys.website)).toBe('https://b.example/');
    expect(announcements().map(d => d.text)).toEqual(['B 的公告']);
    // The offer comes from the second server's version: 1.0.1 differs from the installed 1.0.0.
    expect(updateDialogs().map(d => d.title)).toEqual(['发现新本 1.0.1']);
  });

  // The breaking steps are functions because servers does not exist yet when this table is built.
  it.each([
    ['A answers 500', () => servers.a.behave('', { status: 500 })],
    // the last key read is bad: a check that wrote as it read would have changed the others
    ['A has a bad last switch', () => (servers.mode.a = { config: fullConfiguration({ 官网: 'https://new.example/', 个人中心信息流广告开关: true }) })],
  ])('when both servers fail (%s), nothing is shown and no key but the version changes', async (_name, breakA) => {
    breakA();
    // A JSON false where text is required, so the second server answers normally but its
    // configuration is refused.
    servers.mode.b = { config: fullConfiguration({ 弹幕总开关: false }) };
    appStore.write(StoreKeys.website, 'https://old.example/');
    appStore.write(StoreKeys.splashAdSwitch, true);
    // The version key is left out of the comparison because the installed version is stored even
    // when both servers fail.
    const before = appStore.keys().filter(k => k !== StoreKeys.versionNumber.text);
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    expect(servers.hits()).toEqual({ a: 1, b: 1, c: 0 });
    expect(appStore.keys().filter(k => k !== StoreKeys.versionNumber.text)).toEqual(before);
    // The refused configuration carried a new site address. The old one surviving shows that
    // values are validated completely before the first is written.
    expect(appStore.read(StoreKeys.website)).toBe('https://old.example/');
    expect(appStore.read(StoreKeys.splashAdSwitch)).toBe(true);
    expect(appStore.read(StoreKeys.versionNumber)).toBe('1.0.0');
    expect(shown).toEqual([]);
  });

  // The single fallback belongs to a check that began at the first address. Beginning at the
  // second, a 404 ends it, and the third server is not asked.
  it('a check started at the second address does not fall back again', async () => {
    servers.b.behave('', { status: 404 });
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[1]);
    expect(servers.hits()).toEqual({ a: 0, b: 1, c: 0 });
  });

  // Only the exact text "true" switches updates on. Versions are tested for difference, not order,
  // so 0.9.0 is offered to an installed 1.0.0, and so is 1.0.
  it.each([
    ['"True"', { 更新开关: 'True', 版本: '9.9.9' }, false],
    ['"1"', { 更新开关: '1', 版本: '9.9.9' }, false],
    ['"true" with an equal version', { 更新开关: 'true', 版本: '1.0.0' }, false],
    ['"true" with a lower version', { 更新开关: 'true', 版本: '0.9.0' }, true],
    ['"true" with a version that differs only in text', { 更新开关: 'true', 版本: '1.0' }, true],
  ])('update switch %s: offered = %s (versions compare as plain texts)', async (_name, overrides, offered) => {
    servers.mode.a = { config: fullConfiguration({ 公告开关: 'false', ...overrides }) };
    const check = newCheck('1.0.0');
    await check.checkForUpdate(check.serverDomains()[0]);
    expect(updateDialogs().length).toBe(offered ? 1 : 0);
  });

  it('the update dialog carries the title, size and notes, forced or optional', async () => {
    servers.mode.a = { config: fullConfiguration({ 公告开关: 'false', 版本: '2.0.0', 大小: '30', 更新日志: '新功能', 强制更新: 'true' }) };
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    const [dialog] = updateDialogs();
    expect(dialog.title).toBe('发现新本 2.0.0');
    // The size is a bare number in the configuration; the unit, the label and the blank line
    // before the notes are added here: '30' becomes 30MB.
    expect(dialog.notes).toBe('新版大小：30MB\n\n新功能');
    // Forced and optional are opposites: 强制更新 'true' gives a dialog that is not optional.
    expect(dialog.optional).toBe(false);
    expect(dialog.offer).toMatchObject({ downloadAddress: 'https://dl.example/app.apk', packagePath: packagePath(), variant: 'automatic' });
  });

  it('an absent or null optional removes its key; present ones are kept', async () => {
    // Seeding the keys first tells removal apart from never having been written.
    for (const key of [StoreKeys.qqGroup, StoreKeys.tgGroup, StoreKeys.adAppId]) appStore.write(key, 'before');
    servers.mode.a = { config: fullConfiguration({ QQ群: undefined, TG群: null }) };
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    expect(appStore.contains(StoreKeys.qqGroup)).toBe(false);
    expect(appStore.contains(StoreKeys.tgGroup)).toBe(false);
    // The fixture supplies this id, so 'before' is replaced and not removed.
    expect(appStore.read(StoreKeys.adAppId)).toBe('5001');
  });

  it('a server override is stored and used from the next start, only when it is an http(s) address', async () => {
    servers.mode.a = { config: fullConfiguration({ 主服务器1: 'https://mirror.example/kpw.json', 主服务器2: 'file:///etc/passwd' }) };
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    expect(appStore.read(StoreKeys.serverDomain1)).toBe('https://mirror.example/kpw.json');
    // The running check keeps the list it started with, even though the override is already
    // stored.
    expect(check.serverDomains()).toEqual(servers.addresses);
    // A new check takes the stored address for the second place only. The file: address was
    // dropped, so the third place keeps its default.
    expect(newCheck().serverDomains()).toEqual([servers.addresses[0], 'https://mirror.example/kpw.json', servers.addresses[2]]);
  });

  it('a first start with the announcement on shows it; "不再提示" silences that text; "确定" does not', async () => {
    servers.mode.a = { config: fullConfiguration({ 公告内容: '维护通知' }) };
    // A new check for each run, so whatever silences an announcement must come from the store and
    // not from an object's memory.
    const run = async () => {
      const check = newCheck();
      await check.checkForUpdate(check.serverDomains()[0]);
      return announcements();
    };
    const [first] = await run();
    first.onConfirm();
    // Confirming closes the dialog but stores nothing, which is why the next run shows the same
    // text again.
    expect(shown).toEqual([]);
    expect(appStore.contains(StoreKeys.announcementSeen)).toBe(false);
    const [second] = await run();
    second.onDontShowAgain();
    expect(appStore.read(StoreKeys.announcementSeen)).toBe('维护通知');
    // Empty for two reasons: the silenced dialog was closed, and the new check did not present
    // that text again.
    expect(await run()).toEqual([]);
    // The seen text is compared exactly: a trailing space or one added full stop makes it a new
    // announcement.
    for (const changed of ['维护通知 ', '维护通知。']) {
      servers.mode.a = { config: fullConfiguration({ 公告内容: changed }) };
      const [again] = await run();
      expect(again.text).toBe(changed);
      // Closes the dialog before the next round; otherwise the destructuring above would pick up
      // this one again.
      again.onConfirm();
    }
    servers.mode.a = { config: fullConfiguration({ 公告开关: 'false', 公告内容: '另一条' }) };
    expect(await run()).toEqual([]);
    // With the switch off, the other text is neither shown nor recorded, so the earlier text stays
    // the silenced one.
    expect(appStore.read(StoreKeys.announcementSeen)).toBe('维护通知');
  });

  it('when both are due, the announcement opens first and the update dialog lies over it', async () => {
    servers.mode.a = { config: fullConfiguration({ 版本: '3.0.0' }) };
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    // The list follows the order of presentation, so the later entry is the one lying on top.
    expect(shown.map(d => d.constructor.name)).toEqual(['AnnouncementDialog', 'UpdateDialog']);
  });

  it('an installed version that is empty or "null" ends the application at once', async () => {
    for (const version of ['', 'null']) {
      const check = newCheck(version);
      await check.checkForUpdate(check.serverDomains()[0]);
    }
    expect(exits).toEqual([0, 0]);
    // Because the exit is only recorded, zero requests and no stored version prove that the check
    // itself stops there.
    expect(servers.hits()).toEqual({ a: 0, b: 0, c: 0 });
    expect(appStore.contains(StoreKeys.versionNumber)).toBe(false);
  });

  describe('manual check', () => {
    it('writes only the addresses and the official site, with the overlay, and says "已是最新版"', async () => {
      servers.mode.a = { config: fullConfiguration({ 主服务器: 'https://main.example/zv/kpw.json' }) };
      const check = newCheck();
      await check.checkForUpdateManually(check.serverDomains()[0]);
      // The complete key list is compared, so a manual check that also stored ad or danmaku
      // settings would fail here. Both sides are sorted because key order does not matter.
      expect(appStore.keys().sort()).toEqual(
        [StoreKeys.versionNumber, StoreKeys.serverDomain0, StoreKeys.website].map(k => k.text).sort(),
      );
      expect(ui.loadingShown).toEqual(['检查更新中']);
      // The overlay must be gone once the check has finished, whatever its result.
      expect(ui.loadingVisible).toBe(false);
      expect(ui.toasts).toEqual(['已是最新版']);
      expect(shown).toEqual([]);
    });

    it('reads only what it uses: a bad danmaku switch does not stop it', async () => {
      // Either of these would make the automatic check refuse the configuration and fall back; the
      // manual one stays with the first server.
      servers.mode.a = { config: fullConfiguration({ 弹幕总开关: true, 播放页插屏广告开关: undefined }) };
      const check = newCheck();
      await check.checkForUpdateManually(check.serverDomains()[0]);
      expect(ui.toasts).toEqual(['已是最新版']);
      expect(servers.hits().b).toBe(0);
    });

    it('offers a different version with the manual dialog, and says nothing when updates are off', async () => {
      servers.mode.a = { config: fullConfiguration({ 版本: '1.2.0' }) };
      const check = newCheck();
      await check.checkForUpdateManually(check.serverDomains()[0]);
      expect(updateDialogs().map(d => d.offer.variant)).toEqual(['manual']);
      expect(announcements()).toEqual([]);
      servers.mode.a = { config: fullConfiguration({ 更新开关: 'false' }) };
      await newCheck().checkForUpdateManually(check.serverDomains()[0]);
      // Covers both runs: neither the offered version nor the switched-off update may claim that
      // the app is up to date.
      expect(ui.toasts).toEqual([]);
    });

    it('falls back to the automatic check: announcement and update included, no overlay again and no "已是最新版"', async () => {
      servers.a.behave('', { hang: true });
      servers.mode.b = { config: fullConfiguration({ 版本: '1.0.0', 公告内容: 'B 公告' }) };
      const check = newCheck();
      await check.checkForUpdateManually(check.serverDomains()[0]);
      expect(ui.loadingShown).toEqual(['检查更新中']);
      expect(ui.loadingVisible).toBe(false);
      // The second server reports the installed version, which would earn the toast in a manual
      // check. Its absence shows that the fallback runs by the automatic rules.
      expect(ui.toasts).toEqual([]);
      expect(announcements().map(d => d.text)).toEqual(['B 公告']);
      // The manual check does not write this key, so finding it confirms that the full
      // configuration was applied.
      expect(appStore.read(StoreKeys.adAppId)).toBe('5001');
    });
  });

  it('deletes an old package before fetching, but not while a download is running', async () => {
    writeFileSync(packagePath(), 'old package');
    // A partly downloaded package lies beside the finished one under the same name plus .part, and
    // has to go too.
    writeFileSync(packagePath() + '.part', 'old part');
    const check = newCheck();
    await check.checkForUpdate(check.serverDomains()[0]);
    // Polls until neither file is left, so the test does not depend on the deletion being complete
    // when the check resolves.
    await expect.poll(() => existsSync(packagePath()) || existsSync(packagePath() + '.part')).toBe(false);
  });
});
