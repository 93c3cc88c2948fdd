/*
 * Exercises the relay over a page's channel socket, with a real fixture site upstream. The first
 * suite goes through the web client with the transport forced to the socket; its site handler
 * writes shared timings and counters that the tests read back, so these variables outlive a single
 * test. The second suite goes below the client: it sends raw frames to a host with small limits,
 * or hands `relaySocketPeer` a fake socket, to reach the bounds on held request bytes and
 * unwritten reply bytes. Signals such as `nextAbort` and `reached` have to be armed before the
 * request that triggers them.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { closeChannelSocket, setSocketFactory } from '../web/channel';
import { collectBody, openRelayStream, relayRequest, setRelayTransport } from '../web/relay';
import { RelayError } from '../web/relay-types';
import { resetRelaySocket } from '../web/relay-socket';
import {
  encodeRelayRequest,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  readJsonPayload,
  readSocketMessage,
  RELAY_WINDOW_BYTES,
  SOCKET_ABORT,
  SOCKET_BODY_PART,
  SOCKET_REQUEST,
  SOCKET_REQUEST_PART,
  socketMessage,
  type RelayHead,
  type RelayWireError,
} from '../wire/relay';
import { channelsCapability, type PeerSocket } from './channels';
import { relayCapability } from './relay';
import { DEFAULT_RELAY_LIMITS } from './relay-core';
import { relaySocketPeer } from './relay-socket';

/**
 * Also the time all 40 requests have to arrive in: the first reply leaves about 300 ms after the
 * first arrival, and the concurrency test wants the last arrival before that.
 */
const DELAY_MS = 300;
/**
 * An exact multiple of `BIG_CHUNK` (1024 chunks), so the write loop ends on the announced
 * content-length. It must stay far above what the buffers along the way can swallow, or the stall
 * test could not see the site being held back.
 */
const BIG_BYTES = 64 * 1024 * 1024;
const BIG_CHUNK = 64 * 1024;

/** The byte at offset i of the large body: varied enough that a lost or repeated chunk shows. */
function bigChunk(offset: number): Buffer {
  const chunk = Buffer.alloc(BIG_CHUNK);
  // The product alone repeats every 256 bytes, which would make all chunks equal. The shifted term
  // adds the chunk's number: offset 0 starts 0, 31, 62, while offset 65536 starts 1, 32, 63.
  for (let i = 0; i < BIG_CHUNK; i++) chunk[i] = ((offset + i) * 31 + ((offset + i) >>> 16)) & 0xff;
  return chunk;
}

/**
 * Hashes the same chunks in the same order as `/big` writes them, without holding 64 MiB at once.
 */
function expectedDigest(): string {
  const hash = createHash('sha256');
  for (let at = 0; at < BIG_BYTES; at += BIG_CHUNK) hash.update(bigChunk(at));
  return hash.digest('hex');
}

describe('relay over the channel socket', () => {
  let host: TestHost;
  let site: FixtureServer;
  // Filled by `/slow` and not cleared between tests; the length check of 40 holds because a single
  // test asks for that path.
  const arrivals: number[] = [];
  const replies: number[] = [];
  // Counts bytes handed to `res.write`, so it includes what still sits in buffers between the site
  // and the reader.
  let bigWritten = 0;
  // Swapped by a test for its own resolver before it requests `/hang`, which calls whatever is
  // current on arrival.
  let reached: () => void = () => undefined;
  const posts: string[] = [];

  beforeAll(async () => {
    site = await startFixtureServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/slow':
          arrivals.push(performance.now());
          setTimeout(() => {
            replies.push(performance.now());
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.end(url.searchParams.get('n'));
          }, DELAY_MS);
          return;
        case '/big': {
          // Written at the pace the relay takes it: `bigWritten` shows how far the host read ahead.
          bigWritten = 0;
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG_BYTES });
          const more = () => {
            while (bigWritten < BIG_BYTES) {
              const ok = res.write(bigChunk(bigWritten));
              // Counted before looking at `ok`: a write that returns false has still taken its
              // chunk, and skipping it here would send the same chunk twice.
              bigWritten += BIG_CHUNK;
              if (!ok) return void res.once('drain', more);
            }
            // Reached only when every byte is written, because a full buffer returns early and
            // leaves the rest to the `drain` listener.
            res.end();
          };
          more();
          return;
        }
        // Sends nothing back, so the exchange stays open until one side drops it.
        case '/hang':
          reached();
          return;
        default:
          res.writeHead(200);
          res.end('ok');
      }
    });
    host = await startTestHost();
    // Records relay calls made as plain HTTP requests. Tests compare its length before and after:
    // no growth means the socket carried the exchange, growth means the fallback did.
    host.server.on('request', (req: IncomingMessage) => {
      if (req.url?.startsWith('/_/relay')) posts.push(req.url);
    });
    bridgeTo(host);
    setRelayTransport('socket');
  });
  afterEach(() => {
    // The factory is module state that the fallback test replaces; left in place, it would keep
    // later tests from opening a socket.
    setSocketFactory(null);
    resetRelaySocket();
  });
  afterAll(async () => {
    setRelayTransport('auto');
    closeChannelSocket();
    await host.dispose();
    await site.close();
  });

  it('carries 40 exchanges at once: every request reaches the site before the first reply leaves it', async () => {
    const before = posts.length;
    const replies40 = await Promise.all(
      Array.from({ length: 40 }, (_, n) => relayRequest({ url: `${site.url}/slow?n=${n}`, method: 'GET', headers: {} })),
    );
    // `Promise.all` keeps the order of the requests, so a reply delivered to the wrong exchange id
    // would show as a number out of place.
    expect(replies40.map(r => Buffer.from(r.body).toString())).toEqual(Array.from({ length: 40 }, (_, n) => String(n)));
    expect(arrivals).toHaveLength(40);
    // Both clocks are read in this process and can be compared. If only some requests were let
    // through at a time, a waiting one would arrive after the first reply and break this.
    expect(Math.max(...arrivals)).toBeLessThan(Math.min(...replies));
    expect(posts.length).toBe(before);
  });

  it('carries a request body sent in several parts', async () => {
    // The 17 extra bytes make the length odd, so with any even part size the last part is a short
    // one.
    const body = Buffer.alloc(1024 * 1024 + 17, 'ab');
    const site2 = await startFixtureServer((req, res) => {
      res.writeHead(200);
      res.end(createHash('sha256').update(req.body).digest('hex'));
    }, { host: '127.0.1.4' });
    try {
      const reply = await relayRequest({ url: `${site2.url}/echo`, method: 'PUT', headers: {}, body });
      expect(Buffer.from(reply.body).toString()).toBe(createHash('sha256').update(body).digest('hex'));
      // Tells a body cut short or sent twice from one whose bytes were changed.
      expect(site2.requests[0]?.body.length).toBe(body.length);
    } finally {
      await site2.close();
    }
  });

  it('holds a stalled reader to a bounded read-ahead, then delivers the whole body intact', async () => {
    const reply = await openRelayStream({ url: `${site.url}/big`, method: 'GET', headers: {} });
    const iterator = reply.body[Symbol.asyncIterator]();
    const hash = createHash('sha256');
    const first = await iterator.next();
    hash.update(first.value!);
    // The reader stalls: wait until the site has stopped being asked for more.
    let last = -1;
    while (bigWritten !== last) {
      last = bigWritten;
      await new Promise(ok => setTimeout(ok, 200));
    }
    // Half the body, 32 MiB, is deliberately loose: the count also takes in the buffers of the
    // connections, not just the relay's window.
    expect(bigWritten).toBeLessThan(BIG_BYTES / 2);
    // Reading on hands credit back to the host, which lets the site drain and continue. The hash
    // already holds the first chunk, so together they cover the whole body.
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) hash.update(next.value);
    expect(hash.digest('hex')).toBe(expectedDigest());
  });

  it('stops the upstream request when the reader gives up part-way', async () => {
    const closed = site.nextAbort();
    const reply = await openRelayStream({ url: `${site.url}/big`, method: 'GET', headers: {} });
    const iterator = reply.body[Symbol.asyncIterator]();
    // Reading one chunk first makes sure the reply is under way, so the site has a live request to
    // lose.
    await iterator.next();
    // Ending the iterator early is what a `break` out of `for await` does; it has to travel to the
    // host and from there close the request to the site.
    await iterator.return!();
    expect((await closed).url).toBe('/big');
  });

  it('fails the read of a reply that arrived whole once the caller aborted', async () => {
    const controller = new AbortController();
    const reply = await openRelayStream({ url: `${site.url}/`, method: 'GET', headers: {}, signal: controller.signal });
    await new Promise(ok => setTimeout(ok, 50)); // let the rest of the short reply arrive
    controller.abort();
    // The two bytes of the reply may already be waiting to be read, yet the abort has to win over
    // data at hand.
    await expect(collectBody(reply.body)).rejects.toMatchObject({ code: 'aborted' });
  });

  it('fails open exchanges as network failures when the socket closes, and stops their upstream', async () => {
    const wait = new Promise<void>(ok => (reached = ok));
    const closed = site.nextAbort();
    // The catch is attached at once, so the rejection is already handled when it comes and turns
    // into a value to inspect.
    const pending = relayRequest({ url: `${site.url}/hang`, method: 'GET', headers: {} }).catch(e => e);
    // Closing any earlier could end the exchange before the site saw it, and `closed` would then
    // never settle.
    await wait;
    // On the host, the peer's `close` aborts the controller of each exchange still in its map,
    // which is what ends `/hang` upstream.
    closeChannelSocket();
    const error = await pending;
    expect(error).toBeInstanceOf(RelayError);
    expect(error.code).toBe('network');
    expect((await closed).url).toBe('/hang');
    // the next exchange opens a new socket
    expect(Buffer.from((await relayRequest({ url: `${site.url}/`, method: 'GET', headers: {} })).body).toString()).toBe('ok');
  });

  it('falls back to POST /_/relay while the socket cannot open', async () => {
    // A socket still open from an earlier test would carry the request without asking the factory,
    // so it has to go first.
    closeChannelSocket();
    setSocketFactory(() => Promise.reject(new Error('no socket here')));
    const before = posts.length;
    const reply = await relayRequest({ url: `${site.url}/`, method: 'GET', headers: {} });
    expect(Buffer.from(reply.body).toString()).toBe('ok');
    expect(posts.length).toBe(before + 1);
    // a socket that just failed is not tried again for every request
    const streamed = await openRelayStream({ url: `${site.url}/`, method: 'GET', headers: {} });
    expect(Buffer.from(await collectBody(streamed.body)).toString()).toBe('ok');
    expect(posts.length).toBe(before + 2);
  });
});

describe('relay socket bounds', () => {
  const KB = 1024;
  let host: TestHost;
  let site: FixtureServer;
  beforeAll(async () => {
    // Answers /sized?n=N with N bytes.
    site = await startFixtureServer((req, res) => {
      // A request without `n` gets 2 bytes, which is what the check on exchange 99 relies on.
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? 2);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': n });
      res.end(Buffer.alloc(n, 7));
    }, { host: '127.0.1.6' });
    host = await startTestHost({
      capabilities: [relayCapability({ maxRequestBodyBytes: 300 * KB, maxSocketRequestBytes: 1024 * KB }), channelsCapability()],
    });
  });
  afterAll(async () => {
    await host?.dispose();
    await site?.close();
  });

  /** A page's socket spoken to directly, with every frame the host sends kept in order. */
  async function openSocket() {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}/_/ws?t=${encodeURIComponent(host.token)}`);
    const frames: Array<{ type: number; id: number; payload: Uint8Array }> = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (data: Buffer) => {
      frames.push(readSocketMessage(new Uint8Array(data))!);
      // Empties the list before waking, so a waiter whose condition still fails signs up again for
      // the next frame.
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise<void>((ok, fail) => ws.once('open', () => ok()).once('error', fail));
    // Checks the condition again after each frame. It has no time limit of its own, so a frame
    // that never comes ends in the runner's.
    const until = async (found: () => boolean) => {
      while (!found()) await new Promise<void>(ok => waiters.push(ok));
    };
    return { ws, frames, until, send: (type: number, id: number, payload?: Uint8Array) => ws.send(socketMessage(type, id, payload)) };
  }

  // In the first case 200 + 200 = 400 KB passes the 300 KB allowed for one request. In the second
  // each request stays below that, and four hold 1000 KB, but the fifth makes 1250 KB and passes
  // the socket's 1024 KB, so id 5 is the one refused.
  it.each<[string, Array<[number, number, number]>, number, RelayWireError['code']]>([
    ['a request body past its own bound', [[SOCKET_REQUEST_PART, 1, 200 * KB], [SOCKET_BODY_PART, 1, 200 * KB]], 1, 'bad_request'],
    ['unfinished exchanges past the socket\'s bound', [1, 2, 3, 4, 5].map(id => [SOCKET_REQUEST_PART, id, 250 * KB]), 5, 'refused'],
  ])('refuses %s, releases what it held and keeps serving', async (_name, messages, refusedId, code) => {
    const socket = await openSocket();
    try {
      for (const [type, id, size] of messages) socket.send(type, id, new Uint8Array(size));
      await socket.until(() => socket.frames.some(f => f.type === FRAME_ERROR));
      const first = socket.frames.find(f => f.type === FRAME_ERROR)!;
      expect(first.id).toBe(refusedId);
      expect(readJsonPayload<RelayWireError>(first.payload).code).toBe(code);

      // Given up, the open exchanges free their bytes: as many may be held again, and the socket still carries a request.
      for (const [, id] of messages) socket.send(SOCKET_ABORT, id);
      // Another 1000 KB fits only if everything before was released. Had the first case kept its
      // 400 KB, id 12 would bring the total to 1150 KB and be refused.
      for (const id of [10, 11, 12, 13]) socket.send(SOCKET_REQUEST_PART, id, new Uint8Array(250 * KB));
      socket.send(SOCKET_REQUEST, 99, encodeRelayRequest({ url: `${site.url}/sized`, method: 'GET', headers: {} }));
      // Also stops on an error frame, so a failed exchange shows up in the assertions rather than
      // as a hang.
      await socket.until(() => socket.frames.some(f => f.id === 99 && (f.type === FRAME_END || f.type === FRAME_ERROR)));
      expect(readJsonPayload<RelayHead>(socket.frames.find(f => f.id === 99 && f.type === FRAME_HEAD)!.payload).status).toBe(200);
      // Aborting an unfinished exchange, or an id already dropped, draws no error frame.
      expect(socket.frames.filter(f => f.type === FRAME_ERROR).map(f => f.id)).toEqual([refusedId]);
    } finally {
      socket.ws.close();
    }
  });

  it('holds at most a bound of reply bytes the socket has not written out, then sends the rest as it writes', async () => {
    const bound = 256 * KB;
    const exchanges = 8;
    // A socket whose page reads nothing until the host waits for it to write out.
    let buffered = 0;
    let most = 0;
    let largest = 0;
    const received = new Map<number, number>();
    let ended = 0;
    let allEnded: () => void = () => undefined;
    const done = new Promise<void>(ok => (allEnded = ok));
    const socket: PeerSocket = {
      readyState: 1,
      OPEN: 1,
      get bufferedAmount() {
        return buffered;
      },
      send(data) {
        const message = readSocketMessage(data)!;
        if (message.type === FRAME_DATA) {
          // Only reply data counts towards the fake buffer, and it grows until `flushed` empties
          // it.
          buffered += message.payload.length;
          most = Math.max(most, buffered);
          largest = Math.max(largest, message.payload.length);
          received.set(message.id, (received.get(message.id) ?? 0) + message.payload.length);
        }
        if (message.type === FRAME_END || message.type === FRAME_ERROR) if (++ended === exchanges) allEnded();
      },
      flushed: () =>
        new Promise(ok =>
          setImmediate(() => {
            buffered = 0;
            ok();
          }),
        ),
    };
    const agent = new Agent();
    const peer = relaySocketPeer(() => ({ ...DEFAULT_RELAY_LIMITS, maxSocketBufferedBytes: bound }), () => agent);
    const open = peer(socket);
    try {
      // Each reply fits well inside its exchange's window, so only the socket's bound can hold them back.
      const size = RELAY_WINDOW_BYTES / 2;
      for (let id = 1; id <= exchanges; id++) {
        open.message(socketMessage(SOCKET_REQUEST, id, encodeRelayRequest({ url: `${site.url}/sized?n=${size}`, method: 'GET', headers: {} })));
      }
      // An error frame counts as an end too; the byte counts below then expose the reply that fell
      // short.
      await done;
      expect([...received.values()]).toEqual(Array(exchanges).fill(size));
      // The peer looks at the buffer before sending, not at the size of what it adds. With exactly
      // 256 KB buffered one more message still goes out, hence the allowance of one largest
      // message.
      expect(most).toBeLessThanOrEqual(bound + largest);
    } finally {
      // Aborts whatever is still running first, because closing the agent waits for its open
      // requests.
      open.close();
      await agent.close();
    }
  });
});
