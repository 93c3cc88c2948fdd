/*
 * Starts a companion and reads its default subscription over HTTP, from the encrypted package to
 * the addresses it leads to. A catalogue search gives records, a detail record gives episode
 * addresses, and a page address goes through the parse interface to a playlist and its segments.
 * One companion and one key material serve the whole suite, and the tests only read from them, so
 * their order does not matter.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import {
  decryptText,
  DEFAULT_SUBSCRIPTION_NAME,
  DIRECT_LINE,
  PARSE_LINE,
  SAMPLE_TITLES,
  startCompanion,
  subscriptionKey,
  type Companion,
} from './index';

describe('the default subscription on the companion', () => {
  // The same text goes to the companion and to subscriptionKey below; decoding works only because
  // both derive the key from it.
  const keyMaterial = generateKeyMaterial();
  let companion: Companion;
  beforeAll(async () => {
    companion = await startCompanion({ keyMaterial, version: '1.0.0' });
  });
  afterAll(async () => {
    // If the start failed, companion is still undefined, and the optional call avoids a second
    // error here.
    await companion?.close();
  });

  const get = (path: string, init?: RequestInit) => fetch(companion.url + path, init);
  const getJson = async (path: string) => (await (await get(path)).json()) as Record<string, any>;

  async function decodedPackage(path: string) {
    const body = await (await get(path)).text();
    // one line of Base64, as an exported file is
    expect(body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    return JSON.parse(decryptText(body, subscriptionKey(keyMaterial))) as Record<string, any>;
  }

  it.each(['/dy.json', '/zv/dy.json'])('%s is the package encrypted with the installation key, naming only the companion', async path => {
    const pkg = await decodedPackage(path);
    // Arrays compare in order, so this pins the member order as well as the names.
    expect(Object.keys(pkg)).toEqual(['author', 'tx', 'name', 'Subtitle', 'bb', 'zypath', 'jxpath']);
    expect(pkg.name).toBe(DEFAULT_SUBSCRIPTION_NAME);
    // The version carries host and port: on port 5123 it reads 1@localhost:5123, so another port
    // counts as another version.
    expect(pkg.bb).toBe(`1@localhost:${companion.port}`);
    expect(pkg.zypath).toEqual([expect.objectContaining({ 请求链接: `${companion.url}/zv/api.php/provide/vod/`, 自定义: false })]);
    expect(pkg.jxpath).toEqual([{ 解析关键词: PARSE_LINE, 解析配置: [expect.objectContaining({ jxapi: `${companion.url}/zv/jx/?url=`, jxlx: 'json' })] }]);
  });

  it('another key material cannot read it', async () => {
    const body = await (await get('/dy.json')).text();
    // The throw may come from decryptText or from JSON.parse on garbled text; either one passes.
    expect(() => JSON.parse(decryptText(body, subscriptionKey(generateKeyMaterial())))).toThrow();
  });

  it('searches the sample titles by name, each labelled "示例"', async () => {
    const all = await getJson('/zv/api.php/provide/vod/?ac=videolist&wd=示例');
    expect(all.list.map((t: { vod_name: string }) => t.vod_name)).toEqual(SAMPLE_TITLES.map(t => t.name));
    for (const t of SAMPLE_TITLES) expect(t.name).toContain('示例');
    // 山城 occurs only in the name of 9002, so exactly one record may come back.
    const one = await getJson(`/zv/api.php/provide/vod/?ac=videolist&wd=${encodeURIComponent('山城')}`);
    expect(one.list).toEqual([expect.objectContaining({ vod_id: '9002', vod_pic: `${companion.url}/zv/cover/9002.svg` })]);
    // No match gives an empty list in a normal reply, not an error.
    expect((await getJson('/zv/api.php/provide/vod/?ac=videolist&wd=流浪地球')).list).toEqual([]);
  });

  it('gives a title two lines: MP4 addresses played directly and pages for the parse interface', async () => {
    const detail = await getJson('/zv/api.php/provide/vod/?ac=detail&ids=9001');
    const [record] = detail.list;
    expect(record.vod_play_from).toBe(`${DIRECT_LINE}$$$${PARSE_LINE}`);
    // Splits from the outside in: $$$ separates the lines, # the episodes, and a single $ the
    // label from the address. Splitting on $ first would tear the $$$ apart.
    const [direct, parsed] = (record.vod_play_url as string).split('$$$').map(line => line.split('#').map(e => e.split('$')));
    expect(direct).toHaveLength(3);
    expect(direct![0]).toEqual(['第1集', `${companion.url}/zv/media/clip.mp4?v=9001&ep=1`]);
    expect(parsed![1]).toEqual(['第2集', `${companion.url}/zv/play/9001/2`]);

    const answer = await getJson(`/zv/jx/?url=${encodeURIComponent(parsed![1]![1]!)}`);
    expect(answer).toMatchObject({ code: 200, url: `${companion.url}/zv/media/hls/index.m3u8?v=9001&ep=2` });
    // The pathname drops ?v=9001&ep=2; media() picks the file by path alone, so the playlist is
    // the same.
    const playlist = await (await get(new URL(answer.url).pathname)).text();
    expect(playlist).toContain('#EXTM3U');
    expect((await get('/zv/media/hls/seg0.ts')).status).toBe(200);
  });

  it.each([
    ['an address not ours', 'https://elsewhere.example/zv/play/9001/1'],
    ['an unknown title', 'PLAY/9999/1'],
    ['an episode past the last', 'PLAY/9003/3'],
  ])('the parse interface refuses %s', async (_name, page) => {
    // The table is built before beforeAll has started the companion, so its address can be filled
    // in only here. 9003 has 2 episodes, which makes PLAY/9003/3 one too many.
    const url = page.replace('PLAY', `${companion.url}/zv/play`);
    expect(await getJson(`/zv/jx/?url=${encodeURIComponent(url)}`)).toMatchObject({ code: 404, url: '' });
  });

  it('serves the clips with Range', async () => {
    const file = new URL('./media/clip.mp4', import.meta.url);
    const size = statSync(file).size;
    const part = await get('/zv/media/clip.mp4?v=9001&ep=1', { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    // Range ends are inclusive and subarray ends are not: bytes 100-199 are the 100 bytes of
    // subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(readFileSync(file).subarray(100, 200));
    const whole = await get('/zv/media/clip.mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(whole.headers.get('content-length'))).toBe(size);
    // The last byte is at size - 1, so a range starting at size has nothing to give.
    expect((await get('/zv/media/clip.mp4', { headers: { range: `bytes=${size}-` } })).status).toBe(416);
    const head = await get('/zv/media/clip.mp4', { method: 'HEAD' });
    // A HEAD reply has no body to measure, so media() sets this length itself.
    expect(Number(head.headers.get('content-length'))).toBe(size);
  });

  it('keeps the clips small and serves nothing else of its folder', async () => {
    // media() reads a whole clip into memory even for a short range, so the total is held under 1
    // MiB.
    const sizes = ['clip.mp4', 'hls/index.m3u8', 'hls/seg0.ts', 'hls/seg1.ts'].map(name => statSync(new URL(`./media/${name}`, import.meta.url)).size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(1024 * 1024);
    for (const path of ['/zv/media/README.md', '/zv/media/../subscription.ts', '/zv/media/%2e%2e/index.ts']) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('draws a cover for each title', async () => {
    // The title of 9001 is 示例·星河夜航; cover() strips the prefix and draws 示例 as a separate text, so
    // the check looks for the rest.
    const reply = await get('/zv/cover/9001.svg');
    expect(reply.headers.get('content-type')).toBe('image/svg+xml');
    expect(await reply.text()).toContain('星河夜航');
  });
});
