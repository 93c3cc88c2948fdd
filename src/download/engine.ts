import { isAxiosError } from 'axios';
import { ChannelCallError } from '../../platform/web/channel';
import { errorMessage } from '../core/errorText';
import type { DownloadIo } from './downloadIo';
import type { DownloadTask } from './DownloadTask';

/** What an engine gets for one run of one task. */
export interface EngineRun {
  readonly task: DownloadTask;
  /** Aborted by a pause or a removal: every request of the run ends with it. */
  readonly signal: AbortSignal;
  readonly io: DownloadIo;
  /** The task folder (ends with "/"). */
  readonly folder: string;
  /** A fraction 0…1, or null while the total is unknown; dropped once the run was cancelled. */
  progress(fraction: number | null): void;
}

/** How an engine's failure is written into the task and handed to `onError`. */
export interface EngineFailure {
  errorMessage: string;
  reported: string;
}

/** One engine: its run gives the finished file's path; any failure throws. */
export interface DownloadEngine {
  run(run: EngineRun): Promise<string>;
  describeFailure(error: unknown): EngineFailure;
}

/** A reply whose status the engine cannot use: a failure of the HTTP request. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, readonly url: string, what = '请求') {
    super(`${what}失败: HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The run was cancelled (pause or removal); the task keeps what it has. */
export class RunCancelled extends Error {
  constructor() {
    super('下载已取消');
    this.name = 'RunCancelled';
  }
}

/** A failure of the network side (connection, time-out, refusal, a bad status): the HTTP client's kind. */
export function isClientError(error: unknown): boolean {
  if (error instanceof HttpStatusError) return true;
  if (error instanceof ChannelCallError) return error.code !== 'file_error';
  return isAxiosError(error);
}

/** The full description of a client error: its kind, its message and what lies under it. */
export function describeClientError(error: unknown): string {
  if (error instanceof HttpStatusError) return `[bad response] ${error.message} (${error.url})`;
  if (error instanceof ChannelCallError) return `[${error.code}] ${error.message}`;
  if (isAxiosError(error)) {
    const cause = (error as { cause?: unknown }).cause;
    return `[${error.code ?? 'unknown'}] ${error.message}${cause ? ` (${errorMessage(cause)})` : ''}`;
  }
  return errorMessage(error);
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new RunCancelled();
}

/** The task's headers as texts; a value that is not a text fails the request, as the HTTP client does. */
export function textHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new TypeError(`请求头 ${name} 的值不是文本: ${JSON.stringify(value)}`);
    out[name] = value;
  }
  return out;
}

export function firstHeader(headers: Record<string, string | string[]>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface ContentRange {
  start: number;
  end: number;
  /** null for "*" (the server does not say). */
  total: number | null;
}

/** "bytes a-b/total", or the unsatisfied-range form with an asterisk before the total (start and end -1); null for anything else. */
export function contentRangeOf(value: string | undefined): ContentRange | null {
  const text = (value ?? '').trim();
  const unsatisfied = /^bytes\s+\*\/(\d+)$/i.exec(text);
  if (unsatisfied) return { start: -1, end: -1, total: Number(unsatisfied[1]) };
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(text);
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === '*' ? null : Number(match[3]) };
}
