/*
 * Runs the download manager against a real host and a fixture server that live for the whole test
 * file, while the store, manager and captured output are renewed for each test. Registering the
 * hooks and returning the rig happen at once; the hooks fill in the shared variables later. The
 * cleanup after a test stops its downloads before it wipes their files and builds the next
 * manager.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { DownloadStatus } from '../../src/core/enums';
import { EventBus } from '../../src/core/events';
import { initStore } from '../../src/core/store';
import { DownloadManagerImpl } from '../../src/download/DownloadManager';
import { hostDownloadIo } from '../../src/download/downloadIo';
import type { DownloadTask } from '../../src/download/DownloadTask';
import type { DownloadEngine } from '../../src/download/engine';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { bridgeTo, startTestHost, type TestHost } from './host';

/** The real host, a download fixture server and a fresh manager per test. */
export interface DownloadRig {
  readonly host: TestHost;
  readonly server: DownloadServer;
  readonly manager: DownloadManagerImpl;
  /** Console lines of this test. */
  readonly lines: string[];
  /** Errors handed to `onError`. */
  readonly errors: string[];
  add(url: string, subtitle?: string, headers?: Record<string, unknown>): DownloadTask;
  /** Waits until the task of `url` is in one of the states. */
  until(url: string, ...states: DownloadStatus[]): Promise<DownloadTask>;
  folderOf(url: string): string;
  /** The names of the files in the task's folder. */
  filesOf(url: string): string[];
  read(path: string): Buffer;
}

export function useDownloadRig(): DownloadRig {
  let host: TestHost;
  let server: DownloadServer;
  let manager: DownloadManagerImpl;
  const lines: string[] = [];
  const errors: string[] = [];
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    server = await startDownloadServer();
  });
  afterAll(async () => {
    closeChannelSocket();
    await server.close();
    await host.dispose();
  });
  // Runs once before the first test and again at the end of each cleanup, so a test finds an empty
  // store and a manager without tasks from earlier ones.
  const fresh = async () => {
    await initStore(new MemoryStoreBackend());
    manager = new DownloadManagerImpl({ io: hostDownloadIo(), bus: new EventBus() });
    manager.attachCallbacks({ onError: (_task, message) => errors.push(message) });
    // Emptied in place: the rig hands out these same arrays, and new ones would leave its `lines`
    // and `errors` stale.
    lines.length = 0;
    errors.length = 0;
    // Captures the output instead of printing it, one entry per call: `console.log('a', 1)`
    // becomes "a 1".
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  };
  const rig: DownloadRig = {
    // A getter, since the host doesn't exist yet when the rig is returned; reading it inside a
    // test gives the current value. The manager needs this too, being replaced between tests.
    get host() {
      return host;
    },
    get server() {
      return server;
    },
    get manager() {
      return manager;
    },
    lines,
    errors,
    add(url, subtitle = '第1集', headers = {}) {
      manager.addTask(url, '片名', subtitle, 'pic', headers);
      return manager.tasksByUrl.get(url)!;
    },
    async until(url, ...states) {
      // An unknown url has the status undefined, which matches no state, so the wait fails after
      // 20 seconds.
      await vi.waitFor(() => expect(states).toContain(manager.tasksByUrl.get(url)?.status), { timeout: 20_000, interval: 20 });
      return manager.tasksByUrl.get(url)!;
    },
    folderOf: url => manager.folderOf(manager.tasksByUrl.get(url)!),
    filesOf(url) {
      const folder = rig.folderOf(url);
      // A folder not yet created counts as empty, and sorting makes the names comparable whatever
      // order the file system lists them in.
      return existsSync(folder) ? readdirSync(folder).sort() : [];
    },
    read: path => readFileSync(path),
  };
  // a fresh manager for each test, after the hooks above have started the host
  beforeAll(fresh);
  afterEach(async () => {
    // Loops over a copy, so pausing can change the queue without a task being skipped.
    for (const task of [...manager.queue]) manager.pause(task.url);
    await manager.settled();
    await manager.flushProgress();
    // Has to come before `fresh`, which puts the console spy back for the next test.
    vi.restoreAllMocks();
    server.reset();
    server.shaping.bytesPerSecond = undefined;
    server.shaping.firstByteMs = undefined;
    server.release();
    rmSync(join(host.ctx.externalDir, 'video'), { recursive: true, force: true });
    await fresh();
  });
  return rig;
}

/** An engine that holds its run until it is cancelled: for tests about the queue, not the bytes. */
export const parkedEngine: DownloadEngine = {
  // Never resolves: the promise stays pending until the abort event rejects it, so a task keeps
  // its place for as long as the test wants.
  run: ({ signal }) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('cancelled')))),
  describeFailure: error => ({ errorMessage: String(error), reported: String(error) }),
};
