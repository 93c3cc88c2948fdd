/** One reading of a video controller, taken once per tick. */
export interface VideoSnapshot {
  /** Metadata (duration, size) is known. */
  readonly isInitialized: boolean;
  readonly positionMs: number;
  /** Whole milliseconds; 0 while unknown or for a live stream. */
  readonly durationMs: number;
  readonly buffered: ReadonlyArray<{ readonly startMs: number; readonly endMs: number }>;
  readonly width: number;
  readonly height: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isLooping: boolean;
  readonly isCompleted: boolean;
  readonly playbackSpeed: number;
  readonly volume: number;
  /** Set once, by the first failure of the source; later failures are not reported. */
  readonly errorDescription: string | null;
}

export const EMPTY_SNAPSHOT: VideoSnapshot = Object.freeze({
  isInitialized: false,
  positionMs: 0,
  durationMs: 0,
  buffered: [],
  width: 0,
  height: 0,
  isPlaying: false,
  isBuffering: false,
  isLooping: false,
  isCompleted: false,
  playbackSpeed: 1,
  volume: 1,
  errorDescription: null,
});

/** A video controller for one source: what the player reads and asks of it. */
export interface VideoController {
  readonly address: string;
  readonly value: VideoSnapshot;
  /** The element that shows the picture, where there is one. */
  readonly element?: HTMLVideoElement;
  /** Resolves once metadata is known; rejects with the source's failure. */
  initialize(): Promise<void>;
  /** Rejects with a DOMException named "NotAllowedError" when the browser refuses autoplay. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export type VideoControllerFactory = (address: string, headers: Record<string, string>) => VideoController;

/** A browser's refusal to start playback without a gesture: not a failure of the source. */
export function isAutoplayRefusal(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NotAllowedError';
}
