/*
 * Checks the start values of the app-wide model, which of its setters tell subscribers, what a
 * switch to a new title clears or keeps, and the conversion of ARGB numbers to CSS. Before each
 * test the store is initialised on a new memory backend and a new AppState gets one subscriber
 * that counts notices. The exported singleton is left alone, so one test's fields cannot leak into
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { AppState, cssColor } from './AppState';
import { appStore, initStore } from './store';

describe('AppState', () => {
  let state: AppState;
  let notices: number;
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
    state = new AppState();
    notices = 0;
    state.subscribe(() => notices++);
  });

  it('starts with the default theme colour when none is stored, else the stored one', () => {
    state.init();
    expect(state.themeColor).toBe(0xffdc4437);
    // The raw key string pins the name behind StoreKeys.theme: changing that name would lose
    // colours already stored. init() applies `>>> 0`, so a colour with alpha ff compares as a
    // positive number.
    appStore.setInt('Themecache', 0xff2196f3);
    state.init();
    expect(state.themeColor).toBe(0xff2196f3);
    expect(state.statusText).toBe('请选集');
    expect(state.candidateIndex).toBe(-1);
  });

  it('only the theme, status and test-log setters notify', () => {
    state.setCurrentEpisode('https://v/1.m3u8', '第1集', 1);
    state.resetForNewVideo();
    state.clearTestLog();
    state.clearParseCandidates();
    state.clearEpisodes();
    expect(notices).toBe(0);
    state.setThemeColor(0xff000000);
    state.setStatusText('解析中');
    // A null line is kept as an entry of the log, not dropped, and still counts as one notice.
    state.addTestLog(null);
    expect(notices).toBe(3);
    expect(state.ruleTestLog).toEqual([null]);
  });

  it('resetForNewVideo clears the title fields and keeps the episode number, entry fields, theme and log', () => {
    state.setThemeColor(0xff112233);
    state.addTestLog('line');
    state.setCurrentEpisode('https://v/3.m3u8', '第3集', 3);
    Object.assign(state, {
      videoTitle: '片名',
      lineParseUrl: 'https://jx/?url=',
      candidateIndex: 2,
      candidatesBuilt: true,
      lineKey: 'lzm3u8',
      sourceListKey: 'dyy订阅',
      videoId: '42',
      sourceName: '源',
      videoLink: 'https://site/42',
      videoPic: 'https://site/42.jpg',
    });
    const oldLines = state.lines;
    const oldHeaders = state.playerHeaders;
    state.lines.push({ text: '线路1' });
    state.playerHeaders['Referer'] = 'https://site/';
    state.parseCandidates.push({ jxapi: 'a' });
    state.triedCandidates.push(0);
    // Any text but the default will do, so that the '请选集' expected below can only come from the
    // reset.
    state.setStatusText('播放失败');

    state.resetForNewVideo();

    expect(state).toMatchObject({
      episodeName: '',
      episodeUrl: '',
      videoTitle: '',
      lineParseUrl: '',
      lines: [],
      lineEpisodes: [],
      parseCandidates: [],
      triedCandidates: [],
      candidateIndex: -1,
      candidatesBuilt: false,
      lineKey: '',
      sourceListKey: '',
      playerHeaders: {},
      statusText: '请选集',
      episodeIndex: 3,
      videoId: '42',
      sourceName: '源',
      videoLink: 'https://site/42',
      videoPic: 'https://site/42.jpg',
      themeColor: 0xff112233,
      ruleTestLog: ['line'],
    });
    // new containers: a page holding the old ones does not see them emptied
    expect(state.lines).not.toBe(oldLines);
    // Emptying with `length = 0`, as clearEpisodes() does, would leave 0 here.
    expect(oldLines).toHaveLength(1);
    expect(state.playerHeaders).not.toBe(oldHeaders);
  });

  it('writes CSS colours', () => {
    expect(cssColor(0xffdc4437)).toBe('#dc4437');
    // Alpha 0x73 is 115, and 115 / 255 = 0.45098, rounded to three decimals. Full alpha, as in the
    // line above, takes the hex form.
    expect(cssColor(0x73000000)).toBe('rgba(0, 0, 0, 0.451)');
  });
});
