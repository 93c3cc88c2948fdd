/*
 * Tests script formatting in two stages: the indentation rewrite alone on fixed text, then the
 * whole path through the host's formatter, including its parse errors.
 */
import { describe, expect, it } from 'vitest';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { testServices } from '../../test/support/services';
import { formatDartScript, reindentFormatted } from './formatScript';

describe('reindentFormatted', () => {
  it.each([
    ['block levels', 'void f() {\n  if (a) {\n    b();\n  }\n}\n', 'void f() {\n    if (a) {\n        b();\n    }\n}\n'],
    ['continuation lines', 'var x = a(\n    b,\n    c);\n', 'var x = a(\n        b,\n        c);\n'],
    ['runs of empty lines', 'int a = 1;\n\n\n\nint b = 2;\n', 'int a = 1;\n\nint b = 2;\n'],
    ['multi-line strings, left as their values', "void f() {\n  var s = '''\n  kept\n\n\n    as is\n''';\n}\n", "void f() {\n    var s = '''\n  kept\n\n\n    as is\n''';\n}\n"],
    ['doc comments keeping their alignment', 'class A {\n  /**\n   * Text.\n   */\n  int a;\n}\n', 'class A {\n    /**\n     * Text.\n     */\n    int a;\n}\n'],
  ])('widens %s', (_name, input, expected) => {
    expect(reindentFormatted(input)).toBe(expected);
  });
});

describe('formatDartScript through the host', () => {
  useBridgedHost();

  it('formats with four spaces a level and one empty line at most', async () => {
    const { services } = testServices();
    // The empty lines after `{` vanish entirely. The rewrite would still leave one, so their
    // removal is the formatter's work.
    const text = "List<String> getSearchurl(String url, String name) {\nif (name == '') {\n\n\n\nreturn ['get', url, ''];}\nreturn ['get', url + name, ''];\n}";
    await expect(formatDartScript(services, text)).resolves.toBe(
      "List<String> getSearchurl(String url, String name) {\n    if (name == '') {\n        return ['get', url, ''];\n    }\n    return ['get', url + name, ''];\n}\n",
    );
  });

  it('fails with the formatter\'s own message for a text it cannot parse', async () => {
    const { services } = testServices();
    // Catching the error as a value allows two checks on one message; a successful format would
    // give a string without `message` and fail the first.
    const error = (await formatDartScript(services, 'void main( {').catch(e => e)) as Error;
    expect(error.message).toMatch(/^Could not format because the source could not be parsed:/);
    expect(error.message).toContain("line 1, column 13: Expected to find '}'.");
  });
});
