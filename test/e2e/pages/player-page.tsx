import { configureBridge } from '../../../platform/web/bridge';
import { controllerHarness } from './controller-harness';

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
    __playerTest: { controller: ReturnType<typeof controllerHarness> };
  }
}

window.__playerTest = { controller: controllerHarness() };
