import type { AxiosInstance } from 'axios';
import { isAxiosError } from 'axios';
import { isWebAddress } from '../../platform/web/url-launcher';
import { appState } from '../core/AppState';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { appServices, type AppUi } from '../core/services';
import { showLoading } from '../ui/loading';
import { decryptSubscriptionText } from '../utils/algorithm/crypto_util';
import { configurationWrites, readServerConfiguration, type CheckVariant, type ServerConfiguration } from './serverConfiguration';
import { AnnouncementDialog, UpdateDialog, type DialogPresenter, type UpdateDialogPlatform } from './updateDialog';
import { downloadUpdatePackage, hostPackageFiles, partialPath, type PackageFiles, type ProgressSink } from './updatePackage';

/** What the checks need of the platform and the app. */
export interface UpdateCheckPlatform {
  /** The installed application's version text. */
  installedVersion(): string;
  /** The three configuration addresses of this installation (settings, or the companion's). */
  defaultServerDomains(): readonly string[];
  /** A client with default settings (no hooks, redirects followed). */
  http(): AxiosInstance;
  /** documents/安装包.apk */
  packagePath(): string;
  present: DialogPresenter;
  exitApp(code: number): void;
  files?: PackageFiles;
  /** Bound of the configuration fetch (ms); CONFIGURATION_TIMEOUT_MS by default. */
  configurationTimeoutMs?: number;
  /** Where the check's toasts go (its dialog's too); the app's unless a test gives its own. */
  ui?: AppUi;
  /** The update dialog's platform beyond presenting and downloading (installer, link opener). */
  dialog?: Partial<Omit<UpdateDialogPlatform, 'present' | 'download'>>;
}

const REQUEST_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json; charset=utf-8',
  'Content-Encoding': 'gzip',
};

/** A configuration file is small: a server that does not send it within this time has failed (and the overlay ends). */
export const CONFIGURATION_TIMEOUT_MS = 30_000;

/**
 * The server configuration check: fetched from the first configuration server, falling back
 * once to the second; its values go into their store keys, and it brings the announcement and
 * the update offer. One per run (its `serverDomains` are built at first use).
 */
export class UpdateCheck {
  private domains: string[] | null = null;
  private downloading = 0;

  constructor(private readonly platform: UpdateCheckPlatform) {}

  /** The three configuration addresses: a stored http(s) override, else the installation's default. Built once per run. */
  serverDomains(): string[] {
    if (!this.domains) {
      const defaults = this.platform.defaultServerDomains();
      const overrides = [StoreKeys.serverDomain0, StoreKeys.serverDomain1, StoreKeys.serverDomain2].map(key => appStore.read(key));
      this.domains = overrides.map((override, i) => (isWebAddress(override) ? override : (defaults[i] ?? '')));
    }
    return this.domains;
  }

  /** The automatic check of the home tab's start; the caller does not wait for it. */
  checkForUpdate(address: string): Promise<void> {
    return this.run(address, 'automatic');
  }

  /** The settings page's "检查更新": the addresses and the official site only, with an overlay and "已是最新版". */
  checkForUpdateManually(address: string): Promise<void> {
    return this.run(address, 'manual');
  }

  private async run(address: string, variant: CheckVariant): Promise<void> {
    const version = this.platform.installedVersion();
    if (!version || version === 'null') {
      this.platform.exitApp(0);
      return;
    }
    console.log('当前版本' + version);
    appStore.write(StoreKeys.versionNumber, version);
    const http = this.platform.http();
    this.deleteOldPackage();
    const overlay = variant === 'manual' ? showLoading('检查更新中') : null;
    try {
      let body: string;
      try {
        const reply = await http.get<string>(address, {
          headers: REQUEST_HEADERS,
          responseType: 'text',
          transformResponse: [(data: unknown) => data],
          timeout: this.platform.configurationTimeoutMs ?? CONFIGURATION_TIMEOUT_MS,
        });
        body = String(reply.data ?? '');
      } finally {
        overlay?.close();
      }
      const json: unknown = JSON.parse(decryptSubscriptionText(body.replace(/\n/g, '')));
      const config = readServerConfiguration(json, variant, version, appStore.read(StoreKeys.announcementSeen));
      for (const write of configurationWrites(config)) {
        if (typeof write.value === 'boolean') appStore.write(write.key, write.value);
        else appStore.write(write.key, write.value);
      }
      this.offer(config, version);
    } catch (error) {
      if (!isAxiosError(error)) console.log('其他错误: ' + String(error));
      const domains = this.serverDomains();
      // callers do not wait for a check; the promise ends with its fallback, for those that do
      if (address === domains[0]) return this.checkForUpdate(domains[1]);
    }
  }

  /** Announcement first, then the update dialog over it. */
  private offer(config: ServerConfiguration, version: string): void {
    const t = config.texts;
    if (config.variant === 'automatic' && config.announcementOn && appStore.read(StoreKeys.announcementSeen) !== t['公告内容']) {
      new AnnouncementDialog(t['公告内容'] ?? '', text => appStore.write(StoreKeys.announcementSeen, text)).open(this.platform.present);
    }
    if (!parseUpdateSwitch(config)) return;
    if (!config.updateOffered(version)) {
      if (config.variant === 'manual') (this.platform.ui ?? appServices.ui).toast('已是最新版');
      return;
    }
    const dialog = new UpdateDialog(
      {
        title: '发现新本 ' + config.version,
        notes: '新版大小：' + t['大小'] + 'MB\n\n' + t['更新日志'],
        accentColor: appState.themeColor,
        optional: !config.forced,
        downloadMode: t['下载方式'],
        downloadAddress: t['下载地址'] ?? '',
        packagePath: this.platform.packagePath(),
        variant: config.variant,
      },
      { ui: this.platform.ui, ...this.platform.dialog, present: this.platform.present, download: (a, p, sink) => this.downloadPackage(a, p, sink) },
    );
    dialog.show();
  }

  /** The package download; while one runs, a new check leaves the package files alone. */
  async downloadPackage(address: string, path: string, sink: ProgressSink): Promise<void> {
    this.downloading++;
    try {
      await downloadUpdatePackage(address, path, sink, { http: this.platform.http(), files: this.platform.files });
    } finally {
      this.downloading--;
    }
  }

  /** An update always downloads a fresh package: the old one (and a partial one) goes, unless a download is running. */
  private deleteOldPackage(): void {
    if (this.downloading > 0) return;
    const files = this.platform.files ?? hostPackageFiles;
    const path = this.platform.packagePath();
    for (const file of [path, partialPath(path)]) {
      void files
        .fileSize(file)
        .then(size => (size !== null && this.downloading === 0 ? files.deleteFile(file) : undefined))
        .catch(error => console.log('删除安装包失败: ' + String(error)));
    }
  }
}

function parseUpdateSwitch(config: ServerConfiguration): boolean {
  return config.texts['更新开关'] === 'true';
}
