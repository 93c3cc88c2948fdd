/*
 * Drives UpdateDialog through its button handlers and its progress sink, and checks the labels,
 * the toasts, the installs and whether the dialog stays open. The platform is faked in memory: the
 * presenter, download, installer and link opener record into variables that all tests share and
 * that are reset before each one. A typical test calls startUpdateDownload, feeds values through
 * download.sink, settles the transfer with download.finish and then awaits the run. The order
 * matters, because the fake download fills in the sink and finish only when the dialog calls it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PackageInstaller } from '../../platform/web/package-installer';
import { captureUi, type UiCapture } from '../../test/support/ui-capture';
import { UpdateDialog, type UpdateOffer } from './updateDialog';
import { PackageDownloadError, type ProgressSink } from './updatePackage';

describe('update dialog', () => {
  let ui: UiCapture;
  let opened: string[];
  let open: boolean;
  let permission: boolean[];
  let installs: string[];
  // startUpdateDownload reaches the download call before its first await, so sink and finish are
  // ready as soon as it returns its promise.
  let download: { sink: ProgressSink | null; finish: (error?: unknown) => void; started: number };

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    ui = captureUi();
    opened = [];
    open = false;
    permission = [];
    installs = [];
    download = { sink: null, finish: () => {}, started: 0 };
  });
  afterEach(() => {
    ui.release();
    vi.restoreAllMocks();
  });

  // hasInstallPermission answers false so that each install has to ask. Answers are taken from the
  // front of the list, and an exhausted list grants.
  const installer = (answers: boolean[] = [true]): PackageInstaller => ({
    hasInstallPermission: async () => false,
    requestInstallPermission: async () => {
      const answer = answers.shift() ?? true;
      permission.push(answer);
      return answer;
    },
    install: async path => (installs.push(path), true),
  });

  const dialogFor = (offer: Partial<UpdateOffer> = {}, answers?: boolean[], install?: PackageInstaller['install']) => {
    const dialog = new UpdateDialog(
      {
        title: '发现新本 2.0.0',
        notes: '新版大小：10MB\n\n说明',
        accentColor: 0xffdc4437,
        optional: true,
        downloadMode: null,
        downloadAddress: 'https://dl.example/app.apk',
        packagePath: '/data/documents/安装包.apk',
        variant: 'automatic',
        ...offer,
      },
      {
        // The returned function is what dismiss() calls, so `open` follows the presenter's view
        // while `dialog.showing` is the dialog's own.
        present: () => {
          open = true;
          return () => void (open = false);
        },
        download: (_address, _path, sink) => {
          download.started++;
          download.sink = sink;
          // finish() without an argument resolves the download; with an error it rejects, which
          // sends startUpdateDownload into its catch.
          return new Promise((resolve, reject) => (download.finish = error => (error ? reject(error) : resolve())));
        },
        installer: { ...installer(answers), ...(install ? { install } : {}) },
        openLink: async address => void opened.push(address),
        ui: ui.services.ui,
      },
    );
    // Shown before it is handed out, since setProgress ignores a dialog that is not showing.
    dialog.show();
    return dialog;
  };

  // A null entry means that the button or bar has nothing to show in this state.
  const labels = (d: UpdateDialog) => [d.primaryLabel, d.secondaryLabel, d.progressLabel];

  it('moves idle → preparing → percentages → downloaded with the labels of each state', async () => {
    const dialog = dialogFor();
    expect(labels(dialog)).toEqual(['立即更新', '暂不更新', null]);
    const run = dialog.startUpdateDownload();
    expect(labels(dialog)).toEqual(['准备下载中', null, null]);
    expect(dialog.primaryEnabled).toBe(false);
    download.sink!(0.123456);
    expect(dialog.progress).toBe(0.12);
    expect(labels(dialog)).toEqual([null, null, '12%']);
    // 0.57 * 100 is 56.99999999999999 in floating point, and the label truncates it, hence 56% and
    // not 57%.
    download.sink!(0.57);
    expect(dialog.progressLabel).toBe('56%');
    download.sink!(1);
    expect(dialog.progressLabel).toBe('100%');
    download.sink!(-2);
    download.finish();
    await run;
    // The sink starts the install without handing its promise back, so awaiting the run does not
    // cover the install; it has to be polled for.
    await vi.waitFor(() => expect(installs).toEqual(['/data/documents/安装包.apk']));
    expect(ui.toasts).toEqual(['新版本下载完成！']);
    expect(labels(dialog)).toEqual(['安装新版本', '浏览器更新', null]);
    expect(open).toBe(true);
  });

  it('a download without a total stays at "准备下载中" until it ends, then offers the install', async () => {
    const dialog = dialogFor();
    const run = dialog.startUpdateDownload();
    expect(dialog.primaryLabel).toBe('准备下载中');
    download.sink!(-2);
    download.finish();
    await run;
    expect(dialog.primaryLabel).toBe('安装新版本');
  });

  it('"浏览器" mode opens the address and the dialog stays', async () => {
    const dialog = dialogFor({ downloadMode: '浏览器' });
    await dialog.startUpdateDownload();
    expect(opened).toEqual(['https://dl.example/app.apk']);
    expect(download.started).toBe(0);
    expect(open).toBe(true);
    // Browser mode returns before the started flag or the progress is touched, so the button can
    // be pressed again.
    expect(dialog.progress).toBe(-1);
  });

  it('optional: "暂不更新" closes without opening anything; after the download "浏览器更新" opens and closes', async () => {
    const first = dialogFor();
    await first.updateSecondaryAction();
    expect(open).toBe(false);
    expect(opened).toEqual([]);
    // Showing a second dialog sets the shared `open` back to true, so the last expectation is
    // about this dialog alone.
    const second = dialogFor();
    const run = second.startUpdateDownload();
    download.sink!(-2);
    download.finish();
    await run;
    expect(second.secondaryLabel).toBe('浏览器更新');
    await second.updateSecondaryAction();
    expect(opened).toEqual(['https://dl.example/app.apk']);
    expect(open).toBe(false);
  });

  it('forced: no "暂不更新"; "浏览器更新" opens the browser and the dialog stays', async () => {
    const dialog = dialogFor({ optional: false });
    expect(labels(dialog)).toEqual(['立即更新', '浏览器更新', null]);
    await dialog.updateSecondaryAction();
    expect(opened).toEqual(['https://dl.example/app.apk']);
    expect(open).toBe(true);
  });

  it('a refused install permission says so, and "安装新版本" asks again', async () => {
    // The first request is refused and the second granted. The second press finds progress at -2
    // with the started flag set, so it goes to the install steps and the download count stays at
    // 1.
    const dialog = dialogFor({}, [false, true]);
    const run = dialog.startUpdateDownload();
    download.sink!(-2);
    download.finish();
    await run;
    await vi.waitFor(() => expect(ui.toasts).toEqual(['新版本下载完成！', '需要安装未知应用权限才能更新']));
    expect(installs).toEqual([]);
    await dialog.startUpdateDownload();
    expect(permission).toEqual([false, true]);
    expect(installs).toEqual(['/data/documents/安装包.apk']);
    expect(download.started).toBe(1);
  });

  it('an installer that cannot hand the package over says "安装取消"', async () => {
    const dialog = dialogFor({}, [true], async () => false);
    // The install steps do not look at the progress, so they can run here without a download
    // first.
    await dialog.runInstallSteps();
    expect(ui.toasts).toEqual(['安装取消']);
  });

  // Only an automatic dialog with a PackageDownloadError gets the fixed connection text. Other
  // combinations append the error's name and message; the detail "status 404" does not appear in
  // the toast.
  it.each([
    ['automatic', new PackageDownloadError('status 404'), '下载连接错误'],
    ['automatic', new TypeError('boom'), '下载错误TypeError: boom'],
    ['manual', new PackageDownloadError('status 404'), '下载错误PackageDownloadError: 下载错误'],
  ] as const)('%s dialog: a failed download (%s) toasts "%s" and closes', async (variant, error, toast) => {
    const dialog = dialogFor({ variant });
    const run = dialog.startUpdateDownload();
    download.finish(error);
    // The failure is caught inside startUpdateDownload, so this promise resolves even though the
    // download was rejected.
    await run;
    expect(ui.toasts).toEqual([toast]);
    expect(open).toBe(false);
    expect(dialog.showing).toBe(false);
  });

  it('show is refused while showing; dismiss only once', () => {
    const dialog = dialogFor();
    expect(dialog.show()).toBe(false);
    expect(dialog.dismiss()).toBe(true);
    expect(dialog.dismiss()).toBe(false);
    // A late report after closing is dropped, so progress keeps its idle value of -1.
    dialog.setProgress(0.5);
    expect(dialog.progress).toBe(-1);
  });
});
