/*
 * Checks that the theme page, the app-wide colour and the store stay in step. Each test gets an
 * empty in-memory store, then appState is initialised from it, and only then is the page built.
 * That order matters because appState and appStore are shared by all the tests, and a colour
 * chosen in one would otherwise still be set in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { AppState, appState } from '../core/AppState';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { THEME_PRESETS, ThemePageState } from './ThemePageState';

describe('theme page', () => {
  let page: ThemePageState;
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
    appState.init();
    page = new ThemePageState();
  });
  // The page subscribes to the shared appState in its constructor, so a page left undisposed would
  // go on listening during later tests.
  afterEach(() => page.dispose());

  const preset = (name: string) => THEME_PRESETS.find(p => p.name === name)!;
  const selected = () => THEME_PRESETS.filter(p => page.isSelected(p)).map(p => p.name);

  it('offers the twelve presets; a fresh installation has "夏之红" selected', () => {
    expect(THEME_PRESETS).toHaveLength(12);
    expect(selected()).toEqual(['夏之红']);
  });

  it('choosing a preset recolours the app at once and is read back at the next start', () => {
    let appRedraws = 0;
    const stop = appState.subscribe(() => appRedraws++);
    page.choose(preset('天空蓝'));
    stop();
    // Only setThemeColor reaches appState's listeners; the extra notify in choose goes to the
    // page's own subscribers and is not counted here.
    expect(appRedraws).toBe(1);
    expect(appState.themeColor).toBe(0xff2196f3);
    expect(appStore.read(StoreKeys.theme)).toBe(0xff2196f3);
    expect(selected()).toEqual(['天空蓝']);
    // A second AppState has only the store to learn the colour from, so it stands in for the next
    // start.
    const nextRun = new AppState();
    nextRun.init();
    expect(nextRun.themeColor).toBe(0xff2196f3);
  });

  it('choosing the selected preset again stores the same value and changes nothing visible', () => {
    page.choose(preset('夏之红'));
    expect(appStore.read(StoreKeys.theme)).toBe(0xffdc4437);
    expect(selected()).toEqual(['夏之红']);
  });

  it('redraws when the colour changes elsewhere', () => {
    let redraws = 0;
    page.subscribe(() => redraws++);
    appState.setThemeColor(0xff795548);
    expect(redraws).toBe(1);
    expect(selected()).toEqual(['古铜棕']);
  });
});
