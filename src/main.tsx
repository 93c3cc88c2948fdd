import { readDeviceWebViewProperties } from '../platform/web/device';
import { HostStoreBackend } from '../platform/web/store-mirror';
import { configureLoadingToast } from './ui/LoadingOverlay';
import { runAppBody } from './app/Root';
import { main, readBootFacts } from './app/startup';
import './app/app.css';

void main({
  storeBackend: () => new HostStoreBackend({ onError: error => console.log('存储同步失败: ' + error.message) }),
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
});
