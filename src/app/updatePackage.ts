import { errorMessage } from '../core/errorText';
import type { AxiosInstance } from 'axios';
import { deletePath, pathInfo, renamePath } from '../../platform/web/files';
import { transferToFile, type TransferResult } from '../../platform/web/transfer';
import { systemUserAgent } from '../core/store';

/** The package's file name in the documents folder. */
export const PACKAGE_FILE_NAME = '安装包.apk';

/** The download's failure; its message is the fixed text the dialogs show. */
export class PackageDownloadError extends Error {
  constructor(readonly detail: string) {
    super('下载错误');
    this.name = 'PackageDownloadError';
  }
}

/** Progress sink: 0…1 while the package arrives, -2 once it is whole. */
export type ProgressSink = (x: number) => void;

/** What the download needs of the platform (the real host by default). */
export interface PackageFiles {
  fileSize(path: string): Promise<number | null>;
  deleteFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const hostPackageFiles: PackageFiles = {
  fileSize: async path => {
    const info = await pathInfo(path);
    return info?.kind === 'file' ? info.size : null;
  },
  deleteFile: async path => void (await deletePath(path)),
  rename: renamePath,
};

/** The package is written under this name and renamed when whole, so a cut download never looks finished. */
export const partialPath = (path: string): string => `${path}.part`;

function header(result: TransferResult, name: string): string | undefined {
  const value = result.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function lengthOf(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/** The whole file's length a reply announces: its Content-Range total for a 206, its Content-Length for a 200. */
function announcedBy(result: TransferResult): number | undefined {
  if (result.status === 206) return lengthOf(/\/(\d+)\s*$/.exec(header(result, 'content-range') ?? '')?.[1]);
  return lengthOf(header(result, 'content-length'));
}

export interface PackageDownload {
  http: AxiosInstance;
  files?: PackageFiles;
  signal?: AbortSignal;
}

/**
 * Downloads the package to `path` with progress. HEAD gives the length; without it (refused, or
 * no Content-Length) the GET's length is used. A partial file of an earlier try is continued with
 * a Range from its size, and appended only when the server answers 206 from exactly there;
 * otherwise the file is written afresh. The package is complete only when its size is the length
 * announced. Fails with "下载错误".
 */
export async function downloadUpdatePackage(address: string, path: string, sink: ProgressSink, options: PackageDownload): Promise<void> {
  const files = options.files ?? hostPackageFiles;
  const part = partialPath(path);
  let announced: number | undefined;
  try {
    const head = await options.http.head(address, { headers: { 'User-Agent': systemUserAgent() }, signal: options.signal });
    announced = lengthOf(String(head.headers['content-length'] ?? ''));
  } catch (error) {
    if (options.signal?.aborted) throw new PackageDownloadError('aborted');
    // a server that refuses HEAD still serves the file: its GET tells the length
  }
  // the package arrives as sent: a compressed reply could neither be resumed by byte ranges nor checked by its length
  const headers: Record<string, string> = { 'User-Agent': systemUserAgent(), 'Accept-Encoding': 'identity' };
  const existing = await files.fileSize(part).catch(() => null);
  const resume = announced !== undefined && existing !== null && existing > 0 && existing < announced;
  const attempt = async (offset: number, mode: 'write' | 'resume'): Promise<TransferResult> => {
    const ranged = { ...headers };
    if (announced !== undefined && announced > 0) ranged.Range = `bytes=${offset}-${announced - 1}`;
    return transferToFile({
      url: address,
      headers: ranged,
      path: part,
      root: 'documents',
      mode,
      followRedirects: true,
      firstByteTimeoutMs: 600_000,
      signal: options.signal,
      onProgress: (received, total, written) => {
        if (total <= 0) return;
        const whole = announced ?? total;
        sink(Math.min(1, Math.max(0, (received + (written === 'appended' ? offset : 0)) / whole)));
      },
    });
  };
  let result: TransferResult;
  try {
    result = await attempt(resume ? existing! : 0, resume ? 'resume' : 'write');
    // a 206 from elsewhere than the file's end cannot be joined to it: fetch the whole file once more
    if (result.written === 'none' && result.status === 206) {
      result = await attempt(0, 'write');
    }
  } catch (error) {
    throw new PackageDownloadError(errorMessage(error));
  }
  if (result.status !== 200 && result.status !== 206) throw new PackageDownloadError(`status ${result.status}`);
  if (result.written === 'none') throw new PackageDownloadError('the reply could not be written');
  const expected = announced ?? announcedBy(result);
  if (expected !== undefined && result.size !== expected) throw new PackageDownloadError(`size ${result.size} is not ${expected}`);
  try {
    await files.rename(part, path);
  } catch (error) {
    throw new PackageDownloadError(errorMessage(error));
  }
  sink(-2);
}
