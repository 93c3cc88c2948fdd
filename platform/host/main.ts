import { defaultCapabilities } from './capabilities';
import { loadSettings } from './config';
import { startHost } from './server';

const settings = loadSettings();
let host: Awaited<ReturnType<typeof startHost>>;
try {
  host = await startHost({ settings, capabilities: defaultCapabilities() });
} catch (error) {
  // A wrong store key or a taken port: say so plainly, without a stack.
  console.error(`飞览视频 host could not start: ${(error as Error)?.message ?? error}`);
  process.exit(1);
}
console.log(`飞览视频 is running: open ${host.url}/ (data: ${settings.dataDir})`);

const stop = () => {
  host.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
