import * as platformFiles from '../../platform/web/files';
import { transferToFile, type TransferMode, type TransferResult, type TransferWritten } from '../../platform/web/transfer';
import { createPlainHttpClient } from '../core/http';

export type { TransferResult } from '../../platform/web/transfer';

export interface DownloadTransfer {
  url: string;
  headers: Record<string, string>;
  path: string;
  mode: TransferMode;
  /** Only a 206 starting at this byte is written. */
  requireRangeStart?: number;
  /** Written as `path` + ".part" and moved to `path` when whole; nothing is left of a failed one. */
  atomic?: boolean;
  signal: AbortSignal;
  /** This reply's body bytes so far and its length (-1 when unknown). */
  onProgress?: (received: number, total: number, written: TransferWritten) => void;
}

export interface HeadReply {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string | string[]>;
}

/**
 * What the download engines do with the network and the disk. Bodies go from the network into
 * files in the host and never through the page; the page only reads small texts (playlists).
 */
export interface DownloadIo {
  externalPath(name: string): string;
  /** Size of a file, or null when no file is there. */
  fileSize(path: string): Promise<number | null>;
  /** The files of a folder with their sizes; a missing folder has none. */
  listFiles(folder: string): Promise<Map<string, number>>;
  makeFolder(path: string): Promise<void>;
  /** Moves a file, replacing one at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; false when there was none. */
  remove(path: string): Promise<boolean>;
  /** true when the folder existed and is gone; false when there was none. Other failures throw. */
  deleteDirectory(path: string): Promise<boolean>;
  /** Adds `source` to the end of `target` (created when missing) and removes `source`. */
  appendFileTo(target: string, source: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  /** A HEAD request (redirects followed); any status is an answer, failures of the connection throw. */
  head(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<HeadReply>;
  /** Streams a reply into a file; settles only once the host has stopped writing it. */
  transfer(request: DownloadTransfer): Promise<TransferResult>;
}

/** The host's network and files. */
export function hostDownloadIo(): DownloadIo {
  const client = createPlainHttpClient();
  return {
    externalPath: platformFiles.externalPath,
    async fileSize(path) {
      const info = await platformFiles.pathInfo(path);
      return info?.kind === 'file' ? info.size : null;
    },
    async listFiles(folder) {
      const files = new Map<string, number>();
      try {
        for (const entry of await platformFiles.listDirectory(folder)) if (entry.kind === 'file') files.set(entry.name, entry.size);
      } catch (error) {
        if ((error as platformFiles.FileError)?.code !== 'not_found') throw error;
      }
      return files;
    },
    makeFolder: platformFiles.createDirectory,
    rename: platformFiles.renamePath,
    remove: platformFiles.deletePath,
    async deleteDirectory(path) {
      // the platform's own deleteDirectory prints and swallows; the manager decides what to print
      if (!(await platformFiles.directoryExists(path))) return false;
      return platformFiles.deletePath(path);
    },
    async appendFileTo(target, source) {
      await platformFiles.appendFileTo(target, source);
    },
    readBytes: platformFiles.readFileBytes,
    writeText: platformFiles.writeTextFile,
    async head(url, headers, signal) {
      const reply = await client.head(url, { headers, signal, validateStatus: () => true, responseType: 'arraybuffer' });
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) if (value !== undefined && value !== null) out[name.toLowerCase()] = value as string | string[];
      return { status: reply.status, headers: out };
    },
    transfer({ url, headers, path, mode, requireRangeStart, atomic, signal, onProgress }) {
      return transferToFile({ url, headers, path, root: 'external', mode, requireRangeStart, atomic, followRedirects: true, signal, onProgress });
    },
  };
}
