/*
 * Keeps the state of the page where episodes are chosen for download, on top of the shared address
 * resolution. Starting it schedules the marking of episodes already in the download list and reads
 * the free space independently, so a failure in one does not stop the other. A tap stores the
 * chosen episode in the inherited fields and starts the resolution, and markAdded then updates the
 * tile.
 */
import { ROUTE_RESULTS } from '../core/navigator';
import { freeStorageBytes as hostFreeStorageBytes } from '../../platform/web/storage';
import { openDownloadManager } from '../core/routes';
import { DownloadResolutionState, type DownloadPickerFields, type DownloadResolutionOptions } from './downloadResolution';
import { formatBytes, markInBackground, type EpisodeMarkInput, type SelectableRow } from './episodeMarks';

export const PICKER_TITLE = '选择下载的集数';
export const PICKER_CLOSED = 'DownFrom' satisfies (typeof ROUTE_RESULTS)[number];
/** The marking waits this long after the first frame, so the page shows at once. */
export const MARK_DELAY_MS = 400;

export interface DownloadPickerOptions extends DownloadResolutionOptions {
  freeStorageBytes?: () => Promise<number>;
  markEpisodes?: (input: EpisodeMarkInput) => Promise<SelectableRow<string>[]>;
  openManager?: () => Promise<unknown>;
}

/** "选择下载的集数": the current line's episodes as tiles, marked when already in the download list. */
export class DownloadPickerPageState extends DownloadResolutionState {
  episodeRows: SelectableRow<string>[] = [];
  /**
   * Null until the read succeeds; the text shows 0 in the meantime and after a failure.
   */
  freeBytes: number | null = null;
  private readonly readFree: () => Promise<number>;
  private readonly markEpisodes: (input: EpisodeMarkInput) => Promise<SelectableRow<string>[]>;
  private readonly openManager: () => Promise<unknown>;

  constructor(fields: DownloadPickerFields, options: DownloadPickerOptions = {}) {
    super(fields, options);
    this.readFree = options.freeStorageBytes ?? hostFreeStorageBytes;
    this.markEpisodes = options.markEpisodes ?? markInBackground;
    this.openManager = options.openManager ?? (() => openDownloadManager(true, this.services));
  }

  protected override onStart(): void {
    this.sniffExclude = this.fields.sniffExclude;
    this.sniffInclude = this.fields.sniffInclude;
    this.setTimer(() => void this.markDownloaded(), MARK_DELAY_MS);
    void this.loadFreeSpace();
    this.createSniffer();
  }

  get freeSpaceText(): string {
    return '剩余' + formatBytes(this.freeBytes ?? 0) + '可用';
  }

  async markDownloaded(): Promise<void> {
    try {
      // The tasks are read when the timer fires, not when the page opens, so tasks queued during
      // the delay count too.
      const input: EpisodeMarkInput = { videoTitle: this.fields.videoTitle, episodes: this.fields.episodes, tasks: this.manager.snapshotTasks() };
      const rows = await this.markEpisodes(input);
      // The page may have closed during the await; its rows are then left alone and nobody is
      // notified.
      if (this.disposed) return;
      // a tile added while the worker ran stays marked
      const added = new Set(this.episodeRows.flatMap((row, i) => (row.selected ? [i] : [])));
      // Rows are matched by position. If tile 0 was marked meanwhile and the worker returns
      // [false, true], the result is [true, true]. On the first run there are no earlier rows, so
      // the worker's rows pass unchanged.
      this.episodeRows = rows.map((row, i) => (added.has(i) ? { ...row, selected: true } : row));
      this.notify();
    } catch (error) {
      console.log('下载任务Error: ' + String(error));
    }
  }

  async loadFreeSpace(): Promise<void> {
    try {
      const bytes = await this.readFree();
      if (this.disposed) return;
      this.freeBytes = bytes;
      this.notify();
    } catch (error) {
      console.log('读取剩余空间失败: ' + String(error));
    }
  }

  onEpisodeTap(position: number): void {
    const row = this.episodeRows[position];
    // Besides a missing or already marked tile, a visible overlay blocks the tap, because a second
    // one would overwrite the episode fields of the resolution in progress.
    if (!row || row.selected || this.overlayShown || this.disposed) return;
    this.episodeIndex = position;
    this.episodeUrl = row.values[1] ?? '';
    this.episodeName = row.values[0] ?? '';
    void this.resolveDownloadUrl();
  }

  protected override markAdded(index: number): void {
    const row = this.episodeRows[index];
    // Swaps in a copy of the row instead of changing it, and does nothing if the grid has no such
    // position. It does not notify by itself.
    if (row) this.episodeRows[index] = { ...row, selected: true };
  }

  openDownloadManager(): void {
    this.openManager().catch(error => console.error('下载管理打开失败', error));
  }

  /** The back arrow and the system back: "DownFrom"; the teardown ends a resolution's overlay. */
  onBack(): void {
    this.services.navigator.pop(PICKER_CLOSED);
  }
}
