import { ACCOUNT_API_PATH, DEFAULT_SUBSCRIPTION_PATHS, isWebAddress, SCHEDULE_QUERY_PATH, startCompanion, type Companion } from '../../servers/companion';
import { installedPackage, type Capability } from './server';

/** Where each configuration file lies on the companion: the first in "zv", the other two at the root. */
const COMPANION_CONFIG_PATHS = ['/zv/kpw.json', '/kpw.json', '/kpw.json'] as const;

/** A setting's address, blanks around it allowed. */
function isWebAddressSetting(text: unknown): text is string {
  return typeof text === 'string' && isWebAddress(text.trim());
}

/** The three configuration addresses: each setting when it is an http(s) address, else the companion's. */
export function configServerAddresses(settings: unknown, companionUrl: string): string[] {
  const given = Array.isArray(settings) ? settings : [];
  return COMPANION_CONFIG_PATHS.map((path, i) => {
    const value = given[i];
    if (isWebAddressSetting(value)) return value.trim();
    if (typeof value === 'string' && value.trim()) console.warn(`[host] configServers[${i}] is not an http(s) address; using the companion's`);
    return companionUrl + path;
  });
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A server address that may carry the viewer's account: https, or http to this machine only
 * (the companion, a test server); undefined otherwise.
 */
export function accountServerAddress(text: unknown): URL | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash) return undefined;
  if (url.protocol === 'https:') return url;
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  return url.protocol === 'http:' && loopback ? url : undefined;
}

/** The account backend's base ("…/api/") and the cloud server's base: the settings', or the companion's. */
export function accountAddresses(settings: { accountApiBase?: unknown; cloudApiBase?: unknown }, companionUrl: string): { accountApiBase: string; cloudApiBase: string } {
  const refused = (name: string, value: unknown, rule: string) => {
    if (typeof value === 'string' && value.trim()) console.warn(`[host] ${name} must be ${rule}; using the companion's`);
  };
  const account = accountServerAddress(settings.accountApiBase);
  const accountOk = account !== undefined && account.pathname.endsWith(ACCOUNT_API_PATH);
  if (!accountOk) refused('accountApiBase', settings.accountApiBase, 'an https address ending in "/api/"');
  const cloud = accountServerAddress(settings.cloudApiBase);
  if (!cloud) refused('cloudApiBase', settings.cloudApiBase, 'an https address');
  return {
    accountApiBase: accountOk ? account.href : companionUrl + ACCOUNT_API_PATH,
    // the app puts "/yuncloud.php" and "/APPyun/" after it
    cloudApiBase: cloud ? cloud.href.replace(/\/+$/, '') : companionUrl,
  };
}

/** The default subscription's two addresses: each setting when it is an http(s) address, else the companion's. */
export function defaultSubscriptionAddresses(
  settings: { primaryDefaultAddress?: unknown; fallbackDefaultAddress?: unknown },
  companionUrl: string,
): { primaryDefaultAddress: string; fallbackDefaultAddress: string } {
  const [primaryPath, fallbackPath] = DEFAULT_SUBSCRIPTION_PATHS;
  const pick = (name: string, value: unknown, path: string) => {
    if (isWebAddressSetting(value)) return value.trim();
    if (typeof value === 'string' && value.trim()) console.warn(`[host] ${name} is not an http(s) address; using the companion's`);
    return companionUrl + path;
  };
  return {
    primaryDefaultAddress: pick('primaryDefaultAddress', settings.primaryDefaultAddress, primaryPath),
    fallbackDefaultAddress: pick('fallbackDefaultAddress', settings.fallbackDefaultAddress, fallbackPath),
  };
}

const baseOf = (text: unknown) => (isWebAddressSetting(text) ? text.trim().replace(/\/+$/, '') : '');

/**
 * The discovery tabs' addresses: the public catalogue APIs as set (empty when unset or not http(s),
 * which leaves their lists empty), the API key, and the makers' app server, discovery server and
 * schedule address, the companion's where none is set.
 */
export function discoveryAddresses(settings: Record<string, unknown>, companionUrl: string): Record<string, string> {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    movieDbMobileApiBase: baseOf(settings.movieDbMobileApiBase),
    movieDbApiBase: baseOf(settings.movieDbApiBase),
    movieDbApiKey: text(settings.movieDbApiKey),
    movieDbReferer: isWebAddressSetting(settings.movieDbReferer) ? settings.movieDbReferer.trim() : '',
    comicApiBase: baseOf(settings.comicApiBase),
    videoSiteApiBase: baseOf(settings.videoSiteApiBase),
    appServerBase: baseOf(settings.appServerBase) || companionUrl,
    discoveryServerBase: baseOf(settings.discoveryServerBase) || companionUrl,
    // the weekday number is appended as it is
    scheduleApiBase: isWebAddressSetting(settings.scheduleApiBase) ? settings.scheduleApiBase.trim() : companionUrl + SCHEDULE_QUERY_PATH,
  };
}

/**
 * Starts the companion servers beside the host (their own listener on localhost) and tells the
 * page the maker-server addresses: the settings', or the companion's where none is set.
 */
export function companionCapability(): Capability {
  let companion: Companion | null = null;
  let facts: Record<string, unknown> = {};
  return {
    name: 'companion',
    async start(ctx) {
      const { settings } = ctx;
      companion = await startCompanion({ port: settings.companionPort, keyMaterial: settings.keyMaterial, version: installedPackage().version, dataDir: settings.dataDir });
      facts = {
        companionUrl: companion.url,
        configServers: configServerAddresses(settings.configServers, companion.url),
        ...accountAddresses(settings, companion.url),
        ...defaultSubscriptionAddresses(settings, companion.url),
        contactAddress: typeof settings.contactAddress === 'string' ? settings.contactAddress : '',
        discovery: discoveryAddresses(settings, companion.url),
      };
    },
    bootFacts: () => facts,
    async close() {
      await companion?.close();
      companion = null;
    },
  };
}
