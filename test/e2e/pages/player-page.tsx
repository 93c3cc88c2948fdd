/*
 * Starts the page on which browser tests drive the player. The bridge is configured from the
 * injected boot values, then an in-memory store is opened, and last the two harnesses are
 * published on window.__playerTest.
 */
import { configureBridge } from '../../../platform/web/bridge';
import { MemoryStoreBackend } from '../../../platform/web/store-backend';
import { appState } from '../../../src/core/AppState';
import { initStore } from '../../../src/core/store';
import { controllerHarness } from './controller-harness';
import { viewHarness } from './view-harness';

// Test-only: the browser tests inject the host's address and token before the page runs.
const boot = window.__FEILAN__!;
configureBridge({
  baseUrl: boot.baseUrl ?? '',
  token: boot.token!,
  systemUserAgent: boot.systemUserAgent ?? '',
  documentsDir: boot.documentsDir ?? '',
  externalDir: boot.externalDir ?? '',
});

declare global {
  interface Window {
    __playerTest: { controller: ReturnType<typeof controllerHarness>; view: ReturnType<typeof viewHarness> };
  }
}

// The store is ready before appState.init runs and the harnesses are built, so a test that finds
// window.__playerTest knows the start has finished.
await initStore(new MemoryStoreBackend());
appState.init();
window.__playerTest = { controller: controllerHarness(), view: viewHarness(document.getElementById('root')!) };
