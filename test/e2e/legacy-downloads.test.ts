/*
 * Checks that a download database left by an earlier installation is taken over when the app
 * starts. The test writes the database and one video file into the host's folders, opens the
 * shell, and waits for the database file to disappear as the sign that the import is done. It then
 * compares the stored queue and follows the imported episodes through the download pages to
 * offline playback.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { legacyDatabaseFolder } from '../../platform/host/legacy-database';
import { mediaFixtureDir } from '../fixtures/media';
import { LEGACY_DOWNLOAD_FILE, legacyRow, writeLegacyDownloadDatabase } from '../fixtures/legacyDownloads';
import { useBrowserTest } from '../support/browser-test';
import { backOut, openDownloadsFromMine, openShell, playEachOffline, seedDownloadStore } from './support/downloads';
import { readHostValue } from './support/host-store';

/**
 * A folder as the old phone recorded it. Below, its storage root is cut off and the rest is looked
 * up under the host's external directory.
 */
const PHONE_FOLDER = '/storage/emulated/0/Android/data/feilan.video/files/video/旧片/';

// An earlier installation's download database is imported at the app's start: its episodes are
// listed by the download pages and play offline from the files the old phone paths stand for.
describe('the legacy download database at start', () => {
  const rig = useBrowserTest();

  it('imports the finished downloads, removes the database and plays an imported episode offline', async () => {
    const folder = legacyDatabaseFolder(rig.host.ctx.settings);
    // Each title is split at " - " on import, so "旧片 - 第1集" becomes title 旧片 and subtitle 第1集. The
    // second row has no cover, which ends up as an empty pic.
    writeLegacyDownloadDatabase(folder, [
      legacyRow({ video_title: '旧片 - 第1集', video_url: 'https://cdn.example/old/1.mp4', file_path: PHONE_FOLDER + '第1集/第1集.mp4' }),
      legacyRow({ video_title: '旧片 - 第2集', video_url: 'https://cdn.example/old/2.mp4', file_path: PHONE_FOLDER + '第2集/第2集.mp4', cover_url: null }),
    ]);
    // Rebuilds the old path under the external directory, starting at Android/data. Only the first
    // episode gets a file, so it is the one played later.
    const copied = join(rig.host.ctx.externalDir, PHONE_FOLDER.slice('/storage/emulated/0/'.length), '第1集');
    mkdirSync(copied, { recursive: true });
    copyFileSync(join(mediaFixtureDir(), 'clip.mp4'), join(copied, '第1集.mp4'));

    await seedDownloadStore(rig, () => undefined);
    const page = await openShell(rig);
    const errors: string[] = [];
    page.on('pageerror', e => errors.push(String(e)));
    // The queue is read only after this, because before it the import may still be running.
    await expect.poll(() => existsSync(join(folder, LEGACY_DOWNLOAD_FILE)), { timeout: 15000 }).toBe(false);
    // The queue is stored as JSON text inside the value, so it is parsed before comparing.
    const stored = JSON.parse(String(await readHostValue(rig.host, '下载队列cache'))) as Array<Record<string, unknown>>;
    expect(stored.map(t => [t.title, t.subtitle, t.status, t.pic])).toEqual([
      ['旧片', '第1集', 'DownloadStatus.completed', 'https://cdn.example/p.jpg'],
      ['旧片', '第2集', 'DownloadStatus.completed', ''],
    ]);

    const manager = await openDownloadsFromMine(page);
    // Both episodes share the title 旧片 and are therefore counted together in one series row.
    await expect.poll(() => manager.getByTestId('downloads-series-row').textContent()).toContain('共2集');
    await manager.getByTestId('downloads-series-row').click();
    await page.locator('[data-page="series-downloads"]').waitFor();
    await playEachOffline(page, ['第1集']);
    // each back waits for its page to close before the next one
    await backOut(page, 'series-downloads', 'download-manager');
    // the "我的" tile counts the imported episodes
    await expect.poll(() => page.locator('[data-page="mine"]').getByTestId('mine-shortcut').filter({ hasText: '下载' }).getByTestId('mine-count').textContent()).toBe('2');
    expect(errors).toEqual([]);
    await page.close();
  });
});
