import { charsetOf } from '../../platform/web/charset';
import type { DownloadIo } from './downloadIo';
import {
  describeClientError,
  firstHeader,
  HttpStatusError,
  isClientError,
  textHeaders,
  throwIfCancelled,
  type DownloadEngine,
  type EngineRun,
} from './engine';
import { errorMessage } from '../core/errorText';
import { compareVariantsByBitrate, parseHlsPlaylist, realText, sequenceIv, type HlsKey, type MediaPlaylist } from './hlsPlaylist';
import { safePathComponent } from './safeName';

/** Segment workers of one run, sharing one next index. */
export const HLS_WORKERS = 12;
/** An AES-128 key is 16 bytes; any other reply is not a key. */
export const KEY_BYTES = 16;
/** Beside a playlist file: the address its text came from, after redirects (its URIs resolve against it). */
export const SOURCE_ADDRESS_SUFFIX = '.url';

const utf8 = new TextDecoder();

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/** A playlist reply's text: its charset when the reply names one, else UTF-8, and Latin-1 only when that fails. */
export function decodePlaylist(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown label: read it as one without a charset
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

const looksLikePlaylist = (text: string) => /^\uFEFF?\s*#EXTM3U/.test(text);

export interface PlaylistText {
  text: string;
  /** Where it came from: URIs in it resolve against this. */
  base: string;
}

/** A playlist kept in the folder, or null when there is none or it is empty or no playlist (it is fetched again). */
export async function readPlaylistFile(io: DownloadIo, file: string, fallbackBase: string): Promise<PlaylistText | null> {
  if (!(await io.fileSize(file))) return null;
  const text = utf8.decode(await io.readBytes(file));
  if (!looksLikePlaylist(text)) return null;
  const sidecar = file + SOURCE_ADDRESS_SUFFIX;
  const base = (await io.fileSize(sidecar)) ? utf8.decode(await io.readBytes(sidecar)).trim() : '';
  return { text, base: base || fallbackBase };
}

/**
 * GETs a playlist into `file` as UTF-8 text (a status other than 200 fails with `failure` + the
 * code) and keeps the address it finally came from beside it.
 */
export async function fetchPlaylistFile(
  io: DownloadIo,
  url: string,
  headers: Record<string, string>,
  file: string,
  signal: AbortSignal,
  failure: string,
): Promise<PlaylistText> {
  const part = file + '.part';
  const reply = await io.transfer({ url, headers, path: part, mode: 'write', signal });
  try {
    if (reply.status !== 200) throw new Error(failure + reply.status);
    const text = decodePlaylist(await io.readBytes(part), firstHeader(reply.headers, 'content-type'));
    await io.writeText(file, text);
    await io.writeText(file + SOURCE_ADDRESS_SUFFIX, reply.url);
    return { text, base: reply.url };
  } finally {
    await io.remove(part).catch(() => undefined);
  }
}

/** What to fetch and where, and the local playlist that names the files. */
export interface LocalPlan {
  keys: Array<{ url: string; path: string }>;
  maps: Array<{ url: string; path: string }>;
  segments: Array<{ url: string; path: string; name: string }>;
  /** "local.m3u8", each line followed by a line feed. */
  text: string;
}

const isIdentityKey = (key: HlsKey) => key.keyFormat === undefined || key.keyFormat === 'identity';

/**
 * Checks a media playlist and plans its local copy: one key file per key URI (key lines before the
 * segments they govern, each segment with its IV: the source's as written, else its own media
 * sequence number), init sections kept as files, discontinuities copied. Refuses what an offline
 * copy could not play: byte ranges, other encryption, missing durations.
 */
export function planLocalPlaylist(media: MediaPlaylist, base: string, folder: string): LocalPlan {
  if (media.targetDuration === undefined) throw new Error('媒体列表缺少 EXT-X-TARGETDURATION');
  const lines = ['#EXTM3U'];
  if (media.version !== undefined) lines.push('#EXT-X-VERSION:' + media.version);
  lines.push('#EXT-X-TARGETDURATION:' + realText(media.targetDuration), '#EXT-X-MEDIA-SEQUENCE:0');
  const keyFiles = new Map<string, string>();
  const mapFiles = new Map<string, string>();
  const segments: LocalPlan['segments'] = [];
  let keyLine: string | null = null;
  let mapLine: string | null = null;
  media.segments.forEach((segment, i) => {
    if (segment.duration === undefined) throw new Error(`分片 ${i} 缺少时长 (EXTINF)`);
    if (segment.byteRange !== undefined || segment.map?.byteRange !== undefined) throw new Error('不支持 EXT-X-BYTERANGE 分片');
    let line: string | null = null;
    if (segment.key) {
      if (segment.key.method !== 'AES-128' || !isIdentityKey(segment.key)) throw new Error('不支持的加密方式');
      if (!segment.key.uri) throw new Error('加密密钥缺少 URI');
      const url = new URL(segment.key.uri, base).href;
      let path = keyFiles.get(url);
      if (!path) keyFiles.set(url, (path = folder + (keyFiles.size === 0 ? '/enc.key' : `/enc_${keyFiles.size}.key`)));
      line = `#EXT-X-KEY:METHOD=AES-128,URI="${path}",IV=${segment.key.iv ?? sequenceIv(segment.sequence)}`;
    } else if (keyLine !== null) {
      line = '#EXT-X-KEY:METHOD=NONE';
    }
    if (segment.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
    if (line !== null && line !== keyLine) lines.push(line);
    keyLine = segment.key ? line : null;
    if (segment.map) {
      const url = new URL(segment.map.uri, base).href;
      let path = mapFiles.get(url);
      if (!path) mapFiles.set(url, (path = folder + `/map_${mapFiles.size}.mp4`));
      const next = `#EXT-X-MAP:URI="${path}"`;
      if (next !== mapLine) lines.push(next);
      mapLine = next;
    }
    const name = `seg_${i}.ts`;
    lines.push('#EXTINF:' + realText(segment.duration) + ',', name);
    segments.push({ url: new URL(segment.uri, base).href, path: folder + '/' + name, name });
  });
  lines.push('#EXT-X-ENDLIST');
  return {
    keys: [...keyFiles].map(([url, path]) => ({ url, path })),
    maps: [...mapFiles].map(([url, path]) => ({ url, path })),
    segments,
    text: lines.map(line => line + '\n').join(''),
  };
}

/** GETs a whole file: the host writes it as path + ".part" and moves it to `path` when whole; a failed request leaves no file. */
async function fetchWhole(io: DownloadIo, url: string, headers: Record<string, string>, path: string, signal: AbortSignal, what: string): Promise<void> {
  const reply = await io.transfer({ url, headers, path, mode: 'write', atomic: true, signal });
  if (reply.status !== 200) {
    if (reply.written !== 'none') await io.remove(path).catch(() => undefined);
    throw new HttpStatusError(reply.status, url, what);
  }
}

async function fetchKey(io: DownloadIo, url: string, headers: Record<string, string>, path: string, signal: AbortSignal): Promise<void> {
  if ((await io.fileSize(path)) === KEY_BYTES) {
    console.log('使用本地密钥文件: ' + path);
    return;
  }
  console.log('下载加密密钥: ' + url);
  const part = path + '.part';
  try {
    const reply = await io.transfer({ url, headers, path: part, mode: 'write', signal });
    throwIfCancelled(signal);
    if (reply.status !== 200 || reply.size !== KEY_BYTES) {
      throw new Error(`加密密钥无效: HTTP ${reply.status}，${reply.size ?? 0} 字节 (应为 200 与 ${KEY_BYTES} 字节)`);
    }
    await io.rename(part, path);
    console.log('密钥已保存到: ' + path);
  } finally {
    await io.remove(part).catch(() => undefined);
  }
}

/** The tail of an address after its last "/" (query included), as one safe file name. */
export function subPlaylistName(address: string): string {
  return 'sub_' + safePathComponent(address.slice(address.lastIndexOf('/') + 1));
}

/** Reads the playlist from the folder, or fetches it when the folder has none. */
async function playlistAt(run: EngineRun, headers: Record<string, string>, file: string, url: string, first: boolean): Promise<PlaylistText> {
  const kept = await readPlaylistFile(run.io, file, url);
  if (kept) {
    console.log((first ? '读取本地原始m3u8文件: ' : '读取本地子播放列表: ') + file);
    return kept;
  }
  console.log(first ? '首次下载，拉取远程m3u8文件' : '下载子播放列表: ' + url);
  const fetched = await fetchPlaylistFile(run.io, url, headers, file, run.signal, first ? '拉取 m3u8 失败: ' : '子播放列表拉取失败: ');
  console.log((first ? '原始m3u8文件已保存到: ' : '子播放列表已保存到: ') + file);
  return fetched;
}

/**
 * Runs the segment workers: each takes the next index and fetches it unless its file is already
 * whole; a failed segment stops its worker, the others go on. Rejects with the first failure once
 * all have stopped.
 */
async function downloadSegments(run: EngineRun, headers: Record<string, string>, segments: LocalPlan['segments']): Promise<void> {
  const kept = await run.io.listFiles(run.folder);
  const total = segments.length;
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (!run.signal.aborted) {
      const i = next++;
      if (i >= total) return;
      const segment = segments[i];
      if (!kept.get(segment.name)) await fetchWhole(run.io, segment.url, headers, segment.path, run.signal, `分片 ${i} 请求`);
      done++;
      if (run.signal.aborted) continue;
      run.progress(done / total);
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: HLS_WORKERS }, worker));
  throwIfCancelled(run.signal);
  const failed = outcomes.find(o => o.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** HLS streams: the best variant's segments into the folder and a local playlist that plays them offline. */
export const hlsEngine: DownloadEngine = {
  async run(run) {
    const { task, io, signal, folder } = run;
    const headers = textHeaders(task.headers);
    await io.makeFolder(folder);
    const source = await playlistAt(run, headers, folder + 'original.m3u8', task.url, true);
    let playlist = parseHlsPlaylist(source.base, source.text);
    let base = source.base;
    if (playlist.kind === 'master') {
      if (playlist.variants.length === 0) throw new Error('主播放列表无变体');
      const best = [...playlist.variants].sort(compareVariantsByBitrate)[0];
      const address = new URL(best.uri, base).href;
      const sub = await playlistAt(run, headers, folder + subPlaylistName(address), address, false);
      playlist = parseHlsPlaylist(sub.base, sub.text);
      base = sub.base;
      if (playlist.kind !== 'media') throw new Error('子播放列表不是媒体列表');
    }
    if (playlist.kind !== 'media') throw new Error('未知播放列表类型');
    if (playlist.segments.length === 0) throw new Error('媒体列表无分片');
    const plan = planLocalPlaylist(playlist, base, folder);
    for (const key of plan.keys) await fetchKey(io, key.url, headers, key.path, signal);
    for (const map of plan.maps) if (!(await io.fileSize(map.path))) await fetchWhole(io, map.url, headers, map.path, signal, '初始化分段请求');
    throwIfCancelled(signal);
    await downloadSegments(run, headers, plan.segments);
    const local = folder + 'local.m3u8';
    await io.writeText(local, plan.text);
    return local;
  },
  describeFailure(error) {
    if (isClientError(error)) {
      const text = describeClientError(error);
      console.log('HLS 下载请求失败: ' + text);
      return { errorMessage: text, reported: text };
    }
    const text = errorMessage(error);
    console.log('HLS 下载失败: ' + text);
    return { errorMessage: text, reported: text };
  },
};
