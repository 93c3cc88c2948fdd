import { MemoryStoreBackend } from '../platform/web/store-backend';
import { bridgeConfig } from '../platform/web/bridge';
import { configureLoadingToast } from './app/overlays';
import { runAppBody } from './app/Root';
import { main, readBootFacts } from './app/startup';
import './app/app.css';

void main({
  storeBackend: () => new MemoryStoreBackend(),
  readDeviceProperties: async (): Promise<Record<string, string>> => {
    const ua = bridgeConfig().systemUserAgent;
    return ua ? { webViewUserAgent: ua } : {};
  },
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
