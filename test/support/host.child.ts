// The real host in a process of its own, so a test can kill it as a crash would.
import { bridgeFacts, startTestHost } from './host';

const [dataDir] = process.argv.slice(2);
const host = await startTestHost({ dataDir });
process.send!(bridgeFacts(host));
process.once('message', () => void host.close().then(() => process.exit(0)));
// a runner that ends without stopping it (a failed or killed test run) must not leave it running
process.once('disconnect', () => process.exit(0));
