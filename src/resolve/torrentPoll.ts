import { TorrentEngine, type TorrentFileInfo, type TorrentTaskContext } from './TorrentEngine';

export const TORRENT_POLL_MS = 1000;

export interface TorrentPollHandlers {
  /** False once the caller is gone: the tick's answer is dropped and the poll stops. */
  live(): boolean;
  /** No task info (the engine lost the task) or status 3. */
  onEnded(reason: 'lost' | 'failed'): void;
  /** Status 2: the torrent's file list can be read. */
  onFinished(): Promise<void>;
}

/**
 * Asks the engine about the task every second until it finishes, fails or is lost. A tick never
 * starts while the one before still waits for the engine. The result stops the poll.
 */
export function startTorrentPoll(context: TorrentTaskContext, handlers: TorrentPollHandlers): () => void {
  let busy = false;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  const tick = async () => {
    const info = await TorrentEngine.getTaskInfo(context.taskId);
    if (stopped) return;
    // a newer start took the engine over: this task is gone, and not lost by the engine
    if (!handlers.live() || !context.lease.active) return stop();
    if (!info) {
      stop();
      return handlers.onEnded('lost');
    }
    console.log('任务ID: ' + String(info.taskId));
    console.log('下载状态: ' + String(info.status) + ' ');
    if (info.status === 3) {
      stop();
      return handlers.onEnded('failed');
    }
    if (info.status !== 2) return;
    stop();
    await handlers.onFinished();
  };
  const timer = setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    void tick()
      .catch(error => console.log('磁力任务轮询失败: ' + String(error)))
      .finally(() => (busy = false));
  }, TORRENT_POLL_MS);
  return stop;
}

export interface ChosenTorrentFile {
  file: TorrentFileInfo;
  /** The engine's loopback stream of the file. */
  localUrl: string;
}

/**
 * The file to play of a finished task: the only one, or the one chosen from several. Starts its
 * download (not awaited) and gives its local stream; undefined when the choice was dismissed or
 * the caller went away. A list that cannot be read or a missing stream throws.
 */
export async function openTorrentFile(
  context: TorrentTaskContext,
  choose: (files: TorrentFileInfo[]) => Promise<number | undefined>,
  callerLive: () => boolean,
): Promise<ChosenTorrentFile | undefined> {
  const live = () => callerLive() && context.lease.active;
  const files = await TorrentEngine.getTorrentInfo(context.torrentPath);
  if (!live()) return undefined;
  if (files.length === 0) throw new Error('torrent lists no files');
  let file: TorrentFileInfo | undefined = files[0];
  if (files.length > 1) {
    const chosen = await choose(files);
    if (!live() || chosen === undefined) return undefined;
    console.log('点击引索' + String(chosen));
    file = files.find(f => f.fileIndex === chosen) ?? files[chosen];
    if (!file) throw new Error('chosen file is not in the torrent');
  }
  void TorrentEngine.addTorrentTask(context.torrentPath, context.savePath, file!.fileIndex).catch(error =>
    console.log('选择磁力文件失败: ' + String(error)),
  );
  const localUrl = await TorrentEngine.getLocalUrl(context.savePath + file!.fileName);
  if (!live()) return undefined;
  if (!localUrl) throw new Error('no local address for ' + file!.fileName);
  console.log(localUrl);
  return { file: file!, localUrl };
}
