import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultCapabilities } from '../../platform/host/capabilities';
import { loadSettings, type HostSettings } from '../../platform/host/config';
import { startHost, type Capability, type StartedHost } from '../../platform/host/server';
import { configureBridge } from '../../platform/web/bridge';

export interface TestHost extends StartedHost {
  dataDir: string;
  /** The facts the capabilities put into the served page (the companion's addresses among them). */
  bootFacts(): Record<string, unknown>;
  /** Stops the host and removes its data directory. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'feilan-test-'));
}

export interface TestHostOptions {
  dataDir?: string;
  capabilities?: Capability[];
  settings?: Partial<HostSettings>;
  keepData?: boolean;
  distDir?: string;
}

/** The real host on 127.0.1.1 with a temporary (or given) data directory. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? tempDataDir();
  const settings = loadSettings({ port: 0, bind: '127.0.1.1', torrentDht: false, ...options.settings, dataDir }, {});
  const capabilities = options.capabilities ?? defaultCapabilities();
  const host = await startHost({ settings, capabilities, distDir: options.distDir });
  return Object.assign(host, {
    dataDir,
    bootFacts: () => Object.assign({}, ...capabilities.map(c => c.bootFacts?.() ?? {})) as Record<string, unknown>,
    async dispose() {
      await host.close();
      if (!options.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** What the app side needs to reach a started host, as the served page gets it. */
export function bridgeFacts(host: StartedHost): Parameters<typeof configureBridge>[0] {
  return {
    baseUrl: host.url,
    token: host.token,
    systemUserAgent: host.ctx.settings.systemUserAgent,
    documentsDir: host.ctx.documentsDir,
    externalDir: host.ctx.externalDir,
    cacheDir: host.ctx.cacheDir,
  };
}

/** Points the app side (platform/web) at a started host, as the served page would. */
export function bridgeTo(host: StartedHost): void {
  configureBridge(bridgeFacts(host));
}

