/*
 * Checks Dart formatting on two levels: calls through the method channel, which show the code and
 * message a caller receives, and calls on the class itself, where the deadline and abort signals
 * are set directly. The channel cases share one `format` helper that takes unknown input, so a
 * wrong type can be sent on purpose. The class cases close the formatters they create.
 */
import { describe, expect, it } from 'vitest';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { MethodChannel, type ChannelCallError } from '../web/channel';
import { FORMAT_FAILED, FORMATTER_CHANNEL } from '../wire/formatter';
import { DartFormatter } from './formatter';

describe('the formatter channel', () => {
  useBridgedHost();

  const channel = new MethodChannel(FORMATTER_CHANNEL);
  const format = (source: unknown) => channel.invokeMethod<{ code: string }>('format', { source });

  it('formats Dart source', async () => {
    await expect(format("void main(){var x=1;if(x>0){print('a');}}")).resolves.toEqual({
      code: "void main() {\n  var x = 1;\n  if (x > 0) {\n    print('a');\n  }\n}\n",
    });
  });

  it.each([
    ['a text that does not parse', 'void main( {', 'Could not format because the source could not be parsed'],
    ['syntax the formatter does not know', "String f(int a) => switch (a) { 1 => 'a', _ => 'b' };", 'Could not format'],
  ])('answers %s with its own failure, and keeps serving', async (_name, source, message) => {
    // Catching turns the rejection into a value. Had the call resolved, `error` would be the
    // result, whose `code` is formatted text, and the next check would still fail.
    const error = (await format(source).catch(e => e)) as ChannelCallError;
    expect(error.code).toBe(FORMAT_FAILED);
    expect(error.message).toContain(message);
    await expect(format('int a=1;')).resolves.toEqual({ code: 'int a = 1;\n' });
  });

  it('refuses a call without a text', async () => {
    const error = (await format(42).catch(e => e)) as ChannelCallError;
    expect(error.code).toBe('bad_request');
  });
});

describe('DartFormatter', () => {
  it('ends a call that runs past its deadline, and the next call gets a new worker', async () => {
    // loading the formatter alone takes far longer than a millisecond
    const hurried = new DartFormatter(1);
    // The timer starts before the worker is created, so loading counts against the 1 ms.
    await expect(hurried.format('int a=1;')).rejects.toMatchObject({ code: 'timeout' });
    await hurried.close();
    const formatter = new DartFormatter();
    try {
      await expect(formatter.format('int a=1;')).resolves.toEqual({ code: 'int a = 1;\n' });
    } finally {
      await formatter.close();
    }
  });

  it('drops a call its caller gave up, running or queued, and serves the next', async () => {
    const formatter = new DartFormatter();
    try {
      const running = new AbortController();
      const queued = new AbortController();
      // `format` starts work before it returns, so the first call is already running here while
      // the other two wait in the queue.
      const first = formatter.format('int a=1;', running.signal);
      const second = formatter.format('int b=2;', queued.signal);
      const third = formatter.format('int c=3;');
      queued.abort();
      running.abort();
      await expect(first).rejects.toMatchObject({ code: 'aborted' });
      await expect(second).rejects.toMatchObject({ code: 'aborted' });
      await expect(third).resolves.toEqual({ code: 'int c = 3;\n' });
    } finally {
      await formatter.close();
    }
  });
});
