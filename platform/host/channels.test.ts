/*
 * Runs the page's channel client against a started host over a real WebSocket and checks replies,
 * error codes, pushed events and refused connections. The handlers of one channel, test_native,
 * are registered before the host starts, and the tests call them through one shared MethodChannel.
 * Since the registry belongs to the module and not to the host, the suite takes its handlers out
 * again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { closeChannelSocket, MethodChannel, type ChannelCallError, onChannelEvent, registerLocalChannel } from '../web/channel';
import { ChannelError, registerHostChannel } from './channels';

describe('host channels', () => {
  let host: TestHost;
  const removals: Array<() => void> = [];
  beforeAll(async () => {
    removals.push(
      registerHostChannel('test_native', {
        echo: async args => ({ got: args }),
        boom: async () => {
          throw new Error('engine exploded');
        },
        // The handler itself succeeds; JSON.stringify throws on the BigInt later, when the reply
        // is written, and an error reply goes out instead.
        bigint: async () => 10n,
        coded: async () => {
          throw new ChannelError('busy', 'engine busy');
        },
        progress: async (args, _ctx, emit) => {
          // The three events are sent before the handler returns, so ahead of the reply.
          for (let i = 1; i <= 3; i++) emit('progress', { task: args, done: i });
          return 'started';
        },
      }),
    );
    host = await startTestHost();
    bridgeTo(host);
  });
  afterAll(async () => {
    closeChannelSocket();
    for (const remove of removals) remove();
    await host.dispose();
  });

  const channel = new MethodChannel('test_native');

  it('carries a method call and its result', async () => {
    expect(await channel.invokeMethod('echo', { 名: [1, 2] })).toEqual({ got: { 名: [1, 2] } });
  });

  // toString exists on every plain object, so it is refused only because runCall looks at own
  // properties.
  it.each([
    ['a handler that throws', 'test_native', 'boom', 'handler_error', 'engine exploded'],
    ['a handler error with its own code', 'test_native', 'coded', 'busy', 'engine busy'],
    ['a result JSON cannot carry', 'test_native', 'bigint', 'handler_error', undefined],
    ['an unknown method', 'test_native', 'nothing', 'no_method', undefined],
    ['an inherited name', 'test_native', 'toString', 'no_method', undefined],
    ['an unknown channel', 'no_such_channel', 'x', 'no_channel', undefined],
  ])('answers %s with an error reply, and keeps serving', async (_name, name, method, code, message) => {
    // The rejection is turned into a value; a call that wrongly succeeded would fail the code
    // check.
    const error = (await new MethodChannel(name).invokeMethod(method).catch(e => e)) as ChannelCallError;
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    // A second call shows that the failure did not stop the host from answering.
    expect(await channel.invokeMethod('echo', 1)).toEqual({ got: 1 });
  });

  it('pushes events to the channel listeners', async () => {
    const seen: unknown[] = [];
    const done = new Promise<void>(ok => {
      // The listener must be in place before the call, as the events come before its reply.
      const stop = onChannelEvent('test_native', (event, data) => {
        seen.push([event, data]);
        if (seen.length === 3) {
          stop();
          ok();
        }
      });
    });
    expect(await channel.invokeMethod('progress', 'a')).toBe('started');
    await done;
    expect(seen).toEqual([1, 2, 3].map(i => ['progress', { task: 'a', done: i }]));
  });

  it('lets a local registration win over the host', async () => {
    const remove = registerLocalChannel('test_native', async (method, args) => `local ${method} ${args}`);
    expect(await channel.invokeMethod('echo', 7)).toBe('local echo 7');
    remove();
    // With the local registration removed, the same channel object reaches the host again.
    expect(await channel.invokeMethod('echo', 7)).toEqual({ got: 7 });
  });

  it.each([
    ['no token', (url: string) => url.replace(/\?t=.*/, ''), {}],
    ['a foreign origin', (url: string) => url, { origin: 'http://evil.example' }],
  ])('refuses a socket with %s', async (_name, mangle, headers) => {
    // Replacing "http" with "ws" also turns https into wss.
    const url = mangle(`${host.url.replace('http', 'ws')}/_/ws?t=${encodeURIComponent(host.token)}`);
    const status = await new Promise<number>(ok => {
      const ws = new WebSocket(url, { headers });
      // ws emits this when the server answers the handshake with something other than an upgrade;
      // 101 stands for a socket that opened.
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        ok(101);
      });
      // Without a listener, an error event would be thrown.
      ws.on('error', () => undefined);
    });
    // The path is checked first and would give 404, so 403 comes from checkRequest.
    expect(status).toBe(403);
  });
});
