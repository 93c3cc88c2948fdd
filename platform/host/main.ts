import { defaultCapabilities } from './capabilities';
import { loadSettings } from './config';
import { startHost } from './server';

const settings = loadSettings();
const host = await startHost({ settings, capabilities: defaultCapabilities() });
console.log(`飞览视频 is running: open ${host.url}/ (data: ${settings.dataDir})`);

const stop = () => {
  host.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
