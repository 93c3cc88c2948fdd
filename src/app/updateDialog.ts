import { browserPackageInstaller, type PackageInstaller } from '../../platform/web/package-installer';
import { errorText } from '../core/errorText';
import { PageState } from '../core/PageState';
import { appServices, type AppUi } from '../core/services';
import { openExternalLink } from './links';
import { PACKAGE_FILE_NAME, PackageDownloadError, type ProgressSink } from './updatePackage';
import type { CheckVariant } from './serverConfiguration';

/** Progress values besides 0…1. */
export const PROGRESS_IDLE = -1;
export const PROGRESS_PREPARING = -3;
export const PROGRESS_DOWNLOADED = -2;

/** Shows a dialog over every page; the result takes it away again. */
export type DialogPresenter = (dialog: UpdateDialog | AnnouncementDialog) => () => void;

export interface UpdateOffer {
  title: string;
  notes: string;
  accentColor: number;
  /** A "暂不更新" button: the update may be declined. */
  optional: boolean;
  /** "浏览器": the update button opens the address in the browser. */
  downloadMode: string | null;
  downloadAddress: string;
  packagePath: string;
  /** Which check opened the dialog: its failures are told differently. */
  variant: CheckVariant;
}

export interface UpdateDialogPlatform {
  present: DialogPresenter;
  download(address: string, path: string, sink: ProgressSink): Promise<void>;
  installer?: PackageInstaller;
  openLink?: (address: string) => Promise<unknown>;
  /** Where the dialog's toasts go; the app's unless a test gives its own. */
  ui?: AppUi;
}

/**
 * The update dialog with its update state: progress -1 idle, -3 preparing, 0…1 downloading, -2
 * downloaded; the started flag stays set once a download began. It cannot be closed by a tap
 * outside or by back; only the optional update's secondary button (or a failure) closes it.
 */
export class UpdateDialog extends PageState {
  showing = false;
  progress = PROGRESS_IDLE;
  started = false;
  private close: (() => void) | null = null;

  constructor(
    readonly offer: UpdateOffer,
    private readonly platform: UpdateDialogPlatform,
  ) {
    super();
  }

  private toast(text: string): void {
    (this.platform.ui ?? appServices.ui).toast(text);
  }

  get title(): string {
    return this.offer.title;
  }

  get notes(): string {
    return this.offer.notes;
  }

  get optional(): boolean {
    return this.offer.optional;
  }

  /** The primary button's label while progress is below 0 (the bar shows otherwise). */
  get primaryLabel(): string | null {
    if (this.progress >= 0) return null;
    if (this.progress === PROGRESS_PREPARING) return '准备下载中';
    return this.progress === PROGRESS_DOWNLOADED ? '安装新版本' : '立即更新';
  }

  get primaryEnabled(): boolean {
    return this.progress !== PROGRESS_PREPARING;
  }

  get secondaryLabel(): string | null {
    if (this.progress >= 0 || this.progress === PROGRESS_PREPARING) return null;
    return this.optional && this.progress === PROGRESS_IDLE ? '暂不更新' : '浏览器更新';
  }

  /** The bar's label: the integer part of progress × 100, as the float product gives it (0.57 → "56%"). */
  get progressLabel(): string | null {
    return this.progress >= 0 ? `${Math.trunc(this.progress * 100)}%` : null;
  }

  show(): boolean {
    if (this.showing || this.disposed) return false;
    try {
      this.close = this.platform.present(this);
      this.showing = true;
      this.notify();
      return true;
    } catch (error) {
      console.error('update dialog failed to open:', error);
      this.showing = false;
      return false;
    }
  }

  dismiss(): boolean {
    if (!this.showing) return false;
    this.showing = false;
    try {
      this.close?.();
      this.close = null;
      this.notify();
      return true;
    } catch {
      return false;
    }
  }

  setProgress(x: number): void {
    if (!this.showing) return;
    this.progress = x;
    this.notify();
  }

  private openLink(address: string): Promise<unknown> {
    return (this.platform.openLink ?? openExternalLink)(address);
  }

  /** The primary button: the browser in "浏览器" mode; the install once downloaded; else the download. */
  async startUpdateDownload(): Promise<void> {
    try {
      if (this.offer.downloadMode === '浏览器') {
        await this.openLink(this.offer.downloadAddress);
        return;
      }
      if (this.progress === PROGRESS_DOWNLOADED && this.started) {
        await this.runInstallSteps();
        return;
      }
      if (this.progress === PROGRESS_PREPARING || (this.progress >= 0 && this.started)) return;
      this.started = true;
      this.progress = PROGRESS_PREPARING;
      this.setProgress(PROGRESS_PREPARING);
      await this.platform.download(this.offer.downloadAddress, this.offer.packagePath, x => void this.onUpdateDownloaded(x));
    } catch (error) {
      if (this.offer.variant === 'automatic' && error instanceof PackageDownloadError) this.toast('下载连接错误');
      else this.toast('下载错误' + errorText(error));
      this.dismiss();
    }
  }

  /** The secondary button: a forced update opens the browser and stays; an optional one closes. */
  async updateSecondaryAction(): Promise<void> {
    if (!this.optional) {
      await this.openLink(this.offer.downloadAddress);
      return;
    }
    if (this.progress === PROGRESS_DOWNLOADED) await this.openLink(this.offer.downloadAddress);
    this.dismiss();
  }

  /** The download's progress sink. */
  async onUpdateDownloaded(x: number): Promise<void> {
    if (x !== PROGRESS_DOWNLOADED) {
      const rounded = Number(x.toFixed(2));
      this.progress = rounded;
      this.setProgress(rounded);
      return;
    }
    this.toast('新版本下载完成！');
    this.progress = PROGRESS_DOWNLOADED;
    this.setProgress(PROGRESS_DOWNLOADED);
    await this.runInstallSteps();
  }

  /** Hands the package to the installer (on the web: offers it to save; it is never run). */
  async runInstallSteps(): Promise<void> {
    const installer = this.platform.installer ?? browserPackageInstaller;
    const allowed = (await installer.hasInstallPermission().catch(() => false)) || (await installer.requestInstallPermission().catch(() => false));
    if (!allowed) {
      this.toast('需要安装未知应用权限才能更新');
      return;
    }
    const installed = await installer.install(this.offer.packagePath, PACKAGE_FILE_NAME).catch(() => false);
    if (!installed) this.toast('安装取消');
  }
}

/** The announcement: shown until the user answers "不再提示" for this very text. */
export class AnnouncementDialog extends PageState {
  private close: (() => void) | null = null;

  constructor(
    readonly text: string,
    private readonly remember: (text: string) => void,
  ) {
    super();
  }

  open(present: DialogPresenter): void {
    this.close = present(this);
  }

  private finish(): void {
    const close = this.close;
    this.close = null;
    close?.();
    this.dispose();
  }

  onDontShowAgain(): void {
    this.remember(this.text);
    this.finish();
  }

  /** "确定", and the back key. */
  onConfirm(): void {
    this.finish();
  }
}
