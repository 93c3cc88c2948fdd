import { defaultCapabilities } from './capabilities';
import { loadSettings, type HostSettings } from './config';
import { startHost } from './server';

let settings: HostSettings;
let host: Awaited<ReturnType<typeof startHost>>;
try {
  settings = loadSettings();
  host = await startHost({ settings, capabilities: defaultCapabilities() });
} catch (error) {
  // A broken settings file, a wrong store key or a taken port: say so plainly, without a stack.
  console.error(`飞览视频 host could not start: ${(error as Error)?.message ?? error}`);
  process.exit(1);
}
const chosen = new URL(host.url).port;
if (chosen !== String(settings.port)) console.log(`port ${settings.port} is taken; using ${chosen}`);
console.log(`飞览视频 is running: open ${host.url}/ (data: ${settings.dataDir})`);

const stop = () => {
  host.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
