/*
 * Checks that a half-finished download survives the death of its host process and ends with the
 * same bytes. A local server stalls its responses on purpose, so the host can be killed while part
 * of the data is on disk. A second host is then started on the same data folder, and a new manager
 * loads the queue from the store and resumes. Both sessions share the module-level store, so the
 * first one has to be cut off from it before the second opens.
 */
import { existsSync, readdirSync, readFileSync as readFileAt, rmSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import { HostStoreBackend } from '../../platform/web/store-mirror';
import { randomFile, sha256Of, startDownloadServer, type DownloadServer } from '../../test/fixtures/downloadServer';
import { tempDataDir } from '../../test/support/host';
import { startHostProcess, type HostProcess } from '../../test/support/hostProcess';
import { DownloadStatus } from '../core/enums';
import { EventBus } from '../core/events';
import { appStore, flushStore, initStore } from '../core/store';
import { DownloadManagerImpl, type QueueStore } from './DownloadManager';
import { hostDownloadIo } from './downloadIo';

describe('a download across a killed host', () => {
  let server: DownloadServer;
  let host: HostProcess | null = null;
  const dataDir = tempDataDir();
  beforeAll(async () => {
    server = await startDownloadServer('127.0.1.7');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    closeChannelSocket();
    await host?.stop();
    await server.close();
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The app of one host session; once its host is gone it writes nothing more (not into the next session's store). */
  const open = async () => {
    host = await startHostProcess(dataDir);
    await initStore(new HostStoreBackend());
    // The store wrapper checks this flag on each write, so one assignment through `end` mutes the
    // old manager even while its failing runs are still ending.
    const session = { live: true };
    const store: QueueStore = {
      getString: key => appStore.getString(key),
      contains: key => appStore.contains(key),
      setString: (key, value) => void (session.live && appStore.setString(key, value)),
      write: (key, value) => void (session.live && appStore.write(key, value)),
    };
    const manager = new DownloadManagerImpl({ io: hostDownloadIo(), bus: new EventBus(), store });
    return Object.assign(manager, { end: () => (session.live = false) });
  };

  it.each([
    ['a direct file', '/f/big.mp4', () => randomFile(3_000_000), 400_000],
    ['an HLS stream', '/h/index.m3u8', null, 15_000],
  ])('%s: killed mid-download, the host restarted, the queue reloaded and resumed gives the same bytes', async (_name, path, make, stallAt) => {
    // Thirty segments of 40,000 bytes. Those whose index divides by three (0, 3, ... 27) stop
    // after 15,000, so ten stall while the other twenty can finish.
    const segments = make ? [] : Array.from({ length: 30 }, () => randomFile(40_000));
    let url: string;
    if (make) {
      url = server.put(path, make(), { mode: { stallAfter: stallAt } });
    } else {
      segments.forEach((bytes, i) => server.put(`/h/${i}.ts`, bytes, { mode: i % 3 === 0 ? { stallAfter: stallAt } : {} }));
      const text = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...segments.flatMap((_, i) => ['#EXTINF:2,', `${i}.ts`]), '#EXT-X-ENDLIST'].join('\n');
      url = server.put(path, text, { contentType: 'application/vnd.apple.mpegurl' });
    }
    let manager = await open();
    // Asked for before the task is added, so a stall that comes quickly is not missed.
    const stalled = server.nextStall();
    manager.addTask(url, '重启', path.slice(1, 2), '');
    await stalled;
    const folder = manager.folderOf(manager.tasksByUrl.get(url)!);
    // A stall only shows what the server sent. Waiting for a non-empty part or segment file
    // ensures there is something on disk to resume from.
    await vi.waitFor(() => expect(readdirSync(folder).some(name => statSync(folder + name).size > 0 && /temp[1-6]$|seg_\d+\.ts$/.test(name))).toBe(true));
    // The queue must have reached the host before the kill, or the next session would have no task
    // to load.
    await flushStore();
    manager.end();
    await host!.kill();
    server.release();
    closeChannelSocket();
    // The old runs have to end before the second session starts on the same folder.
    await manager.settled();

    // The stalls are lifted, so the resumed download can run to its end.
    server.mode(path, {});
    for (let i = 0; i < segments.length; i++) server.mode(`/h/${i}.ts`, {});
    manager = await open();
    await manager.loadQueue();
    const task = manager.tasksByUrl.get(url)!;
    expect(task.status).toBe(DownloadStatus.paused);
    // Marks where the second session's requests begin, so the later checks leave out those of the
    // killed one.
    const asked = server.requests.length;
    manager.resume(url);
    await vi.waitFor(() => expect([DownloadStatus.completed, DownloadStatus.failed]).toContain(manager.tasksByUrl.get(url)?.status), { timeout: 30_000 });
    expect(task.errorMessage).toBeNull();
    if (make) {
      expect(sha256Of(readFileAt(task.localFilePath!))).toBe(sha256Of(server.bytesOf(path)));
      // parts went on after what was on disk: not every range starts where its part starts
      expect(server.requests.slice(asked).some(r => /^bytes=\d+-/.test(String(r.headers.range)) && !/^bytes=0-101$/.test(String(r.headers.range)))).toBe(true);
    } else {
      segments.forEach((bytes, i) => expect(sha256Of(readFileAt(`${folder}/seg_${i}.ts`))).toBe(sha256Of(bytes)));
      // Fewer than thirty segment requests means at least one segment was taken from disk.
      expect(server.requests.slice(asked).filter(r => r.path.endsWith('.ts')).length).toBeLessThan(segments.length);
    }
    expect(existsSync(folder)).toBe(true);
  });
});
