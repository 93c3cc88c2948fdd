import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';
import { useAppState } from '../core/AppState';
import { appNavigator, NavigatorHost } from '../core/navigator';
import { AppLayerHost } from '../ui/layers';
import { LoadingOverlayHost } from '../ui/LoadingOverlay';
import { installUiPresenter } from './overlays';
import { StartPage } from './StartPage';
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

export function runAppBody(container: HTMLElement = document.getElementById('root')!): void {
  document.documentElement.lang = 'zh-CN';
  document.title = '';
  installTheme();
  installUiPresenter();
  appNavigator.setRoot(<StartPage />, '/');
  appNavigator.attachHistory(window);
  createRoot(container).render(<AppRoot />);
}
