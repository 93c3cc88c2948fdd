import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultCapabilities } from '../../platform/host/capabilities';
import { loadSettings, type HostSettings } from '../../platform/host/config';
import { startHost, type Capability, type StartedHost } from '../../platform/host/server';

export interface TestHost extends StartedHost {
  dataDir: string;
  /** Stops the host and removes its data directory. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'feilan-test-'));
}

/** The real host on 127.0.1.1 with a temporary (or given) data directory. */
export async function startTestHost(
  options: { dataDir?: string; capabilities?: Capability[]; settings?: Partial<HostSettings>; keepData?: boolean } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? tempDataDir();
  const settings = loadSettings({ port: 0, bind: '127.0.1.1', ...options.settings, dataDir }, {});
  const host = await startHost({ settings, capabilities: options.capabilities ?? defaultCapabilities() });
  return Object.assign(host, {
    dataDir,
    async dispose() {
      await host.close();
      if (!options.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
