import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { randomFile, sha256Of } from '../../test/fixtures/downloadServer';
import { useDownloadRig } from '../../test/support/downloadRig';
import { DownloadStatus } from '../core/enums';
import { HLS_WORKERS } from './hlsEngine';

const { completed, failed, paused, downloading } = DownloadStatus;
const PLAYLIST = 'application/vnd.apple.mpegurl';

describe('HLS engine', () => {
  const rig = useDownloadRig();
  let serial = 0;

  /** A media playlist of `count` random segments under a fresh folder of the server; URIs by `uri`. */
  const stream = (count: number, options: { uri?: (i: number, dir: string) => string; head?: string[]; size?: number } = {}) => {
    const dir = `/s${++serial}`;
    const segments = Array.from({ length: count }, (_, i) => {
      const bytes = randomFile(options.size ?? 3_000 + i);
      rig.server.put(`${dir}/media/${i}.ts`, bytes);
      return bytes;
    });
    const uri = options.uri ?? ((i: number) => `media/${i}.ts`);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', ...(options.head ?? [])];
    segments.forEach((_, i) => lines.push(`#EXTINF:${i === 1 ? '3.5' : '4'},`, uri(i, dir)));
    lines.push('#EXT-X-ENDLIST');
    const url = rig.server.put(`${dir}/index.m3u8`, lines.join('\n') + '\n', { contentType: PLAYLIST });
    return { dir, url, segments, text: lines.join('\n') + '\n' };
  };
  const localOf = (url: string) => readFileSync(rig.folderOf(url) + 'local.m3u8', 'utf8');
  const segmentOf = (url: string, i: number) => readFileSync(rig.folderOf(url) + `/seg_${i}.ts`);

  it('a media playlist: segments by relative, absolute and query URIs, the original kept, the local playlist written', async () => {
    const { url, dir, segments, text } = stream(3, { uri: (i, d) => [`media/${i}.ts`, `${rig.server.url}${d}/media/${i}.ts`, `/${d.slice(1)}/media/${i}.ts?sig=abc`][i] });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(task).toMatchObject({ progress: 1, localFilePath: rig.folderOf(url) + 'local.m3u8' });
    segments.forEach((bytes, i) => expect(sha256Of(segmentOf(url, i))).toBe(sha256Of(bytes)));
    expect(readFileSync(rig.folderOf(url) + 'original.m3u8', 'utf8')).toBe(text);
    expect(localOf(url)).toBe('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4.0\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:4.0,\nseg_0.ts\n#EXTINF:3.5,\nseg_1.ts\n#EXTINF:4.0,\nseg_2.ts\n#EXT-X-ENDLIST\n');
    expect(rig.server.requestsTo(`${dir}/media/2.ts`)[0].url).toBe(`${dir}/media/2.ts?sig=abc`);
    expect(rig.filesOf(url).filter(n => n.endsWith('.part'))).toEqual([]);
  });

  it('a master playlist: the variant of the highest bitrate, its playlist kept as sub_ + its name', async () => {
    const low = stream(2);
    const high = stream(2);
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,AVERAGE-BANDWIDTH=1500000',
      `${low.url}?v=mid`,
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      `../..${high.dir}/index.m3u8?v=hi`,
      '#EXT-X-STREAM-INF:BANDWIDTH=800000',
      `${low.url}?v=low`,
    ].join('\n');
    const url = rig.server.put(`/m${serial}/master/index.m3u8`, master, { contentType: PLAYLIST });
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(rig.filesOf(url)).toContain('sub_index.m3u8_v=hi');
    high.segments.forEach((bytes, i) => expect(sha256Of(segmentOf(url, i))).toBe(sha256Of(bytes)));
    expect(rig.server.requestsTo(`${low.dir}/media/`)).toHaveLength(0);
  });

  it.each([
    ['with an IV', ',IV=0x0102030405060708090a0b0c0d0e0f10', (_i: number) => 'IV=0x0102030405060708090a0b0c0d0e0f10'],
    ['without an IV', '', (i: number) => `IV=0x${(12 + i).toString(16).padStart(32, '0')}`],
  ])('AES-128 %s: the key fetched once into enc.key, each segment with its IV', async (_name, iv, expected) => {
    const key = randomFile(16);
    const s = stream(3, { head: ['#EXT-X-MEDIA-SEQUENCE:12'] });
    rig.server.put(`${s.dir}/k.bin`, key);
    const text = s.text.replace('#EXT-X-MEDIA-SEQUENCE:12\n', `#EXT-X-MEDIA-SEQUENCE:12\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin"${iv}\n`);
    const url = rig.server.put(`${s.dir}/aes.m3u8`, text, { contentType: PLAYLIST });
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(readFileSync(rig.folderOf(url) + '/enc.key')).toEqual(key);
    const keyLines = localOf(url).split('\n').filter(l => l.startsWith('#EXT-X-KEY'));
    const keyPath = rig.folderOf(url) + '/enc.key';
    if (iv) expect(keyLines).toEqual([`#EXT-X-KEY:METHOD=AES-128,URI="${keyPath}",${expected(0)}`]);
    else expect(keyLines).toEqual([0, 1, 2].map(i => `#EXT-X-KEY:METHOD=AES-128,URI="${keyPath}",${expected(i)}`));
    expect(rig.server.requestsTo(`${s.dir}/k.bin`)).toHaveLength(1);
  });

  it('key rotation: one key file per key URI', async () => {
    const s = stream(3);
    const [k1, k2] = [randomFile(16), randomFile(16)];
    rig.server.put(`${s.dir}/k1`, k1);
    rig.server.put(`${s.dir}/k2`, k2);
    const lines = s.text.split('\n');
    lines.splice(3, 0, '#EXT-X-KEY:METHOD=AES-128,URI="k1",IV=0x1');
    lines.splice(6, 0, '#EXT-X-KEY:METHOD=AES-128,URI="k2",IV=0x2');
    const url = rig.server.put(`${s.dir}/rotate.m3u8`, lines.join('\n'), { contentType: PLAYLIST });
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(readFileSync(rig.folderOf(url) + '/enc.key')).toEqual(k1);
    expect(readFileSync(rig.folderOf(url) + '/enc_1.key')).toEqual(k2);
  });

  it.each([
    ['a key that is a 404 page', { status: 404 }, randomFile(16)],
    ['a key of the wrong length', {}, randomFile(17)],
  ])('%s fails the task before any segment is fetched', async (_name, mode, key) => {
    const s = stream(2);
    rig.server.put(`${s.dir}/bad.key`, key, { mode });
    const url = rig.server.put(`${s.dir}/badkey.m3u8`, s.text.replace('#EXT-X-TARGETDURATION:4\n', '#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=AES-128,URI="bad.key"\n'), { contentType: PLAYLIST });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.status).toBe(failed);
    expect(task.errorMessage).toMatch(/^加密密钥无效: HTTP (404|200)/);
    expect(rig.server.requestsTo(`${s.dir}/media/`)).toHaveLength(0);
    expect(rig.filesOf(url)).not.toContain('local.m3u8');
    expect(existsSync(rig.folderOf(url) + '/enc.key')).toBe(false);
  });

  it('EXT-X-MAP: the init section kept as a file and named in the local playlist', async () => {
    const s = stream(2);
    const init = randomFile(700);
    rig.server.put(`${s.dir}/init.mp4`, init);
    const url = rig.server.put(`${s.dir}/fmp4.m3u8`, s.text.replace('#EXT-X-TARGETDURATION:4\n', '#EXT-X-TARGETDURATION:4\n#EXT-X-MAP:URI="init.mp4"\n'), { contentType: PLAYLIST });
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(readFileSync(rig.folderOf(url) + '/map_0.mp4')).toEqual(init);
    expect(localOf(url)).toContain(`#EXT-X-MAP:URI="${rig.folderOf(url)}/map_0.mp4"\n#EXTINF:4.0,\nseg_0.ts`);
  });

  it.each([
    ['BYTERANGE', (t: string) => t.replace('#EXTINF:4,\nmedia/0.ts', '#EXTINF:4,\n#EXT-X-BYTERANGE:100@0\nmedia/0.ts'), '不支持 EXT-X-BYTERANGE 分片'],
    ['a missing duration', (t: string) => t.replace('#EXTINF:4,\nmedia/0.ts', 'media/0.ts'), '分片 0 缺少时长 (EXTINF)'],
    ['SAMPLE-AES', (t: string) => t.replace('#EXT-X-TARGETDURATION:4\n', '#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n'), '不支持的加密方式'],
    ['no segments', (t: string) => t.replace(/#EXTINF[^\n]*\n[^\n]*\n/g, ''), '媒体列表无分片'],
    ['no variants', () => '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n', '主播放列表无变体'],
  ])('%s fails with a clear message and fetches no segment', async (_name, change, message) => {
    const s = stream(2);
    const url = rig.server.put(`${s.dir}/refused.m3u8`, change(s.text), { contentType: PLAYLIST });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task).toMatchObject({ status: failed, errorMessage: message, localFilePath: null });
    expect(rig.errors).toEqual([message]);
    expect(rig.server.requestsTo(`${s.dir}/media/`)).toHaveLength(0);
  });

  it('the task\'s headers go with the playlist, key and segment requests', async () => {
    const s = stream(3);
    for (const path of [`${s.dir}/index.m3u8`, ...[0, 1, 2].map(i => `${s.dir}/media/${i}.ts`)]) rig.server.mode(path, { requireHeader: ['Referer', 'https://site.example/'] });
    rig.add(s.url, '第1集', { Referer: 'https://site.example/' });
    const task = await rig.until(s.url, completed, failed);
    expect(task.errorMessage).toBeNull();
  });

  it('a redirected playlist: its URIs resolve against where it came from, also when read back from the folder', async () => {
    const s = stream(2);
    const url = rig.server.put('/short/link.m3u8', '', { mode: { redirect: `${s.dir}/index.m3u8` } });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(readFileSync(rig.folderOf(url) + 'original.m3u8.url', 'utf8')).toBe(s.url);
    s.segments.forEach((bytes, i) => expect(sha256Of(segmentOf(url, i))).toBe(sha256Of(bytes)));
  });

  it('a failing segment fails the task after the others; resuming fetches only what is missing', async () => {
    const s = stream(20);
    rig.server.mode(`${s.dir}/media/7.ts`, { status: 500 });
    rig.add(s.url);
    const task = await rig.until(s.url, completed, failed);
    expect(task.status).toBe(failed);
    expect(task.errorMessage).toContain('500');
    expect(rig.filesOf(s.url).filter(n => n.startsWith('seg_') && n.endsWith('.ts'))).toHaveLength(19);
    rig.server.mode(`${s.dir}/media/7.ts`, {});
    rig.server.resetStats();
    const before = rig.server.requests.length;
    rig.manager.resume(s.url);
    await rig.until(s.url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(rig.server.requests.slice(before).map(r => r.path)).toEqual([`${s.dir}/media/7.ts`]);
    s.segments.forEach((bytes, i) => expect(sha256Of(segmentOf(s.url, i))).toBe(sha256Of(bytes)));
  });

  it('runs exactly 12 workers; cancelling stops every one of them', async () => {
    const s = stream(40, { size: 20_000 });
    for (let i = 0; i < 40; i++) rig.server.mode(`${s.dir}/media/${i}.ts`, { stallAfter: 1_000 });
    rig.server.resetStats();
    rig.add(s.url);
    await poll(() => rig.server.stats.inFlight === HLS_WORKERS);
    expect(rig.server.stats.peakInFlight).toBe(HLS_WORKERS);
    const asked = rig.server.requests.length;
    rig.manager.pause(s.url);
    await rig.manager.settled();
    rig.server.release();
    await poll(() => rig.server.stats.inFlight === 0);
    expect(rig.server.requests.length).toBe(asked);
    expect(rig.manager.tasksByUrl.get(s.url)?.status).toBe(paused);
    expect(rig.filesOf(s.url).filter(n => n.startsWith('seg_'))).toEqual([]);
  });

  it('a removal during segment writes: the run ends, then the folder goes, and nothing writes it again', async () => {
    const s = stream(30, { size: 40_000 });
    for (let i = 0; i < 30; i += 2) rig.server.mode(`${s.dir}/media/${i}.ts`, { stallAfter: 5_000 });
    const stalled = rig.server.nextStall();
    rig.add(s.url);
    await stalled;
    await rig.until(s.url, downloading);
    const folder = rig.folderOf(s.url);
    await rig.manager.removeTask(s.url);
    expect(existsSync(folder)).toBe(false);
    rig.server.release();
    await poll(() => rig.server.stats.inFlight === 0);
    await rig.manager.settled();
    expect(existsSync(folder)).toBe(false);
    expect(rig.manager.queue).toEqual([]);
  });

  it('a removal while the playlist prefetch runs aborts it, deletes the folder and starts nothing', async () => {
    const s = stream(3);
    rig.server.mode(`${s.dir}/index.m3u8`, { stallAfter: 10 });
    const stalled = rig.server.nextStall();
    rig.add(s.url);
    await stalled;
    const folder = rig.folderOf(s.url);
    await rig.manager.removeTask(s.url);
    await rig.manager.settled();
    rig.server.release();
    expect(existsSync(folder)).toBe(false);
    expect(rig.server.requestsTo(`${s.dir}/media/`)).toHaveLength(0);
    expect(rig.lines.some(l => l.startsWith('预下载 m3u8 源失败: '))).toBe(true);
    expect(rig.manager.isDownloading).toBe(false);
  });

  it('pause and resume at once: one run at a time, the copy byte for byte', async () => {
    const s = stream(24, { size: 30_000 });
    for (let i = 0; i < 24; i++) rig.server.mode(`${s.dir}/media/${i}.ts`, { stallAfter: 2_000 });
    const stalled = rig.server.nextStall();
    rig.server.resetStats();
    rig.add(s.url);
    await stalled;
    rig.manager.pause(s.url);
    rig.manager.resume(s.url);
    rig.server.release();
    for (let i = 0; i < 24; i++) rig.server.mode(`${s.dir}/media/${i}.ts`, {});
    const task = await rig.until(s.url, completed, failed);
    expect(task.errorMessage).toBeNull();
    s.segments.forEach((bytes, i) => expect(sha256Of(segmentOf(s.url, i))).toBe(sha256Of(bytes)));
    // never two runs' workers at once
    expect(rig.server.stats.peakInFlight).toBeLessThanOrEqual(HLS_WORKERS);
    expect(rig.lines.filter(l => l.startsWith('读取本地原始m3u8文件'))).toHaveLength(2);
  });

  it('a second run after a pause fetches only missing or empty segments and counts the kept ones as done', async () => {
    const s = stream(6);
    const folder = rig.manager.folderOf({ title: '片名', subtitle: '第1集' } as never);
    mkdirSync(folder, { recursive: true });
    writeFileSync(folder + 'original.m3u8', s.text);
    writeFileSync(folder + '/seg_0.ts', s.segments[0]);
    writeFileSync(folder + '/seg_1.ts', '');
    writeFileSync(folder + '/seg_2.ts.part', 'half');
    const progress: number[] = [];
    rig.manager.attachCallbacks({ onProgress: (_t, f) => progress.push(f) });
    rig.add(s.url);
    await rig.until(s.url, completed, failed);
    expect(rig.server.requestsTo(s.dir).map(r => r.path).sort()).toEqual([1, 2, 3, 4, 5].map(i => `${s.dir}/media/${i}.ts`));
    expect(Math.max(...progress)).toBe(1);
    expect(progress).toHaveLength(6);
    s.segments.forEach((bytes, i) => expect(sha256Of(segmentOf(s.url, i))).toBe(sha256Of(bytes)));
  });

  it.each([
    ['an empty original', ''],
    ['an original that is no playlist', '<html>502 Bad Gateway</html>'],
  ])('%s in the folder is fetched again', async (_name, kept) => {
    const s = stream(2);
    const folder = rig.manager.folderOf({ title: '片名', subtitle: '第1集' } as never);
    mkdirSync(folder, { recursive: true });
    writeFileSync(folder + 'original.m3u8', kept);
    rig.add(s.url);
    await rig.until(s.url, completed, failed);
    expect(readFileSync(folder + 'original.m3u8', 'utf8')).toBe(s.text);
  });

  it('a non-empty original in the folder is not fetched again, even when the address now serves another text', async () => {
    const s = stream(2);
    const folder = rig.manager.folderOf({ title: '片名', subtitle: '第1集' } as never);
    mkdirSync(folder, { recursive: true });
    writeFileSync(folder + 'original.m3u8', s.text);
    rig.server.put(`${s.dir}/index.m3u8`, '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nother.ts\n', { contentType: PLAYLIST });
    rig.add(s.url);
    await rig.until(s.url, completed, failed);
    expect(rig.server.requestsTo(`${s.dir}/index.m3u8`)).toHaveLength(0);
    expect(rig.lines).toContain('original.m3u8 已存在，跳过预下载: ' + folder + 'original.m3u8');
  });

  it('a playlist without a charset that is not UTF-8 is read as Latin-1', async () => {
    const s = stream(1);
    const bytes = randomFile(900);
    rig.server.put(`${s.dir}/caf\u00e9.ts`, bytes);
    const text = Buffer.concat([Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\ncaf'), Buffer.from([0xe9]), Buffer.from('.ts\n')]);
    const url = rig.server.put(`${s.dir}/latin1.m3u8`, text, { contentType: PLAYLIST });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(sha256Of(segmentOf(url, 0))).toBe(sha256Of(bytes));
  });

  it('a playlist answered with 404 fails with "拉取 m3u8 失败: 404"', async () => {
    const url = rig.server.put('/gone/index.m3u8', '', { mode: { status: 404 } });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBe('拉取 m3u8 失败: 404');
  });
});

/** Waits for a state of the fixture or the manager. */
const poll = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), { timeout: 15_000, interval: 10 });
