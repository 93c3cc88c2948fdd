/*
 * Runs the store against a started test host and reads the data back through a second host on the
 * same directory. Each round starts a host, points the bridge at it and then calls `initStore`,
 * which loads the whole store into a new instance behind the shared `appStore` handle. Writes
 * change memory at once, so `flushStore` must resolve before the host is disposed for them to be
 * on disk.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostStoreBackend } from '../../platform/web/store-mirror';
import { bridgeTo, startTestHost, tempDataDir, type TestHost } from '../../test/support/host';
import { appStore, flushStore, initStore, readJsonList } from './store';
import { outsideKey } from './storeKeys';

/**
 * A directory is replaced by the files below it, at any depth, so the result holds file paths
 * only.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap(name => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('store on the real host', () => {
  let host: TestHost | null = null;
  // Covers a test that fails midway; one that reaches its end has disposed the host itself and set
  // `host` to null, so nothing happens here.
  afterEach(async () => {
    await host?.dispose();
    host = null;
  });

  it('keeps every type across a host restart, with "cahce" and "cache" apart and nothing in clear on disk', async () => {
    const dataDir = tempDataDir();
    host = await startTestHost({ dataDir });
    bridgeTo(host);
    await initStore(new HostStoreBackend());
    appStore.setString('yhcache', JSON.stringify([{ 订阅标题: '明文订阅标题' }]));
    appStore.setBool('后台播放cahce', true);
    appStore.setBool('后台播放cache', false);
    // 4280391411 lies above the signed 32-bit range, so a path that narrowed integers to 32 bits
    // would not give it back.
    appStore.setInt('Themecache', 0xff2196f3);
    appStore.setDouble('倍速cache', 1.25);
    // Lands under `ext:Themecache`, as the read after the restart shows, and so leaves the integer
    // at `Themecache` alone.
    appStore.setBool(outsideKey('Themecache'), true);
    appStore.setString('removed', 'x');
    appStore.remove('removed');
    await flushStore();
    await host.dispose();

    host = await startTestHost({ dataDir });
    bridgeTo(host);
    await initStore(new HostStoreBackend());
    expect(readJsonList('yhcache')).toEqual([{ 订阅标题: '明文订阅标题' }]);
    expect(appStore.getBool('后台播放cahce')).toBe(true);
    expect(appStore.getBool('后台播放cache')).toBe(false);
    expect(appStore.contains('后台播放cache')).toBe(true);
    expect(appStore.getInt('Themecache')).toBe(0xff2196f3);
    expect(appStore.getDouble('倍速cache')).toBe(1.25);
    expect(appStore.getBool('ext:Themecache')).toBe(true);
    expect(appStore.contains('removed')).toBe(false);
    expect(readJsonList('历史观看记录cache')).toEqual([]);

    const needle = Buffer.from('明文订阅标题');
    for (const file of filesUnder(dataDir)) {
      if (file.endsWith('.json')) continue; // the settings file
      // The path is passed as the assertion's message, so a failure names the file that holds the
      // title.
      expect(readFileSync(file).includes(needle), file).toBe(false);
    }
    await host.dispose();
    host = null;
    rmSync(dataDir, { recursive: true, force: true });
  });
  it('takes writes after a host restart beside the earlier ones, and keeps them across the next restart', async () => {
    const dataDir = tempDataDir();
    // On the first call there is no host to dispose. Later calls replace the store instance too,
    // so reads after them come from what the host loaded, not from the earlier memory.
    const restart = async () => {
      await host?.dispose();
      host = await startTestHost({ dataDir });
      bridgeTo(host);
      await initStore(new HostStoreBackend());
    };
    await restart();
    appStore.setString('yhcache', '[1]');
    appStore.setString('UserToken', 'before');
    appStore.setBool('首次cache', true);
    await flushStore();

    await restart();
    appStore.setString('UserToken', 'after');
    appStore.remove('首次cache');
    appStore.setInt('Themecache', 7);
    await flushStore();

    await restart();
    expect(appStore.getString('yhcache')).toBe('[1]');
    expect(appStore.getString('UserToken')).toBe('after');
    expect(appStore.contains('首次cache')).toBe(false);
    expect(appStore.getInt('Themecache')).toBe(7);
    await host!.dispose();
    host = null;
    rmSync(dataDir, { recursive: true, force: true });
  });
});
