/*
 * Runs small Dart programs through the compiler and runtime and compares what they print, or the
 * error they end in, with the result written next to each one. The programs sit in tables by
 * topic, and the loop at the bottom turns each table into a group and each row into one test. A
 * row goes to `check`, which picks the comparison from the type of the expected value and calls
 * `run` to get the output. `run` builds a new output array and a new runtime each time, so rows
 * share no state and may be reordered, added or run alone.
 */
import { describe, expect, it } from 'vitest';
import { compile, DartRuntime } from './index';

/**
 * Each case: a Dart snippet (the body of `main`, or a whole library when it declares `main`)
 * and the lines it prints, or the error the call fails with. One fresh runtime per case.
 */
type Case = [name: string, source: string, expected: string | { error: RegExp; kind?: string }];

/**
 * Works synchronously: the output array is read as soon as `rt.call` returns, so programs with
 * timers, futures or an async `main` pass only if the runtime finishes that work inside the call.
 * Errors from compiling or running are not caught here; they reach `check` unchanged, which needs
 * their `message` and `kind`.
 */
function run(source: string): string {
  const lib = /\bmain\s*\(/.test(source) ? source : `import 'dart:convert';\nimport 'dart:math';\nvoid main() {\n${source}\n}`;
  // Holds one entry per `print` call, not per line. One print of a two-line text and two prints of
  // one line each give the same joined result, so a row cannot tell them apart.
  const out: string[] = [];
  // `compile` is an argument, so it finishes before the runtime exists, and a program it rejects
  // prints nothing. Asserts are on unless the source holds the text `// no-asserts`; the marker is
  // an ordinary Dart comment, so it does not change the program itself.
  const rt = new DartRuntime(compile({ my_package: { 'main.dart': lib } }), { print: s => out.push(s), enableAsserts: !source.includes('// no-asserts') });
  // The URI repeats the package name and file name used as keys in the map above, so both places
  // must change together. The return value of `main` is dropped: a row can only observe what was
  // printed or thrown.
  rt.call('package:my_package/main.dart', 'main');
  // Joining adds no newline after the last entry, so expected texts end without one. A program
  // that prints nothing gives the empty string.
  return out.join('\n');
}

/**
 * Skips the name in the tuple, which serves only as the test title. A string demands a normal
 * finish with exactly that output. An object demands a failure, and then whatever was printed
 * before the failure is ignored, so a row that cares about both has to catch the error in Dart and
 * print it.
 */
function check([, source, expected]: Case) {
  // The type of the expected value selects the mode, and TypeScript narrows on it: below this
  // block `expected` is known to be the object with `error`.
  if (typeof expected === 'string') {
    // Compares the whole text exactly, spaces and line breaks included. If the program throws, the
    // error leaves `run` and fails the test with its own message, which says more than a text
    // mismatch would.
    expect(run(source)).toBe(expected);
    // Ends the success path here; the code below would run the program a second time and demand
    // that it fail.
    return;
  }
  // Stays undefined when the program finishes normally, which the first expectation below turns
  // into a test failure.
  let failure: unknown;
  // Only the run stands inside the try. An expectation placed in here would throw its own error on
  // failure, and the catch would mistake that for the error of the Dart program.
  try {
    run(source);
  } catch (e) {
    // Kept as unknown because JavaScript can throw any value; the checks that follow narrow it
    // before its fields are read.
    failure = e;
  }
  // Must come before the message check, which casts to `Error`. It rejects both a normal finish
  // and a thrown value that is not an `Error`, so even a Dart program that throws its own object
  // has to surface as a JavaScript `Error`. The second argument is the text shown when this fails.
  expect(failure, 'expected the call to fail').toBeInstanceOf(Error);
  // The patterns match anywhere in the message, so a row may give just a telling fragment.
  // Alternatives such as `step budget|ran longer` let a row pass whichever of two limits is
  // reached first, which can depend on the speed of the machine.
  expect((failure as Error).message).toMatch(expected.error);
  // Checked only where a row names a kind; a row without one accepts an error from compiling as
  // readily as one from running. The rows use `syntax`, `compile`, `exception`, `timeout` and
  // `depth`, compared exactly.
  if (expected.kind) expect((failure as { kind: string }).kind).toBe(expected.kind);
}

const strings: Case[] = [
  ['interpolation', `var x = 3; var s = 'a'; print('x=$x \${x + 1} \${s.toUpperCase()}\\$');`, 'x=3 4 A$'],
  ['raw strings keep escapes and dollars', `print(r'a\\n$b');`, 'a\\n$b'],
  ['triple quotes drop the first newline', "print('''\nline1\nline2''');", 'line1\nline2'],
  ['adjacent literals join', `print('a' "b" '''c''');`, 'abc'],
  ['escapes', `print('tab\\tq\\'\\u0041\\u{1F600}\\x41'.length);`, '10'],
  ['nested interpolation with quotes', `var m = {'k': 'v'}; print("\${m['k']}-\${'\${1 + 1}'}");`, 'v-2'],
  ['string members', `var s = ' Hello, World '; print(s.trim()); print(s.trim().substring(7)); print(s.indexOf('o')); print(s.contains('World')); print(s.startsWith(' H')); print(s.endsWith('d '));`, 'Hello, World\nWorld\n5\ntrue\ntrue\ntrue'],
  ['split keeps empty pieces', `print('a,b,,c,'.split(',')); print(''.split(',')); print('abc'.split(''));`, '[a, b, , c, ]\n[]\n[a, b, c]'.replace('\n[]\n', '\n[]\n')],
  ['split by RegExp drops groups', `print('a1b22c'.split(RegExp(r'(\\d+)')));`, '[a, b, c]'],
  ['replaceAll with text is literal', `print('a.b.c'.replaceAll('.', r'$1')); print('aaa'.replaceFirst('a', 'b'));`, 'a$1b$1c\nbaa'],
  ['an empty text pattern matches at every position, the end included', `print('ab'.replaceAll('', '-')); print(''.allMatches('ab').length); print('ab'.replaceFirst('', '-')); print(''.replaceAll('', '-')); print('ab'.replaceAllMapped('', (m) => '<\${m.start}>'));`,
    '-a-b-\n3\n-ab\n-\n<0>a<1>b<2>'],
  ['replaceAll with RegExp and mapped', `print('x12y3'.replaceAll(RegExp(r'\\d'), '#')); print('a1b2'.replaceAllMapped(RegExp(r'\\d'), (m) => '<\${m[0]}>'));`, 'x##y#\na<1>b<2>'],
  ['case, padding, repeat', `print('Ab'.toUpperCase() + 'Ab'.toLowerCase()); print('7'.padLeft(3, '0')); print('7'.padRight(3, '-')); print('ab' * 3);`, 'ABab\n007\n7--\nababab'],
  ['code units and runes', `print('A😀'.codeUnits); print('A😀'.runes.toList()); print(String.fromCharCodes([72, 105]));`, '[65, 55357, 56832]\n[65, 128512]\nHi'],
  ['indexing and comparison by value', `var a = 'ab'; var b = 'a' + 'b'; print(a == b); print(a[1]); print('b'.compareTo('a'));`, 'true\nb\n1'],
  ['substring out of range', `'abc'.substring(2, 5);`, { error: /RangeError \(end\): Invalid value: Not in inclusive range 2\.\.3: 5/ }],
  ['string index out of range', `print('abc'[3]);`, { error: /RangeError \(index\): Index out of range: index should be less than 3: 3/ }],
  ['adding a number to a string fails', `print('a' + 1);`, { error: /type 'int' is not a subtype of type 'String'/ }],
];

/**
 * Ints must behave as signed 64-bit values although JavaScript numbers hold integers exactly only
 * up to 2^53. 9007199254740993 is 2^53 + 1 and would be rounded as a double, and the largest int
 * plus 1 wraps to the smallest. `~/` cuts toward zero, so -7 ~/ 2 is -3, while `%` is never
 * negative, so -7 % 3 is 2. `-1 >>> 60` keeps the top 4 of 64 one bits, which is 15. `pow(3, 1 <<
 * 40)` rules out multiplying one factor at a time, as that would take about 1.1 trillion rounds.
 */
const numbers: Case[] = [
  ['int and double are distinct', `print(1 == 1.0); print(1.runtimeType); print(1.0.runtimeType); print((1.0).toString()); print(2.5.toString());`, 'true\nint\ndouble\n1.0\n2.5'],
  ['division kinds', `print(7 / 2); print(7 ~/ 2); print(-7 ~/ 2); print(-7 % 3); print(7.remainder(-3)); print(6 / 3);`, '3.5\n3\n-3\n2\n1\n2.0'],
  ['64-bit ints are exact', `var big = 9007199254740993; print(big + 2); print(9223372036854775807 + 1); print(1 << 62);`, '9007199254740995\n-9223372036854775808\n4611686018427387904'],
  ['bitwise and shifts', `print(5 & 3); print(5 | 3); print(5 ^ 3); print(~5); print(1 << 3); print(-16 >> 2); print(-1 >>> 60);`, '1\n7\n6\n-6\n8\n-4\n15'],
  ['parse and tryParse', `print(int.parse('42')); print(int.parse('-0x1F')); print(int.parse('ff', radix: 16)); print(int.tryParse('4x')); print(double.parse('1e3')); print(num.parse('2.5')); print(double.tryParse('x'));`, '42\n-31\n255\nnull\n1000.0\n2.5\nnull'],
  ['int.parse failure', `int.parse('abc');`, { error: /FormatException: Invalid radix-10 number \(at character 1\)\nabc\n\^/ }],
  ['rounding', `print(2.5.round()); print((-2.5).round()); print(2.7.floor()); print(2.1.ceil()); print((-2.7).truncate()); print(3.14159.toStringAsFixed(2)); print(5.toStringAsFixed(1));`, '3\n-3\n2\n3\n-2\n3.14\n5.0'],
  ['abs, clamp, compareTo, sign', `print((-3).abs()); print(15.clamp(0, 10)); print(3.compareTo(5)); print((-2.5).abs()); print(0.5.clamp(1, 2));`, '3\n10\n-1\n2.5\n1'],
  ['double text forms', `print(1e21); print(1.5e-7); print(100.0); print(0.1 + 0.2); print(double.infinity); print(-0.0); print(double.nan);`, '1e+21\n1.5e-7\n100.0\n0.30000000000000004\nInfinity\n-0.0\nNaN'],
  ['integer division by zero', `print(1 ~/ 0);`, { error: /Unsupported operation/ }],
  ['toInt of infinity', `print(double.infinity.toInt());`, { error: /Unsupported operation: Infinity toInt/ }],
  ['math library', `print(max(3, 7)); print(min(2.5, 1)); print(pow(2, 10)); print(pow(2, 0.5)); print(sqrt(16)); print(pi.toStringAsFixed(4));`, '7\n1\n1024\n1.4142135623730951\n4.0\n3.1416'],
  ['int pow wraps at 64 bits, also for a huge exponent', `print(pow(2, 64)); print(pow(7, 30)); print(pow(-2, 63)); print(pow(3, 1 << 40)); print(pow(0, 0)); print(pow(2, -2));`,
    '0\n1576789505350337489\n-9223372036854775808\n-7860764868738023423\n1\n0.25'],
  ['isEven, toRadixString', `print(4.isEven); print(3.isOdd); print(255.toRadixString(16)); print(10.toDouble());`, 'true\ntrue\nff\n10.0'],
];

/**
 * Covers when a variable gets its value and which checks stand in the way. A top-level initializer
 * runs at the first read, not at program start: `before` is printed first, then `counter++`
 * triggers `start`, which prints `init` and returns 10, and the increment makes 11. The declared
 * type matters at run time too: `double d = 3` stores a double and prints 3.0, and a `dynamic`
 * string assigned to an `int` fails. The second `??=` does nothing because `s` already holds
 * `set`, so its length is 3.
 */
const variables: Case[] = [
  ['var, final, const, late', `var a = 1; final b = 2; const c = 3; late String d; d = 'x'; a += b + c; print('$a $d');`, '6 x'],
  ['final cannot be assigned twice', `final a = 1; a = 2;`, { error: /final/ }],
  ['late read before write', `late int x; print(x);`, { error: /LateInitializationError: Local 'x' has not been initialized\./ }],
  ['typed declaration checks dynamic values', `dynamic v = 'text'; int n = v;`, { error: /type 'String' is not a subtype of type 'int'/ }],
  ['int literal in a double variable', `double d = 3; print(d);`, '3.0'],
  ['top-level state and lazy initialisers', `int counter = start();\nint start() { print('init'); return 10; }\nvoid main() { print('before'); counter++; print(counter); }`, 'before\ninit\n11'],
  ['nullable types and ??', `String? s; print(s ?? 'none'); s ??= 'set'; s ??= 'again'; print(s); print(s?.length); String? t; print(t?.length);`, 'none\nset\n3\nnull'],
  ['null check operator', `String? s; print(s!);`, { error: /Null check operator used on a null value/ }],
];

/**
 * Each pass of a classic `for` has its own copy of the loop variable, so the three closures return
 * 0, 1 and 2; one shared variable would give 3 three times. The rows with wrong arguments call
 * through `Function g = f`, which hides the signature from the compiler, so the call itself has to
 * compare the arguments with the parameters. A mapped iterable that was never turned into a list
 * prints in round brackets, as in `(2, 3)`. `yield*` passes on the elements of `[9]`, not the list
 * itself.
 */
const functions: Case[] = [
  ['optional positional and named with defaults', `String f(String a, [String b = 'B', String? c]) => '$a$b$c';\nString g({required int x, int y = 2}) => '\${x + y}';\nvoid main() { print(f('a')); print(f('a', 'b', 'c')); print(g(x: 1)); print(g(y: 5, x: 1)); }`, 'aBnull\nabc\n3\n6'],
  ['closures capture variables', `var count = 0; var inc = () { count++; return count; }; inc(); inc(); print(count); print(inc());`, '2\n3'],
  ['closures in loops keep their iteration', `var fs = <Function>[]; for (var i = 0; i < 3; i++) { fs.add(() => i); } print(fs.map((f) => f()).toList());`, '[0, 1, 2]'],
  ['local and recursive functions', `int fib(int n) => n < 2 ? n : fib(n - 1) + fib(n - 2); print(fib(15)); void hello() { print('hi'); } hello();`, '610\nhi'],
  ['local functions with generic and Future return types', `Future<void> main() async { List<int> twice(List<int> l) => [...l, ...l]; Future<int> later() async => 7; Map<String, List<int>> m() { return {'a': [1]}; } T id<T>(T x) => x; print(twice([1])); print(await later()); print(m()); print(id<int>(4)); }`,
    '[1, 1]\n7\n{a: [1]}\n4'],
  ['tear-offs and function values', `var up = 'abc'.toUpperCase; print(up()); var f = print; f('via tear-off'); print([1, 2].map((x) => x + 1));`, 'ABC\nvia tear-off\n(2, 3)'],
  ['missing required named argument', `void f({required int x}) {}\nvoid main() { Function g = f; g(); }`, { error: /required/ }],
  ['calling a non-function', `var x = 3; x();`, { error: /NoSuchMethodError|not a function/ }],
  ['too many arguments', `int f(int a) => a;\nvoid main() { Function g = f; g(1, 2); }`, { error: /positional arguments/ }],
  ['async functions on completed futures', `Future<int> twice(int x) async => x * 2;\nFuture<void> main() async { var v = await twice(21); print(v); print(await Future.value('ok')); }`, '42\nok'],
  ['sync* generators', `Iterable<int> count(int n) sync* { for (var i = 0; i < n; i++) yield i; yield* [9]; }\nvoid main() { print(count(3).toList()); }`, '[0, 1, 2, 9]'],
];

/**
 * In the loop row, 1 to 4 add 10 and the list adds 30, so `s` is 40, while `j` climbs to 3 and
 * falls back to 0. In the label row, `continue outer` leaves the inner loop at j = 1, so i = 0 and
 * i = 1 print one line each, and i = 2 reaches `break outer` before its print. A condition has to
 * be a real bool: 1 and null both raise a type error, so JavaScript truthiness must not leak into
 * generated tests.
 */
const control: Case[] = [
  ['if/else chains', `var x = 5; if (x > 10) print('big'); else if (x > 3) print('mid'); else print('small');`, 'mid'],
  ['classic for, for-in, while, do', `var s = 0; for (var i = 1; i <= 4; i++) s += i; for (final v in [10, 20]) s += v; var j = 0; while (j < 3) j++; do { j--; } while (j > 0); print('$s $j');`, '40 0'],
  ['break and continue with labels', `outer: for (var i = 0; i < 3; i++) { for (var j = 0; j < 3; j++) { if (j == 1) continue outer; if (i == 2) break outer; print('$i$j'); } }`, '00\n10'],
  ['switch with fall-through of empty cases and default', `for (var v in [1, 2, 3, 'x']) { switch (v) { case 1: case 2: print('low $v'); break; case 3: print('three'); break; default: print('other'); } }`, 'low 1\nlow 2\nthree\nother'],
  ['no truthiness', `var n = 1; if (n) print('yes');`, { error: /type 'int' is not a subtype of type 'bool'/ }],
  ['null is not false', `var n; while (n) {}`, { error: /type 'Null' is not a subtype of type 'bool'/ }],
  ['conditional and logical operators', `var a = true, b = false; print(a && !b ? 'y' : 'n'); print(b || a);`, 'y\ntrue'],
  ['assert', `assert(1 + 1 == 3, 'math');`, { error: /Assertion failed: "math"/ }],
];

/**
 * Catch clauses are tried in order and by type, so the `RangeError` clause is passed over for a
 * `FormatException`. A `finally` runs after the return value is computed but before the caller
 * gets it, which is why `cleanup` is printed before 1. Failures raised by built-in members and
 * casts must be Dart objects that `on StateError` and `on TypeError` can match. The text forms are
 * compared literally, and a cast error ends in `in type cast`, unlike the one from a typed
 * declaration. An exception that nobody catches ends the call with kind `exception`.
 */
const exceptions: Case[] = [
  ['try/on/catch/finally order', `try { throw FormatException('bad'); } on RangeError { print('range'); } on FormatException catch (e) { print('format: \${e.message}'); } finally { print('finally'); }`, 'format: bad\nfinally'],
  ['catch everything with stack trace', `try { throw 'text'; } catch (e, s) { print('$e \${s is StackTrace}'); }`, 'text true'],
  ['rethrow keeps the exception', `try { try { throw StateError('x'); } catch (e) { print('inner'); rethrow; } } catch (e) { print(e); }`, 'inner\nBad state: x'],
  ['custom exception classes', `class MyEx implements Exception { final String m; MyEx(this.m); String toString() => 'MyEx: $m'; }\nvoid main() { try { throw MyEx('boom'); } on Exception catch (e) { print(e); } }`, 'MyEx: boom'],
  ['Exception text forms', `print(Exception('a')); print(Exception()); print(ArgumentError('bad')); print(ArgumentError.value(3, 'n', 'too big')); print(RangeError.range(5, 0, 3, 'i')); print(StateError('s')); print(UnsupportedError('u'));`,
    'Exception: a\nException\nInvalid argument(s): bad\nInvalid argument (n): too big: 3\nRangeError (i): Invalid value: Not in inclusive range 0..3: 5\nBad state: s\nUnsupported operation: u'],
  ['an uncaught throw fails the call', `throw Exception('out');`, { error: /Exception: out/, kind: 'exception' }],
  ['finally runs on return', `int f() { try { return 1; } finally { print('cleanup'); } }\nvoid main() { print(f()); }`, 'cleanup\n1'],
  ['errors raised by the language can be caught', `try { List<int> a = []; a.first; } on StateError catch (e) { print(e); } try { null as String; } on TypeError catch (e) { print(e); }`, "Bad state: No element\ntype 'Null' is not a subtype of type 'String' in type cast"],
];

/**
 * The literal row builds 0, then 1 and 2 from the spread, nothing from the null `...?n`, 3 because
 * the length 2 exceeds 1, then 10 and 20. Map order is insertion order even for number keys: a
 * plain JavaScript object would list 3, 1, 2 as 1, 2, 3. Keys 1 and 1.0 are equal, so they find
 * the same entry. Growing a list through `length` fills it with null, which depends on the list
 * knowing its element type at run time: `List<int?>` grows and `List<int>` refuses. The sort must
 * keep equal elements in order, so `a` stays ahead of `d`.
 */
const collections: Case[] = [
  ['list literals, spread and collection if/for', `var a = [1, 2]; List<int>? n; var b = [0, ...a, ...?n, if (a.length > 1) 3 else 4, for (var x in a) x * 10]; print(b);`, '[0, 1, 2, 3, 10, 20]'],
  ['list members', `var l = [3, 1, 2]; l.add(4); l.insert(0, 9); print(l); l.removeAt(0); l.sort(); print(l); print(l.indexOf(3)); print(l.reversed.toList()); print(l.sublist(1, 3)); print(l.first); print(l.last); print(l.isEmpty); l.addAll([5, 6]); print(l.length);`,
    '[9, 3, 1, 2, 4]\n[1, 2, 3, 4]\n2\n[4, 3, 2, 1]\n[2, 3]\n1\n4\nfalse\n6'],
  ['sort with a comparator is stable', `var l = ['bb', 'a', 'cc', 'd']; l.sort((x, y) => x.length.compareTo(y.length)); print(l);`, '[a, d, bb, cc]'],
  ['iterable members', `var l = [1, 2, 3, 4]; print(l.where((x) => x.isEven).toList()); print(l.fold(0, (a, b) => a + b)); print(l.reduce((a, b) => a * b)); print(l.any((x) => x > 3)); print(l.every((x) => x > 0)); print(l.firstWhere((x) => x > 2)); print(l.firstWhere((x) => x > 9, orElse: () => -1)); print(l.take(2).toList()); print(l.skip(3).toList()); print(l.expand((x) => [x, x]).join(','));`,
    '[2, 4]\n10\n24\ntrue\ntrue\n3\n-1\n[1, 2]\n[4]\n1,1,2,2,3,3,4,4'],
  ['list index out of range', `var l = [1, 2, 3]; print(l[3]);`, { error: /RangeError \(index\): Index out of range: index should be less than 3: 3/ }],
  ['empty list first', `print(<int>[].first);`, { error: /Bad state: No element/ }],
  ['maps keep insertion order, numeric keys too', `var m = {'b': 1, 'a': 2}; m['c'] = 3; var n = {3: 'x', 1: 'y'}; n[2] = 'z'; print(m); print(n); print(n.keys.toList()); print(m.values.toList());`, '{b: 1, a: 2, c: 3}\n{3: x, 1: y, 2: z}\n[3, 1, 2]\n[1, 2, 3]'],
  ['map members', `var m = <String, int>{'a': 1}; print(m['zz']); print(m.containsKey('a')); m.putIfAbsent('b', () => 2); m.update('a', (v) => v + 10); m.remove('zz'); print(m); print(m.entries.map((e) => '\${e.key}=\${e.value}').join('&')); m.forEach((k, v) => print('$k:$v')); print(m.length);`,
    'null\ntrue\n{a: 11, b: 2}\na=11&b=2\na:11\nb:2\n2'],
  ['map equality of keys: 1 and 1.0', `var m = {1: 'int'}; print(m[1.0]);`, 'int'],
  ['null-safe iterable accessors', `print([].firstOrNull); print([1, 2].lastOrNull); print([1, 2].singleOrNull); print([1, null, 2].nonNulls.toList()); print([1].elementAtOrNull(3));`, 'null\n2\nnull\n[1, 2]\nnull'],
  ['sets', `var s = {1, 2, 2, 3}; s.add(1); print(s); print(s.contains(2)); print(s.union({4}).length); print({1, 2}.intersection({2, 3}));`, '{1, 2, 3}\ntrue\n4\n{2}'],
  ['List.generate, filled, from', `print(List.generate(3, (i) => i * i)); print(List.filled(2, 'x')); print(List<int>.from([1, 2]));`, '[0, 1, 4]\n[x, x]\n[1, 2]'],
  ['a list of a nullable type grows with nulls', `var l = <int?>[1]; l.length = 3; print(l); print(l.runtimeType); print(<String, int?>{}.runtimeType); try { <int>[1].length = 3; } catch (e) { print(e); }`,
    '[1, null, null]\nList<int?>\nMap<String, int?>\nUnsupported operation: Cannot grow a list of a non-nullable type'],
  ['fixed-length lists refuse add', `var l = List.filled(2, 0); l.add(1);`, { error: /Unsupported operation: Cannot add to a fixed-length list/ }],
  ['modifying a list while iterating', `var l = [1, 2]; for (var x in l) { l.add(x); }`, { error: /Concurrent modification/ }],
  ['nested collection text', `print([1, [2, {'a': null}], {3}]);`, '[1, [2, {a: null}], {3}]'],
];

/**
 * In the initializer row, `w` and `h` are set from the parameters before the list runs, so `area`
 * is 1 * 4. The factory row counts calls: the second object gets id 2 because `created` rises
 * before the private constructor runs. `Sq(2)` prints 4.0 because the parameter takes its type
 * from the double field, which turns the int literal into a double. The set and map rows work only
 * if lookups call the overridden `hashCode` and `==`. In the late row, `lazy` is read twice for 14
 * while `calls` goes from 0 to 1, so the initializer ran once.
 */
const classes: Case[] = [
  ['fields, constructors, toString, getters and setters',
    `class Point { final int x; final int y; Point(this.x, this.y); Point.origin() : this(0, 0); int get sum => x + y; String toString() => 'Point($x, $y)'; }
class Box { int _w = 0; int get w => _w; set w(int v) { _w = v < 0 ? 0 : v; } }
void main() { var p = Point(1, 2); print(p); print(Point.origin()); print(p.sum); var b = Box(); b.w = -5; print(b.w); b.w = 7; print(b.w); }`,
    'Point(1, 2)\nPoint(0, 0)\n3\n0\n7'],
  ['inheritance, super calls and overrides',
    `class Animal { String name; Animal(this.name); String speak() => '$name makes a sound'; }
class Dog extends Animal { Dog(String n) : super(n); @override String speak() => super.speak() + ' (woof)'; }
void main() { Animal a = Dog('Rex'); print(a.speak()); print(a is Dog); print(a is Animal); print(a is! String); print(a.runtimeType); }`,
    'Rex makes a sound (woof)\ntrue\ntrue\ntrue\nDog'],
  ['static members and factory constructors',
    `class Counter { static int created = 0; final int id; Counter._(this.id); factory Counter() { created++; return Counter._(created); } static String describe() => 'made $created'; }
void main() { Counter(); var c = Counter(); print(c.id); print(Counter.describe()); }`,
    '2\nmade 2'],
  ['== and hashCode overrides work in sets and maps',
    `class K { final int v; K(this.v); @override bool operator ==(Object o) => o is K && o.v == v; @override int get hashCode => v.hashCode; }
void main() { var s = {K(1), K(1), K(2)}; print(s.length); var m = {K(3): 'three'}; print(m[K(3)]); print(K(1) == K(1)); }`,
    '2\nthree\ntrue'],
  ['operators and cascades',
    `class V { final int a; V(this.a); V operator +(V o) => V(a + o.a); String toString() => 'V($a)'; }
class B { final List<String> parts = []; void add(String s) => parts.add(s); }
void main() { print(V(1) + V(2)); var b = B()..add('x')..add('y'); print(b.parts); var l = [3, 1, 2]..sort(); print(l); }`,
    'V(3)\n[x, y]\n[1, 2, 3]'],
  ['initializer lists, named and default parameters in constructors',
    `class R { final int w, h; final int area; R({this.w = 1, required this.h}) : area = w * h; }
void main() { var r = R(h: 4); print('\${r.w} \${r.h} \${r.area}'); }`,
    '1 4 4'],
  ['abstract classes and interfaces',
    `abstract class Shape { double area(); String describe() => 'area \${area()}'; }
class Sq implements Shape { double s; Sq(this.s); double area() => s * s; String describe() => 'square'; }
class Circle extends Shape { double area() => 3.0; }
void main() { print(Circle().describe()); print(Sq(2).area()); Shape s = Sq(1); print(s is Shape); }`,
    'area 3.0\n4.0\ntrue'],
  ['constructor tear-offs', `class V { final String t; V(this.t); V.fromJson(Map j) : t = j['t']; String toString() => 'V($t)'; }\nclass E {}\nvoid main() { print([{'t': 'a'}, {'t': 'b'}].map(V.fromJson).toList()); print(['x'].map(V.new).toList()); var mk = E.new; print(mk() is E); }`,
    '[V(a), V(b)]\n[V(x)]\ntrue'],
  ['enums', `enum Color { red, green }\nvoid main() { print(Color.green); print(Color.green.index); print(Color.values.length); print(Color.red.name); print(Color.red == Color.red); }`, 'Color.green\n1\n2\nred\ntrue'],
  ['late fields: unset until written, late final set once, late initialisers run once on first read',
    `class A { late String s; late final int n; late int lazy = compute(); int calls = 0; int compute() { calls++; return 7; } void setN(int v) { n = v; } }
void main() { var a = A(); try { a.s; } catch (e) { print(e); } a.s = 'x'; print(a.s); a.setN(1); print(a.n); try { a.n = 2; } catch (e) { print(e); } print(a.calls); print(a.lazy + a.lazy); print(a.calls); }`,
    "LateInitializationError: Field 's' has not been initialized.\nx\n1\nLateInitializationError: Field 'n' has already been initialized.\n0\n14\n1"],
  ['casts', `Object o = 'str'; print((o as String).length); var n = 3 as num; print(n);`, '3\n3'],
  ['failed cast', `Object o = 3; o as String;`, { error: /type 'int' is not a subtype of type 'String' in type cast/ }],
  ['missing member', `class A {}\nvoid main() { dynamic a = A(); a.nothing(); }`, { error: /NoSuchMethodError: Class 'A' has no instance method 'nothing'/ }],
  ['method on null', `dynamic x; x.foo();`, { error: /NoSuchMethodError: The method 'foo' was called on null/ }],
  ['default toString', `class A {}\nvoid main() { print(A()); }`, "Instance of 'A'"],
];

/**
 * JSON must keep what `JSON.parse` would lose: 9007199254740993 stays exact, 2.0 stays a double,
 * and the key `10` stays last although JavaScript objects move integer-like keys to the front.
 * Positions in format errors start at 1, so the closing brace in `{"a": }` is character 7. The
 * buffer length counts `a`, `1`, `b`, the newline, `2`, `-` and `3`, which makes 7. A line break
 * at the end of a text adds no empty line, so `\n` alone is one line and the empty text none.
 * Random values differ between runs, so those rows print only comparisons.
 */
const library: Case[] = [
  ['jsonDecode keeps ints, doubles and order', `var v = jsonDecode('{"z": 1, "a": 2.0, "big": 9007199254740993, "10": [true, null, "s"]}'); print(v); print(v['big'] + 1); print(v['a'].runtimeType);`,
    '{z: 1, a: 2.0, big: 9007199254740993, 10: [true, null, s]}\n9007199254740994\ndouble'],
  ['jsonEncode', `print(jsonEncode({'a': [1, 2.5, 'x"y', null, true], 'b': {'c': 'é'}})); print(json.encode([1.0])); print(const JsonEncoder.withIndent('  ').convert({'k': [1]}));`,
    '{"a":[1,2.5,"x\\"y",null,true],"b":{"c":"é"}}\n[1.0]\n{\n  "k": [\n    1\n  ]\n}'],
  ['jsonDecode of invalid JSON', `jsonDecode('{"a": }');`, { error: /FormatException: Unexpected character \(at character 7\)/ }],
  ['utf8 and base64', `var bytes = utf8.encode('é'); print(bytes); print(utf8.decode(bytes)); print(base64Encode(utf8.encode('hi!'))); print(utf8.decode(base64Decode('aGkh'))); print(base64.encode([255]));`,
    '[195, 169]\né\naGkh\nhi!\n/w=='],
  ['LineSplitter', `print(const LineSplitter().convert('a\\nb\\r\\nc\\rd\\n')); print(LineSplitter.split('x\\n\\ny').length); print(LineSplitter().convert('\\n').length); print(LineSplitter().convert('').length);`, '[a, b, c, d]\n3\n1\n0'],
  ['RegExp matches and groups', `var re = RegExp(r'(\\w+)@(\\w+)\\.com'); var m = re.firstMatch('mail: bob@site.com!'); print(m!.group(0)); print(m.group(2)); print(m.groupCount); print(re.hasMatch('none')); print(RegExp(r'\\d+').allMatches('a1bb22').map((m) => m.group(0)).toList()); print(RegExp('A', caseSensitive: false).hasMatch('a'));`,
    'bob@site.com\nsite\n2\nfalse\n[1, 22]\ntrue'],
  ['StringBuffer', `var sb = StringBuffer('a'); sb.write(1); sb.writeln('b'); sb.writeAll([2, 3], '-'); print(sb.toString()); print(sb.length);`, 'a1b\n2-3\n7'],
  ['Uri', `var u = Uri.parse('https://ex.com:8080/a/b?q=1+2&x=%E4%B8%AD#f'); print(u.host); print(u.port); print(u.path); print(u.queryParameters); print(u.fragment); print(Uri.encodeComponent('a b&中')); print(Uri.decodeComponent('a%20b')); print(u.scheme);`,
    'ex.com\n8080\n/a/b\n{q: 1 2, x: 中}\nf\na%20b%26%E4%B8%AD\na b\nhttps'],
  ['Uri.parse escapes what a component may not hold', `var u = Uri.parse('https://x.test/a b/中?q=1 2&bad=%zz&ok=%e4%b8%ad#f g'); print(u); print(u.path); print(u.queryParameters); print(Uri.parse('https://x.test/%7euser/%2f').path); print(u.resolve('c d.m3u8'));`,
    'https://x.test/a%20b/%E4%B8%AD?q=1%202&bad=%25zz&ok=%E4%B8%AD#f%20g\n/a%20b/%E4%B8%AD\n{q: 1 2, bad: %zz, ok: 中}\n/~user/%2F\nhttps://x.test/a%20b/c%20d.m3u8'],
  ['Duration and DateTime', `var d = Duration(hours: 1, minutes: 2, seconds: 3); print(d); print(d.inMinutes); var t = DateTime.utc(2024, 1, 31, 10); print(t); print(t.add(Duration(days: 1)).day); print(DateTime.parse('2024-02-03T04:05:06Z').toIso8601String()); print(DateTime.now().year > 2000);`,
    '1:02:03.000000\n62\n2024-01-31 10:00:00.000Z\n1\n2024-02-03T04:05:06.000Z\ntrue'],
  ['Random with a seed is repeatable within a run', `var a = Random(5).nextInt(100); var b = Random(5).nextInt(100); print(a == b); print(Random().nextInt(10) < 10);`, 'true\ntrue'],
  ['identical and hashCode', `var a = [1]; print(identical(a, a)); print(identical(a, [1])); print('x'.hashCode == 'x'.hashCode);`, 'true\nfalse\ntrue'],
];

/**
 * Here the order of evaluation is the point. Building the mapped iterable calls nothing, so the
 * counter is 0; `first` pulls a single element and makes it 1. An inner `finally` runs before the
 * outer catch sees the exception. Lists and maps compare by identity, so two equal literals
 * differ, unlike records. Sorting goes by code unit, which puts `C` (67) before `a` (97).
 * `jsonEncode` falls back to `toJson` for objects of a class, and one without it raises a Dart
 * error that the script can catch. The last row carries the marker that makes `run` switch asserts
 * off.
 */
const semantics: Case[] = [
  ['cascades on index and setters', `var m = <String, int>{}..['a'] = 1..['b'] = 2; print(m);`, '{a: 1, b: 2}'],
  ['labelled continue in a while loop', `var i = 0; outer: while (i < 5) { i++; if (i.isOdd) continue outer; print('even $i'); }`, 'even 2\neven 4'],
  ['map and where are lazy', `var calls = 0; var lazy = [1, 2, 3].map((x) { calls++; return x; }); print(calls); print(lazy.first); print(calls);`, '0\n1\n1'],
  ['finally runs before an outer catch', `try { try { throw 1; } finally { print('inner finally'); } } on int catch (e) { print('caught $e'); }`, 'inner finally\ncaught 1'],
  ['toJson and unencodable objects', `import 'dart:convert';\nclass J { final int a; J(this.a); Map toJson() => {'a': a}; }\nvoid main() { print(jsonEncode([J(1)])); try { jsonEncode(Object()); } catch (e) { print(e); } }`,
    "[{\"a\":1}]\nConverting object to an encodable object failed: Instance of 'Object'"],
  ['string ordering is by code unit', `print(['b', 'a', 'C']..sort());`, '[C, a, b]'],
  ['collections compare by identity', `print({'a': 1} == {'a': 1}); print([1] == [1]);`, 'false\nfalse'],
  ['asserts are off unless enabled', `void main() { assert(false); print('went on'); }\n// no-asserts`, 'went on'],
];

/**
 * A guard belongs to the whole case: `b` matches `'a' || 'b'`, the guard turns it down, and
 * matching goes on to `_`. A body that is not empty ends its case without `break`. Relational
 * patterns are tried from the top, so 5 fails `< 3` and passes `<= 9`. The null-aware index row
 * also holds `true ? [1] : [2]`, because the parser has to tell `?[` in a chain from a conditional
 * whose branch is a list. `whereType<int>` drops 2.0, so int and double must stay distinct inside
 * a list. A mixin reads `name` from the class that uses it.
 */
const newer: Case[] = [
  ['switch expressions with || patterns, guards and _', `for (var v in [1, 2, 3, 4]) { print(switch (v) { 1 || 2 => 'low', 3 when v > 2 => 'three', _ => 'other' }); }`, 'low\nlow\nthree\nother'],
  ['case patterns and guards in switch statements', `for (var v in ['a', 'b', 'c']) { switch (v) { case 'a' || 'b' when v != 'b': print('a only'); case _: print('rest $v'); } }`, 'a only\nrest b\nrest c'],
  ['relational patterns', `for (var v in [1, 5, 10]) { print(switch (v) { < 3 => 'small', <= 9 => 'mid', _ => 'big' }); }`, 'small\nmid\nbig'],
  ['no switch case matched', `var x = switch (5) { 1 => 'a' };`, { error: /No switch case matched 5/ }],
  ['null-aware index', `List? n; var m = {'a': [1, 2]}; print(n?[0]); print(m['a']?[1]); var c = true ? [1] : [2]; print(c);`, 'null\n2\n[1]'],
  ['whereType filters by its type argument', `print([1, 'a', 2.0, null, 3].whereType<int>().toList());`, '[1, 3]'],
  ['runtimeType compares with type literals', `print('a'.runtimeType == String); print(1.runtimeType == double);`, 'true\nfalse'],
  ['mixins lend their members', `mixin Walker { String walk() => 'walking $name'; String get name; }\nclass Person with Walker { final String name; Person(this.name); }\nvoid main() { print(Person('x').walk()); print(Person('y') is Walker); }`, 'walking x\ntrue'],
  ['extension methods, getters and statics',
    `extension StringX on String { String get shout => toUpperCase() + '!'; String wrap([String w = '*']) => '$w$this$w'; static String hello() => 'hi'; }\nextension on List<int> { int get total => fold(0, (a, b) => a + b); }\nvoid main() { print('abc'.shout); print('x'.wrap('#')); print([1, 2, 3].total); print(StringX.hello()); print('q'.wrap is Function); }`,
    'ABC!\n#x#\n6\nhi\ntrue'],
  ['extensions do not apply to other types', `extension on String { int get twice => length * 2; }\nvoid main() { dynamic n = 3; print('ab'.twice); n.twice; }`, { error: /NoSuchMethodError: Class 'int' has no instance getter 'twice'/ }],
  ['static const fields and static lists', `class A { static const int k = 5; static final List<int> xs = [k, k * 2]; }\nvoid main() { print(A.k); print(A.xs); }`, '5\n[5, 10]'],
];

/**
 * Forty doublings reach 2^40, about 1.1 trillion units, so limits have to act during growth. `[l,
 * l]` stores one list twice and stays small in memory, yet its text doubles per level, so building
 * text counts as well. Native work must be charged too: each `indexOf` walks 1,000,000 entries
 * while the loop around it takes few steps. Running out of budget is no Dart exception: neither
 * `catch` nor a returning `finally` may absorb it, or a script could carry on past its limit.
 * Member and name lookups must follow Dart rules, so `constructor`, `__proto__` and `process` are
 * unknown.
 */
const sandbox: Case[] = [
  ['runaway string growth fails the call', `var s = 'x'; for (var i = 0; i < 40; i++) { s += s; }`, { error: /Invalid string length|Out of Memory/ }],
  ['runaway interpolation growth fails the call', `var s = 'x'; for (var i = 0; i < 40; i++) { s = '$s$s'; }`, { error: /Out of Memory/ }],
  ['a huge padding is refused', `'x'.padLeft(1 << 40);`, { error: /Out of Memory/ }],
  ['a huge list is refused', `List.filled(100000000, 0);`, { error: /Out of Memory/ }],
  ['a list doubled by spreading fails the call', `var l = [1]; for (var i = 0; i < 40; i++) { l = [...l, ...l]; }`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['a list doubled by addAll or + fails the call', `var l = [1], m = [1]; for (var i = 0; i < 40; i++) { l.addAll(l); m = m + m; }`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['the text of a list that holds one list twice per level fails the call', `var l = [1]; for (var i = 0; i < 40; i++) { l = [l, l]; } print('$l'.length);`, { error: /step budget|ran longer|Out of Memory/ }],
  ['JSON, joins and replacements that double a text fail the call', `var s = 'ab', t = 'ab', u = 'ab'; for (var i = 0; i < 40; i++) { s = jsonEncode([s, s]); t = [t, t].join(); u = u.replaceAll('a', u); }`, { error: /Out of Memory|ran longer|step budget/ }],
  ['a huge length is refused', `var l = []; l.length = 1 << 40;`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['repeated native work over a large list runs out of time', `var l = List.filled(1000000, 0); for (var i = 0; i < 100000000; i++) { l.indexOf(1); l.contains(1); }`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['an endless loop runs out of steps', `while (true) {}`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['deep recursion is stopped', `int f(int n) => f(n + 1) + 1;\nvoid main() { f(0); }`, { error: /nested deeper|too deeply/, kind: 'depth' }],
  ['a script cannot catch running out of steps', `try { while (true) {} } catch (e) { print('caught'); }`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['a finally cannot swallow the step budget', `int f() { try { while (true) {} } finally { return 1; } }\nvoid main() { print(f()); }`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['host objects are out of reach', `print('x'.constructor);`, { error: /NoSuchMethodError/ }],
  ['no JS prototype members', `var m = {}; print(m.__proto__);`, { error: /NoSuchMethodError/ }],
  ['undefined names fail', `print(process);`, { error: /Undefined name 'process'/ }],
];

/**
 * Lines and columns start at 1: in `  var x = ;` the semicolon is column 11. Rows with a position
 * declare `main` themselves, since the wrapper would move them down by three lines. A broken or
 * unknown name in a function nobody calls still fails the library, with kind `syntax` for text
 * that does not parse and `compile` for names that do not resolve. The row of names that do
 * resolve guards against refusing too much: `both` joins the inherited `message` and the static
 * `tag` into `s!`, `twice` makes `s!s!`, then `L` and 2 follow.
 */
const syntax: Case[] = [
  ['a syntax error names line and column', `void main() {\n  var x = ;\n}`, { error: /main\.dart:2:11: Expected an expression/, kind: 'syntax' }],
  ['a syntax error in an unused function fails the library', `void main() { print('ok'); }\nvoid unused() { if ( }`, { error: /main\.dart:2:/, kind: 'syntax' }],
  ['unterminated string', `void main() { print('abc); }`, { error: /Unterminated string literal/ }],
  ['break outside a loop', `void main() { break; }`, { error: /break statement must be inside a loop/ }],
  ['unknown import', `import 'package:nothing/here.dart';\nvoid main() {}`, { error: /Target of URI doesn't exist/ }],
  ['an undefined name in an unused function', `void main() {}\nvoid unused() { prnt('x'); }`, { error: /main\.dart:2:17: Undefined name 'prnt'/, kind: 'compile' }],
  ['a local used outside its block', `void main() { if (true) { var a = 1; } print(a); }`, { error: /Undefined name 'a'/, kind: 'compile' }],
  ['an unknown superclass', `class A extends Missing {}\nvoid main() {}`, { error: /Undefined class 'Missing'/, kind: 'compile' }],
  ['names that do resolve: members, inherited prelude members, later declarations, imports',
    `import 'dart:math' as m;\nclass E extends StateError { E() : super('s'); String get both => message + tag; static String tag = '!'; String twice() => both + both; }\nString main2() => E().twice() + later + m.max(1, 2).toString();\nfinal later = 'L';\nvoid main() { print(main2()); }`,
    's!s!L2'],
  ['duplicate declarations', `int a = 1;\nint a = 2;\nvoid main() {}`, { error: /already defined/ }],
];

/**
 * A null before `?.` ends the whole chain, so `s?.length.isEven` is null instead of failing on
 * `isEven`; assignments after `?.` are skipped the same way. In the box row, `n` goes 0, 5, 6.
 * Empty braces take their kind from the wanted type, whether a variable, argument, return or
 * field, and are a map otherwise. `!=` goes through `==`, so `c == c` and `c != c` make two calls.
 * `255.toSigned(8)` reads eight one bits as -1. Returning a future inside a `try` waits for it
 * there, the case that `awaits` on the `Return` node stands for, so its error reaches the catch.
 */
const authored: Case[] = [
  ['?. short-circuits the rest of the chain', `String? s; print(s?.length.isEven); s = 'ab'; print(s?.length.isEven); List<int>? l; print(l?[0].isEven); print(l?.first.toString().length); dynamic x; print(x?.foo.bar.baz()); print(x?.length ?? 'none'); print(x?..add(1)..add(2));`,
    'null\ntrue\nnull\nnull\nnull\nnone\nnull'],
  ['?. short-circuits assignments and updates', `class Box { int n = 0; Box? next; }\nvoid main() { Box? b; b?.n = 3; b?.n++; b?.next?.n += 1; print(b?.next?.n); var c = Box()..next = Box(); c.next?.n += 5; c.next?.n++; print(c.next!.n); Map? m; m?['a'] = 1; print(m?['a']); }`,
    'null\n6\nnull'],
  ['{} is a set where a Set is wanted', `Set<int> mk() => {};\nvoid take(Set<String> s) { s.add('x'); print(s); }\nclass H { final Set<String> seen = {}; Map<String, int> m = {}; }\nvoid main() { Set<String> s = {}; s.add('a'); print(s); take({}); print(mk() is Set); var h = H(); h.seen.add('q'); print(h.seen); print(h.m is Map); var e = {}; print(e is Map); }`,
    '{a}\n{x}\ntrue\n{q}\ntrue\ntrue'],
  ['operators without return types, and == calls the class operator even on itself',
    `class V { final int v; V(this.v); operator ==(other) => other is V && other.v == v; operator -() => V(-v); operator +(o) => V(v + o.v); operator [](i) => v + i; int get hashCode => v; }
class C { int calls = 0; bool operator ==(Object o) { calls++; return false; } }
void main() { print(V(1) == V(1)); print((-V(2)).v); print((V(1) + V(2)).v); print(V(1)[5]); var c = C(); print(c == c); print(c != c); print(c.calls); print(c == null); }`,
    'true\n-2\n3\n6\nfalse\ntrue\n2\nfalse'],
  ['late locals and top-level variables initialise at the first read',
    `late int top;\nlate String lazyTop = init('top');\nString init(String s) { print('init $s'); return s; }\nvoid main() { late var x = init('x'); print('declared'); print(x); print(x); late final int y; y = 1; print(y); try { y = 2; } catch (e) { print(e); } try { print(top); } catch (e) { print(e); } top = 4; print(top); print(lazyTop); late int z; try { print(z); } catch (e) { print(e); } }`,
    "declared\ninit x\nx\nx\n1\nLateInitializationError: Local 'y' has already been initialized.\nLateInitializationError: Field 'top' has not been initialized.\n4\ninit top\ntop\nLateInitializationError: Local 'z' has not been initialized."],
  ['initializing formals assigned again, cascades and a parenthesised closure in initializers',
    `class A { final int Function(int) f; final List<int> l; int x; A(this.x) : l = []..add(1)..add(2), f = ((int y) => y * 2) { x = x + 1; } }\nvoid main() { var a = A(1); print([a.x, a.l, a.f(3)]); }`,
    '[2, [1, 2], 6]'],
  ['toSigned, toUnsigned and int.parse of an empty text', `print(255.toSigned(8)); print((-1).toUnsigned(8)); print(0x1FF.toUnsigned(8)); print(128.toSigned(8)); try { int.parse(''); } catch (e) { print(e); } try { int.parse('', radix: 16); } catch (e) { print(e); }`,
    '-1\n255\n255\n-128\nFormatException: Invalid number (at character 1)\n\n^\n\nFormatException: Invalid radix-16 number (at character 1)\n\n^\n'],
  ['enum byName, asNameMap, compareByIndex and EnumName', `enum Color { red, green, blue }\nvoid main() { print(Color.values.byName('green')); try { Color.values.byName('pink'); } catch (e) { print(e); } print(Color.values.asNameMap()); var l = [Color.blue, Color.red]; l.sort(Enum.compareByIndex); print(l); print(EnumName(Color.red).name); }`,
    'Color.green\nInvalid argument (name): No enum value with that name: "pink"\n{red: Color.red, green: Color.green, blue: Color.blue}\n[Color.red, Color.blue]\nred'],
  ['calling a value that is not a function', `var x = 3; try { x(); } catch (e) { print(e is NoSuchMethodError); print(e); }`, "true\nNoSuchMethodError: Class 'int' has no instance method 'call'.\nReceiver: 3\nTried calling: call()"],
  ['generic extensions, explicit application and extension operators',
    `extension Second<T> on List<T> { T get second => this[1]; List<T> twice() => [...this, ...this]; }
extension<T> on Iterable<T> { T? get firstOrNone => isEmpty ? null : first; }
extension Minus on String { String operator -(String o) => replaceAll(o, ''); String operator ~() => split('').reversed.join(); String get shout => toUpperCase(); }
class P { final int x; P(this.x); }
extension PAdd on P { P operator +(P o) => P(x + o.x); bool operator <(P o) => x < o.x; int operator [](int i) => x * i; }
void main() { print([1, 2, 3].second); print(['a', 'b'].twice()); print(<int>[].firstOrNone); print([5].firstOrNone); print('banana' - 'a'); print(~'abc'); print(Minus('hi').shout); print((P(1) + P(2)).x); print(P(1) < P(2)); print(P(3)[2]); print(Second([7, 8]).second); }`,
    '2\n[a, b, a, b]\nnull\n5\nbnn\ncba\nHI\n3\ntrue\n6\n8'],
  ['continue to a switch-case label', `for (var v in [1, 2, 3]) { switch (v) { case 1: print('one'); continue three; case 2: print('two'); break; three: case 3: print('three'); } }`, 'one\nthree\ntwo\nthree'],
  ['sync* yields closures and parenthesised values', `Iterable<Function> fs() sync* { yield () => 1; yield (x) => x * 2; }\nIterable<int> par() sync* { yield (1); yield (2 + 3) * 2; }\nvoid main() { var l = fs().toList(); print(l[0]()); print(l[1](4)); print(par().toList()); }`, '1\n8\n[1, 10]'],
  ['return of a failing future inside try is awaited there', `Future<int> bad() async => throw StateError('bad');\nFuture<String> guarded() async { try { return bad(); } catch (e) { return 'caught $e'; } }\nFuture<void> main() async { print(await guarded()); }`, 'caught Bad state: bad'],
];

/**
 * Type tests look at the type argument a collection was made with, not at its contents: `<num>[1]`
 * holds only an int and still is no `List<int>`, while `<int>[1]` is a `List<num>`. Inference has
 * to supply that argument when none is written: from the elements (1 and 2.5 give `num`), from the
 * declared type (an empty list becomes `List<String>`), or from a call's arguments (`Box(3)`
 * becomes `Box<int>`). In the `jsonDecode` row the map error is caught and printed, and the later
 * list declaration is the one that ends the call.
 */
const generics: Case[] = [
  ['is and as compare type arguments', `print([1, 2] is List<int>); print([1, 'a'] is List<int>); print(<num>[1] is List<int>); print(<int>[1] is List<num>); print({'a': 1} is Map<String, int>); print(<String, Object>{} is Map<String, int>); print(<int>{} is Set<num>);`,
    'true\nfalse\nfalse\ntrue\ntrue\nfalse\ntrue'],
  ['jsonDecode gives List<dynamic> and Map<String, dynamic>: a narrower declaration is a TypeError', `var j = jsonDecode('["a"]'); print(j is List<String>); print(j is List<dynamic>); Map<String, dynamic> m = jsonDecode('{"a": 1}'); print(m); try { Map<String, int> m2 = jsonDecode('{"a": 1}'); print(m2); } catch (e) { print(e); } List<String> l = jsonDecode('["a"]');`,
    { error: /type 'List<dynamic>' is not a subtype of type 'List<String>'/ }],
  ['a list whose type Dart infers passes where Dart lets it', `List<String> names = ['a'].map((x) => x + 'b').toList(); print(names); List<int> nums = List.generate(2, (i) => i); print(nums); List<String> ctx = []; print(ctx.runtimeType); print([1, 2.5].runtimeType); print([[1]].runtimeType);`,
    '[ab]\n[0, 1]\nList<String>\nList<num>\nList<List<int>>'],
  ['generic classes keep their type arguments; T is a value in their members',
    `class Box<T> { T value; Box(this.value); String describe() => 'Box of $T: $value'; bool holds(Object o) => o is T; T cast(dynamic x) => x as T; }\nclass Pair<A, B> { final A first; final B second; Pair(this.first, this.second); Type get firstType => A; }\nvoid main() { var b = Box(3); print(b is Box<int>); print(b is Box<String>); print(b.describe()); print(b.holds(4)); print(b.holds('x')); var s = Box<String>('x'); print(s.runtimeType); print(s.describe()); print(Pair(1, 'a').firstType); try { s.cast(5); } catch (e) { print(e); } }`,
    "true\nfalse\nBox of int: 3\ntrue\nfalse\nBox<String>\nBox of String: x\nint\ntype 'int' is not a subtype of type 'String' in type cast"],
  ['generic functions: type arguments given or inferred, T as a value', `T id<T>(T x) => x;\nString typeName<T>() => '$T';\nList<T> twice<T>(T x) => [x, x];\nvoid main() { print(typeName<int>()); print(typeName<List<String>>()); print(id<String>('q')); print(twice(3).runtimeType); print(twice<String>('a') is List<String>); print(List<int>.filled(2, 0).runtimeType); }`,
    'int\nList<String>\nq\nList<int>\ntrue\nList<int>'],
];

/**
 * Records compare by value and ignore the order of named fields, so they work as map keys; the
 * comma in `(1,)` sets a one-field record apart from a bracketed 1. Cases are tried from the top,
 * so narrow ones come first: negative ints before `int()`, long strings before `String _`. `[1, 2,
 * 3, 4]` binds 1, 2 and the rest `[3, 4]`, but a list pattern without `...` needs the exact
 * length. The swap works because the right side is evaluated in full before either variable is
 * written. A cast pattern that does not fit throws instead of moving on to the next case.
 */
const recordsAndPatterns: Case[] = [
  ['records: literals, fields, equality and text', `var r = (1, 'a', name: true); print(r); print(r.$1); print(r.$2); print(r.name); print((1,)); print(()); print(r == (1, 'a', name: true)); print((1, 2) == (2, 1)); print((a: 1, b: 2) == (b: 2, a: 1)); print(r.runtimeType); print({(1, 2): 'x'}[(1, 2)]);`,
    '(1, a, name: true)\n1\na\ntrue\n(1,)\n()\ntrue\nfalse\ntrue\n(int, String, {bool name})\nx'],
  ['destructuring in declarations, for loops and assignments',
    `class Point { final int x, y; Point(this.x, this.y); }\n(int, String) pair() => (1, 'one');\n({int a, int b}) named() => (a: 1, b: 2);\nvoid main() { var (n, s) = pair(); print('$n $s'); final (:a, :b) = named(); print(a + b); var [first, ...others] = [1, 2, 3]; print('$first $others'); var {'k': v} = {'k': 'value'}; print(v); var Point(:x, :y) = Point(3, 4); print(x * y); for (final (i, w) in [(1, 'x'), (2, 'y')]) print('$i$w'); for (var MapEntry(:key, :value) in {'p': 1, 'q': 2}.entries) print('$key=$value'); var p = 1, q = 2; (p, q) = (q, p); print('$p $q'); print([for (var (k, v) in [(1, 2)]) k + v]); }`,
    '1 one\n3\n1 [2, 3]\nvalue\n12\n1x\n2y\np=1\nq=2\n2 1\n[3]'],
  ['switch expressions over type, constant, list, map, record, object, relational and logical patterns with guards',
    `class Point { final int x, y; Point(this.x, this.y); }
sealed class Shape {}
class Circle extends Shape { final double r; Circle(this.r); }
class Rect extends Shape { final double w, h; Rect(this.w, this.h); }
double area(Shape s) => switch (s) { Circle(r: var r) => 3.0 * r * r, Rect(:var w, :var h) => w * h };
String describe(Object? o) => switch (o) { null => 'null', int n when n < 0 => 'negative $n', int() => 'int', String(length: > 3) => 'long string', String _ => 'short string', [] => 'empty list', [var a] => 'one: $a', [var a, var b, ...var rest] => 'many: $a $b $rest', {'type': 'video', 'url': String url} => 'video at $url', (int a, int b) => 'pair $a $b', (x: var x, :var y) => 'named $x $y', Point(:var x, y: 0) => 'on the x axis at $x', double d => 'number $d', _ => 'other' };
void main() { print(area(Circle(1.0))); print(area(Rect(2.0, 3.0))); for (var o in [null, -5, 7, 'abcd', 'ab', [], [1], [1, 2, 3, 4], {'type': 'video', 'url': 'u'}, (1, 2), (x: 1, y: 2), Point(5, 0), Point(1, 1), 2.5]) print(describe(o)); }`,
    '3.0\n6.0\nnull\nnegative -5\nint\nlong string\nshort string\nempty list\none: 1\nmany: 1 2 [3, 4]\nvideo at u\npair 1 2\nnamed 1 2\non the x axis at 5\nother\nnumber 2.5'],
  ['if-case and patterns in switch statements', `var json = {'name': 'x', 'tags': ['a', 'b']}; if (json case {'name': String name, 'tags': [String t1, ...]}) print('$name $t1'); if (json case {'missing': _}) print('no'); else print('else'); switch (json['tags']) { case [var only]: print('one $only'); case [_, var second] when second == 'b': print('second $second'); default: print('default'); } for (var v in [1, 5, 20]) { switch (v) { case 1 || 2: print('low'); case > 3 && < 10: print('mid'); default: print('high'); } }`,
    'x a\nelse\nsecond b\nlow\nmid\nhigh'],
  ['a declaration pattern that does not match fails', `var [a, b] = [1, 2, 3];`, { error: /Pattern matching error/ }],
  ['a cast pattern that does not fit throws', `Object o = 'text'; var r = switch (o) { int n as num => n, _ => 0 };`, { error: /type 'String' is not a subtype of type 'num' in type cast/ }],
  ['a null-assert pattern on null fails', `var (x!, y) = (null, 1);`, { error: /Null check operator used on a null value/ }],
];

/**
 * The first row fixes the order: `main` runs to its end, then microtasks in the order queued, then
 * events and timers by due time. `f2` follows `4 micro` because its await was queued last, and the
 * 5 ms delay prints before the 20 ms one although it was created later. The call has to stay open
 * until pending work is done. That is why an error left in a future still fails it after `main`
 * has returned, and why endless microtasks, a timer never cancelled and a five-second wait run
 * into the time limit. A future that nobody can complete gets its own message.
 */
const asynchrony: Case[] = [
  ['microtasks, events, timers and awaits run in Dart\'s order',
    `import 'dart:async';\nFuture<void> f() async { print('f1'); await null; print('f2'); }\nvoid main() { print('1'); Future(() => print('5 event')); scheduleMicrotask(() => print('3 micro')); Future.microtask(() => print('4 micro')); Timer(Duration.zero, () => print('6 timer')); Future.delayed(Duration(milliseconds: 20), () => print('8 delayed 20')); Future.delayed(Duration(milliseconds: 5), () => print('7 delayed 5')); f(); print('2'); }`,
    '1\nf1\n2\n3 micro\n4 micro\nf2\n5 event\n6 timer\n7 delayed 5\n8 delayed 20'],
  ['Completer, Future.wait, then, catchError, timeout and cancelled timers',
    `import 'dart:async';\nFuture<int> add(int a) async { await Future.delayed(Duration(milliseconds: 10)); return a + 1; }\nFuture<void> main() async { var c = Completer<String>(); Timer(Duration(milliseconds: 8), () => c.complete('completed')); print(await c.future); print(c.isCompleted); print(await Future.wait([add(1), add(2), Future.value(10)])); print(await add(1).then((v) => v * 10)); print(await Future.error('e').catchError((e) => 'recovered $e')); var t = Timer(Duration(seconds: 1), () => print('never')); t.cancel(); print(t.isActive); print(await Future.delayed(Duration(milliseconds: 50)).timeout(Duration(milliseconds: 10), onTimeout: () => 'timed out')); try { await Future.delayed(Duration(milliseconds: 50)).timeout(Duration(milliseconds: 10)); } on TimeoutException catch (e) { print(e.runtimeType); } }`,
    "completed\ntrue\n[2, 3, 10]\n20\nrecovered e\nfalse\ntimed out\nTimeoutException"],
  ['an error thrown after an await reaches the catch around it', `import 'dart:async';\nFuture<int> late() async { await Future.delayed(Duration(milliseconds: 1)); throw StateError('late'); }\nFuture<void> main() async { try { await late(); } catch (e) { print('caught $e'); } finally { print('finally'); } }`, 'caught Bad state: late\nfinally'],
  ['a future completed twice', `import 'dart:async';\nvoid main() { var c = Completer(); c.complete(1); c.complete(2); }`, { error: /Future already completed/ }],
  ['an error no future handler takes fails the call', `void main() { Future.error(StateError('lost')); print('went on'); }`, { error: /Bad state: lost/, kind: 'exception' }],
  ['an endless chain of microtasks runs out of time', `import 'dart:async';\nvoid loop() => scheduleMicrotask(loop);\nvoid main() { loop(); }`, { error: /step budget|ran longer/, kind: 'timeout' }],
  ['a periodic timer never cancelled runs out of time', `import 'dart:async';\nvoid main() { Timer.periodic(Duration(milliseconds: 1), (t) {}); }`, { error: /ran longer/, kind: 'timeout' }],
  ['waiting past the deadline runs out of time', `Future<void> main() async { await Future.delayed(Duration(seconds: 5)); }`, { error: /ran longer/, kind: 'timeout' }],
  ['waiting for a future nobody completes fails the call', `import 'dart:async';\nFuture<void> main() async { await Completer().future; print('x'); }`, { error: /never completes/, kind: 'timeout' }],
];

/**
 * The depth limit is held from both sides: up to 8,000 nested Dart calls must succeed, while
 * endless recursion, also through the callback of `map`, must end with kind `depth` and not a raw
 * stack overflow. `viaMethod` adds 0 to 4999, which is 5000 * 4999 / 2 = 12497500. Generator
 * bodies run only as far as they are read: `made` comes before `start`, and `first` begins a new
 * walk that stops before `after 1`. The two generated sources are nested too deeply to parse, one
 * with 50,000 terms and one with 10,000 member accesses, and must be refused with a position.
 */
const limits: Case[] = [
  ['5,000 nested calls succeed, in expressions, blocks and methods',
    `int depth(int n) => n == 0 ? 0 : 1 + depth(n - 1);
int depthBlock(int n) { if (n == 0) return 0; var r = depthBlock(n - 1); return r + 1; }
class Node { Node? next; int v; Node(this.v, [this.next]); int sum() => v + (next?.sum() ?? 0); }
int viaMethod(int n) { Node? head; for (var i = 0; i < n; i++) head = Node(i, head); return head!.sum(); }
void main() { print(depth(5000)); print(depthBlock(8000)); print(viaMethod(5000)); }`,
    '5000\n8000\n12497500'],
  ['a runaway recursion through a native callback fails cleanly', `int f(int n) => [n].map((x) => f(x + 1)).first;
void main() { f(0); }`, { error: /nested deeper|too deeply/, kind: 'depth' }],
  ['sync* bodies run as they are walked', `Iterable<int> nat() sync* { var i = 0; while (true) yield i++; }
Iterable<int> g() sync* { print('start'); yield 1; print('after 1'); yield 2; }
void main() { print(nat().take(3).toList()); var it = g(); print('made'); for (var x in it) print(x); print(g().first); }`,
    '[0, 1, 2]\nmade\nstart\n1\nafter 1\n2\nstart\n1'],
  ['a 50,000-term operator chain fails to compile at its place', `dynamic main() => ${Array.from({ length: 50000 }, () => '1').join(' + ')};`, { error: /main\.dart:1:\d+: Source nested too deeply/, kind: 'syntax' }],
  ['a long member chain fails to compile at its place', `dynamic main() => 'x'${'.length.toString()'.repeat(5000)};`, { error: /main\.dart:1:\d+: Source nested too deeply/, kind: 'syntax' }],
];

// Lists the tables that run: a new table needs a pair here, or its rows are never executed. `%s`
// in the title takes the first item of the pair, the group name, and the callback then needs only
// the rows. `as const` keeps each pair a tuple, so the second item is typed as a table and not as
// a mix of string and table.
describe.each([
  ['strings', strings],
  ['numbers', numbers],
  ['variables', variables],
  ['functions', functions],
  ['control flow', control],
  ['exceptions', exceptions],
  ['collections', collections],
  ['classes', classes],
  ['core libraries', library],
  ['semantics', semantics],
  ['newer syntax', newer],
  ['sandbox', sandbox],
  ['syntax and compile errors', syntax],
  ['the language as authors write it', authored],
  ['generics at run time', generics],
  ['records and patterns', recordsAndPatterns],
  ['asynchrony', asynchrony],
  ['limits', limits],
] as const)('%s', (_group, cases) => {
  // `it.each` spreads a row over the callback's parameters, so the rest parameter gathers it back
  // into the tuple that `check` takes apart. The title uses the first item only, so a row's name
  // is what a failure report shows.
  it.each(cases as Case[])('%s', (...c) => check(c as unknown as Case));
});
