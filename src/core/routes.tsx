import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import type { VideoDetailEntry } from '../detail/VideoDetailPageState';
import type { AlbumEntry } from '../discover/DiscoverPageState';
export type { VideoDetailEntry };
import type { RouteRestore, RouteResult } from './navigator';
import type { DownloadPickerFields } from '../download/downloadResolution';
import { ACTION_FAILED_TEXT, runAction } from '../ui/actions';
import { appServices, type AppServices } from './services';

/** What an opener needs: the stack to push on, and where its failure is told. */
export type RouteServices = Pick<AppServices, 'navigator' | 'ui'>;

// The one way feature folders open each other's pages: each page module is loaded when first
// opened, so no feature imports another's page and the start bundle stays small.

export { ROUTE_RESULTS, type RouteResult } from './navigator';

/**
 * Loads a page module and pushes its page; a module that cannot be loaded shows the fixed failure
 * text. With `args`, a reload opens the page again through `reopenSavedRoutes` with them.
 */
export async function openPage(name: string, build: () => Promise<ReactNode>, services: RouteServices = appServices, args?: unknown): Promise<RouteResult | undefined> {
  let page: ReactNode;
  try {
    page = await build();
  } catch (error) {
    // a page module that cannot be fetched (a stale build, a host gone) leaves the user where they are
    console.error('页面加载失败: ' + name, error);
    services.ui.toast(ACTION_FAILED_TEXT);
    return undefined;
  }
  return services.navigator.push(page, { name, restore: args === undefined ? undefined : { route: name, args } });
}

/** The detail page of one title; with an empty source-list key it plays `entry.link` directly. */
export function openDetail(entry: VideoDetailEntry, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('detail', async () => {
    const { VideoDetailPage } = await import('../detail/VideoDetailPage');
    return <VideoDetailPage {...entry} />;
  }, services, restorableEntry(entry));
}

/** The search page, searching `query` at once when it is not empty; "FromB" from its back button. */
export function openSearch(query = '', services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('search', async () => {
    const { SearchPage } = await import('../search/SearchPage');
    return <SearchPage query={query} />;
  }, services, { query });
}

export function openNetworkLog(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('network-log', async () => {
    const { NetworkLogPage } = await import('../app/NetworkLogPage');
    return <NetworkLogPage />;
  }, services, {});
}

export function openErrorLog(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('error-log', async () => {
    const { ErrorLogPage } = await import('../app/ErrorLogPage');
    return <ErrorLogPage />;
  }, services, {});
}

/** The dialog "磁力播放"; the task it starts outlives the page that asked for it. */
export function openMagnetPlay(): Promise<void> {
  return runAction({
    title: '磁力播放',
    visible: () => true,
    perform: async () => void (await import('../resolve/MagnetPlayDialog')).openMagnetPlayDialog(),
  });
}

/** "设置"; its back arrow closes it with "Fromdl". */
export function openSettings(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('settings', async () => {
    const { SettingsPage } = await import('../app/SettingsPage');
    return <SettingsPage />;
  }, services, {});
}

export function openTheme(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('theme', async () => {
    const { ThemePage } = await import('../app/ThemePage');
    return <ThemePage />;
  }, services, {});
}

/** "应用协议". */
export function openAgreement(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('agreement', async () => {
    const { AgreementPage } = await import('../app/AgreementPage');
    return <AgreementPage />;
  }, services, {});
}

/** "规则编辑器" over a script; every edit goes out as a ScriptEditedEvent. It gives no result. */
export function openCodeEditor(script: string, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('code-editor', async () => {
    const { CodeEditorPage } = await import('../sources/CodeEditorPage');
    return <CodeEditorPage script={script} />;
  }, services);
}

/** "规则文档". */
export function openRuleDocs(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('rule-docs', async () => {
    const { RuleDocsPage } = await import('../sources/RuleDocsPage');
    return <RuleDocsPage />;
  }, services, {});
}

/** "历史记录"; the system back closes it with no result. */
export function openHistory(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('history', async () => {
    const { HistoryPage } = await import('../library/LibraryPages');
    return <HistoryPage />;
  }, services, {});
}

/** "影片收藏"; its back arrow closes it with "FromB". */
export function openFavourites(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('favourites', async () => {
    const { FavouritesPage } = await import('../library/LibraryPages');
    return <FavouritesPage />;
  }, services, {});
}



/** One album of the discovery server; its back arrow closes it with no result. */
export function openAlbum(entry: AlbumEntry, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('album', async () => {
    const { AlbumPage } = await import('../discover/AlbumPage');
    return <AlbumPage {...entry} />;
  }, services);
}


/**
 * How a page becomes the bottom one: "alone" closes every page first; "root" replaces only the
 * bottom page and keeps what lies above it (pages a reload brought back over the launch page).
 */
type RootPlacement = 'alone' | 'root';

/** Loads a page module and makes it the bottom page; a module that cannot be loaded shows the fixed failure text. */
async function showAsRoot(name: string, build: () => Promise<ReactNode>, services: RouteServices, placement: RootPlacement): Promise<void> {
  let page: ReactNode;
  try {
    page = await build();
  } catch (error) {
    console.error('页面加载失败: ' + name, error);
    services.ui.toast(ACTION_FAILED_TEXT);
    return;
  }
  if (placement === 'alone') services.navigator.setRoot(page, name);
  else services.navigator.replaceRoot(page, name);
}

/** "Login" over the page that opened it; its back closes it with "Fromdl". */
export function openLogin(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('login', async () => {
    const { LoginPage } = await import('../account/LoginPage');
    return <LoginPage />;
  }, services);
}

/** "个人中心"; every way out gives "Fromdl". */
export function openPersonalCentre(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('personal-centre', async () => {
    const { PersonalCentrePage } = await import('../account/PersonalCentrePage');
    return <PersonalCentrePage />;
  }, services);
}

const loadLoginPage = () => import('../account/LoginPage');
const loadSplashPage = () => import('../ads/SplashPage');
// the shell shows its first tab at once: that page's module loads beside the shell's, not after it
const loadHomeShell = () => Promise.all([import('../app/HomeShell'), DiscoveryTabPages.Home.preload()]);

/** A page that can stand as the bottom one. */
export type RootPage = 'login' | 'splash' | 'home-shell';

/**
 * Starts loading a bottom page's modules before it is shown, so they arrive while other start-up
 * work runs; showing the page later takes them from there. A failure here is left to the showing.
 */
export function preloadRootPage(page: RootPage): void {
  const load = page === 'login' ? loadLoginPage : page === 'splash' ? loadSplashPage : loadHomeShell;
  load().catch(() => undefined);
}

/** The login page as the bottom page; "alone" (the default) closes every page first (the tab shell with them). */
export function openLoginAlone(services: RouteServices = appServices, placement: RootPlacement = 'alone'): Promise<void> {
  return showAsRoot('login', async () => {
    const { LoginPage } = await loadLoginPage();
    return <LoginPage />;
  }, services, placement);
}

/** The splash ad as the bottom page; it goes on to the tab shell by itself. */
export function openSplashAlone(services: RouteServices = appServices, placement: RootPlacement = 'alone'): Promise<void> {
  return showAsRoot('splash', async () => {
    const { SplashPage } = await loadSplashPage();
    return <SplashPage />;
  }, services, placement);
}

async function buildHomeShell(): Promise<ReactNode> {
  const [{ HomeShell }] = await loadHomeShell();
  return <HomeShell />;
}

/** A page whose module loads on first use; once loaded, it draws at once, without a suspended pass. */
function lazyPage(load: () => Promise<ComponentType>): ComponentType & { preload(): Promise<unknown> } {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () => (loading ??= load().then(page => (loaded = page), error => {
    // a failed load may be tried again
    loading = undefined;
    throw error;
  }));
  const Suspended = lazy(() => preload().then(page => ({ default: page })));
  const LazyPage = () => {
    // chosen once per mount: a change of kind would build the page again and lose its state
    const [Page] = useState<ComponentType>(() => loaded ?? Suspended);
    return <Page />;
  };
  return Object.assign(LazyPage, { preload });
}

/** The discovery tabs' pages for the tab shell, each loaded when its tab is first shown. */
export const DiscoveryTabPages = {
  Home: lazyPage(() => import('../discover/HomePage').then(m => m.HomePage)),
  Discover: lazy(() => import('../discover/DiscoverPage').then(m => ({ default: m.DiscoverPage }))),
  Schedule: lazy(() => import('../discover/SchedulePage').then(m => ({ default: m.SchedulePage }))),
};

/**
 * The four-tab shell "主页", "发现", "排期", "我的" as the bottom page; it takes back presses itself
 * (twice within 2 s leaves the app).
 */
export function openHomeShellAlone(services: RouteServices = appServices, placement: RootPlacement = 'alone'): Promise<void> {
  return showAsRoot('home-shell', buildHomeShell, services, placement);
}

/** "编辑源" for an API or script source of a subscription: a new one without an index. "Fromzy" once saved. */
export function openSourceEditor(subscriptionTitle: string, index?: number, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('source-editor', async () => {
    const { SourceEditorPage } = await import('../sources/SourceEditorPage');
    return <SourceEditorPage subscriptionTitle={subscriptionTitle} index={index} />;
  }, services, { subscriptionTitle, index });
}


/** An entry a reload can open again: not one playing a torrent task's stream, which ends with the page. */
function restorableEntry(entry: VideoDetailEntry): VideoDetailEntry | undefined {
  if (entry.torrentLease || entry.link.includes('127.0.0')) return undefined;
  return { id: entry.id, link: entry.link, sourceName: entry.sourceName, title: entry.title, pic: entry.pic, sourceListKey: entry.sourceListKey };
}

type Reopener = (args: Record<string, unknown>, services: RouteServices) => Promise<RouteResult | undefined>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The pages a reload brings back, by route name, from the arguments their openers kept. */
const REOPENERS: Record<string, Reopener> = {
  detail: (entry, services) =>
    openDetail({ id: text(entry.id), link: text(entry.link), sourceName: text(entry.sourceName), title: text(entry.title), pic: text(entry.pic), sourceListKey: text(entry.sourceListKey) }, services),
  search: (args, services) => openSearch(text(args.query), services),
  'network-log': (_, services) => openNetworkLog(services),
  'error-log': (_, services) => openErrorLog(services),
  settings: (_, services) => openSettings(services),
  theme: (_, services) => openTheme(services),
  agreement: (_, services) => openAgreement(services),
  'rule-docs': (_, services) => openRuleDocs(services),
  history: (_, services) => openHistory(services),
  favourites: (_, services) => openFavourites(services),
  'subscription-manager': (_, services) => openSubscriptionManager(services),
  'source-manager': (args, services) => openSourceManager(text(args.subscriptionTitle), services),
  'source-editor': (args, services) => openSourceEditor(text(args.subscriptionTitle), typeof args.index === 'number' ? args.index : undefined, services),
};

/**
 * Opens again, bottom first, the pages a reload found in its history entry; stops at the first
 * that cannot be opened. Resolves once every page that came back is on the stack.
 */
export async function reopenSavedRoutes(saved: readonly RouteRestore[], services: RouteServices = appServices): Promise<void> {
  for (const route of saved) {
    const reopen = REOPENERS[route.route];
    if (!reopen) return;
    const navigator = services.navigator;
    const before = navigator.depth;
    const opened = await new Promise<boolean>(resolve => {
      const stop = navigator.subscribe(() => {
        if (navigator.depth <= before) return;
        stop();
        resolve(true);
      });
      const args = typeof route.args === 'object' && route.args !== null ? (route.args as Record<string, unknown>) : {};
      // the opener's promise ends when the page closes, or at once when it could not be opened
      void reopen(args, services).finally(() => {
        stop();
        resolve(false);
      });
    });
    if (!opened) return;
  }
}

/** "网站规则" for a website rule of a subscription: a new one without an index. "Fromzy" once saved. */
export function openWebsiteRuleEditor(subscriptionTitle: string, index?: number, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('website-rule-editor', async () => {
    const { WebsiteRuleEditorPage } = await import('../sources/WebsiteRuleEditorPage');
    return <WebsiteRuleEditorPage subscriptionTitle={subscriptionTitle} index={index} />;
  }, services);
}

/** "订阅管理": the subscription list. */
export function openSubscriptionManager(services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('subscription-manager', async () => {
    const { SubscriptionManagerPage } = await import('../sources/SubscriptionManagerPage');
    return <SubscriptionManagerPage />;
  }, services, {});
}

/** The sources and parse interfaces of one subscription; nothing comes back from it. */
export function openSourceManager(subscriptionTitle: string, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('source-manager', async () => {
    const { SourceManagerPage } = await import('../sources/SourceManagerPage');
    return <SourceManagerPage subscriptionTitle={subscriptionTitle} />;
  }, services, { subscriptionTitle });
}

/** "选择下载的集数" over the detail page; it always closes with "DownFrom". */
export function openDownloadPicker(fields: DownloadPickerFields, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('download-picker', async () => {
    const { DownloadPickerPage } = await import('../download/DownloadPickerPage');
    return <DownloadPickerPage {...fields} />;
  }, services);
}

/** "下载管理"; from the picker, offline play is refused there (the detail page's player is below). */
export function openDownloadManager(openedFromPlayer: boolean, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('download-manager', async () => {
    const { DownloadManagerPage } = await import('../download/DownloadPages');
    return <DownloadManagerPage openedFromPlayer={openedFromPlayer} />;
  }, services);
}

/** The finished episodes of one title; "DownListFrom" when it closes. */
export function openSeriesDownloads(title: string, openedFromPlayer: boolean, services: RouteServices = appServices): Promise<RouteResult | undefined> {
  return openPage('series-downloads', async () => {
    const { SeriesDownloadPage } = await import('../download/DownloadPages');
    return <SeriesDownloadPage title={title} openedFromPlayer={openedFromPlayer} />;
  }, services);
}
