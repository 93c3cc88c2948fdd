/*
 * Drives the start-up sequence with an in-memory store, a scripted ad network and captured console
 * output, then checks what it left behind. Steps that can be observed push a label into an order
 * array, so their sequence is compared as plain data. The emptied error log and the failed ad
 * start come from work that main does not await, so those two checks poll. The app's store is a
 * shared module object; it starts over because main initialises it with the backend given to that
 * run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { appState } from '../core/AppState';
import { appStore, systemUserAgent } from '../core/store';
import { DownloadManager } from '../download/DownloadManager';
import { portalApiSettings } from '../search/searchServices';
import { discoveryApis } from '../discover/discoverySettings';
import { scriptedAdProvider } from '../../test/support/scriptedAds';
import type { AdProvider } from '../../platform/web/ad-provider';
import { main } from './startup';

describe('start-up sequence', () => {
  let files: ReturnType<typeof nodeFileAccess>;
  let lines: string[];
  beforeEach(() => {
    files = nodeFileAccess();
    lines = [];
    // Steps that fail without stopping the start-up only print, so these lines are the evidence
    // for them. The void drops the length that push returns.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    files.dispose();
    vi.restoreAllMocks();
  });

  const run = (backend: MemoryStoreBackend, order: string[] = [], ads?: AdProvider) =>
    main({
      ads,
      storeBackend: () => backend,
      readDeviceProperties: async () => ({ webViewUserAgent: 'Mozilla/5.0 (Linux; Android 13; wv)' }),
      boot: { keyMaterial: '49,50,51,52,53,54,55,56' },
      // The label is built at the moment the app body runs, so it also proves order: the theme
      // must be loaded into appState and "mm" must be in the store by then.
      runAppBody: () => order.push(`run theme=${appState.themeColor.toString(16)} mm=${appStore.getString('mm')}`),
      configureLoadingToast: () => order.push('loading style'),
      files,
    });

  it('first start: creates an empty error log, loads an empty queue, stores "mm", runs the app', async () => {
    const order: string[] = [];
    const ads = scriptedAdProvider();
    await run(new MemoryStoreBackend(), order, ads);
    expect(readFileSync(files.documentsPath('.err_logs'), 'utf8')).toBe('');
    expect(lines).toContain('下载队列文件不存在，使用空队列');
    expect(systemUserAgent()).toBe('Mozilla/5.0 (Linux; Android 13; wv)');
    expect(order).toEqual(['run theme=ffdc4437 mm=49,50,51,52,53,54,55,56', 'loading style']);
    // no app id configured yet: the ad SDK is not started
    expect(ads.calls).toEqual([]);
  });

  it('takes the portal API addresses from the host settings', async () => {
    await main({
      storeBackend: () => new MemoryStoreBackend(),
      readDeviceProperties: async () => ({}),
      boot: { suggestApiBase: 'http://127.0.1.9:1', hotSearchApiBase: 'http://127.0.1.9:2', discovery: { discoveryServerBase: 'http://127.0.1.9:3', movieDbApiKey: 7 } },
      runAppBody: () => {},
      configureLoadingToast: () => {},
    });
    expect(portalApiSettings()).toEqual({ suggestApiBase: 'http://127.0.1.9:1', hotSearchApiBase: 'http://127.0.1.9:2' });
    // The number 7 is not text and becomes '', as does appServerBase, which was not given. Neither
    // spoils the valid address beside them.
    expect(discoveryApis()).toMatchObject({ discoveryServerBase: 'http://127.0.1.9:3', movieDbApiKey: '', appServerBase: '' });
  });

  it('a later start empties the old log and brings the queue back paused', async () => {
    writeFileSync(files.documentsPath('.err_logs'), 'last run\n');
    const backend = new MemoryStoreBackend([
      ['Themecache', { t: 'i', v: 0xff2196f3 }],
      [
        '下载队列cache',
        { t: 's', v: JSON.stringify([{ url: 'https://a/1.m3u8', title: 't', subtitle: 's', pic: '', status: 'DownloadStatus.downloading', progress: 0.5 }]) },
      ],
    ]);
    const order: string[] = [];
    await run(backend, order);
    // main starts the emptying without awaiting it, so the old text may still be there when run
    // resolves.
    await vi.waitFor(() => expect(readFileSync(files.documentsPath('.err_logs'), 'utf8')).toBe(''));
    // A task saved in the middle of downloading comes back paused with its progress kept, so
    // nothing resumes unasked.
    expect(DownloadManager.snapshotTasks()[0]).toMatchObject({ status: 'paused', progress: 0.5 });
    expect(order[0]).toContain('theme=ff2196f3');
  });

  it.each([
    ['without key material', {}],
    ['with a broken key-material setting', { keyMaterial: '{"mm":"9,9" broken' }],
  ])('a start %s stores no "mm" and goes on', async (_label, boot) => {
    const order: string[] = [];
    await main({
      storeBackend: () => new MemoryStoreBackend(),
      readDeviceProperties: async () => ({}),
      boot,
      runAppBody: () => order.push('run'),
      configureLoadingToast: () => order.push('loading style'),
      files,
    });
    expect(appStore.contains('mm')).toBe(false);
    expect(order).toEqual(['run', 'loading style']);
    // main prints the message of the parsing error, so that message must not quote the setting:
    // key material would end up in the log.
    expect(lines.join('\n')).not.toContain('9,9');
  });

  // The last column is what the ad network should receive; undefined means no start call at all.
  // The text "null" counts as missing for both id and key, but only a missing id prevents the
  // start.
  it.each([
    ['no app id', [], undefined],
    ['the app id "null"', [['APP广告id', 'null']], undefined],
    ['an empty app id', [['APP广告id', '']], undefined],
    ['an app id without a key', [['APP广告id', '5001']], { appId: '5001', appKey: '' }],
    ['an app id and its key', [['APP广告id', '5001'], ['APP广告keyid', 'k5001']], { appId: '5001', appKey: 'k5001' }],
    ['an app id and the key "null"', [['APP广告id', '5001'], ['APP广告keyid', 'null']], { appId: '5001', appKey: '' }],
  ] as const)('with %s the ad SDK is started as the configuration said', async (_label, stored, started) => {
    const ads = scriptedAdProvider();
    await run(new MemoryStoreBackend(stored.map(([key, v]) => [key, { t: 's', v }])), [], ads);
    // startAdSdk is not awaited, yet it reaches ads.start before its first await, so the call is
    // already recorded when main resolves.
    expect(ads.callsOf('start').map(c => c.extras)).toEqual(started ? [started] : []);
  });

  it('a failing SDK start is printed and the start-up goes on', async () => {
    const ads = scriptedAdProvider();
    ads.start = async () => {
      throw new Error('SDK refused');
    };
    const order: string[] = [];
    await run(new MemoryStoreBackend([['APP广告id', { t: 's', v: '5001' }]]), order, ads);
    // The rejection is caught in the background, hence the polling. String(error) supplies the
    // "Error: " that follows the prefix directly.
    await vi.waitFor(() => expect(lines).toContain('广告初始化失败Error: SDK refused'));
    expect(order).toHaveLength(2);
  });
});
