import { HomeTabKind } from '../core/enums';
import { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';

export interface HomeTab {
  kind: HomeTabKind;
  label: string;
}

/** The tabs, in bar order. */
export const homeTabs: readonly HomeTab[] = [
  { kind: HomeTabKind.home, label: '主页' },
  { kind: HomeTabKind.haokanVideo, label: '发现' },
  { kind: HomeTabKind.category, label: '排期' },
  { kind: HomeTabKind.comment, label: '我的' },
];

/** A second back press within this time leaves the app (the bound included). */
export const BACK_EXIT_WINDOW_MS = 2000;
export const BACK_EXIT_HINT = '再按一次退出应用';

/**
 * The bottom-tab shell: the selected tab, the tabs built so far (each is built when first
 * selected and kept), and the back rule of the first page.
 */
export class HomeShellState extends PageState {
  selectedTab = 0;
  private readonly built = new Set<number>([0]);
  private lastBackPress: number | undefined;

  /**
   * `startHome` runs the home tab's start-up tasks: the home tab is built with the shell, once per
   * shell; what they subscribe to lives as long as the shell (`page`).
   */
  constructor(
    private readonly services: AppServices = appServices,
    private readonly startHome: (page: PageState) => void = () => {},
  ) {
    super();
  }

  protected override onStart(): void {
    this.startHome(this);
    // the shell is never closed by back: every press comes here (it is the bottom page, also
    // when a reload brought pages back over it before it started)
    this.addDisposer(this.services.navigator.guardBack(() => this.onBackPressed(), 'root'));
  }

  isBuilt(position: number): boolean {
    return this.built.has(position);
  }

  selectTab(position: number): void {
    if (position < 0 || position >= homeTabs.length || position === this.selectedTab) return;
    this.selectedTab = position;
    this.built.add(position);
    this.notify();
  }

  onBackPressed(): void {
    const now = this.services.clock.now();
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= BACK_EXIT_WINDOW_MS) {
      this.services.navigator.leaveApp();
      return;
    }
    this.lastBackPress = now;
    this.services.ui.toast(BACK_EXIT_HINT);
  }
}
