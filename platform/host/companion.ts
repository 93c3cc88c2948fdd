import { startCompanion, type Companion } from '../../servers/companion';
import { installedPackage, type Capability } from './server';

/** Where each configuration file lies on the companion: the first in "zv", the other two at the root. */
const COMPANION_CONFIG_PATHS = ['/zv/kpw.json', '/kpw.json', '/kpw.json'] as const;

function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string' || !text.trim()) return false;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The three configuration addresses: each setting when it is an http(s) address, else the companion's. */
export function configServerAddresses(settings: unknown, companionUrl: string): string[] {
  const given = Array.isArray(settings) ? settings : [];
  return COMPANION_CONFIG_PATHS.map((path, i) => {
    const value = given[i];
    if (isWebAddress(value)) return value.trim();
    if (typeof value === 'string' && value.trim()) console.warn(`[host] configServers[${i}] is not an http(s) address; using the companion's`);
    return companionUrl + path;
  });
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
      companion = await startCompanion({ port: settings.companionPort, keyMaterial: settings.keyMaterial, version: installedPackage().version });
      facts = {
        companionUrl: companion.url,
        configServers: configServerAddresses(settings.configServers, companion.url),
        contactAddress: typeof settings.contactAddress === 'string' ? settings.contactAddress : '',
      };
    },
    bootFacts: () => facts,
    async close() {
      await companion?.close();
      companion = null;
    },
  };
}
