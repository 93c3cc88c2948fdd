import { describe, expect, it } from 'vitest';
import { useBrowserTest } from '../support/browser-test';

describe('start page', () => {
  const rig = useBrowserTest();

  it('opens in Chromium', async () => {
    const page = await rig.openApp();
    await expect(page.getByText('飞览视频').first().isVisible()).resolves.toBe(true);
  });
});
