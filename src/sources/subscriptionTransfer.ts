import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { readBootFacts } from '../app/startup';
import { createPlainHttpClient } from '../core/http';
import { AppLogger } from '../core/logger';
import { appServices, type AppServices } from '../core/services';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import {
  cleanDownloadedPackageText,
  decodePackageText,
  PackageFormatError,
  storeSubscriptionPackage,
  SubscriptionGoneError,
  SubscriptionNameTakenError,
  type SubscriptionPackage,
} from './subscriptionPackage';
import { builtInSubscriptionTitle, readSubscriptions } from './subscriptions';

/** Every request here ends within this time (reported as the client's failure), so no overlay stays up. */
export const SUBSCRIPTION_DEADLINE_MS = 15_000;

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json; charset=utf-8',
};

export function checkHeaders(systemUserAgent: string): Record<string, string> {
  return {
    'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
    'Content-Encoding': 'gzip',
    'User-Agent': systemUserAgent,
  };
}

/** A package text request: GET, the reply as plain text, within the deadline. */
export function requestPackageText(client: AxiosInstance, url: string, headers: Record<string, string>): Promise<AxiosResponse<unknown>> {
  return client.get<unknown>(url, { headers, responseType: 'text', timeout: SUBSCRIPTION_DEADLINE_MS });
}

/** A downloaded package: line feeds removed, then decrypted and checked. */
export function decodeDownloadedPackage(body: unknown): SubscriptionPackage {
  if (typeof body !== 'string') throw new PackageFormatError('订阅回复不是文本');
  return decodePackageText(cleanDownloadedPackageText(body));
}

/** A failure of the HTTP client itself (unreachable, refused status, time-out), not of what came back. */
export function isClientFailure(error: unknown): boolean {
  return isAxiosError(error);
}

/** Refusals of the identity checks: the entry went away meanwhile, or the package would take another entry's title. */
export function isIdentityRefusal(error: unknown): boolean {
  return error instanceof SubscriptionGoneError || error instanceof SubscriptionNameTakenError;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The login token goes to a default-subscription server only over https, or to this machine (the companion). */
export function mayCarryToken(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
}

export interface DefaultSubscriptionAddresses {
  primary: string;
  fallback: string;
}

/** The default subscription's two addresses, as the host tells them (its settings, or the companion's). */
export function defaultSubscriptionAddresses(): DefaultSubscriptionAddresses {
  const boot = readBootFacts();
  return { primary: boot.primaryDefaultAddress ?? '', fallback: boot.fallbackDefaultAddress ?? '' };
}

export interface SubscriptionStartupOptions {
  services?: AppServices;
  addresses?: DefaultSubscriptionAddresses;
  /** A new client per operation: default settings, no hooks. */
  createClient?: () => AxiosInstance;
  logger?: { e(message: string, error?: unknown, stack?: string | null): Promise<void> | void };
}

/**
 * The home start's subscription work: the first-run import of the default package, the refresh
 * of the built-in subscription, and the refresh of the first user subscription. Each promise ends
 * when its run (with its one fallback run) is over; the home start does not wait for them.
 */
export class SubscriptionStartup {
  private readonly services: AppServices;
  private readonly createClient: () => AxiosInstance;
  private readonly logger: NonNullable<SubscriptionStartupOptions['logger']>;
  private readonly addressesGiven?: DefaultSubscriptionAddresses;

  constructor(options: SubscriptionStartupOptions = {}) {
    this.services = options.services ?? appServices;
    this.createClient = options.createClient ?? createPlainHttpClient;
    this.logger = options.logger ?? AppLogger;
    this.addressesGiven = options.addresses;
  }

  get addresses(): DefaultSubscriptionAddresses {
    return this.addressesGiven ?? defaultSubscriptionAddresses();
  }

  /** The first run: the default package, appended (or in place of an entry of its title), then "首次cache". */
  async importDefaultSubscription(address: string): Promise<void> {
    try {
      const token = appStore.read(StoreKeys.userToken);
      if (!token) throw new Error('没有登录令牌');
      if (!mayCarryToken(address)) throw new Error('登录令牌只经 https 或本机发送: ' + address);
      const reply = await requestPackageText(this.createClient(), address, { ...JSON_HEADERS, token });
      const pkg = decodeDownloadedPackage(reply.data);
      const present = readSubscriptions().some(entry => entry.订阅标题 === pkg.name);
      storeSubscriptionPackage(pkg, address, present ? { replace: pkg.name } : 'end');
      this.services.ui.toast('订阅成功');
      appStore.write(StoreKeys.firstRun, true);
    } catch (error) {
      console.log('默认订阅导入失败: ' + String(error));
      if (address !== this.addresses.fallback) {
        console.log('备用更新订阅服务');
        return this.importDefaultSubscription(this.addresses.fallback);
      }
    }
  }

  /** The built-in entry from the default address: a new version moves it to the end; otherwise the user subscription's turn. */
  async updateBuiltInSubscription(address: string): Promise<void> {
    const entry = readSubscriptions().find(item => item.订阅标题 === builtInSubscriptionTitle);
    if (!entry) return this.updateUserSubscription();
    let unchanged = false;
    try {
      const reply = await requestPackageText(this.createClient(), address, JSON_HEADERS);
      if (reply.status !== 200) return;
      const pkg = decodeDownloadedPackage(reply.data);
      if (pkg.bb === entry.版本) unchanged = true;
      else {
        storeSubscriptionPackage(pkg, address, { remove: builtInSubscriptionTitle, then: 'end' });
        this.services.ui.toast('内置订阅更新成功');
      }
    } catch (error) {
      if (isIdentityRefusal(error)) {
        console.log('内置订阅未更新: ' + String(error));
        return;
      }
      console.log('内置订阅更新失败: ' + String(error));
      if (address !== this.addresses.fallback) return this.updateBuiltInSubscription(this.addresses.fallback);
      return;
    }
    if (unchanged) return this.updateUserSubscription();
  }

  /** The first entry that is not the built-in one, from its own link; failures go to the error log only. */
  async updateUserSubscription(): Promise<void> {
    const entry = readSubscriptions().find(item => item.订阅标题 !== builtInSubscriptionTitle);
    if (!entry || entry.链接 === '' || entry.链接 === 'null') return;
    try {
      const reply = await requestPackageText(this.createClient(), entry.链接, JSON_HEADERS);
      const pkg = decodeDownloadedPackage(reply.data);
      if (pkg.bb === entry.版本) return;
      storeSubscriptionPackage(pkg, entry.链接, { replace: entry.订阅标题 });
      this.services.ui.toast(entry.订阅标题 + '-订阅更新成功');
    } catch (error) {
      if (isIdentityRefusal(error)) {
        console.log('用户订阅未更新: ' + String(error));
        return;
      }
      const message = isClientFailure(error) ? `=====用户自定义 ${entry.订阅标题} 加载订阅发生错误=====` : '=====用户自定义加载订阅发生错误=====';
      try {
        await this.logger.e(message, error, error instanceof Error ? error.stack : null);
      } catch (logFailure) {
        console.error(message, error, logFailure);
      }
    }
  }
}
