import type { AxiosInstance } from 'axios';
import { createContext, useContext } from 'react';
import { noAdNetwork, type AdProvider } from '../../platform/web/ad-provider';
import { MethodChannel, type ChannelCallOptions } from '../../platform/web/channel';
import { ruleScripts, type RuleScriptRunner } from '../script/scriptHost';
import { browserUiPresenter } from '../ui/presenter';
import { hostFileAccess, type FileAccess } from './files';
import { createPageHttpClient, createPlainHttpClient } from './http';
import { appNavigator, type AppNavigator } from './navigator';
import type { PageState } from './PageState';
import { appStore } from './store';

/** Where toasts and the clipboard go. */
export interface UiPresenter {
  toast(text: string, durationMs: number): void;
  writeClipboard(text: string): Promise<void>;
  /** The clipboard's text; a presenter without a clipboard gives "". */
  readClipboard?(): Promise<string>;
}

/** The UI routines page states call. */
export interface AppUi {
  /** A short text for 2 s, and a console line; returns at once. */
  toast(text: string): void;
  /** Copies the text and says "已复制". */
  copyText(text: string): Promise<void>;
  /** The clipboard's text; "" when it is empty or cannot be read. */
  readClipboardText(): Promise<string>;
}

export interface Clock {
  now(): number;
}

/** A method channel to a native side. */
export interface ChannelAccess {
  invokeMethod<T = unknown>(method: string, args?: unknown, options?: ChannelCallOptions): Promise<T>;
}

export type StoreAccess = typeof appStore;

/**
 * Everything a page state uses of the rest of the app and of the platform. The app has one
 * (`appServices`); tests build their own with `createAppServices` and hand it to the states.
 */
export interface AppServices {
  /** A client through the host relay; with an owner, its requests end with the owner. */
  createHttpClient(owner?: PageState): AxiosInstance;
  /** A client with default settings (redirects followed, no hooks); with an owner, its requests end with the owner. */
  createPlainHttpClient(owner?: PageState): AxiosInstance;
  store: StoreAccess;
  channel(name: string): ChannelAccess;
  navigator: AppNavigator;
  clock: Clock;
  ui: AppUi;
  files: FileAccess;
  scripts: RuleScriptRunner;
  /** The ad network; the web has none, so every load fails at once. */
  ads: AdProvider;
}

export const TOAST_DURATION_MS = 2000;

/** The app's UI routines over a presenter; a failing presenter never fails its caller. */
export function uiOf(presenter: UiPresenter): AppUi {
  const ui: AppUi = {
    toast(text) {
      console.log(text);
      try {
        presenter.toast(String(text), TOAST_DURATION_MS);
      } catch (error) {
        console.error('toast failed:', error);
      }
    },
    async copyText(text) {
      await presenter.writeClipboard(text);
      ui.toast('已复制');
    },
    async readClipboardText() {
      try {
        return (await presenter.readClipboard?.()) ?? '';
      } catch (error) {
        console.error('clipboard read failed:', error);
        return '';
      }
    },
  };
  return ui;
}

const webAdProvider = noAdNetwork();

const systemClock: Clock = { now: () => Date.now() };

/** The app's services with some parts replaced; a `presenter` replaces the UI routines' output. */
export function createAppServices(parts: Partial<AppServices> & { presenter?: UiPresenter } = {}): AppServices {
  const { presenter, ...given } = parts;
  return {
    createHttpClient: owner => createPageHttpClient(owner),
    createPlainHttpClient: owner => createPlainHttpClient(owner),
    store: appStore,
    channel: name => new MethodChannel(name),
    navigator: appNavigator,
    clock: systemClock,
    ui: uiOf(presenter ?? browserUiPresenter),
    files: hostFileAccess,
    ads: webAdProvider,
    get scripts() {
      return ruleScripts();
    },
    ...given,
  };
}

/** The app's one services object. */
export const appServices: AppServices = createAppServices();

const ServicesContext = createContext<AppServices>(appServices);

/** Views hand their states the services of the tree they are in (the app's, or a harness's). */
export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  return useContext(ServicesContext);
}

