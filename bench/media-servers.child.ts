// Runs one server of the media benchmark in its own process, so the proxy, the upstream and the
// measuring client do not share one event loop.
import { startMediaFixture } from '../test/fixtures/media';
import { startTestHost } from '../test/support/host';

const [role, dir] = process.argv.slice(2) as ['upstream' | 'host', string];
const send = (message: unknown) => process.send!(message);
if (role === 'upstream') {
  const server = await startMediaFixture({ root: dir });
  send({ url: server.url });
  process.once('message', () => void server.close().then(() => process.exit(0)));
} else {
  const host = await startTestHost();
  send({ url: host.url, token: host.token });
  process.once('message', () => void host.dispose().then(() => process.exit(0)));
}
