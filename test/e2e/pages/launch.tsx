// Test-only: the app from its launch page, over services whose ad provider the test drives, and a
// count of the times the tab shell became the bottom page.
import { HostStoreBackend } from '../../../platform/web/store-mirror';
import { runAppBody } from '../../../src/app/Root';
import { appNavigator } from '../../../src/core/navigator';
import { createAppServices } from '../../../src/core/services';
import { initStore } from '../../../src/core/store';
import { scriptedAdProvider, type ScriptedAdProvider } from '../../support/scriptedAds';
import '../../../src/app/app.css';

declare global {
  interface Window {
    launchTest: { ads: ScriptedAdProvider; shellOpenings(): number; bottomPages(): string[] };
  }
}

const ads = scriptedAdProvider();
// each page that became the bottom one, in order (a second shell in place of the first counts twice)
const bottomPages: string[] = [];
let bottomId: number | undefined;
appNavigator.subscribe(() => {
  const bottom = appNavigator.entries()[0];
  if (!bottom || bottom.id === bottomId) return;
  bottomId = bottom.id;
  bottomPages.push(appNavigator.routeNames[0]!);
});

window.launchTest = {
  ads,
  shellOpenings: () => bottomPages.filter(name => name === 'home-shell').length,
  bottomPages: () => [...bottomPages],
};

void initStore(new HostStoreBackend()).then(() => runAppBody(undefined, createAppServices({ ads })));
