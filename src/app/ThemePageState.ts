import { appState } from '../core/AppState';
import { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';
import { StoreKeys } from '../core/storeKeys';

export interface ThemePreset {
  name: string;
  /** 32-bit ARGB. */
  color: number;
}

/** The twelve accent colours, in display order; "夏之红" is the colour when nothing was chosen. */
export const THEME_PRESETS: readonly ThemePreset[] = [
  { name: '颐提蓝', color: 0xff3f51b5 },
  { name: '碧水绿', color: 0xff1e9d5a },
  { name: '夏之红', color: 0xffdc4437 },
  { name: '少女粉', color: 0xfffa7298 },
  { name: '水鸭青', color: 0xff009788 },
  { name: '伊藤橙', color: 0xffff9800 },
  { name: '天空蓝', color: 0xff2196f3 },
  { name: '古铜棕', color: 0xff795548 },
  { name: '低调灰', color: 0xff607d8b },
  { name: '锦鲤粉', color: 0xffc9788a },
  { name: '骚气红', color: 0xffff2c93 },
  { name: '薰衣草', color: 0xffac8daf },
];

/** "主题风格": choosing a preset recolours every open screen at once and is kept for the next start. */
export class ThemePageState extends PageState {
  readonly presets = THEME_PRESETS;

  constructor(private readonly services: AppServices = appServices) {
    super();
    this.addDisposer(appState.subscribe(() => this.notify()));
  }

  isSelected(preset: ThemePreset): boolean {
    return (preset.color >>> 0) === (appState.themeColor >>> 0);
  }

  /** A tile's tap: the app state first (its listeners rebuild the themes), then the store. */
  choose(preset: ThemePreset): void {
    appState.setThemeColor(preset.color);
    this.services.store.write(StoreKeys.theme, preset.color >>> 0);
    this.notify();
  }
}
