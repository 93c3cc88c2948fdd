/*
 * Exercises the danmaku service in two ways: over HTTP against a running companion, and by handing
 * requests straight to the service's route table. Each test gets its own temporary data directory,
 * and the companion is closed before that directory is removed. The HTTP helpers read the address
 * from the shared `companion` variable when called, so a test has to await `start()` before
 * posting or listing.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { answer, decryptText, playerKey, startCompanion, subscriptionKey, type Companion, type RouteRequest } from './index';
import { DanmakuService, MAX_COMMENT_LENGTH } from './danmaku';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Lowercase hex of 32 digits, the only form of title id the service accepts.
 */
const ID = md5('示例·星河夜航 - 第1集');

let dataDir: string;
let companion: Companion | undefined;
const keyMaterial = generateKeyMaterial();

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'feilan-danmaku-'));
});
afterEach(async () => {
  await companion?.close();
  companion = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Storing the result lets `afterEach` close it. A test that starts twice closes the first
 * companion itself, since the variable then holds only the second; both use the same `dataDir`.
 */
const start = async () => (companion = await startCompanion({ keyMaterial, version: '1', dataDir }));

/** A post as the app sends it: JSON text under a form content type and a gzip label, body not compressed. */
function post(body: unknown): Promise<Response> {
  // A string body goes out untouched, so a test can send broken JSON; anything else is
  // stringified, which drops members set to undefined.
  return fetch(`${companion!.url}/danmaku/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', 'content-encoding': 'gzip' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const comment = (text: string, time = 12) => ({ player: ID, author: 'feilan', time, text, color: '-2341833', type: 'right', size: '25' });
const list = async (id = ID) => ((await (await fetch(`${companion!.url}/danmaku/${id}`)).json()) as { danmuku: unknown[][] }).danmuku;

describe('the companion danmaku service', () => {
  it('keeps posts as text and serves them back in the reply the app reads, across restarts', async () => {
    await start();
    expect(await list()).toEqual([]);
    expect((await post(comment('<b>第一</b>', 3))).status).toBe(200);
    expect((await post(comment('第二 "引号" \\', 75))).status).toBe(200);
    // A post is answered only once its write is on disk, so closing right after the 200 loses
    // nothing. The second start has to read the rows back from the file.
    await companion!.close();
    await start();
    expect(await list()).toEqual([
      [3, 'right', '-2341833', 'feilan', '<b>第一</b>'],
      [75, 'right', '-2341833', 'feilan', '第二 "引号" \\'],
    ]);
    // A well-formed id without comments gets an empty list, not a 404.
    expect(await list(md5('别的 - 第1集'))).toEqual([]);
  });

  it('names its addresses in the configuration and switches danmaku on', async () => {
    await start();
    const config = JSON.parse(decryptText(await (await fetch(`${companion!.url}/kpw.json`)).text(), subscriptionKey(keyMaterial))) as Record<string, unknown>;
    expect(config).toMatchObject({ 弹幕总开关: 'true', 自建弹幕api: `${companion!.url}/danmaku/`, 发送弹幕api: `${companion!.url}/danmaku/send` });
    expect(config).not.toHaveProperty('官方弹幕api');
    expect(config).not.toHaveProperty('官方弹幕搜索api');
  });

  // Each body breaks one rule. The overlong text is 101 characters but about 303 bytes, so the
  // character limit refuses it and not the 4096-byte one; the padded body is valid JSON that fails
  // on bytes alone. 90,000 seconds exceeds the 86,400 of a day.
  it.each([
    ['not JSON', '{"player":'],
    ['a list', '[1,2]'],
    ['no player', { ...comment('x'), player: undefined }],
    ['a player that is no MD5', { ...comment('x'), player: '../../etc/passwd' }],
    ['an empty text', comment('')],
    ['a blank text', comment('   ')],
    ['a text that is no string', { ...comment('x'), text: 5 }],
    ['a text too long', comment('长'.repeat(MAX_COMMENT_LENGTH + 1))],
    ['a time that is a string', { ...comment('x'), time: '12' }],
    ['a negative time', comment('x', -1)],
    ['a time beyond a day', comment('x', 90_000)],
    ['a body of 5000 bytes', JSON.stringify({ ...comment('x'), pad: 'p'.repeat(5000) })],
  ])('refuses %s and keeps nothing', async (_name, body) => {
    await start();
    expect((await post(body)).status).toBe(400);
    expect(await list()).toEqual([]);
  });

  it('takes a comment of the longest length, and a bad colour or type as white, scrolling', async () => {
    await start();
    // Exactly 100 characters is still accepted. An unusable colour or type doesn't refuse the
    // post: they become "-1" and "right".
    expect((await post({ ...comment('长'.repeat(MAX_COMMENT_LENGTH)), color: 'red;x', type: '<script>' })).status).toBe(200);
    expect(await list()).toEqual([[12, 'right', '-1', 'feilan', '长'.repeat(MAX_COMMENT_LENGTH)]]);
  });

  it('answers 404 for a list path that is no MD5', async () => {
    await start();
    expect((await fetch(`${companion!.url}/danmaku/nope`)).status).toBe(404);
    // Only POST is routed at the send path, and "send" taken as a list id isn't 32 hex digits.
    expect((await fetch(`${companion!.url}/danmaku/send`)).status).toBe(404);
  });
});

describe('danmaku service bounds and encryption', () => {
  // Builds the request without a listener, so the service can be given small limits or a chosen
  // address.
  const request = (method: string, path: string, body = ''): RouteRequest => ({
    method,
    url: path,
    path,
    query: new URLSearchParams(),
    headers: {},
    body: Buffer.from(body),
  });

  it('keeps the newest comments of a title and the titles posted to most recently', async () => {
    const service = new DanmakuService({ file: join(dataDir, 'd.json'), baseUrl: 'http://localhost:1/danmaku/', limits: { perTitle: 2, titles: 2 } });
    const routes = service.routes();
    const send = (title: string, text: string) => answer(routes, request('POST', '/danmaku/send', JSON.stringify({ ...comment(text), player: md5(title) })));
    // With two comments per title, 甲 is left holding 2 and 3. Posting 4 drops 2 and also moves 甲
    // behind 乙, so when 丙 arrives as a third title, 乙 is the one removed. The sends are awaited in
    // turn because the result depends on their order.
    for (const text of ['1', '2', '3']) await send('甲', text);
    await send('乙', 'b');
    await send('甲', '4');
    await send('丙', 'c');
    const texts = async (title: string) => JSON.parse(String((await answer(routes, request('GET', `/danmaku/${md5(title)}`))).body)).danmuku.map((r: unknown[]) => r[4]);
    expect(await texts('甲')).toEqual(['3', '4']);
    expect(await texts('乙')).toEqual([]);
    expect(await texts('丙')).toEqual(['c']);
  });

  it('encrypts its lists with the player key when its address holds "2233"', async () => {
    const key = playerKey(keyMaterial);
    // The port 42233 contains "2233", which is enough to switch encryption on; nothing listens
    // there.
    const service = new DanmakuService({ file: join(dataDir, 'e.json'), baseUrl: 'http://localhost:42233/danmaku/', playerKey: key });
    const routes = service.routes();
    await answer(routes, request('POST', '/danmaku/send', JSON.stringify(comment('密'))));
    const reply = await answer(routes, request('GET', `/danmaku/${ID}`));
    expect(JSON.parse(decryptText(String(reply.body), key)).danmuku).toEqual([[12, 'right', '-2341833', 'feilan', '密']]);
    // Without a key the service answers 503 rather than sending the list as plain text.
    const keyless = new DanmakuService({ file: join(dataDir, 'f.json'), baseUrl: 'http://localhost:42233/danmaku/' });
    expect((await answer(keyless.routes(), request('GET', `/danmaku/${ID}`))).status).toBe(503);
  });
});
