/*
 * Checks how the page state reacts to reports from the player and to back presses or closing while
 * a sheet is open. The tests run on fake timers and an in-memory store, with address resolving
 * stubbed, so what counts is the change in the shared appState and the calls made. Pages are
 * collected in a list and disposed after each test, because they write to that one appState.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appState, type Episode } from '../core/AppState';
import { appStore, initStore } from '../core/store';
import { outsideKey } from '../core/storeKeys';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { NamedThrottle } from '../resolve/NamedThrottle';
import { TorrentEngine } from '../resolve/TorrentEngine';
import { VideoDetailPageState } from './VideoDetailPageState';

const entry = { id: '7', link: 'http://127.0.1.3/api.php/provide/vod/', sourceName: '站', title: '片名', pic: '', sourceListKey: 'dyy订阅' };
const episodes: Episode[] = [['第1集', 'u1', 1], ['第2集', 'u2', 2]];

let toasts: string[] = [];
let services: AppServices;
let pages: VideoDetailPageState[];

/**
 * Builds a page that looks as if its first episode were playing, without loading anything. The
 * delayed load of start() does not run, because the clock is faked and not advanced; the loaded
 * values are then set by hand.
 */
function playingPage(): VideoDetailPageState {
  const page = new VideoDetailPageState(entry, { close: vi.fn(), services });
  pages.push(page);
  page.start();
  appState.videoTitle = entry.title;
  appState.lineEpisodes.push(...episodes);
  appState.setCurrentEpisode('u1', '第1集', 1);
  page.loading = false;
  page.playUrl = 'http://127.0.1.9/u1.m3u8';
  // The stub records the reset flag of each call and keeps the tests from resolving an address.
  page.resolvePlayUrl = vi.fn(async () => {});
  return page;
}

beforeEach(async () => {
  // The store is ready before the clock is faked, so waiting for it cannot hang on a timer that no
  // one advances.
  await initStore(new MemoryStoreBackend());
  vi.useFakeTimers();
  vi.spyOn(TorrentEngine, 'release').mockResolvedValue(undefined as never);
  toasts = [];
  pages = [];
  ({ services, toasts } = testServices());
});
afterEach(() => {
  // Some tests have already disposed their page, so dispose has to tolerate a second call.
  for (const page of pages) page.dispose();
  NamedThrottle.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page forwards the player reports', () => {
  it('the end of an episode plays the next one and remembers it under the title key', () => {
    const page = playingPage();
    page.onPlaybackCompleted();
    // The repeated end report must not start a second resolve; one call with reset true is
    // expected in total.
    page.onPlaybackCompleted();
    expect(page.playUrl).toBe('');
    expect(appState.episodeUrl).toBe('u2');
    expect(appStore.getString(outsideKey(entry.title))).toBe('u2');
    expect(page.resolvePlayUrl).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('a play error with candidates asks the page for the next one', () => {
    const page = playingPage();
    // the switch itself (which records the index it leaves as well) is the resolver's, tested there
    const next = vi.spyOn(page, 'switchParseInterface').mockResolvedValue();
    appState.parseCandidates.push({ subtitle: 'A' }, { subtitle: 'B' });
    appState.candidateIndex = 0;
    page.onPlayError();
    // The index that failed is noted as tried before the switch is requested.
    expect(appState.triedCandidates).toEqual([0]);
    expect(next).toHaveBeenCalledOnce();
  });

  it('a closed page ignores a late end report', () => {
    const page = playingPage();
    page.dispose();
    page.onPlaybackCompleted();
    // The episode must not move on to u2 once the page is gone.
    expect(appState.episodeUrl).toBe('');
  });
});

describe('sheets over the page', () => {
  it('back closes an open sheet and keeps the page; the next back closes the page', async () => {
    const close = vi.fn();
    const page = new VideoDetailPageState(entry, { close, services });
    pages.push(page);
    page.start();
    const faq = page.sheets.showFaqSheet();
    page.onBack();
    // The promise of the sheet settles when back closes it; otherwise the test would hang here.
    await faq;
    expect(page.sheets.layer.current).toBeUndefined();
    expect(close).not.toHaveBeenCalled();
    page.onBack();
    expect(close).toHaveBeenCalledOnce();
  });

  it('the page closing takes its sheet with it', async () => {
    const page = playingPage();
    const summary = page.sheets.showSummarySheet();
    page.dispose();
    expect(await summary).toBeUndefined();
    expect(page.sheets.layer.current).toBeUndefined();
  });

  it('a parse choice resolves the page again without reset', async () => {
    const page = playingPage();
    appState.parseCandidates.push({ subtitle: 'A' }, { subtitle: 'B' });
    const open = page.parseChooser.openParseSourceSheet();
    page.parseChooser.chooseCandidate(1);
    await open;
    // Choosing 1 leaves the index one below the choice, and the resolve runs without reset.
    expect(appState.candidateIndex).toBe(0);
    expect(page.resolvePlayUrl).toHaveBeenCalledExactlyOnceWith(false);
  });
});
