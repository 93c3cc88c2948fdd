/*
 * Checks the Dart scan and the folding built on it. Brace offsets are turned back into source
 * slices, so expectations read as code rather than numbers. The fold cases scan one sample once
 * and pass that map to braceFoldRange with the offsets of each line.
 */
import { describe, expect, it } from 'vitest';
import { scanDartText } from './dartText';
import { braceFoldRange } from './editor';

/**
 * The closing offset points at the "}" itself, hence the + 1. Outer blocks come first because
 * pairs are sorted by opening offset, although inner ones close earlier.
 */
const pairs = (text: string) => scanDartText(text).braces.map(([o, c]) => text.slice(o, c + 1));

describe('scanDartText', () => {
  it.each([
    ['blocks, nested', 'void f() { if (a) { b(); } }', ['{ if (a) { b(); } }', '{ b(); }']],
    ['a brace in a string', "void f() { var s = '{'; }", ["{ var s = '{'; }"]],
    ['braces in comments', 'void f() { // {\n /* } { */ }', ['{ // {\n /* } { */ }']],
    ['nested block comments', 'void f() { /* a /* } */ } */ }', ['{ /* a /* } */ } */ }']],
    ['an interpolation with a brace inside', "void f() { var s = '${m['{']}'; }", ["{ var s = '${m['{']}'; }"]],
    ['a map literal inside an interpolation', "var s = '${ {1: 2}[1] }';", ['{1: 2}']],
    ['a raw string with a dollar brace', "void f() { var s = r'${'; }", ["{ var s = r'${'; }"]],
    ['an identifier ending in r before a quote', "void f() { var r = bar'x{'; }", ["{ var r = bar'x{'; }"]],
    ['an unterminated string', "void f() { var s = 'x;\n}", ['{ var s = \'x;\n}']],
  ])('pairs the code braces of %s', (_name, text, expected) => {
    expect(pairs(text)).toEqual(expected);
  });

  it('tells which lines start inside strings and comments', () => {
    const text = ["var a = '''", '  in string', "''';", '/* open', '  still comment */', "var b = 'x", 'code again', 'var c = """a\\', 'b""";'].join('\n');
    // The unclosed 'x ends at its newline, so the next line is code; the escaped newline inside
    // """ still counts as a line start.
    expect(scanDartText(text).lineStarts).toEqual(['code', 'string', 'string', 'code', 'comment', 'code', 'code', 'code', 'string']);
  });
});

describe('braceFoldRange', () => {
  const text = 'void f() {\n  if (a) { b(); }\n  if (c) {\n    d();\n  } else {\n    e();\n  }\n}\n';
  const scan = scanDartText(text);
  const lines = text.split('\n');
  const lineRange = (n: number) => {
    const from = lines.slice(0, n).reduce((sum, l) => sum + l.length + 1, 0);
    return [from, from + lines[n]!.length] as const;
  };
  it.each([
    [0, '\n  if (a) { b(); }\n  if (c) {\n    d();\n  } else {\n    e();\n  }\n'],
    [1, null],
    [2, '\n    d();\n  '],
    [4, '\n    e();\n  '],
    [5, null],
  ])('folds line %i from its last open block to the block end', (line, folded) => {
    const range = braceFoldRange(scan, ...lineRange(line));
    expect(range && text.slice(range.from, range.to)).toBe(folded);
  });
});
