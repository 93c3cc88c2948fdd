import type { AdProvider } from '../../platform/web/ad-provider';
import type { StoreBackend } from '../../platform/web/store-backend';
import { appState } from '../core/AppState';
import { hostFileAccess, type FileAccess } from '../core/files';
import { clearErrorLogFile, errorLogFile, installCrashCatcher, RELEASE_CATCHER_OPTIONS, type CrashCatcher } from '../core/errorLog';
import { appStore, initStore, loadDeviceProperties } from '../core/store';
import { appServices, type StoreAccess } from '../core/services';
import { StoreKeys } from '../core/storeKeys';
import { DownloadManager } from '../download/DownloadManager';
import { warmUpInterpreter } from '../script/warmUp';
import { configurePortalApis } from '../search/searchServices';
import { configureDiscoveryApis, discoveryApisFrom } from '../discover/discoverySettings';
import { configureKeyMaterial, parseKeyMaterial, type KeyMaterial } from '../utils/algorithm/crypto_util';
import { selectHighestRefreshRate, type DisplayModeService } from './displayMode';
import { isPresentText } from './launchRouting';

/** Facts the host puts into the served page beyond the bridge's own (settings, never the bundle). */
export interface BootFacts {
  keyMaterial?: string;
  suggestApiBase?: string;
  hotSearchApiBase?: string;
  /** The three configuration-file addresses (the settings', or the companion's). */
  configServers?: string[];
  /** The makers' contact address (the user agreement's mail link). */
  contactAddress?: string;
  /** The account backend's base, ending in "/api/" (the settings', or the companion's). */
  accountApiBase?: string;
  /** The cloud-copy server's base (the settings', or the companion's). */
  cloudApiBase?: string;
  /** The default subscription's address and its fallback (the settings', or the companion's). */
  primaryDefaultAddress?: string;
  fallbackDefaultAddress?: string;
  /** The discovery tabs' addresses and key (see DiscoveryApis). */
  discovery?: unknown;
  /** The sign-in providers' settings: app ids, switches and the installation's own openid. */
  signIn?: SignInSettings;
}

export interface SignInSettings {
  qqAppId: string;
  weChatAppId: string;
  qqSignIn: boolean;
  weChatSignIn: boolean;
  localOpenid: string;
}

export function readBootFacts(): BootFacts {
  const boot = (typeof window !== 'undefined' ? window.__FEILAN__ : undefined) as Record<string, unknown> | undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    keyMaterial: text(boot?.keyMaterial),
    suggestApiBase: text(boot?.suggestApiBase),
    hotSearchApiBase: text(boot?.hotSearchApiBase),
    configServers: Array.isArray(boot?.configServers) ? boot.configServers.filter((a): a is string => typeof a === 'string') : undefined,
    contactAddress: text(boot?.contactAddress),
    accountApiBase: text(boot?.accountApiBase),
    cloudApiBase: text(boot?.cloudApiBase),
    primaryDefaultAddress: text(boot?.primaryDefaultAddress),
    fallbackDefaultAddress: text(boot?.fallbackDefaultAddress),
    discovery: boot?.discovery,
    signIn: readSignInSettings(boot?.signIn),
  };
}

function readSignInSettings(value: unknown): SignInSettings | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    qqAppId: text(v.qqAppId),
    weChatAppId: text(v.weChatAppId),
    qqSignIn: v.qqSignIn !== false,
    weChatSignIn: v.weChatSignIn !== false,
    localOpenid: text(v.localOpenid),
  };
}

export interface StartupPlatform {
  storeBackend: () => StoreBackend;
  readDeviceProperties: () => Promise<Record<string, string>>;
  boot: BootFacts;
  displayModes?: DisplayModeService;
  /** Builds the root and starts the view tree (inside the crash catcher). */
  runAppBody: () => void;
  /** Sets the loading-overlay look. */
  configureLoadingToast: () => void;
  setStatusBarTransparent?: () => void;
  /** The error log's folder; the host's documents folder unless a test gives another. */
  files?: FileAccess;
  /** The ad network; the app's services' unless a test gives another. */
  ads?: AdProvider;
}

/**
 * Starts the ad SDK with the app id and key the configuration stored (in an earlier run: this
 * run's arrives later). Without an app id ("null" counts as none) it is not started: there is no
 * built-in one. A failure is only printed.
 */
export async function startAdSdk(ads: AdProvider, store: StoreAccess = appStore): Promise<void> {
  const id = store.read(StoreKeys.adAppId);
  if (!isPresentText(id)) return;
  const key = store.read(StoreKeys.adAppKey);
  try {
    await ads.start(id!, isPresentText(key) ? key! : '');
  } catch (error) {
    console.log('广告初始化失败' + String(error));
  }
}

/** The start-up sequence, in order; the steps that are not awaited run on in the background. */
export async function main(platform: StartupPlatform): Promise<CrashCatcher> {
  // 1. the view toolkit needs no binding on the web
  // 3. and 4. the error log's two requests (emptying it, not awaited; the catcher's file handler
  // needs the file) go out first: the host answers them while the interpreter warms up
  const files = platform.files ?? hostFileAccess;
  void clearErrorLogFile(files);
  const logFile = errorLogFile(files).catch(error => console.log('Error creating log file: ' + String(error)));
  // 2. warm up the interpreter; failures are ignored
  try {
    await warmUpInterpreter();
  } catch {
    // ignored by design
  }
  const options = RELEASE_CATCHER_OPTIONS;
  await logFile;
  // 5. the store, whole, before anything reads it
  await initStore(platform.storeBackend());
  // 6.
  await DownloadManager.loadQueue();
  // 7.
  await loadDeviceProperties(platform.readDeviceProperties);
  // 8.
  platform.setStatusBarTransparent?.();
  // 9. not awaited
  void startAdSdk(platform.ads ?? appServices.ads);
  // 10. the protected piece comes from the host's settings
  let material: KeyMaterial = {};
  try {
    material = parseKeyMaterial(platform.boot.keyMaterial);
  } catch (error) {
    console.log('密钥材料无法读取: ' + (error as Error).message);
  }
  configureKeyMaterial(material);
  if (material.mm) appStore.write(StoreKeys.protectedPiece, material.mm);
  else console.log('未配置密钥材料 (keyMaterial)');
  configurePortalApis({ suggestApiBase: platform.boot.suggestApiBase ?? '', hotSearchApiBase: platform.boot.hotSearchApiBase ?? '' });
  configureDiscoveryApis(discoveryApisFrom(platform.boot.discovery));
  // 11. not awaited
  void selectHighestRefreshRate(platform.displayModes);
  // 12. the catcher's hooks, then the app inside them
  const catcher = installCrashCatcher(options, files);
  appState.init();
  platform.runAppBody();
  // 13.
  platform.configureLoadingToast();
  return catcher;
}
