import type { EngineLease } from '../core/engines';
import { PageState } from '../core/PageState';
import { appServices, type AppServices, type AppUi } from '../core/services';
import { SheetLayer } from '../ui/sheetLayer';
import { errorText } from '../core/errorText';
import type { VideoDetailEntry } from '../core/routes';
import { isTorrentLink, startTorrentTask, TORRENT_REFUSED_TEXT, type TorrentFileInfo, type TorrentTaskContext } from './TorrentEngine';
import { openTorrentFile, startTorrentPoll } from './torrentPoll';

export const MAGNET_DIALOG_TITLE = '磁力播放';
export const MAGNET_DIALOG_HINT = '粘贴磁力链接';
export const MAGNET_EMPTY_TEXT = '内容不能为空';
export const MAGNET_FAILED_TEXT = '磁力下载失败无法播放该磁力资源，请更换视频源！';
/** The title of a file chosen from a torrent of several. */
export const MAGNET_SEVERAL_TITLE = '磁力';
/** What the page shows while a task fetches its torrent, with a way to cancel it. */
export const MAGNET_FETCHING_TEXT = '正在获取磁力资源…';
/**
 * A task whose torrent has not come within this time is given up, as a failed one is: metadata
 * that no peer sends would otherwise keep the poll (and the engine) busy for ever.
 */
export const MAGNET_FETCH_DEADLINE_MS = 90_000;

export interface MagnetPlayOptions {
  /** Pushes the detail page in direct-play mode. */
  openDetail: (entry: VideoDetailEntry) => void;
  services?: AppServices;
  /** How long a task may fetch its torrent before it is given up. */
  fetchDeadlineMs?: number;
}

/**
 * Playback of a pasted magnet or torrent link: the dialog's field, the task start, the 1 s task poll
 * and the file sheet. The poll outlives the dialog and hands over to the detail page it opens.
 */
export class MagnetPlayState extends PageState {
  /** The dialog's text field. */
  magnetLink = '';
  dialogShown = false;
  /** The file sheet of a torrent of several files. */
  readonly fileSheet = new SheetLayer<readonly TorrentFileInfo[]>();
  private stopPoll: (() => void) | null = null;
  /** The task this state started, until it hands it to the detail page it opens. */
  private lease: EngineLease | null = null;
  /** From the start of a task until its torrent is read (or it ends): the page shows it and can cancel it. */
  fetchingTorrent = false;
  /** The newest task start; a start that completes after a newer one (or a cancel) is dropped. */
  private taskSeq = 0;
  private cancelDeadline: (() => void) | null = null;

  private readonly ui: AppUi;

  constructor(private readonly options: MagnetPlayOptions) {
    super();
    this.ui = (options.services ?? appServices).ui;
    this.addDisposer(() => this.endTask());
    this.addDisposer(() => this.fileSheet.dispose());
  }

  openDialog(): void {
    this.dialogShown = true;
    this.notify();
  }

  setMagnetLink(text: string): void {
    this.magnetLink = text;
    this.notify();
  }

  /** "取消". */
  cancelDialog(): void {
    this.dialogShown = false;
    this.notify();
  }

  /** "确定": the dialog closes before the task starts. */
  confirmDialog(): Promise<void> {
    this.dialogShown = false;
    this.notify();
    if (this.magnetLink.trim() === '') {
      this.ui.toast(MAGNET_EMPTY_TEXT);
      return Promise.resolve();
    }
    return this.playMagnetLink(this.magnetLink);
  }

  /** Starts a task for the pasted link and polls it; one task at a time. */
  async playMagnetLink(text: string): Promise<void> {
    const link = text.trim();
    if (!isTorrentLink(link)) {
      this.ui.toast(TORRENT_REFUSED_TEXT);
      return;
    }
    this.endTask();
    const seq = this.taskSeq;
    this.setFetching(true);
    let context: TorrentTaskContext | null;
    try {
      context = await startTorrentTask(link);
    } catch (error) {
      // the dialog is gone by now: the user is told, as the detail page's road tells it
      console.log('磁力任务启动失败: ' + String(error));
      if (!this.disposed && seq === this.taskSeq) {
        this.setFetching(false);
        this.ui.toast(TORRENT_REFUSED_TEXT);
      }
      return;
    }
    if (this.disposed || seq !== this.taskSeq) {
      // the page went away, or the user cancelled (or started another) while the engine started it
      context?.lease.release();
      return;
    }
    if (!context) {
      this.setFetching(false);
      this.ui.toast(TORRENT_REFUSED_TEXT);
      return;
    }
    this.pollMagnetTask(context);
  }

  /** The fetching notice's "取消": the task ends and nothing is played. */
  cancelFetch(): void {
    this.endTask();
  }

  private setFetching(fetching: boolean): void {
    if (this.fetchingTorrent === fetching) return;
    this.fetchingTorrent = fetching;
    this.notify();
  }

  /** Every second until status 2 or 3, a lost task, a newer task or the end of this state. */
  pollMagnetTask(context: TorrentTaskContext): void {
    this.endTask();
    this.lease = context.lease;
    this.setFetching(true);
    this.cancelDeadline = this.setTimer(() => {
      this.cancelDeadline = null;
      if (this.stopPoll === null) return;
      this.endTask();
      this.ui.toast(MAGNET_FAILED_TEXT);
    }, this.options.fetchDeadlineMs ?? MAGNET_FETCH_DEADLINE_MS);
    let stop: () => void = () => {};
    const live = () => !this.disposed && this.stopPoll === stop;
    stop = startTorrentPoll(context, {
      live,
      onEnded: reason => {
        this.endTask();
        this.ui.toast(reason === 'failed' ? MAGNET_FAILED_TEXT : TORRENT_REFUSED_TEXT);
      },
      onFinished: () => {
        // the torrent is there: no deadline for the choice of a file
        this.cancelDeadline?.();
        this.cancelDeadline = null;
        return this.playFinishedTask(context, live);
      },
    });
    this.stopPoll = stop;
  }

  private async playFinishedTask(context: TorrentTaskContext, live: () => boolean): Promise<void> {
    let several = false;
    try {
      const chosen = await openTorrentFile(
        context,
        async files => {
          several = true;
          const result = await this.fileSheet.open(files);
          return result === undefined ? undefined : Number(result);
        },
        live,
      );
      if (!chosen) {
        if (live()) this.endTask();
        return;
      }
      const name = chosen.file.fileName;
      // the detail page plays the task from here on and releases it when it closes
      const lease = this.lease;
      this.lease = null;
      this.stopTaskPoll();
      this.setFetching(false);
      this.options.openDetail({
        id: name,
        link: chosen.localUrl,
        title: several ? MAGNET_SEVERAL_TITLE : name,
        sourceListKey: '',
        ...(lease ? { torrentLease: lease } : {}),
      });
    } catch (error) {
      if (live()) this.endTask();
      this.ui.toast(TORRENT_REFUSED_TEXT + errorText(error));
    }
  }

  private stopTaskPoll(): void {
    this.stopPoll?.();
    this.stopPoll = null;
  }

  /** Stops the poll and releases the task this state still holds; a start on its way is dropped. */
  private endTask(): void {
    this.taskSeq++;
    this.cancelDeadline?.();
    this.cancelDeadline = null;
    this.stopTaskPoll();
    this.lease?.release();
    this.lease = null;
    if (!this.disposed) this.setFetching(false);
  }
}
