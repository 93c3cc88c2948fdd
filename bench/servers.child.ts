// Runs one server of a benchmark in its own process, so the host, the upstream and the measuring
// client (the page's side) do not share one event loop, as in the app.
import { startMediaFixture } from '../test/fixtures/media';
import { startFixtureServer } from '../test/support/fixture-server';
import { startTestHost } from '../test/support/host';

/** The relay benchmark's site: one small reply and one large body. */
export const RELAY_SMALL_PATH = '/small';
export const RELAY_BIG_PATH = '/big';
export const RELAY_BIG_BYTES = 64 * 1024 * 1024;

async function startRelaySite() {
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  return startFixtureServer({
    [RELAY_BIG_PATH]: (_request, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': RELAY_BIG_BYTES });
      let sent = 0;
      const pump = () => {
        while (sent < RELAY_BIG_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
    [RELAY_SMALL_PATH]: { contentType: 'text/plain', headers: { 'content-length': 2 }, body: 'ok' },
  });
}

if (process.send) {
  const [role, dir] = process.argv.slice(2) as ['upstream' | 'relay-site' | 'host', string];
  const send = (message: unknown) => process.send!(message);
  if (role === 'host') {
    const host = await startTestHost();
    send({ url: host.url, token: host.token });
    process.once('message', () => void host.dispose().then(() => process.exit(0)));
  } else {
    const server = role === 'upstream' ? await startMediaFixture({ root: dir }) : await startRelaySite();
    send({ url: server.url, token: '' });
    process.once('message', () => void server.close().then(() => process.exit(0)));
  }
}
