import {
  exitElementFullScreen,
  keepScreenOn,
  lockScreenOrientation,
  onAppLifecycle,
  onBatteryState,
  onFullScreenExit,
  onNetworkSpeed,
  readApplicationBrightness,
  readBatteryLevel,
  readNetworkType,
  requestElementFullScreen,
  resetApplicationBrightness,
  setApplicationBrightness,
  type AppLifecycle,
  type BatteryState,
  type NetworkType,
} from '../../platform/web/video/screen';

type Unsubscribe = () => void;

/** The device services the player uses; tests hand in a fake. */
export interface PlayerDevice {
  /** Hides the system bars: real full screen where the browser allows it. */
  hideSystemBars(): Promise<void>;
  showSystemBars(): Promise<void>;
  /** Calls back when the browser leaves full screen by itself. */
  onSystemBarsShown(listener: () => void): Unsubscribe;
  lockOrientation(orientation: 'landscape' | 'portrait'): Promise<void>;
  keepScreenOn(): void;
  readBrightness(): number;
  setBrightness(level: number): void;
  resetBrightness(): void;
  readBatteryLevel(): Promise<number>;
  /** Null when the platform does not tell. */
  readNetworkType(): Promise<NetworkType | null>;
  onBatteryState(listener: (state: BatteryState) => void): Unsubscribe;
  onNetworkSpeed(listener: (sample: { downloadSpeed: number }) => void): Unsubscribe;
  onAppLifecycle(listener: (state: AppLifecycle) => void): Unsubscribe;
  /** Leaves the page the player sits on. */
  closePage(): void;
}

export const webPlayerDevice: PlayerDevice = {
  async hideSystemBars() {
    await requestElementFullScreen(typeof document === 'undefined' ? null : document.documentElement);
  },
  showSystemBars: exitElementFullScreen,
  onSystemBarsShown: onFullScreenExit,
  lockOrientation: lockScreenOrientation,
  keepScreenOn,
  readBrightness: readApplicationBrightness,
  setBrightness: setApplicationBrightness,
  resetBrightness: resetApplicationBrightness,
  readBatteryLevel,
  readNetworkType,
  onBatteryState,
  onNetworkSpeed,
  onAppLifecycle,
  // The navigator pops the top page on the browser's back.
  closePage: () => window.history.back(),
};
