/*
 * Holds the state behind two pages of stored downloads: one lists finished titles and unfinished
 * tasks, the other the finished episodes of a single title. Both build their rows from the
 * manager's task snapshots and share one selection and delete mechanism, so selection marks live
 * on the rows and not on the tasks. While it is open, the first page also listens to the manager:
 * status and progress changes patch the matching row, and a completion rebuilds the lists. The
 * second page reads the tasks when it starts, and the result it closes with makes the first page
 * load again.
 */
import { DownloadStatus } from '../core/enums';
import type { EngineLease } from '../core/engines';
import type { RouteResult } from '../core/navigator';
import { PageState } from '../core/PageState';
import { openDetail, openSeriesDownloads } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { DownloadManager, type DownloadManagerImpl } from './DownloadManager';
import type { DownloadTask, DownloadTaskSnapshot } from './DownloadTask';

export const MANAGER_TITLE = '下载管理';
/**
 * The result the series page pops with; the manager page compares against this same constant to
 * decide whether to reload.
 */
export const SERIES_CLOSED = 'DownListFrom';
export const DELETE_DIALOG = { title: '提示', text: '删除下载任务', cancel: '取消', confirm: '确定' } as const;
export const NO_COMPLETED_TEXT = '没有下载视频';
export const NO_DOWNLOADING_TEXT = '没有下载任务';
export const OFFLINE_REFUSED_TEXT = '请退出在线播放页面，再进入下载页面播放';

/**
 * The Record type makes the compiler demand a word for each status. Idle and resumed share one
 * word, since both mean the task is waiting.
 */
const STATUS_WORDS: Record<DownloadStatus, string> = {
  [DownloadStatus.idle]: '待下载',
  [DownloadStatus.downloading]: '下载中',
  [DownloadStatus.paused]: '暂停',
  [DownloadStatus.resumed]: '待下载',
  [DownloadStatus.completed]: '下载完成',
  [DownloadStatus.failed]: '下载失败,点击重试',
};

export function downloadStatusWord(status: DownloadStatus): string {
  return STATUS_WORDS[status] ?? '';
}

/** A row of tab "下载中". */
export interface DownloadingRow {
  url: string;
  title: string;
  pic: string;
  subtitle: string;
  progress: number;
  status: DownloadStatus;
  selected: boolean;
}

/** A finished episode: a title's row in tab "已完成" (its first episode) or a row of the series page. */
export interface EpisodeRow {
  url: string;
  subtitle: string;
  pic: string;
  title: string;
  localFilePath: string;
  selected: boolean;
}

/** "45.7% • 下载中". */
export function taskStatusLine(row: Pick<DownloadingRow, 'progress' | 'status'>): string {
  // Progress is a fraction, not a percentage: 0.4567 becomes 45.67 and is shown as "45.7%", and 1
  // as "100.0%".
  return (row.progress * 100).toFixed(1) + '% • ' + downloadStatusWord(row.status);
}

/** The pause icon for a running or waiting task, the play icon for any other. */
export function showsPauseIcon(status: DownloadStatus): boolean {
  return status === DownloadStatus.downloading || status === DownloadStatus.idle;
}

/**
 * Builds a fresh, unselected row, so toggling it never touches the snapshot. A task without a
 * stored path gets an empty text, which keeps the field a plain string.
 */
function episodeRowOf(task: DownloadTaskSnapshot): EpisodeRow {
  return { url: task.url, subtitle: task.subtitle, pic: task.pic, title: task.title, localFilePath: task.localFilePath ?? '', selected: false };
}

export interface DownloadPagesOptions {
  services?: AppServices;
  manager?: DownloadManagerImpl;
  /** How the manager page opens a title's series page: its route by default. */
  openSeries?: (title: string, openedFromPlayer: boolean) => Promise<RouteResult | undefined>;
}

/** Selection over a list of rows, shared by tab "下载中" and the series page. */
abstract class SelectionState<R extends { selected: boolean; url: string }> extends PageState {
  selectionMode = false;
  selectedCount = 0;
  /** The delete dialog is open. */
  deleteDialog = false;
  protected readonly services: AppServices;
  protected readonly manager: DownloadManagerImpl;

  constructor(options: DownloadPagesOptions) {
    super();
    this.services = options.services ?? appServices;
    this.manager = options.manager ?? DownloadManager;
  }

  /**
   * The subclass owns the array under its own public name. The setter is needed because a deletion
   * swaps in a filtered array instead of editing the old one.
   */
  protected abstract get selectableRows(): R[];
  protected abstract set selectableRows(rows: R[]);

  /**
   * Null means nothing is selected, which lets the caller fall back to its usual title with ??.
   */
  get pageTitleWhenSelecting(): string | null {
    return this.selectedCount > 0 ? '选中 ' + this.selectedCount + ' 个视频' : null;
  }

  toggleSelection(i: number): void {
    const row = this.selectableRows[i];
    if (!row) return;
    row.selected = !row.selected;
    // The count must move with the row's flag, because the title and the delete dialog rely on it.
    // With two rows selected, unselecting one leaves 1 and the mode stays on; unselecting the
    // other gives 0 and ends the mode.
    this.selectedCount += row.selected ? 1 : -1;
    if (this.selectedCount <= 0) {
      this.selectedCount = 0;
      this.selectionMode = false;
    }
    this.notify();
  }

  /**
   * Switches the mode on and leaves the first mark to toggleSelection, which brings the count to 1
   * and notifies. A second long press during a selection is ignored, so it cannot reset the count.
   */
  protected startSelection(i: number): void {
    if (this.selectionMode || !this.selectableRows[i]) return;
    this.selectedCount = 0;
    this.selectionMode = true;
    this.toggleSelection(i);
  }

  /**
   * Does not notify; the caller does so once its own changes are complete.
   */
  protected endSelection(): void {
    for (const row of this.selectableRows) row.selected = false;
    this.selectedCount = 0;
    this.selectionMode = false;
  }

  confirmDelete(): void {
    if (this.selectedCount <= 0) return;
    this.deleteDialog = true;
    this.notify();
  }

  cancelDialog(): void {
    this.deleteDialog = false;
    this.notify();
  }

  /**
   * Clears the flag without notifying, because deleteSelected notifies at its end and both changes
   * then show together.
   */
  confirmDialog(): void {
    this.deleteDialog = false;
    this.deleteSelected();
  }

  /** Every selected row goes at once; the running task's removal starts the next task, once. */
  deleteSelected(): void {
    const rows = this.selectableRows;
    const gone = rows.filter(row => row.selected);
    // The rows leave the list before the removals settle. A removal that fails is only logged, and
    // its row stays away until the list is loaded again.
    this.selectableRows = rows.filter(row => !row.selected);
    const running = this.manager.currentUrl;
    // The running task goes last, so the task started in its place is not one still waiting in
    // this batch to be removed. With A, B and C selected and B running, the order is A, C, B.
    const ordered = [...gone.filter(row => row.url !== running), ...gone.filter(row => row.url === running)];
    for (const row of ordered) this.manager.removeTask(row.url).catch(error => console.log('删除任务失败: ' + String(error)));
    this.selectedCount = 0;
    this.selectionMode = false;
    // Runs after the rows are replaced and before the notification, so flags a subclass derives
    // from the rows belong to the same update.
    this.afterDelete();
    this.notify();
  }

  protected afterDelete(): void {}
}

/** "下载管理": tab "已完成" (one row per title) and tab "下载中" (every unfinished task). */
export class DownloadManagerPageState extends SelectionState<DownloadingRow> {
  tabIndex = 0;
  /**
   * One entry per finished episode, so repeated titles are intended: episodeCount counts them.
   */
  completedTitles: string[] = [];
  downloadingRows: DownloadingRow[] = [];
  seriesRows: EpisodeRow[] = [];
  noCompleted = false;
  noDownloading = false;
  private lease: EngineLease | null = null;
  private readonly openSeriesPage: NonNullable<DownloadPagesOptions['openSeries']>;

  constructor(
    readonly openedFromPlayer: boolean,
    options: DownloadPagesOptions = {},
  ) {
    super(options);
    this.openSeriesPage = options.openSeries ?? ((title, fromPlayer) => openSeriesDownloads(title, fromPlayer, this.services));
  }

  protected get selectableRows(): DownloadingRow[] {
    return this.downloadingRows;
  }

  protected set selectableRows(rows: DownloadingRow[]) {
    this.downloadingRows = rows;
  }

  protected override onStart(): void {
    // the callbacks live as long as this page: closed, it hears nothing; a newer page takes them over
    this.lease = this.manager.attachCallbacks({
      onStart: task => this.onTaskStatus(task),
      // A finished task changes tabs, so the lists are rebuilt; the other events only alter a row
      // that stays where it is.
      onComplete: () => this.loadTasks(),
      onPaused: task => this.onTaskStatus(task),
      onResumed: task => this.onTaskStatus(task),
      onProgress: (task, fraction) => this.onTaskProgress(task, fraction),
      onError: task => this.onTaskStatus(task),
    });
    this.addDisposer(() => this.lease?.release());
    this.loadTasks();
  }

  loadTasks(): void {
    // Also covers openSeries, whose awaited result can arrive after this page has been disposed.
    if (this.disposed) return;
    this.completedTitles = [];
    this.seriesRows = [];
    this.downloadingRows = [];
    // the rows are rebuilt unselected, so the selection ends with them
    this.selectedCount = 0;
    this.selectionMode = false;
    try {
      for (const task of this.manager.snapshotTasks()) {
        if (task.status === DownloadStatus.completed) {
          // The title must be looked up before it is added on the next line, or no title would
          // ever get a row. Finished episodes of A, A, B give the rows A, B, with A's first
          // episode as its row, and the titles A, A, B.
          if (!this.completedTitles.includes(task.title)) this.seriesRows.push(episodeRowOf(task));
          this.completedTitles.push(task.title);
        } else {
          this.downloadingRows.push({ url: task.url, title: task.title, pic: task.pic, subtitle: task.subtitle, progress: task.progress, status: task.status, selected: false });
        }
      }
    } catch (error) {
      console.log('下载任务Error: ' + String(error));
    }
    this.noCompleted = this.seriesRows.length === 0;
    this.noDownloading = this.downloadingRows.length === 0;
    this.notify();
  }

  onTaskStatus(task: DownloadTask): void {
    if (this.disposed) return;
    const row = this.downloadingRows.find(r => r.url === task.url);
    // Tasks are matched by address; an event for a task without a row here, such as one just
    // deleted, is dropped.
    if (!row) return;
    row.status = task.status;
    this.notify();
  }

  onTaskProgress(task: DownloadTask, fraction: number): void {
    if (this.disposed) return;
    const row = this.downloadingRows.find(r => r.url === task.url);
    if (!row) return;
    row.progress = fraction;
    this.notify();
  }

  onTabChanged(index: number): void {
    this.tabIndex = index;
    this.endSelection();
    this.notify();
  }

  /** Episodes of the title in tab "已完成". */
  episodeCount(title: string): number {
    return this.completedTitles.filter(t => t === title).length;
  }

  async openSeries(i: number): Promise<void> {
    const row = this.seriesRows[i];
    if (!row) return;
    const result = await this.openSeriesPage(row.title, this.openedFromPlayer);
    // The series page may have deleted episodes, so titles and counts are read again when it
    // reports its own close. Any other result leaves the lists as they are.
    if (result === SERIES_CLOSED) this.loadTasks();
  }

  onTaskButton(i: number): void {
    const row = this.downloadingRows[i];
    if (!row) return;
    // During a selection the button only marks the row, so a task is not paused or resumed by
    // accident.
    if (this.selectionMode) return this.toggleSelection(i);
    if (row.status === DownloadStatus.downloading) this.manager.pause(row.url);
    else this.manager.resume(row.url);
    this.notify();
  }

  onRowTap(i: number): void {
    if (this.selectionMode) this.toggleSelection(i);
  }

  onRowLongPress(i: number): void {
    this.startSelection(i);
  }

  protected override afterDelete(): void {
    this.noDownloading = this.downloadingRows.length === 0;
  }

  onBack(): void {
    this.services.navigator.pop();
  }
}

/** "下载管理 - 片名 ": the finished episodes of one title; a tap plays one offline. */
export class SeriesDownloadPageState extends SelectionState<EpisodeRow> {
  episodeRows: EpisodeRow[] = [];
  noEpisodes = false;

  constructor(
    readonly title: string,
    readonly openedFromPlayer: boolean,
    options: DownloadPagesOptions = {},
  ) {
    super(options);
  }

  protected get selectableRows(): EpisodeRow[] {
    return this.episodeRows;
  }

  protected set selectableRows(rows: EpisodeRow[]) {
    this.episodeRows = rows;
  }

  get pageTitle(): string {
    return this.pageTitleWhenSelecting ?? MANAGER_TITLE + ' - ' + this.title + ' ';
  }

  protected override onStart(): void {
    this.loadEpisodes();
  }

  loadEpisodes(): void {
    this.episodeRows = [];
    try {
      for (const task of this.manager.snapshotTasks()) {
        // Titles are compared exactly, the same equality by which the manager page groups
        // episodes.
        if (task.status === DownloadStatus.completed && task.title === this.title) this.episodeRows.push(episodeRowOf(task));
      }
    } catch (error) {
      console.log('下载任务Error: ' + String(error));
    }
    this.noEpisodes = this.episodeRows.length === 0;
    this.notify();
  }

  onEpisodeTap(i: number): void {
    const row = this.episodeRows[i];
    if (!row) return;
    // Selection is checked before the player rule, so episodes can still be selected and deleted
    // when the page was opened from the player; only playback is refused.
    if (this.selectionMode) return this.toggleSelection(i);
    if (this.openedFromPlayer) {
      this.services.ui.toast(OFFLINE_REFUSED_TEXT);
      return;
    }
    void openDetail({ id: row.subtitle, link: row.localFilePath, title: row.title, sourceListKey: '' }, this.services);
  }

  onEpisodeLongPress(i: number): void {
    this.startSelection(i);
  }

  onBack(): void {
    this.services.navigator.pop(SERIES_CLOSED);
  }
}
