/*
 * Exercises the episode picker's state without rendering it, using a real download manager whose
 * engines are parked test doubles. Fake timers step through the marking delay, while injected
 * functions replace the free-space read and, in the failure case, the marking. The cases cover the
 * marks, queueing by tap, failing reads and the teardown on back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { testServices } from '../../test/support/services';
import { EventBus } from '../core/events';
import type { AppServices } from '../core/services';
import { initStore } from '../core/store';
import { LoadingOverlayState } from '../ui/loading';
import { DownloadManagerImpl } from './DownloadManager';
import { DownloadPickerPageState, MARK_DELAY_MS, PICKER_CLOSED } from './DownloadPickerPageState';
import { parkedEngine as parked } from '../../test/support/downloadRig';


let services: AppServices;
let toasts: string[];
let manager: DownloadManagerImpl;
let overlay: LoadingOverlayState;

beforeEach(async () => {
  // The store is set up afresh before the manager is constructed, so no test begins with the tasks
  // of the one before.
  await initStore(new MemoryStoreBackend());
  ({ services, toasts } = testServices());
  manager = new DownloadManagerImpl({ io: { externalPath: (n: string) => '/x/' + n } as never, bus: new EventBus(), engines: { file: parked, hls: parked } });
  overlay = new LoadingOverlayState();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default of 1.5 * 1024 ** 3 bytes is what later reads as "1.50 GB". Passing an empty line key
 * sends the resolution down the sniffing path.
 */
function picker(free: () => Promise<number> = async () => 1.5 * 1024 ** 3, lineKey = 'qq') {
  return new DownloadPickerPageState(
    {
      episodes: [
        ['第1集', 'https://cdn.example/1.mp4', 1],
        ['第2集', 'https://cdn.example/2.mp4', 2],
      ],
      videoTitle: '片名',
      lineKey,
      lineParseUrl: '',
      pic: 'p',
      sourceListKey: 'dyy订阅',
      sniffExclude: '',
      sniffInclude: '',
      script: '',
      isScriptSource: false,
    },
    { services, manager, overlay, freeStorageBytes: free },
  );
}

describe('the episode picker', () => {
  it('shows the grid after 400 ms with the downloaded episodes marked, and the free space', async () => {
    vi.useFakeTimers();
    // The address differs from the picker's second episode while title and subtitle agree, which
    // shows that marking goes by the names and not by the address.
    manager.addTask('https://other.example/x.mp4', '片名', '第2集', 'p');
    const state = picker();
    state.start();
    // The read has not resolved yet, so the missing value is shown as 0 B.
    expect(state.freeSpaceText).toBe('剩余0 B可用');
    // Stops at 399 ms, when the grid must still be empty; the next single millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS - 1);
    expect(state.episodeRows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.episodeRows.map(r => r.selected)).toEqual([false, true]);
    expect(state.freeSpaceText).toBe('剩余1.50 GB可用');
    state.dispose();
  });

  it('a marked tile does nothing; an unmarked one is queued and marked', async () => {
    vi.useFakeTimers();
    manager.addTask('https://other.example/x.mp4', '片名', '第2集', 'p');
    const state = picker();
    state.start();
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS);
    state.onEpisodeTap(1);
    state.onEpisodeTap(0);
    // The tap starts the resolution without returning its promise, so the released overlay is the
    // sign that it has ended.
    await vi.waitFor(() => expect(overlay.holderCount).toBe(0));
    expect(toasts).toEqual(['第1集  加入下载']);
    expect(state.episodeRows.map(r => r.selected)).toEqual([true, true]);
    // Two tasks in total: the tap on the marked tile added nothing, and the new episode was queued
    // behind the existing one.
    expect(manager.snapshotTasks().map(t => [t.url, t.subtitle])).toEqual([
      ['https://other.example/x.mp4', '第2集'],
      ['https://cdn.example/1.mp4', '第1集'],
    ]);
    state.dispose();
  });

  it('a failing free-space read leaves 0 B; a failing marking leaves the grid empty', async () => {
    vi.useFakeTimers();
    // The helper's picker is never started here; it only supplies the fields.
    const state = new DownloadPickerPageState(picker().fields, {
      services,
      manager,
      overlay,
      freeStorageBytes: async () => Promise.reject(new Error('statfs')),
      markEpisodes: async () => Promise.reject(new Error('worker')),
    });
    state.start();
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS);
    expect(state.episodeRows).toEqual([]);
    expect(state.freeSpaceText).toBe('剩余0 B可用');
    state.dispose();
  });

  it('back closes with "DownFrom" and takes the overlay of a running resolution along', async () => {
    const pops: unknown[] = [];
    // Disposes the state inside pop, standing in for the page being torn down when the navigator
    // leaves it.
    vi.spyOn(services.navigator, 'pop').mockImplementation(result => {
      pops.push(result);
      state.dispose();
      return true;
    });
    // a website source sniffs: the overlay stays until the watchdog or the page ends it
    const state = picker(undefined, '');
    state.start();
    state.episodeUrl = 'https://v.example/page.html';
    state.episodeName = '第1集';
    // Not awaited, because the sniffing keeps it pending; the overlay is already held when the
    // call returns.
    void state.resolveDownloadUrl();
    expect(overlay.holderCount).toBe(1);
    state.onBack();
    expect(pops).toEqual([PICKER_CLOSED]);
    expect(overlay.holderCount).toBe(0);
    expect(state.sniffWatchdog.running).toBe(false);
  });
});
