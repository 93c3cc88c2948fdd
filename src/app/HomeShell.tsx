/*
 * Draws the tab shell, with the tab pages above and the tab bar below. HomeShellState says which
 * tab is selected and which have been built; a tap on a bar button calls selectTab, and its notify
 * has the shell drawn again. A page that was built stays mounted and is hidden by its display
 * style, so its component state survives a change of tab. The start-up tasks of the home tab are
 * handed to the state, which runs them when it starts.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { HomeTabKind } from '../core/enums';
import { usePageState, type PageState } from '../core/PageState';
import { DiscoveryTabPages } from '../core/routes';
import { useServices, type AppServices } from '../core/services';
import { Spinner } from '../ui/Spinner';
import { appHomeStartupTasks, runHomeStartupTasks } from './homeStartup';
import { HomeShellState, homeTabs } from './HomeShellState';

/**
 * lazy expects a module with a default export, so the named MinePage is wrapped as one. The module
 * is loaded when the tab is first rendered, and the Suspense spinner covers the wait.
 */
const MinePage = lazy(() => import('./MinePage').then(m => ({ default: m.MinePage })));

/** The page of a tab's kind. */
export function homeTabPage(kind: HomeTabKind): ReactNode {
  // The kinds do not name their pages: haokanVideo shows Discover, category shows Schedule and
  // comment shows MinePage. A new kind needs a case here as well as an icon and an entry in
  // homeTabs.
  switch (kind) {
    case HomeTabKind.home:
      return <DiscoveryTabPages.Home />;
    case HomeTabKind.haokanVideo:
      return <DiscoveryTabPages.Discover />;
    case HomeTabKind.category:
      return <DiscoveryTabPages.Schedule />;
    case HomeTabKind.comment:
      return <MinePage />;
  }
}

/**
 * Paths are drawn for the 24 by 24 view box of TabIcon. The Record type makes the compiler ask for
 * a path for each kind.
 */
const TAB_ICONS: Record<HomeTabKind, string> = {
  [HomeTabKind.home]: 'M3 11 12 3l9 8v10h-6v-6H9v6H3z',
  [HomeTabKind.haokanVideo]: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm3.5 6.5-2 5-5 2 2-5z',
  [HomeTabKind.category]: 'M4 5h16v15H4zM4 9h16M8 3v4M16 3v4',
  [HomeTabKind.comment]: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-8 9c0-4 4-6 8-6s8 2 8 6',
};

/**
 * The stroke takes the text colour of the button around it, so the selected tab's icon changes
 * colour without being told.
 */
function TabIcon({ kind }: { kind: HomeTabKind }) {
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" aria-hidden>
      <path d={TAB_ICONS[kind]} />
    </svg>
  );
}

function startHomeTasks(page: PageState, services: AppServices): void {
  // The shell does not wait for the tasks. When their list cannot be loaded, the error is logged
  // and the tabs go on working.
  void appHomeStartupTasks(page, services).then(
    tasks => runHomeStartupTasks(tasks, services),
    error => console.error('启动任务加载失败:', error),
  );
}

/** The four-tab shell; each tab is built when first shown and kept, hidden, while another shows. */
export function HomeShell({ startHome = startHomeTasks }: { startHome?: (page: PageState, services: AppServices) => void }) {
  const services = useServices();
  // The state passes itself on as the page, which ties what the tasks subscribe to to the life of
  // the shell. A caller can give its own startHome to run something else at that moment.
  const state = usePageState(() => new HomeShellState(services, page => startHome(page, services)));
  return (
    <div className="feilan-page" data-page="home-shell" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {homeTabs.map((tab, i) =>
          state.isBuilt(i) ? (
            <div key={tab.kind} className="feilan-shell-tab" data-tab={tab.label} aria-hidden={i !== state.selectedTab} style={{ display: i === state.selectedTab ? 'block' : 'none', height: '100%', overflowY: 'auto' }}>
              <Suspense fallback={<Spinner />}>{homeTabPage(tab.kind)}</Suspense>
            </div>
          ) : null,
        )}
      </div>
      <nav role="tablist" aria-label="主导航" style={{ display: 'flex', background: 'var(--feilan-surface)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {homeTabs.map((tab, i) => (
          <button
            key={tab.kind}
            type="button"
            role="tab"
            aria-selected={i === state.selectedTab}
            onClick={() => state.selectTab(i)}
            style={{
              flex: 1,
              border: 0,
              background: 'none',
              padding: '6px 0 4px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              fontSize: 11,
              color: i === state.selectedTab ? 'var(--feilan-theme)' : 'var(--feilan-on-primary)',
            }}
          >
            <TabIcon kind={tab.kind} />
            {tab.label}
          </button>
        ))}
      </nav>
    </div>
  );
}
