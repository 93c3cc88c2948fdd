import { adSdkCacheDirectories } from '../../platform/web/ad-sdk';
import { readPackageInfo } from '../../platform/web/device';
import { cachePath, deleteDirectory, deletePath, listDirectory, pathInfo, type DirectoryEntry } from '../../platform/web/files';
import { PageState } from '../core/PageState';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { appServices, type AppUi } from '../core/services';

/** The file operations the page uses (the host's by default). */
export interface SettingsFiles {
  /** The temporary folder. */
  tempDirectory(): string;
  adCacheDirectories(): string[];
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<DirectoryEntry[]>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it. */
  deleteDirectoryTree(path: string): Promise<boolean>;
}

export const hostSettingsFiles: SettingsFiles = {
  tempDirectory: () => cachePath(),
  adCacheDirectories: () => adSdkCacheDirectories(readPackageInfo().packageName),
  exists: async path => (await pathInfo(path))?.kind === 'directory',
  list: listDirectory,
  deleteFile: async path => void (await deletePath(path)),
  deleteDirectoryTree: deleteDirectory,
};

/** The three playback switches, in their rows' order. */
export const PLAYBACK_SWITCHES = [
  { title: '显示解析接口', key: StoreKeys.showParseInterfaces },
  { title: '加载完自动横屏', key: StoreKeys.autoLandscape },
  { title: '后台播放', key: StoreKeys.backgroundPlay },
] as const;

export type PlaybackSwitch = (typeof PLAYBACK_SWITCHES)[number]['key'];

export interface SettingsPlatform {
  files?: SettingsFiles;
  /** "当前版本": the manual update check with the first configuration address. */
  checkForUpdateManually(): void;
  /** Where the page's toasts go; the app's unless a test gives its own. */
  ui?: AppUi;
}

/**
 * "设置": the installed version with the manual check, the playback switches, the sizes of the
 * temporary folder and of the ad SDK's caches (a tap clears each), and the log entries.
 */
export class SettingsPageState extends PageState {
  appCacheSize = 0;
  adCacheSize = 0;
  private readonly files: SettingsFiles;
  private appSizeRun = 0;
  private adSizeRun = 0;

  constructor(private readonly platform: SettingsPlatform) {
    super();
    this.files = platform.files ?? hostSettingsFiles;
    for (const { key } of PLAYBACK_SWITCHES) this.watchStoreKey(key);
    this.watchStoreKey(StoreKeys.versionNumber);
  }

  protected override onStart(): void {
    void this.refreshAppCacheSize();
    void this.computeAdCacheSize();
  }

  /** "当前版本"'s value: the stored version as text ("null" before any check stored one). */
  get versionText(): string {
    return String(appStore.read(StoreKeys.versionNumber) ?? null);
  }

  switchValue(key: PlaybackSwitch): boolean {
    return appStore.read(key);
  }

  /** A tap on the row: the opposite of the stored value. */
  toggleSwitch(key: PlaybackSwitch): void {
    appStore.write(key, appStore.read(key) !== true);
  }

  /** The switch itself moved. */
  setSwitch(key: PlaybackSwitch, value: boolean): void {
    appStore.write(key, value);
  }

  onVersionTap(): void {
    this.platform.checkForUpdateManually();
  }

  async refreshAppCacheSize(): Promise<void> {
    const run = ++this.appSizeRun;
    const size = await this.computeAppCacheSize();
    if (run !== this.appSizeRun || this.disposed) return;
    this.appCacheSize = size;
    this.notify();
  }

  computeAppCacheSize(): Promise<number> {
    return this.directorySize(this.files.tempDirectory());
  }

  /** The ad caches' total, counted afresh (never added to an earlier count). */
  async computeAdCacheSize(): Promise<void> {
    const run = ++this.adSizeRun;
    let total = 0;
    for (const directory of this.files.adCacheDirectories()) total += await this.directorySize(directory);
    if (run !== this.adSizeRun || this.disposed) return;
    this.adCacheSize = total;
    this.notify();
  }

  /** Bytes of every file under a folder, links not followed; 0 when it does not exist. */
  async directorySize(path: string): Promise<number> {
    let total = 0;
    try {
      if (!(await this.files.exists(path))) return 0;
      const walk = async (folder: string): Promise<void> => {
        for (const entry of await this.files.list(folder)) {
          if (entry.kind === 'file') total += Number.isFinite(entry.size) ? entry.size : 0;
          else if (entry.kind === 'directory') await walk(entry.path);
        }
      };
      await walk(path);
    } catch (error) {
      console.debug('Error calculating total file size: ' + String(error));
    }
    return total;
  }

  /** Deletes every file under the temporary folder; the folders stay. */
  async deleteTempFiles(): Promise<void> {
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await this.files.list(folder)) {
        if (entry.kind === 'directory') await walk(entry.path);
        else await this.files.deleteFile(entry.path);
      }
    };
    const temp = this.files.tempDirectory();
    if (await this.files.exists(temp)) await walk(temp);
  }

  /** "软件缓存": nothing below one byte; then the recomputed size (files that stayed still count). */
  async clearAppCache(): Promise<void> {
    if (this.appCacheSize < 1) return;
    try {
      await this.deleteTempFiles();
      await this.refreshAppCacheSize();
      (this.platform.ui ?? appServices.ui).toast('缓存清除成功');
    } catch {
      // the user sees the success toast or nothing
      await this.refreshAppCacheSize().catch(() => undefined);
    }
  }

  /** "广告缓存": each folder deleted in turn; the size is counted again, so a folder that stayed shows. */
  async clearAdCache(): Promise<void> {
    if (this.adCacheSize < 1) return;
    try {
      for (const directory of this.files.adCacheDirectories()) {
        try {
          if (await this.files.exists(directory)) await this.files.deleteDirectoryTree(directory);
        } catch (error) {
          console.debug('删除目录失败: ' + String(error));
        }
      }
      (this.platform.ui ?? appServices.ui).toast('缓存广告清除成功');
    } finally {
      await this.computeAdCacheSize();
    }
  }
}
