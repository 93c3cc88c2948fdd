import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';
import { onApplicationExit } from '../../platform/web/exit';
import { useAppState } from '../core/AppState';
import { flushStore } from '../core/store';
import { appNavigator, NavigatorHost, savedRoutes } from '../core/navigator';
import { reopenSavedRoutes } from '../core/routes';
import { appServices, ServicesProvider, type AppServices } from '../core/services';
import { AppLayerHost } from '../ui/layers';
import { LoadingOverlayHost } from '../ui/LoadingOverlay';
import { migrateDownloadDatabase } from '../download/legacyImport';
import { migrateLegacyHistory } from '../library/legacyLibrary';
import { clearToastsOnNewPage } from '../ui/presenter';
import '../ui/kit.css';
import { LaunchPage, preloadLaunchTarget } from './LaunchPage';
import { installTheme } from './theme';

/** The root: redrawn when the app state notifies (theme colour); only route "/". */
export function AppRoot() {
  useAppState();
  return (
    <ConfigProvider locale={zhCN}>
      <NavigatorHost />
      <AppLayerHost />
      <LoadingOverlayHost />
    </ConfigProvider>
  );
}

/** Builds the root over the app's services (a test page hands in its own, with the app's navigator). */
export function runAppBody(container: HTMLElement = document.getElementById('root')!, services: AppServices = appServices): void {
  // the store is loaded: the page the launch page hands over to loads while the body is built
  preloadLaunchTarget(services);
  document.documentElement.lang = 'zh-CN';
  // the tab and the history list name the app (the phone's task list shows no title)
  document.title = '飞览视频';
  installTheme();
  // the store is loaded by now; the conversion never suspends and reports its own failures
  try {
    migrateLegacyHistory();
  } catch (error) {
    console.error('旧记录转换失败:', error);
  }
  // the queue was loaded before the body runs; the import never rejects and is not waited for
  void migrateDownloadDatabase();
  // a reload comes back to the pages that were open, with their arguments, from its history entry
  const saved = savedRoutes(window.history.state);
  appNavigator.setRoot(<LaunchPage />, '/');
  clearToastsOnNewPage(appNavigator);
  const root = createRoot(container);
  root.render(
    <ServicesProvider value={services}>
      <AppRoot />
    </ServicesProvider>,
  );
  void reopenSavedRoutes(saved)
    .catch(error => console.error('页面恢复失败', error))
    .finally(() => appNavigator.attachHistory(window));
  // an exit keeps what was stored and takes the view tree down before the exit screen shows
  onApplicationExit(() => {
    void flushStore().catch(() => undefined);
    root.unmount();
  });
}
