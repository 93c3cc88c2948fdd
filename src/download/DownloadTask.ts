import { DownloadStatus, downloadStatusFromText, downloadStatusText, VideoType, videoTypeText } from '../core/enums';
import { hostFileAccess, type FileAccess } from '../core/files';
import { safePathComponent } from './safeName';

/** Plain, case-sensitive tests in this order: an address naming both "mp4" and "m3u8" is m3u8. */
export function videoTypeFromUrl(url: string): VideoType {
  if (url.includes('m3u8')) return VideoType.m3u8;
  if (url.includes('mp4')) return VideoType.mp4;
  if (url.includes('flv')) return VideoType.flv;
  return VideoType.unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO-8601 local date-time without a zone: "2024-05-01T21:07:09.123". */
export function formatLocalDateTime(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Reads the stored date-time text; one with a zone is taken at that zone. */
export function parseLocalDateTime(text: string): Date {
  const m = ISO_LOCAL.exec(text);
  if (!m) throw new Error(`Invalid date format ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  if (zone) {
    const date = new Date(text.replace(' ', 'T'));
    if (Number.isNaN(date.getTime())) throw new Error(`Invalid date format ${text}`);
    return date;
  }
  const ms = Math.floor(Number(frac.padEnd(6, '0')) / 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date format ${text}`);
  return date;
}

/** A cancellation handle the engines keep on their task (not stored). */
export interface CancelHandle {
  cancel(reason?: string): void;
}

export type DownloadTaskJson = {
  url: string;
  title: string;
  subtitle: string;
  pic: string;
  type: string;
  status: string;
  progress: number;
  errorMessage: string | null;
  startTime: string | null;
  completionTime: string | null;
  localFilePath: string | null;
  headers: Record<string, unknown>;
};

/** The snapshot map pages read: the status value itself, no headers. */
export interface DownloadTaskSnapshot {
  url: string;
  title: string;
  subtitle: string;
  pic: string;
  status: DownloadStatus;
  progress: number;
  type: string;
  startTime: string | null;
  completionTime: string | null;
  errorMessage: string | null;
  localFilePath: string | null;
}

/** A text member; absent or null reads as "". */
function textMember(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

/** A time that cannot be read is left out rather than losing the task. */
function optionalDate(json: Record<string, unknown>, key: string): Date | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  try {
    return parseLocalDateTime(text);
  } catch {
    return null;
  }
}

/**
 * The folder a task owns: external/video/<title>/<subtitle>/, each of title and subtitle made one
 * safe name, so no outside text reaches above it or into another task's folder.
 */
export function taskFolderPath(externalPath: (name: string) => string, title: string, subtitle: string): string {
  return externalPath(`video/${safePathComponent(title)}/${safePathComponent(subtitle)}/`);
}

/** One queued episode download. */
export class DownloadTask {
  headers: Record<string, unknown>;
  readonly type: VideoType;
  status = DownloadStatus.idle;
  progress = 0;
  errorMessage: string | null = null;
  startTime: Date | null = null;
  completionTime: Date | null = null;
  localFilePath: string | null = null;
  cancelToken: CancelHandle | null = null;

  constructor(
    readonly url: string,
    readonly title: string,
    readonly subtitle: string,
    readonly pic: string,
    headers: Record<string, unknown> = {},
  ) {
    this.headers = { ...headers };
    this.type = videoTypeFromUrl(url);
  }

  /** externalPath("video/<title>/<subtitle>/") with safe names; the task keeps the raw texts. */
  taskFolder(files: Pick<FileAccess, 'externalPath'> = hostFileAccess): string {
    return taskFolderPath(files.externalPath, this.title, this.subtitle);
  }

  toJson(): DownloadTaskJson {
    return {
      url: this.url,
      title: this.title,
      subtitle: this.subtitle,
      pic: this.pic,
      type: videoTypeText(this.type),
      status: downloadStatusText(this.status),
      progress: this.progress,
      errorMessage: this.errorMessage,
      startTime: this.startTime ? formatLocalDateTime(this.startTime) : null,
      completionTime: this.completionTime ? formatLocalDateTime(this.completionTime) : null,
      localFilePath: this.localFilePath,
      headers: { ...this.headers },
    };
  }

  /**
   * Null or absent texts read as ""; an address that is no text, or members of the wrong kind,
   * refuse the object. The stored "type" is ignored: the kind comes from the address again.
   */
  static fromJson(json: unknown): DownloadTask {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`a download task is not an object: ${JSON.stringify(json)}`);
    }
    const o = json as Record<string, unknown>;
    const headers = o.headers;
    if (headers !== undefined && headers !== null && (typeof headers !== 'object' || Array.isArray(headers))) {
      throw new TypeError('"headers" is not an object');
    }
    const url = o.url;
    if (typeof url !== 'string' || url === '') throw new TypeError(`"url" is not a text: ${JSON.stringify(url)}`);
    const task = new DownloadTask(
      url,
      textMember(o, 'title'),
      textMember(o, 'subtitle'),
      textMember(o, 'pic'),
      (headers ?? {}) as Record<string, unknown>,
    );
    task.status = downloadStatusFromText(o.status) ?? DownloadStatus.idle;
    const progress = o.progress;
    if (progress !== undefined && progress !== null && typeof progress !== 'number') throw new TypeError('"progress" is not a number');
    task.progress = typeof progress === 'number' ? progress : 0;
    task.errorMessage = optionalText(o, 'errorMessage');
    task.localFilePath = optionalText(o, 'localFilePath');
    task.startTime = optionalDate(o, 'startTime');
    task.completionTime = optionalDate(o, 'completionTime');
    return task;
  }

  snapshot(): DownloadTaskSnapshot {
    const j = this.toJson();
    return {
      url: j.url,
      title: j.title,
      subtitle: j.subtitle,
      pic: j.pic,
      status: this.status,
      progress: j.progress,
      type: j.type,
      startTime: j.startTime,
      completionTime: j.completionTime,
      errorMessage: j.errorMessage,
      localFilePath: j.localFilePath,
    };
  }
}
