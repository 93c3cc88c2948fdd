/*
 * Starts the app in the page, or shows a plain notice when the host supplied no boot data. The
 * platform pieces (store backend, device properties, status bar) are passed to `main` as functions
 * or values, and a failed start ends in a notice with the error text.
 */
import { readDeviceWebViewProperties } from '../platform/web/device';
import { onTokenRejected } from '../platform/web/bridge';
import { HostStoreBackend } from '../platform/web/store-mirror';
import { configureLoadingToast } from './ui/LoadingOverlay';
import { runAppBody } from './app/Root';
import { hasBootData, NO_BOOT_DATA_NOTICE, onHostTokenRefused, showPlainNotice, START_FAILED_NOTICE } from './app/hostRestart';
import { main, readBootFacts } from './app/startup';
import { errorText } from './core/errorText';
import './app/app.css';

const session = typeof sessionStorage !== 'undefined' ? sessionStorage : null;

if (!hasBootData()) {
  // a page the host did not just serve (a stale cached copy) has no token: say so, do not start
  showPlainNotice(NO_BOOT_DATA_NOTICE);
} else {
  let backend: HostStoreBackend | undefined;
  // Registered before `main` runs, so a refusal during the start already finds its handler.
  // `backend` is still undefined until `main` asks for the store, hence the optional call in
  // `handOverStore`.
  onTokenRejected(() =>
    onHostTokenRefused({
      handOverStore: () => backend?.handOver(),
      reload: () => location.reload(),
      notify: notice => showPlainNotice(notice),
      storage: session,
      now: () => Date.now(),
    }),
  );
  main({
    // The assignment both returns the backend to `main` and keeps it for the handler above.
    storeBackend: () => (backend = new HostStoreBackend({ onError: error => console.log('存储同步失败: ' + error.message) })),
    readDeviceProperties: readDeviceWebViewProperties,
    boot: readBootFacts(),
    runAppBody: () => runAppBody(),
    configureLoadingToast,
    setStatusBarTransparent: () => {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      meta.content = 'transparent';
      document.head.appendChild(meta);
    },
  }).catch(error => {
    console.error('启动失败', error);
    showPlainNotice(START_FAILED_NOTICE, errorText(error));
  });
}
