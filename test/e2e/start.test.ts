import { describe, it } from 'vitest';
import { useBrowserTest } from '../support/browser-test';
import { shellOf } from './support/shell';

describe('the app', () => {
  const rig = useBrowserTest();

  it('opens in Chromium', async () => {
    const page = await rig.openApp();
    // the first frame comes after the store has loaded, not with the document's load event; the
    // launch page then hands a signed-in user to the tab shell
    await shellOf(page).waitFor({ state: 'visible' });
  });
});
