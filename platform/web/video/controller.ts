/*
 * Plays one media address in one video element and publishes its state as snapshots. initialize()
 * settles the media kind from the address or the content, then hands the element to an hls.js or
 * mpegts.js engine, or gives it a plain source. Element events and engine errors update private
 * fields and queue a tick, which builds a snapshot and calls the listeners if it differs from the
 * last. A session number, raised by initialize() and dispose(), stops leftover asynchronous work
 * at its next check. After dispose() initialize() throws and the commands do nothing.
 */
import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { proxyLoaderClass } from './hls-loader';
import { elementProxyUrl, loaderProxyUrl, mediaKindOfAddress, registerMediaHeaders, sniffMediaKind, type MediaKind } from './media-source';
import { offlineFileUrl } from './offline';
import { EMPTY_SNAPSHOT, type VideoController, type VideoSnapshot } from './types';

/** Load and retry policy of the HLS engine, written out so it does not drift with library defaults. */
function policy(firstByteMs: number, loadMs: number, errorRetries: number): LoadPolicy {
  // A timeout is retried once, at once; other errors get errorRetries attempts with waits between
  // 1 and 8 seconds. For fragments, policy(10_000, 120_000, 3) allows 10 s to the first byte, 120
  // s for the whole load and 3 error retries.
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    },
  };
}

/**
 * Buffer lengths are in seconds. A start position of -1 leaves the choice to hls.js: the beginning
 * of a recording, near the live edge of a live stream.
 */
const HLS_SETTINGS: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: false,
  startPosition: -1,
  maxBufferLength: 30,
  backBufferLength: 30,
  manifestLoadPolicy: policy(10_000, 20_000, 1),
  playlistLoadPolicy: policy(10_000, 20_000, 2),
  keyLoadPolicy: policy(10_000, 20_000, 2),
  fragLoadPolicy: policy(10_000, 120_000, 3),
  // One recovery of a decoding failure; a second one is reported.
};

/** Offline files are plain paths; everything else goes through the media proxy. */
export function isOfflinePath(address: string): boolean {
  return address.startsWith('/');
}

type Listener = () => void;

/**
 * A video controller over one `<video>` element for one source, shaped like an hls.js controller:
 * listeners added and removed in pairs, a session number so events of a detached source are
 * dropped, and at most one error report. HLS always goes through hls.js when MSE is there (also
 * where the browser could play it natively, so behaviour is the same everywhere), FLV through
 * mpegts.js, other files through the element itself.
 */
export class HtmlVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  value: VideoSnapshot = EMPTY_SNAPSHOT;
  kind: MediaKind | null = null;

  private readonly listeners = new Set<Listener>();
  /**
   * Asynchronous steps keep the number they started with and give up once it differs from this
   * one.
   */
  private session = 0;
  private disposed = false;
  private buffering = false;
  private error: string | null = null;
  private hls: Hls | null = null;
  private flv: Mpegts.Player | null = null;
  /**
   * Removes the error handler of whichever engine is attached; null while there is none.
   */
  private unlistenEngine: (() => void) | null = null;
  private mediaRecoveries = 0;
  private tickQueued = false;
  /**
   * Settles the promise returned by initialize(); null before that call and again once it is
   * settled.
   */
  private initWaiter: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(
    readonly address: string,
    private readonly headers: Record<string, string>,
    element?: HTMLVideoElement,
  ) {
    this.element = element ?? document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  // --- element events ---------------------------------------------------------------------------
  private readonly elementEvents: Record<string, (event: Event) => void> = {
    loadedmetadata: () => this.settleInit(null),
    waiting: () => this.setBuffering(true),
    // A seek into data that is already loaded keeps readyState high enough, so it does not show as
    // buffering.
    seeking: () => this.element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA && this.setBuffering(true),
    playing: () => this.setBuffering(false),
    canplay: () => this.setBuffering(false),
    canplaythrough: () => this.setBuffering(false),
    seeked: () => this.element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && this.setBuffering(false),
    ended: () => this.setBuffering(false),
    error: () => {
      const error = this.element.error;
      // hls.js and mpegts.js report their own failures; an element error under them is a consequence.
      if (this.hls || this.flv) return;
      this.fail(`MediaError ${error?.code ?? '?'}: ${error?.message || 'the source could not be played'}`);
    },
    // These events carry no state of their own: the tick reads the current values from the
    // element.
    timeupdate: () => this.queueTick(),
    durationchange: () => this.queueTick(),
    progress: () => this.queueTick(),
    pause: () => this.queueTick(),
    play: () => this.queueTick(),
    ratechange: () => this.queueTick(),
    volumechange: () => this.queueTick(),
    resize: () => this.queueTick(),
  };

  private listenElement(): void {
    // The handlers are arrow functions kept in one field, so removal passes the same function
    // objects and really detaches them.
    for (const [name, handler] of Object.entries(this.elementEvents)) this.element.addEventListener(name, handler);
  }

  private unlistenElement(): void {
    for (const [name, handler] of Object.entries(this.elementEvents)) this.element.removeEventListener(name, handler);
  }

  // --- lifecycle --------------------------------------------------------------------------------
  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('controller disposed');
    const session = ++this.session;
    // The waiter must exist before the source is attached, because a failure while attaching
    // rejects through it.
    const ready = new Promise<void>((resolve, reject) => {
      this.initWaiter = { resolve, reject };
    });
    this.listenElement();
    try {
      await this.attachSource(session);
    } catch (error) {
      // After dispose() the session differs and the waiter is already rejected, so a late error is
      // dropped here.
      if (session === this.session) this.fail(String((error as Error)?.message ?? error));
    }
    return ready;
  }

  private async attachSource(session: number): Promise<void> {
    const offline = isOfflinePath(this.address);
    // Offline files need no registered headers, so their id stays empty. The session is compared
    // again after each await below, so that a source disposed meanwhile never reaches the element.
    const sourceId = offline ? '' : await registerMediaHeaders(this.headers);
    if (session !== this.session) return;
    let kind = mediaKindOfAddress(this.address);
    // Only proxied addresses are sniffed. An offline path with an unknown ending keeps null and is
    // played as a plain file.
    if (!kind && !offline) kind = await sniffMediaKind(sourceId, this.address);
    if (session !== this.session) return;
    this.kind = kind ?? 'file';

    if (this.kind === 'hls') {
      // The engines are imported on demand, so a plain file loads neither library. Where the
      // engine is unsupported, control falls through to the element's own src below.
      const { default: HlsClass } = await import('hls.js');
      if (session !== this.session) return;
      if (HlsClass.isSupported()) return this.attachHls(HlsClass, session, sourceId, offline);
    } else if (this.kind === 'flv') {
      const { default: mpegts } = await import('mpegts.js');
      if (session !== this.session) return;
      if (mpegts.isSupported()) return this.attachFlv(mpegts, session, sourceId, offline);
    }
    this.element.src = offline ? offlineFileUrl(this.address) : elementProxyUrl(sourceId, this.address);
    this.element.load();
  }

  private attachHls(HlsClass: typeof Hls, session: number, sourceId: string, offline: boolean): void {
    // Offline playlists name absolute file paths: as file: addresses hls.js resolves them as paths.
    const start = offline ? `file://${encodeURI(this.address)}` : this.address;
    // The mapping undoes the file: form made above: /data/a b.m3u8 is encoded as /data/a%20b.m3u8,
    // and the pathname is decoded back before offlineFileUrl gets it. Such requests are marked as
    // not proxied, so the loader does not look for a final address in their reply.
    const loader = proxyLoaderClass(HlsClass.DefaultConfig.loader, sourceId, address =>
      address.startsWith('file:')
        ? { url: offlineFileUrl(decodeURIComponent(new URL(address).pathname)), proxied: false }
        : { url: loaderProxyUrl(sourceId, address), proxied: true },
    );
    const hls = new HlsClass({ ...HLS_SETTINGS, loader });
    this.hls = hls;
    hls.on(HlsClass.Events.ERROR, this.onHlsError);
    // off() needs the very function given to on(), which is why onHlsError is a field and not an
    // inline closure.
    this.unlistenEngine = () => hls.off(HlsClass.Events.ERROR, this.onHlsError);
    hls.attachMedia(this.element);
    if (session === this.session) hls.loadSource(start);
  }

  private readonly onHlsError = (_event: string, data: ErrorData): void => {
    const hls = this.hls;
    // Errors that are not fatal are left to hls.js, which goes on by itself.
    if (!hls || !data.fatal) return;
    if (data.type === 'mediaError' && this.mediaRecoveries === 0) {
      this.mediaRecoveries++;
      hls.recoverMediaError();
      return;
    }
    // The status is added only when a response came with one, as in "networkError:
    // manifestLoadError (HTTP 404)".
    const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
    this.fail(`${data.type}: ${data.details}${status}`);
  };

  private attachFlv(mpegts: typeof Mpegts, session: number, sourceId: string, offline: boolean): void {
    // The engine is given only an address here, with no header for the token, so it uses the same
    // address form as the element.
    const url = offline ? offlineFileUrl(this.address) : elementProxyUrl(sourceId, this.address);
    const player = mpegts.createPlayer({ type: 'flv', url }, { enableWorker: false, lazyLoad: true, autoCleanupSourceBuffer: true });
    this.flv = player;
    player.on(mpegts.Events.ERROR, this.onFlvError);
    this.unlistenEngine = () => player.off(mpegts.Events.ERROR, this.onFlvError);
    player.attachMediaElement(this.element);
    if (session === this.session) player.load();
  }

  private readonly onFlvError = (type: string, details: string): void => {
    this.fail(`${type}: ${details}`);
  };

  private detachEngines(): void {
    // The error handler goes first, so nothing the engine emits while being destroyed is reported
    // as a failure. Clearing the fields makes a second call harmless.
    this.unlistenEngine?.();
    this.unlistenEngine = null;
    this.hls?.destroy();
    this.hls = null;
    this.flv?.destroy();
    this.flv = null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // The flag and the session change before any teardown, so ticks already queued and a pending
    // attachSource() stop. Element handlers are removed before pause() and load(), whose events
    // would otherwise reach them.
    this.disposed = true;
    this.session++;
    this.unlistenElement();
    this.detachEngines();
    this.settleInit(new Error('controller disposed'));
    this.element.pause();
    // Removing src alone does not unload the media; the load() after it makes the element let go
    // of the resource.
    this.element.removeAttribute('src');
    this.element.load();
    this.listeners.clear();
  }

  // --- failures ---------------------------------------------------------------------------------
  /** The first failure of the source is kept and reported; later ones change nothing. */
  private fail(description: string): void {
    if (this.error !== null || this.disposed) return;
    this.error = description;
    // Before metadata has arrived this rejects initialize(); later there is no waiter, and the
    // failure shows only in errorDescription.
    this.settleInit(new Error(description));
    this.queueTick();
  }

  private settleInit(error: Error | null): void {
    const waiter = this.initWaiter;
    if (!waiter) return;
    // Cleared before settling, so a repeated loadedmetadata or a later failure finds nothing to
    // settle.
    this.initWaiter = null;
    if (error) waiter.reject(error);
    else waiter.resolve();
    this.queueTick();
  }

  // --- ticks ------------------------------------------------------------------------------------
  private setBuffering(on: boolean): void {
    this.buffering = on;
    this.queueTick();
  }

  /** Events come in bursts: they are folded into one snapshot. */
  private queueTick(): void {
    if (this.tickQueued || this.disposed) return;
    this.tickQueued = true;
    // The microtask runs after the current handler, so changes made together share one tick.
    // tickQueued is reset before the session check; otherwise a dropped tick would block all later
    // ones.
    const session = this.session;
    queueMicrotask(() => {
      this.tickQueued = false;
      if (session !== this.session || this.disposed) return;
      const next = this.readSnapshot();
      // An equal snapshot is thrown away, so value keeps its identity and listeners run only on a
      // real change.
      if (sameSnapshot(next, this.value)) return;
      this.value = next;
      // Iterates over a copy, so listeners may add or remove others during the round; one removed
      // midway is still called this time.
      for (const listener of [...this.listeners]) listener();
    });
  }

  private readSnapshot(): VideoSnapshot {
    const e = this.element;
    // Duration is NaN before metadata and Infinity for an endless stream; both become 0, which
    // also lifts the upper bound on the position below. 12.3456 s becomes 12346 ms.
    const durationMs = Number.isFinite(e.duration) ? Math.round(e.duration * 1000) : 0;
    const buffered: Array<{ startMs: number; endMs: number }> = [];
    for (let i = 0; i < e.buffered.length; i++) {
      buffered.push({ startMs: Math.round(e.buffered.start(i) * 1000), endMs: Math.round(e.buffered.end(i) * 1000) });
    }
    // At the end the position is the duration, so that "position equals duration" tells the end.
    const positionMs = e.ended && durationMs > 0 ? durationMs : Math.min(Math.round(e.currentTime * 1000), durationMs || Infinity);
    // isPlaying means not paused and not ended, so it can be true together with isBuffering during
    // a stall.
    return {
      isInitialized: e.readyState >= HTMLMediaElement.HAVE_METADATA,
      positionMs,
      durationMs,
      buffered,
      width: e.videoWidth,
      height: e.videoHeight,
      isPlaying: !e.paused && !e.ended,
      isBuffering: this.buffering && !e.ended,
      isLooping: e.loop,
      isCompleted: e.ended,
      playbackSpeed: e.playbackRate,
      volume: e.volume,
      errorDescription: this.error,
    };
  }

  addListener(listener: Listener): void {
    // The set holds a listener once however often it is added, so one removal is enough.
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  // --- commands ---------------------------------------------------------------------------------
  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // A pause or a new load interrupting play() is not a failure.
      if ((error as { name?: string })?.name === 'AbortError') return;
      // Other refusals, such as the browser blocking autoplay, reach the caller and do not become
      // errorDescription.
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (this.disposed) return;
    const duration = Number.isFinite(this.element.duration) ? this.element.duration : Infinity;
    // With a 90 s duration, 95000 ms lands on 90 and -500 ms on 0. An unknown duration sets no
    // upper limit.
    this.element.currentTime = Math.max(0, Math.min(ms / 1000, duration));
    this.queueTick();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    // Zero, negative and non-finite speeds are ignored, and the current rate stays.
    if (!this.disposed && Number.isFinite(speed) && speed > 0) this.element.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    if (!this.disposed) this.element.volume = Math.max(0, Math.min(1, volume));
  }

  async setLooping(looping: boolean): Promise<void> {
    // A looping element starts over without firing ended, so isCompleted stays false.
    if (!this.disposed) this.element.loop = looping;
  }
}

function sameSnapshot(a: VideoSnapshot, b: VideoSnapshot): boolean {
  for (const key of Object.keys(a) as Array<keyof VideoSnapshot>) {
    // readSnapshot() builds a new array each time, so comparing by reference would make every
    // snapshot look changed. The ranges are compared by value after the lengths are known to
    // match.
    if (key === 'buffered') continue;
    if (a[key] !== b[key]) return false;
  }
  if (a.buffered.length !== b.buffered.length) return false;
  return a.buffered.every((r, i) => r.startMs === b.buffered[i]!.startMs && r.endMs === b.buffered[i]!.endMs);
}

/** The factory the player uses in the browser. */
export function createHtmlVideoController(address: string, headers: Record<string, string>): HtmlVideoController {
  return new HtmlVideoController(address, headers);
}
