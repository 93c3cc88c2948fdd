/**
 * Device services of the player on web APIs. What a page cannot reach has the nearest web form:
 * brightness is an overlay that dims the video (not the screen), volume is the element's volume
 * (not the system's), orientation is a best-effort lock that most desktop browsers refuse.
 */

type Unsubscribe = () => void;

// --- full screen ----------------------------------------------------------------------------------

/**
 * Asks for real full screen on an element. Browsers allow it only inside a user gesture; false
 * means the caller should fall back to a layout that fills the viewport.
 */
export async function requestElementFullScreen(element: Element | null): Promise<boolean> {
  if (!element || typeof document === 'undefined' || !document.fullscreenEnabled) return false;
  if (document.fullscreenElement === element) return true;
  try {
    await element.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

export async function exitElementFullScreen(): Promise<void> {
  if (typeof document === 'undefined' || !document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch {
    // already left
  }
}

/** Calls back when the browser leaves full screen by itself (Esc, the system back gesture). */
export function onFullScreenExit(listener: () => void): Unsubscribe {
  if (typeof document === 'undefined') return () => undefined;
  const handler = () => {
    if (!document.fullscreenElement) listener();
  };
  document.addEventListener('fullscreenchange', handler);
  return () => document.removeEventListener('fullscreenchange', handler);
}

// --- orientation ----------------------------------------------------------------------------------

type OrientationLock = 'landscape' | 'portrait';

/** Best effort: a refusal (no full screen, a desktop browser) is written to the console only. */
export async function lockScreenOrientation(orientation: OrientationLock): Promise<void> {
  try {
    const target = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!target?.lock) throw new Error('screen orientation lock is not available');
    await target.lock(orientation);
  } catch (error) {
    console.log(String(error));
    console.log((error as Error)?.stack ?? '');
  }
}

// --- keep screen on -------------------------------------------------------------------------------

let wakeLock: WakeLockSentinel | null = null;
let wakeWanted = false;
let wakeListening = false;

async function acquireWakeLock(): Promise<void> {
  if (!wakeWanted || wakeLock || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
  if (document.visibilityState !== 'visible') return;
  try {
    wakeLock = await navigator.wakeLock.request('screen');
    wakeLock.addEventListener('release', () => {
      wakeLock = null;
    });
  } catch {
    // refused (battery saver, no permission): the screen may dim
  }
}

/** Keeps the screen on while the page is visible; the browser drops the lock when hidden, so it is taken again. */
export function keepScreenOn(): void {
  wakeWanted = true;
  if (typeof document === 'undefined') return;
  if (!wakeListening) {
    wakeListening = true;
    document.addEventListener('visibilitychange', () => void acquireWakeLock());
  }
  void acquireWakeLock();
}

// --- brightness (an overlay over the video) -------------------------------------------------------

let appBrightness: number | null = null;
const brightnessListeners = new Set<(level: number | null) => void>();

/** The application's brightness, 0..1; the system's (taken as full) while none is set. */
export function readApplicationBrightness(): number {
  return appBrightness ?? 1;
}

/** The level set by the application, or null while the system's applies. */
export function currentApplicationBrightness(): number | null {
  return appBrightness;
}

export function setApplicationBrightness(level: number): void {
  appBrightness = Math.max(0, Math.min(1, level));
  for (const listener of brightnessListeners) listener(appBrightness);
}

/** Hands brightness back to the system: the overlay goes away. */
export function resetApplicationBrightness(): void {
  appBrightness = null;
  for (const listener of brightnessListeners) listener(null);
}

export function onApplicationBrightness(listener: (level: number | null) => void): Unsubscribe {
  brightnessListeners.add(listener);
  return () => brightnessListeners.delete(listener);
}

/** Opacity of the black overlay for a level: never fully black, so the lowest level still shows the video. */
export function dimmingOpacity(level: number | null): number {
  return level === null ? 0 : Math.round((1 - level) * 0.8 * 100) / 100;
}

// --- app lifecycle --------------------------------------------------------------------------------

export type AppLifecycle = 'paused' | 'resumed';

/** The page going to the background (hidden) and coming back (visible). */
export function onAppLifecycle(listener: (state: AppLifecycle) => void): Unsubscribe {
  if (typeof document === 'undefined') return () => undefined;
  const handler = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

// --- battery and network --------------------------------------------------------------------------

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

function battery(): Promise<BatteryManagerLike> {
  const getter = (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  if (!getter) return Promise.reject(new Error('battery status is not available'));
  return getter.call(navigator);
}

/** Battery level 0..100, unrounded (the badge rounds up). Rejects where the browser has no battery status. */
export async function readBatteryLevel(): Promise<number> {
  return (await battery()).level * 100;
}

export type BatteryState = 'charging' | 'discharging';

export function onBatteryState(listener: (state: BatteryState) => void): Unsubscribe {
  let manager: BatteryManagerLike | null = null;
  let stopped = false;
  const handler = () => manager && listener(manager.charging ? 'charging' : 'discharging');
  battery().then(
    found => {
      if (stopped) return;
      manager = found;
      found.addEventListener('chargingchange', handler);
      handler();
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    manager?.removeEventListener('chargingchange', handler);
  };
}

export type NetworkType = 'wifi' | 'mobile' | 'none';

/**
 * The connection kind where the browser tells it (Network Information API): Wi-Fi and wired count
 * as Wi-Fi, other known kinds as mobile; null where the browser does not tell.
 */
export async function readNetworkType(): Promise<NetworkType | null> {
  const connection = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: { type?: string } }).connection;
  const type = connection?.type;
  if (type === undefined || type === '' || type === 'unknown') return null;
  if (type === 'wifi' || type === 'ethernet') return 'wifi';
  if (type === 'none') return 'none';
  return 'mobile';
}

/**
 * Every second, the page's download speed in megabits per second, from the sizes of the
 * resources that finished in that second (the media requests of the player among them).
 */
export function onNetworkSpeed(listener: (sample: { downloadSpeed: number }) => void): Unsubscribe {
  if (typeof performance === 'undefined' || typeof setInterval === 'undefined') return () => undefined;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    let bytes = 0;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      bytes += entry.transferSize || entry.encodedBodySize || 0;
    }
    // The buffer is small (250 entries by default): emptied after each reading.
    performance.clearResourceTimings();
    const seconds = Math.max(0.001, (now - last) / 1000);
    last = now;
    listener({ downloadSpeed: (bytes * 8) / 1e6 / seconds });
  }, 1000);
  return () => clearInterval(timer);
}
