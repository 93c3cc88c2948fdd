import { describe, it } from 'vitest';
import { useBrowserTest } from '../support/browser-test';

describe('start page', () => {
  const rig = useBrowserTest();

  it('opens in Chromium', async () => {
    const page = await rig.openApp();
    // the first frame comes after the store has loaded, not with the document's load event
    await page.getByText('飞览视频').first().waitFor({ state: 'visible' });
  });
});
