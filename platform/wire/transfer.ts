/**
 * The file-transfer channel: the host streams a reply's body into a file of the app's folders;
 * the body never crosses into the page. Progress comes back as events on the same channel.
 */
export const FILE_TRANSFER_CHANNEL = 'file_transfer';

/**
 * "write": the file is written afresh; "append": added to its end; "resume": appended only when
 * the reply is a 206 whose Content-Range starts at the file's current size, written afresh on a
 * 200, and not written at all otherwise.
 */
export type TransferMode = 'write' | 'append' | 'resume';

export interface TransferStart {
  /** The caller's id for progress events and `abort`; unique among running transfers. */
  id: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The target file: an absolute path inside the root named below (or a phone path mapped there). */
  path: string;
  root: 'documents' | 'external';
  mode: TransferMode;
  /**
   * Only a 206 whose Content-Range starts at this byte of the resource is written (in `mode`'s
   * way); any other reply writes nothing. For ranged parts kept in files of their own.
   */
  requireRangeStart?: number;
  /**
   * The body goes to `path` + ".part" and is moved to `path` once it arrived whole, so `path` only
   * ever holds a whole reply; a failed or aborted transfer leaves neither file ("write" mode only).
   */
  atomic?: boolean;
  /** Redirects followed by the host (at most 5 hops, http and https only); off by default. */
  followRedirects?: boolean;
  /** Least time between two progress events (ms). */
  progressIntervalMs?: number;
  firstByteTimeoutMs?: number;
  totalTimeoutMs?: number;
}

/** How the body went to the file. "none": the status was not one to write (nothing on disk changed). */
export type TransferWritten = 'fresh' | 'appended' | 'none';

export interface TransferResult {
  status: number;
  statusText: string;
  /** Lower-case names, as the relay gives them. */
  headers: Record<string, string | string[]>;
  /** The address that gave the final reply (after redirects). */
  url: string;
  written: TransferWritten;
  /** Body bytes of the final reply written to the file. */
  received: number;
  /** The file's size afterwards (null when nothing was written and no file is there). */
  size: number | null;
}

/** Event "progress" of the channel. `total`: this reply's Content-Length, -1 when unknown. */
export interface TransferProgress {
  id: string;
  received: number;
  total: number;
  /** How this reply's body goes to the file ("appended": `received` counts after the file's earlier end). */
  written: TransferWritten;
}

export const TRANSFER_PROGRESS_EVENT = 'progress';

export const DEFAULT_PROGRESS_INTERVAL_MS = 200;
