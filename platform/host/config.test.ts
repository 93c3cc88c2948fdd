/*
 * Checks how settings are loaded from a data directory: what is generated and written on a first
 * run, what is kept, what is refused, and how the file, the environment and the caller rank. Each
 * test gets its own temporary directory and passes an explicit environment, so variables of the
 * real process cannot change a result. Many tests load twice or compare the file's text before and
 * after, because loading may write the file. One test goes further and opens a real store with the
 * loaded key.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../test/support/host';
import { CONFIG_FILE, DEFAULT_PORT, loadSettings, SettingsError } from './config';
import { HostStore, STORE_DIR } from './store';

describe('settings file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so no directory is removed
    // again after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Without content no file is written, which is the first-run case; an empty string would instead
  // be a file that fails to parse.
  const dataDirWith = (content?: string): { dataDir: string; file: string } => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const file = join(dataDir, CONFIG_FILE);
    if (content !== undefined) writeFileSync(file, content, { mode: 0o600 });
    return { dataDir, file };
  };

  it('generates a store key only when there is none, keeps it private and leaves the file alone afterwards', () => {
    const { dataDir, file } = dataDirWith();
    const first = loadSettings({ dataDir }, {});
    expect(first.storeKey).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = readFileSync(file, 'utf8');
    expect(JSON.parse(written).storeKey).toBe(first.storeKey);
    expect(loadSettings({ dataDir }, {}).storeKey).toBe(first.storeKey);
    // Identical text shows that the second load found nothing missing and so did not write.
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  it('signs in with the public OAuth hosts by default; the applications and their secrets come from the file or the environment', () => {
    // This file has no store key, so the first load completes and rewrites it, keeping the two QQ
    // values. Environment values are applied after that write, so they reach the returned settings
    // but not the file.
    const { dataDir, file } = dataDirWith(JSON.stringify({ qqAppId: '101', qqAppSecret: 'file-secret' }));
    const fromFile = loadSettings({ dataDir }, {});
    expect([fromFile.qqOAuthBase, fromFile.weChatConnectBase, fromFile.weChatApiBase]).toEqual(['https://graph.qq.com', 'https://open.weixin.qq.com', 'https://api.weixin.qq.com']);
    expect([fromFile.qqAppId, fromFile.qqAppSecret, fromFile.weChatAppId, fromFile.weChatAppSecret]).toEqual(['101', 'file-secret', '', '']);
    const fromEnv = loadSettings({ dataDir }, { FEILAN_QQ_APP_SECRET: 'env-secret', FEILAN_WECHAT_APP_ID: 'wx1', FEILAN_WECHAT_APP_SECRET: 'wx-secret', FEILAN_WECHAT_API_BASE: 'http://127.0.1.9:1' });
    expect([fromEnv.qqAppSecret, fromEnv.weChatAppId, fromEnv.weChatAppSecret, fromEnv.weChatApiBase]).toEqual(['env-secret', 'wx1', 'wx-secret', 'http://127.0.1.9:1']);
    // The mode given when writing applies only to a newly created file; for an existing one the
    // loader's separate chmod sets it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('generates the local openid once and keeps it', () => {
    const { dataDir, file } = dataDirWith();
    const first = loadSettings({ dataDir }, {}).localOpenid;
    // Sixteen random bytes give 32 hex digits, in upper case.
    expect(first).toMatch(/^[0-9A-F]{32}$/);
    expect(JSON.parse(readFileSync(file, 'utf8')).localOpenid).toBe(first);
    expect(loadSettings({ dataDir }, {}).localOpenid).toBe(first);
    expect(loadSettings({ dataDir: dataDirWith().dataDir }, {}).localOpenid).not.toBe(first);
  });

  // None of these has the generated form of 64 lower-case hex characters; a check for that form
  // would replace them and lock out their store.
  it.each([
    ['a passphrase', '我的商店密码 2024'],
    ['short hex', 'abc123'],
    ['upper-case hex', 'AB'.repeat(32)],
    ['65 hex characters', 'a'.repeat(65)],
  ])('keeps a store key set by hand (%s) and does not rewrite the file', (_name, storeKey) => {
    // All three generated values must be present, since a missing one makes the loader rewrite the
    // file with every default added. "kept" is enough for two of them because only blank text is
    // replaced.
    const content = JSON.stringify({ storeKey, keyMaterial: 'kept', localOpenid: 'kept' }, null, 2);
    const { dataDir, file } = dataDirWith(content);
    expect(loadSettings({ dataDir }, {}).storeKey).toBe(storeKey);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('opens the store that a hand-set key made', async () => {
    const { dataDir } = dataDirWith(JSON.stringify({ storeKey: 'moved from another machine' }));
    const storeDir = join(dataDir, 'documents', STORE_DIR);
    const made = await HostStore.open(storeDir, 'moved from another machine');
    await made.apply([{ op: 'set', key: '搜索历史cache', value: { t: 's', v: '["流浪地球"]' } }]);
    await made.close();

    // The load may rewrite the file here, as key material and openid are missing, yet the store
    // key must come through unchanged for the entry to be readable.
    const store = await HostStore.open(storeDir, loadSettings({ dataDir }, {}).storeKey);
    expect(store.get('搜索历史cache')).toEqual({ t: 's', v: '["流浪地球"]' });
    await store.close();
  });

  // The first three rows fail while the file is read, the last two at the store key check. "null"
  // is valid JSON, so it needs the object check. An empty key is refused, not regenerated: only an
  // absent one is generated.
  it.each([
    ['text that is not JSON', '{ "port": 8964,', /is not valid JSON/],
    ['a list', '[]', /must hold a JSON object/],
    ['null', 'null', /must hold a JSON object/],
    ['an empty store key', '{"storeKey": ""}', /storeKey .* must be a non-empty text/],
    ['a numeric store key', '{"storeKey": 42}', /storeKey .* must be a non-empty text/],
  ])('refuses %s with a plain error and leaves the file as it was', (_name, content, message) => {
    const { dataDir, file } = dataDirWith(content);
    expect(() => loadSettings({ dataDir }, {})).toThrow(SettingsError);
    expect(() => loadSettings({ dataDir }, {})).toThrow(message);
    expect(() => loadSettings({ dataDir }, {})).toThrow(file);
    // Every refusal is thrown before the write, so even three failed loads leave the text intact.
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  // What counts is whether a port was chosen, not its number: FEILAN_PORT set to the default still
  // pins it, and so does a caller's 0. In the file, the default number alone does not count as a
  // choice.
  it.each<[string, string | undefined, NodeJS.ProcessEnv, { port?: number }, boolean]>([
    ['may move with no settings file', undefined, {}, {}, true],
    ['may move with the default port the first run wrote', JSON.stringify({ port: DEFAULT_PORT }), {}, {}, true],
    ['stays with another port in the file', JSON.stringify({ port: 9000 }), {}, {}, false],
    ['stays with FEILAN_PORT', undefined, { FEILAN_PORT: String(DEFAULT_PORT) }, {}, false],
    ['stays with a port from the caller', undefined, {}, { port: 0 }, false],
  ])('a taken port: the host %s', (_name, content, env, overrides, fallback) => {
    const { dataDir } = dataDirWith(content);
    expect(loadSettings({ dataDir, ...overrides }, env).portFallback).toBe(fallback);
  });
});
