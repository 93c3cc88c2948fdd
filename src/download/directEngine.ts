import {
  contentRangeOf,
  firstHeader,
  HttpStatusError,
  isClientError,
  textHeaders,
  throwIfCancelled,
  type DownloadEngine,
  type EngineRun,
} from './engine';
import { errorMessage } from '../core/errorText';
import { safePathComponent } from './safeName';

/** The first request asks for this many bytes: the reply tells range support and the size. */
export const HEAD_BYTES = 102;
/** Parts fetched at once after the head. */
export const MAX_PARTS = 6;

/** One part after the head: bytes start … end − 1 of the file. */
export interface PartRange {
  index: number;
  start: number;
  end: number;
}

/**
 * The parts after a head of `headLength` bytes: parts of 102 bytes while that makes at most six,
 * otherwise six equal parts (the last one takes the remainder).
 */
export function planParts(total: number, headLength: number): PartRange[] {
  const rest = total - headLength;
  if (rest <= 0) return [];
  let count = Math.ceil(rest / HEAD_BYTES) + 1;
  let size = HEAD_BYTES;
  if (count > MAX_PARTS + 1) {
    size = Math.ceil(rest / MAX_PARTS);
    count = MAX_PARTS + 1;
  }
  const parts: PartRange[] = [];
  for (let index = 1; index < count; index++) {
    const start = headLength + (index - 1) * size;
    parts.push({ index, start, end: index === count - 1 ? total : start + size });
  }
  return parts;
}

/** A strong validator for If-Range: a strong ETag, else Last-Modified. */
export function strongValidator(headers: Record<string, string | string[]>): string | undefined {
  const etag = firstHeader(headers, 'etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return firstHeader(headers, 'last-modified') || undefined;
}

/** The source answered a ranged request with the whole file: it changed since the parts were fetched. */
class SourceChanged extends Error {
  constructor() {
    super('源文件已改变');
    this.name = 'SourceChanged';
  }
}

const optionalSize = async (run: EngineRun, path: string) => (await run.io.fileSize(path)) ?? 0;

interface ChunkRun {
  run: EngineRun;
  file: string;
  headers: Record<string, string>;
  validator: string | undefined;
  total: number;
  /** Bytes on disk per part number (0 is the head). */
  slots: number[];
}

function reportParts(chunks: ChunkRun): void {
  const held = chunks.slots.reduce((sum, n) => sum + n, 0);
  chunks.run.progress(chunks.total > 0 ? Math.min(1, held / chunks.total) : null);
}

/** Joins a part's earlier bytes ("_pre") and its latest ones into the part file. */
async function joinPart(run: EngineRun, partPath: string): Promise<void> {
  const previous = partPath + '_pre';
  if ((await run.io.fileSize(previous)) === null) return;
  if ((await run.io.fileSize(partPath)) !== null) await run.io.appendFileTo(previous, partPath);
  await run.io.rename(previous, partPath);
}

/**
 * Fetches one part into file + "temp" + i, after the bytes it already holds (kept aside in "_pre"
 * while a request runs, joined when it ends). A reply must be a 206 starting at the asked byte.
 */
async function downloadChunk(chunks: ChunkRun, part: PartRange): Promise<void> {
  const { run, file, headers, validator } = chunks;
  const partPath = file + 'temp' + part.index;
  const previous = partPath + '_pre';
  const length = part.end - part.start;
  for (;;) {
    throwIfCancelled(run.signal);
    const partSize = await optionalSize(run, partPath);
    const held = partSize + (await optionalSize(run, previous));
    if (held > length) {
      // more than the range: not ours to trust
      await run.io.remove(partPath);
      await run.io.remove(previous);
      continue;
    }
    chunks.slots[part.index] = held;
    if (held === length) {
      await joinPart(run, partPath);
      reportParts(chunks);
      return;
    }
    if (partSize > 0) {
      console.log('good job start:' + part.start + ' length:' + partSize);
      if ((await run.io.fileSize(previous)) !== null) await run.io.appendFileTo(previous, partPath);
      else await run.io.rename(partPath, previous);
    }
    const from = part.start + held;
    try {
      const result = await run.io.transfer({
        url: run.task.url,
        headers: { ...headers, Range: `bytes=${from}-${part.end - 1}`, ...(validator ? { 'If-Range': validator } : {}) },
        path: partPath,
        mode: 'write',
        requireRangeStart: from,
        signal: run.signal,
        onProgress: received => {
          chunks.slots[part.index] = held + received;
          reportParts(chunks);
        },
      });
      if (result.written === 'none') {
        if (result.status === 200) throw new SourceChanged();
        if (result.status === 206) throw new Error(`分段响应的起点不是请求的第 ${from} 字节`);
        throw new HttpStatusError(result.status, run.task.url, '分段请求');
      }
      if (result.received === 0) throw new Error(`分段响应为空 (第 ${from} 字节起)`);
    } finally {
      await joinPart(run, partPath);
    }
  }
}

/** Removes the parts after the head and the validator they were fetched under. */
async function removeParts(run: EngineRun, file: string): Promise<void> {
  for (let i = 1; i <= MAX_PARTS; i++) {
    await run.io.remove(file + 'temp' + i);
    await run.io.remove(file + 'temp' + i + '_pre');
  }
  await run.io.remove(file + 'temp.validator');
}

async function readValidator(run: EngineRun, file: string): Promise<string | undefined> {
  const path = file + 'temp.validator';
  if ((await run.io.fileSize(path)) === null) return undefined;
  return new TextDecoder().decode(await run.io.readBytes(path)).trim() || undefined;
}

/**
 * The ranged download: a head of 102 bytes, then up to six parts at once, joined into the file.
 * A 200 to the head is the whole file (the server ignores ranges, or the file changed since the
 * parts on disk were fetched). Gives the file's total size, or null when the server never said.
 */
export async function downloadInChunks(run: EngineRun, file: string, headers: Record<string, string>, headValidator: string | undefined): Promise<number | null> {
  const head = file + 'temp0';
  for (let attempt = 0; ; attempt++) {
    throwIfCancelled(run.signal);
    const stored = await readValidator(run, file);
    const result = await run.io.transfer({
      url: run.task.url,
      headers: { ...headers, Range: `bytes=0-${HEAD_BYTES - 1}`, ...(stored ? { 'If-Range': stored } : {}) },
      path: head,
      mode: 'write',
      signal: run.signal,
      onProgress: (received, length) => run.progress(length > 0 ? Math.min(1, received / length) : null),
    });
    throwIfCancelled(run.signal);
    if (result.status === 200) {
      console.log('The protocol does not support resumable downloads, and regular downloads will be used.');
      const length = Number(firstHeader(result.headers, 'content-length'));
      await removeParts(run, file).catch(() => undefined);
      await run.io.rename(head, file);
      return Number.isFinite(length) && length >= 0 ? length : null;
    }
    if (result.status === 416) {
      const range = contentRangeOf(firstHeader(result.headers, 'content-range'));
      if (range?.total === 0) {
        // an empty file has no byte to ask for
        await run.io.writeText(file, '');
        return 0;
      }
      throw new HttpStatusError(416, run.task.url);
    }
    if (result.status < 200 || result.status > 299) throw new HttpStatusError(result.status, run.task.url);
    if (result.status !== 206) {
      console.log('The request encountered a problem, please handle it yourself');
      throw new Error('文件大小不匹配，下载可能不完整');
    }
    console.log('This http protocol support range download');
    const range = contentRangeOf(firstHeader(result.headers, 'content-range'));
    if (!range || range.start !== 0) throw new Error('首个分段响应的 Content-Range 无效: ' + String(firstHeader(result.headers, 'content-range')));
    if (range.total === null) {
      // a size the server will not tell: one plain request for the whole file
      const whole = await run.io.transfer({ url: run.task.url, headers, path: file, mode: 'write', signal: run.signal, onProgress: () => run.progress(null) });
      if (whole.status !== 200) throw new HttpStatusError(whole.status, run.task.url);
      await run.io.remove(head);
      return null;
    }
    const total = range.total;
    const headLength = result.size ?? 0;
    const current = strongValidator(result.headers) ?? headValidator;
    // parts fetched under another validator belong to another version of the file
    if (stored && current && stored !== current) await removeParts(run, file);
    const validator = current ?? stored;
    if (validator && validator !== stored) await run.io.writeText(file + 'temp.validator', validator);
    const chunks: ChunkRun = { run, file, headers, validator, total, slots: [headLength] };
    const parts = planParts(total, headLength);
    const outcomes = await Promise.allSettled(parts.map(part => downloadChunk(chunks, part)));
    throwIfCancelled(run.signal);
    const failures = outcomes.flatMap(o => (o.status === 'rejected' ? [o.reason] : []));
    if (failures.some(f => f instanceof SourceChanged)) {
      if (attempt > 0) throw new Error('源文件在下载期间被修改，无法续传');
      console.log('源文件已改变，重新下载');
      await removeParts(run, file);
      continue;
    }
    if (failures.length > 0) throw failures[0];
    // mergeChunkFiles: the parts in order after the head, then the head becomes the file
    for (const part of parts) await run.io.appendFileTo(head, file + 'temp' + part.index);
    await run.io.rename(head, file);
    await run.io.remove(file + 'temp.validator');
    return total;
  }
}

/** Plain media files ("mp4", "flv") in byte ranges, resumable by part. */
export const directFileEngine: DownloadEngine = {
  async run(run) {
    const { task, io, signal, folder } = run;
    const headers = textHeaders(task.headers);
    const file = folder + safePathComponent(task.subtitle) + '.mp4';
    await io.makeFolder(folder);
    let known: number | null = null;
    let validator: string | undefined;
    try {
      const head = await io.head(task.url, headers, signal);
      if (head.status >= 200 && head.status < 300) {
        const length = firstHeader(head.headers, 'content-length');
        if (length !== undefined && /^\d+$/.test(length.trim())) known = Number(length);
        validator = strongValidator(head.headers);
      } else {
        console.log(`HEAD 请求被拒绝 (HTTP ${head.status})，改用分段请求`);
      }
    } catch (error) {
      throwIfCancelled(signal);
      console.log('HEAD 请求失败，改用分段请求: ' + errorMessage(error));
    }
    console.log('文件总大小: ' + (known ?? 0) + ' bytes');
    const have = await io.fileSize(file);
    if (have !== null) console.log('已下载字节数: ' + have);
    if (known !== null && have === known) {
      console.log('文件已下载完成');
      return file;
    }
    const total = await downloadInChunks(run, file, headers, validator);
    throwIfCancelled(signal);
    const size = await io.fileSize(file);
    if (size === null || (total !== null && size !== total)) throw new Error('文件大小不匹配，下载可能不完整');
    console.log('直链下载完成: ' + task.url);
    return file;
  },
  describeFailure(error) {
    const text = errorMessage(error);
    if (isClientError(error)) {
      console.log('直链下载失败: ' + text);
      return { errorMessage: text, reported: '网络请求失败: ' + text };
    }
    console.log('直链下载出错: ' + text);
    return { errorMessage: text, reported: '下载错误: ' + text };
  },
};
