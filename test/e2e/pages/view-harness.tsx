/*
 * Mounts PlayerView in a small host page and returns plain functions with which a browser test
 * drives it. Props go in through show, which merges changes into the host's state; the player's
 * own state object is captured when PlayerView reports it, and the playback commands and video()
 * work on that object. Settings and titles go straight to the shared appState and appStore. One
 * method runs the configuration check instead and does not touch the player.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appState } from '../../../src/core/AppState';
import { appStore } from '../../../src/core/store';
import { PlayerView } from '../../../src/player/PlayerView';
import { UpdateCheck } from '../../../src/app/updateCheck';
import { createPlainHttpClient } from '../../../src/core/http';
import { configureKeyMaterial, parseKeyMaterial } from '../../../src/utils/algorithm/crypto_util';
import type { PlayerViewProps, PlayerViewState } from '../../../src/player/PlayerViewState';

type Shown = Pick<PlayerViewProps, 'playUrl' | 'pauseRequested' | 'fullScreen'>;

/** Embeds PlayerView as the detail page does: it keeps the full-screen flag and counts the callbacks. */
export function viewHarness(root: HTMLElement) {
  const calls = { onExitFullScreen: 0, onEnterFullScreen: 0, onPlaybackCompleted: 0, onEpisodeListRequest: 0, onPlayError: 0 };
  // A no-op until Page has rendered once, so a show call made before that is dropped without an
  // error.
  let setShown: (change: Partial<Shown>) => void = () => undefined;
  let state: PlayerViewState | null = null;

  function Page() {
    const [shown, set] = useState<Shown>({ playUrl: '', pauseRequested: false, fullScreen: false });
    // Merges into the latest state: show({ playUrl }) leaves pauseRequested and fullScreen as they
    // were.
    setShown = change => set(old => ({ ...old, ...change }));
    return (
      <div style={{ width: '100%' }}>
        <PlayerView
          key="player"
          {...shown}
          onEnterFullScreen={() => {
            calls.onEnterFullScreen++;
            // PlayerView only asks for full screen; the change takes effect because the host
            // passes the new flag back as a prop.
            set(old => ({ ...old, fullScreen: true }));
          }}
          onExitFullScreen={() => {
            calls.onExitFullScreen++;
            set(old => ({ ...old, fullScreen: false }));
          }}
          onPlaybackCompleted={() => calls.onPlaybackCompleted++}
          onEpisodeListRequest={() => calls.onEpisodeListRequest++}
          onPlayError={() => {
            calls.onPlayError++;
            // The status text is set here by the host, not by the player, so a test that sees it
            // has also proved that onPlayError ran.
            appState.setStatusText('播放发生错误，请切换其他资源');
          }}
          deps={{ onStateCreated: s => (state = s), recordHistory: () => undefined }}
        />
        <div style={{ height: 400 }}>episodes</div>
      </div>
    );
  }
  createRoot(root).render(<Page />);

  return {
    calls,
    show(change: Partial<Shown>) {
      setShown(change);
    },
    setApp(fields: { videoTitle?: string; episodeName?: string; sourceListKey?: string; playerHeaders?: Record<string, string> }) {
      Object.assign(appState, fields);
    },
    setStore(key: string, value: string | number | boolean) {
      // The value's JavaScript type picks the store's type. Every number goes in through setInt,
      // to be read back with readStore.
      if (typeof value === 'string') appStore.setString(key, value);
      else if (typeof value === 'boolean') appStore.setBool(key, value);
      else appStore.setInt(key, value);
    },
    readStore(key: string) {
      // The contains check keeps a missing key (null) apart from a stored 0.
      return appStore.contains(key) ? appStore.getInt(key) : null;
    },
    /** The start's configuration check against one address, with the installation's key material and version. */
    async checkConfiguration(address: string, keyMaterial: string, version: string) {
      // The key material is module-wide configuration, so it is set before the check that runs
      // under it.
      configureKeyMaterial(parseKeyMaterial(keyMaterial));
      const dialogs: string[] = [];
      await new UpdateCheck({
        installedVersion: () => version,
        defaultServerDomains: () => [address, address, address],
        http: createPlainHttpClient,
        packagePath: () => '',
        present: dialog => {
          // The dialog is recorded by its class name instead of being shown, and the returned
          // function does nothing because there is nothing to close.
          dialogs.push(dialog.constructor.name);
          return () => undefined;
        },
        exitApp: () => undefined,
      }).checkForUpdate(address);
      return dialogs;
    },
    readText(key: string) {
      return appStore.contains(key) ? appStore.getString(key) : null;
    },
    readBool(key: string) {
      return appStore.contains(key) ? appStore.getBool(key) : null;
    },
    readDouble(key: string) {
      return appStore.contains(key) ? appStore.getDouble(key) : null;
    },
    /** Plays the short fixture round and round, for tests that need a video that keeps playing. */
    loop() {
      // The commands assert that the player exists and throw if called before it has a controller;
      // wait for playback first.
      return state!.controller!.setLooping(true);
    },
    pause() {
      return state!.controller!.pause();
    },
    /** Plays as the play button does (the overlay goes on with the video). */
    play() {
      return state!.controls!.play();
    },
    /** Seeks as the progress slider does. */
    seekTo(ms: number) {
      return state!.controls!.seekToMs(ms);
    },
    setAspectMode(mode: number) {
      state!.setAspectMode(mode);
    },
    video() {
      // Unlike the commands, this may be polled from the start: whatever does not exist yet reads
      // as null, and ready as false.
      const c = state?.controller;
      const e = c?.element;
      return {
        ready: state?.ready ?? false,
        value: c?.value ?? null,
        currentTime: e?.currentTime ?? null,
        /** The position the controls show (and a drag starts from). */
        positionMs: state?.controls?.positionMs ?? null,
        playbackRate: e?.playbackRate ?? null,
        paused: e?.paused ?? null,
        controlsVisible: state?.controls?.controlsVisible ?? null,
        locked: state?.controls?.locked ?? null,
      };
    },
  };
}
