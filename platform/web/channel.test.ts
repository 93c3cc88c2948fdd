/*
 * Checks that a channel call to a side that never answers still ends, by deadline or by abort, and
 * that the side is told to stop. The host runs in this process, so its handler and the tests share
 * the `stalled` list, in which each test finds its call by tag. An in-page side is held to the
 * same bounds without the socket.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerHostChannel } from '../host/channels';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { closeChannelSocket, MethodChannel, registerLocalChannel, type ChannelCallError } from './channel';

/** Calls of a native side that never answers, and whether the page's giving up reached it. */
const stalled: Array<{ tag: unknown; stopped: boolean }> = [];

describe('channel call bounds', () => {
  let host: TestHost;
  let removeChannel: () => void;
  beforeAll(async () => {
    removeChannel = registerHostChannel('test_stalled', {
      never: (args, ctx) => {
        const call = { tag: args, stopped: false };
        stalled.push(call);
        // Settles only when the host aborts the call, so `stopped` proves that the page's giving
        // up arrived.
        return new Promise((_ok, fail) => ctx.signal.addEventListener('abort', () => ((call.stopped = true), fail(new Error('stopped')))));
      },
      echo: async args => args,
    });
    host = await startTestHost();
    bridgeTo(host);
  });
  afterAll(async () => {
    closeChannelSocket();
    removeChannel();
    await host.dispose();
  });

  const channel = new MethodChannel('test_stalled');
  const callOf = (tag: string) => stalled.find(c => c.tag === tag);

  it.each([
    ['its deadline passes', 'timeout', (tag: string) => channel.invokeMethod('never', tag, { timeoutMs: 200 })],
    ['the channel\'s own deadline passes', 'timeout', (tag: string) => new MethodChannel('test_stalled', { timeoutMs: 200 }).invokeMethod('never', tag)],
    [
      'its caller aborts',
      'aborted',
      (tag: string) => {
        const controller = new AbortController();
        const call = channel.invokeMethod('never', tag, { signal: controller.signal });
        // Waits until the host has recorded the call; aborting sooner could stop it from being
        // sent, and no entry would ever turn to stopped.
        void vi.waitFor(() => expect(callOf(tag)).toBeDefined()).then(() => controller.abort());
        return call;
      },
    ],
  ])('a call to a side that never answers fails when %s, and the native side is told to stop', async (label, code, start) => {
    const error = (await start(label).catch(e => e)) as ChannelCallError;
    expect(error.code).toBe(code);
    // The page rejects at once while the cancel still travels over the socket, so the flag may
    // turn a little later.
    await vi.waitFor(() => expect(callOf(label)?.stopped).toBe(true));
    expect(await channel.invokeMethod('echo', 'still serving')).toBe('still serving');
  });

  it('an aborted signal fails the call before anything is sent', async () => {
    const before = stalled.length;
    const error = (await channel.invokeMethod('never', 'pre-aborted', { signal: AbortSignal.abort() }).catch(e => e)) as ChannelCallError;
    expect(error.code).toBe('aborted');
    // This echo uses the same socket after the aborted call, so its answer gives a wrongly sent
    // call time to show up in the list.
    expect(await channel.invokeMethod('echo', 1)).toBe(1);
    expect(stalled.length).toBe(before);
  });

  it('an in-page side is bounded the same way and sees the call given up', async () => {
    let seen: AbortSignal | undefined;
    const remove = registerLocalChannel('test_local_stalled', (_method, _args, signal) => {
      seen = signal;
      return new Promise(() => {});
    });
    const error = (await new MethodChannel('test_local_stalled').invokeMethod('x', null, { timeoutMs: 100 }).catch(e => e)) as ChannelCallError;
    remove();
    expect(error.code).toBe('timeout');
    // No waiting is needed: the in-page signal is aborted just before the call rejects.
    expect(seen?.aborted).toBe(true);
  });
});
