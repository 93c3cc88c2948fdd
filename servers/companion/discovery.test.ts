/*
 * Reads the companion's discovery files over HTTP, decrypts them and checks that the titles they
 * show come from `SAMPLE_TITLES`. One companion serves the whole suite, started without a data
 * directory because these routes keep no state. Its key material is also what the tests derive
 * their keys from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { decryptText, pageKey, RANKING_FILES, SAMPLE_TITLES, scheduleKey, startCompanion, subscriptionKey, type Companion } from './index';

describe('the discovery samples on the companion', () => {
  const keyMaterial = generateKeyMaterial();
  const samples = SAMPLE_TITLES.map(t => t.name);
  let companion: Companion;
  beforeAll(async () => {
    companion = await startCompanion({ keyMaterial, version: '1.0.0' });
  });
  afterAll(async () => {
    await companion?.close();
  });

  // The caller picks the key that belongs to the file; with another one the decryption or the
  // parse is expected to throw.
  async function read(path: string, key: Uint8Array): Promise<any> {
    const reply = await fetch(companion.url + path);
    expect(reply.status).toBe(200);
    const body = await reply.text();
    // Base64 in lines, as the makers' files are
    expect(body).toContain('\n');
    // The line breaks are taken out before decrypting.
    return JSON.parse(decryptText(body.replace(/\s+/g, ''), key));
  }

  it.each(['/zy.json', '/zv/zy.json'])('%s: a banner slide that searches a sample, and the samples as the hot list', async path => {
    const lists = await read(path, subscriptionKey(keyMaterial));
    const [banner, hot] = lists.list;
    expect(banner.type_id).toBe(1);
    expect(banner.vlist).toEqual([expect.objectContaining({ vod_name: samples[0], vod_id: '0' })]);
    expect(hot.type_id).toBe(0);
    expect(hot.vlist.map((e: any) => e.vod_name)).toEqual(samples);
    for (const entry of hot.vlist) expect(Object.values(entry).every(v => typeof v === 'string')).toBe(true);
  });

  it.each(Object.entries(RANKING_FILES))('the %s ranking lists samples', async (_type, path) => {
    const file = await read(path, pageKey(keyMaterial));
    const entries = file.Result[0].DisplayData.resultData.tplData.result.result;
    // Both sides are sorted because each ranking starts at a different sample; only the set of
    // titles is the same.
    expect(entries.map((e: any) => e.ename).sort()).toEqual([...samples].sort());
  });

  it('two albums, numbered from the index’s length down, each a file of samples', async () => {
    const index = await read('/zj.php', pageKey(keyMaterial));
    expect(index.data.items).toHaveLength(2);
    // Number 2 is the first entry of the index and number 1 the second, so 3 has no album and
    // gives 404.
    for (const number of [2, 1]) {
      const album = await read(`/JM/${number}.json`, pageKey(keyMaterial));
      expect(album.data.albumTitle).toContain('示例');
      for (const video of album.data.videoList) expect(samples).toContain(video.title);
    }
    expect((await fetch(companion.url + '/JM/3.json')).status).toBe(404);
  });

  it('a week of schedule entries', async () => {
    // Odd days list two samples and even days one, so no day is empty.
    for (let day = 1; day <= 7; day++) {
      const list = (await read(`/api.php/app/weekday?text=${day}`, scheduleKey(keyMaterial))).list;
      expect(list.length).toBeGreaterThan(0);
      for (const item of list) expect(samples).toContain(item.vod_name);
    }
    expect((await fetch(companion.url + '/api.php/app/weekday?text=8')).status).toBe(404);
  });

  it('another installation’s key cannot read them', async () => {
    const body = (await (await fetch(companion.url + '/zj.php')).text()).replace(/\s+/g, '');
    // Both calls sit inside the expectation, so a failure in either decrypting or parsing counts.
    expect(() => JSON.parse(decryptText(body, pageKey(generateKeyMaterial())))).toThrow();
  });
});
