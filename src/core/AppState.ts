import { useSyncExternalStore } from 'react';
import { appStore } from './store';
import { DEFAULT_THEME_COLOR, StoreKeys } from './storeKeys';

/** One play line of a title: "text", "详情", "jx", "集数", "源标识名". */
export type PlayLine = Record<string, unknown>;
/** One episode of the chosen line: [name, address, number]. */
export type Episode = [name: string, url: string, index: number];
/** One parse interface to try: "subtitle", "message", "jxapi", "jxua", "jxb", "jxh". */
export type ParseCandidate = Record<string, string>;

export const DEFAULT_STATUS_TEXT = '请选集';

type Listener = () => void;

/**
 * The app-wide model: theme colour, the rule-test log and the title being played. Only the
 * setters that say so notify; every other field is written directly by the step that owns it.
 */
export class AppState {
  themeColor = DEFAULT_THEME_COLOR;
  ruleTestLog: Array<string | null | undefined> = [];
  episodeName = '';
  episodeUrl = '';
  episodeIndex = 0;
  videoTitle = '';
  lineParseUrl = '';
  lines: PlayLine[] = [];
  lineEpisodes: Episode[] = [];
  parseCandidates: ParseCandidate[] = [];
  triedCandidates: number[] = [];
  candidateIndex = -1;
  candidatesBuilt = false;
  lineKey = '';
  playerHeaders: Record<string, string> = {};
  sourceListKey = '';
  statusText = DEFAULT_STATUS_TEXT;
  videoId = '';
  sourceName = '';
  videoLink = '';
  videoPic = '';

  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Every field back to its start value; the theme colour from the store. Listeners are not told. */
  init(): void {
    this.themeColor = appStore.read(StoreKeys.theme) >>> 0;
    this.ruleTestLog = [];
    this.episodeIndex = 0;
    this.videoId = '';
    this.sourceName = '';
    this.videoLink = '';
    this.videoPic = '';
    this.resetForNewVideo();
  }

  setThemeColor(color: number): void {
    this.themeColor = color >>> 0;
    this.notifyListeners();
  }

  setStatusText(text: string): void {
    this.statusText = text;
    this.notifyListeners();
  }

  setCurrentEpisode(url: string, name: string, index: number): void {
    this.episodeUrl = url;
    this.episodeName = name;
    this.episodeIndex = index;
  }

  /** Clears the title fields; the episode number, the entry fields, theme and test log stay. */
  resetForNewVideo(): void {
    this.episodeName = '';
    this.episodeUrl = '';
    this.videoTitle = '';
    this.lineParseUrl = '';
    this.lines = [];
    this.lineEpisodes = [];
    this.parseCandidates = [];
    this.triedCandidates = [];
    this.candidateIndex = -1;
    this.candidatesBuilt = false;
    this.lineKey = '';
    this.sourceListKey = '';
    this.playerHeaders = {};
    this.statusText = DEFAULT_STATUS_TEXT;
  }

  addTestLog(line: string | null | undefined): void {
    this.ruleTestLog.push(line);
    this.notifyListeners();
  }

  clearTestLog(): void {
    this.ruleTestLog.length = 0;
  }

  clearParseCandidates(): void {
    this.parseCandidates.length = 0;
    this.triedCandidates.length = 0;
  }

  clearEpisodes(): void {
    this.lineEpisodes.length = 0;
  }

  /** Listeners are called synchronously. */
  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

export const appState = new AppState();

/** Reads the app state and redraws the caller whenever it notifies. */
export function useAppState(): AppState {
  useSyncExternalStore(appState.subscribe, appState.getVersion, appState.getVersion);
  return appState;
}

/** "#rrggbb" of an ARGB colour, and its alpha as 0..1, for CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `#${[r, g, b].map(x => x.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}
