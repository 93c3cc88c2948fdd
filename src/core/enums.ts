/** App enumerations. Their text forms ("DownloadStatus.completed") are stored and compared. */

export enum HomeTabKind {
  home = 'home',
  haokanVideo = 'haokanVideo',
  category = 'category',
  comment = 'comment',
}

/** In index order. `resumed` is read back like any other value but nothing sets it. */
export enum DownloadStatus {
  idle = 'idle',
  downloading = 'downloading',
  paused = 'paused',
  resumed = 'resumed',
  completed = 'completed',
  failed = 'failed',
}

export enum VideoType {
  m3u8 = 'm3u8',
  mp4 = 'mp4',
  flv = 'flv',
  unknown = 'unknown',
}

export const DOWNLOAD_STATUSES: readonly DownloadStatus[] = Object.values(DownloadStatus);
export const VIDEO_TYPES: readonly VideoType[] = Object.values(VideoType);

export const downloadStatusText = (s: DownloadStatus): string => 'DownloadStatus.' + s;
export const videoTypeText = (t: VideoType): string => 'VideoType.' + t;

/** The status whose text form is `text`, or undefined. */
export function downloadStatusFromText(text: unknown): DownloadStatus | undefined {
  return DOWNLOAD_STATUSES.find(s => downloadStatusText(s) === text);
}

export function videoTypeFromText(text: unknown): VideoType | undefined {
  return VIDEO_TYPES.find(t => videoTypeText(t) === text);
}
