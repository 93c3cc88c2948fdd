/**
 * The interpreter against hand-written TypeScript doing the same work: compiling the default
 * template and a 300-line script (reference: the JS engine compiling the same program written in
 * JS), and a getSearchlist walk over a 1 MB reply of 2,000 items (reference: JSON.parse and the
 * same loop in TypeScript). Aims: a template-size compile under 5 ms; the walk within 30×.
 */
import { compile, DartRuntime } from '../platform/dart';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from '../src/script/defaultTemplate';
import type { BenchLine } from './run';

/**
 * Times the same work in Dart and in JavaScript or TypeScript and returns each pair as seconds per
 * call. run() builds the sources and replies once, checks that both walks give the same number of
 * rows, and only then starts the clock; microLines() likewise compares results before timing. All
 * timings pass through seconds(), which makes one unmeasured call first, so that first-call costs
 * stay out, and then averages the rest: 200 calls taking 500 ms give 0.0025. Because the figures
 * are per call, the two sides may use different repeat counts.
 */
function seconds(times: number, f: () => unknown): number {
  f(); // warm
  const start = performance.now();
  for (let i = 0; i < times; i++) f();
  return (performance.now() - start) / 1000 / times;
}

// The template's nine functions written in JS, for the engine's own compile.
const TEMPLATE_JS = `
function getSearchurl(url, name) { return ['get', url + name, '']; }
function getSearchUA() { return 'User-Agent=系统UA'; }
function getSearchlist(response) { const list = []; try { const items = JSON.parse(response); for (const item of items) { const title = item['123']; const status = item['123']; const cover = item['123']; const id = item['123']; list.push([title, status, cover, id]); } return list; } catch (e) { return []; } }
function getdetailsurl(url, id) { return ['get', url + id, '']; }
function getdetailsUA() { return 'User-Agent=系统UA'; }
function getdetailslist(response) { try { const data = JSON.parse(response); const details = [[data['演员'], data['更新状态'], data['简介']]]; const lines = []; for (const item of data['123']) { const lineName = item['123']; const episodes = item['123']; const lineKey = item['123']; lines.push([lineName, episodes, episodes.length, lineKey]); } return [details, lines]; } catch (e) { return []; } }
function getjx(id, name) { if (name === 'qq') return ['get', 'jxurl=https://jx.example.com/api/?url=' + id + ',User-Agent=系统UA', '']; return ['get', '', '']; }
function getjxParser(response, name) { if (name === 'qq') return JSON.parse(response)['url']; return ''; }
function getplayerUA() { return 'User-Agent=系统UA'; }
return getSearchlist;`;

/** A 300-line script of small functions and classes, in Dart and in JS. */
function bigScripts(): { dart: string; js: string } {
  const dart: string[] = ["import 'dart:convert';"];
  const js: string[] = [];
  // The Dart line count ends the loop: one import line and 15 lines a round pass 300 after 20
  // rounds, at 301 lines. The JS twin gets two long lines a round for the same class and function.
  for (let i = 0; dart.length < 300; i++) {
    // An escaped \${ stays in the text as Dart interpolation, while a plain ${i} is filled in here
    // and gives every round its own names.
    dart.push(
      `class Item${i} {`,
      `  final String name;`,
      `  final int n;`,
      `  Item${i}(this.name, [this.n = ${i}]);`,
      `  String label() => '\${name}-\${n * 2}';`,
      `}`,
      `String step${i}(String input, Map data) {`,
      `  var parts = input.split(',');`,
      `  final out = <String>[];`,
      `  for (var p in parts) {`,
      `    if (p.isEmpty) continue;`,
      `    out.add(Item${i}(p).label() + (data['k${i}'] ?? ''));`,
      `  }`,
      `  return out.join('|');`,
      `}`,
    );
    js.push(
      `class Item${i} { constructor(name, n = ${i}) { this.name = name; this.n = n; } label() { return this.name + '-' + this.n * 2; } }`,
      `function step${i}(input, data) { const parts = input.split(','); const out = []; for (const p of parts) { if (!p) continue; out.push(new Item${i}(p).label() + (data['k${i}'] ?? '')); } return out.join('|'); }`,
    );
  }
  // A top-level return is legal here because the text becomes the body of a Function.
  return { dart: dart.join('\n'), js: js.join('\n') + '\nreturn step0;' };
}

function searchReply(): string {
  // 240 Chinese characters and 162 ASCII ones, 402 an item. Neither walk reads this field, so it
  // adds parsing work and brings the 2,000 items to about a million characters.
  const filler = '剧情简介'.repeat(60) + 'lorem ipsum dolor sit amet '.repeat(6);
  const items = Array.from({ length: 2000 }, (_, i) => ({
    vod_id: 100000 + i,
    vod_name: `标题${i}`,
    vod_remarks: i % 3 ? `更新至${i % 40}集` : '完结',
    vod_pic: `https://img.example.com/cover/${i}.jpg`,
    vod_score: (i % 100) / 10,
    vod_content: filler,
  }));
  return JSON.stringify({ code: 1, list: items });
}

/**
 * Has to do the same steps as walkTs below, or the ratio compares different work. run() checks the
 * number of rows and not their contents, so a change of fields must be made in both.
 */
const WALK_DART = `
import 'dart:convert';
List getSearchlist(String response) {
  List list = [];
  var data = jsonDecode(response);
  for (var item in data['list']) {
    if (item['vod_name'] == null) continue;
    list.add([item['vod_name'], item['vod_remarks'], item['vod_pic'], item['vod_id'].toString()]);
  }
  return list;
}`;

function walkTs(response: string): string[][] {
  const list: string[][] = [];
  const data = JSON.parse(response) as { list: Record<string, unknown>[] };
  for (const item of data.list) {
    // The loose comparison also catches a missing key, which is undefined here but null in a Dart
    // map lookup.
    if (item.vod_name == null) continue;
    list.push([item.vod_name as string, item.vod_remarks as string, item.vod_pic as string, String(item.vod_id)]);
  }
  return list;
}

/** Interpreter micro-benchmarks: the same small programs in Dart and in TypeScript. */
const MICRO_DART = `
int arithmetic(int n) { var s = 0; for (var i = 0; i < n; i++) { s = (s + i * 3) % 1000003; } return s; }
int strings(int n) { var s = ''; var total = 0; for (var i = 0; i < n; i++) { s += 'x\${i % 10}'; if (s.length > 200) { total += s.length; s = ''; } } return total; }
int collections(int n) { var m = <String, int>{}; var l = <int>[]; for (var i = 0; i < n; i++) { l.add(i); m['k\${i % 64}'] = i; } var t = 0; for (var i = 0; i < n; i++) { t += l[i] + m['k\${i % 64}']!; } return t; }
class Point { final int x; final int y; Point(this.x, this.y); Point plus(Point o) => Point(x + o.x, y + o.y); int get sum => x + y; }
int methods(int n) { var p = Point(0, 0); final d = Point(1, 2); for (var i = 0; i < n; i++) { p = p.plus(d); } return p.sum; }
int fib(int n) => n < 2 ? n : fib(n - 1) + fib(n - 2);
`;

/**
 * Immutable like the Dart Point: plus() allocates a new object, so the case measures allocation as
 * well as calls.
 */
class PointTs {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  plus(o: PointTs) {
    return new PointTs(this.x + o.x, this.y + o.y);
  }
  get sum() {
    return this.x + this.y;
  }
}

/**
 * The keys must equal the function names in MICRO_DART and the second column of MICRO_CASES, since
 * one name selects both sides. Each pair must also return the same number, or microLines() throws.
 */
const MICRO_TS: Record<string, (n: number) => number> = {
  arithmetic: n => {
    let s = 0;
    // The remainder keeps s below 1,000,003, so the sums stay exact integers on both sides. For n
    // = 3, s goes 0, 3, 9.
    for (let i = 0; i < n; i++) s = (s + i * 3) % 1000003;
    return s;
  },
  strings: n => {
    let s = '';
    let total = 0;
    for (let i = 0; i < n; i++) {
      s += 'x' + (i % 10);
      // Pieces are two characters long, so the string reaches 202 after 101 of them and is then
      // dropped. 100,000 pieces make 990 such rounds and a result of 199,980; the unfinished rest
      // is not counted.
      if (s.length > 200) {
        total += s.length;
        s = '';
      }
    }
    return total;
  },
  collections: n => {
    const m = new Map<string, number>();
    const l: number[] = [];
    for (let i = 0; i < n; i++) {
      l.push(i);
      // Only 64 distinct keys exist, so later rounds overwrite earlier values and the map stays
      // small while the list grows to n.
      m.set('k' + (i % 64), i);
    }
    let t = 0;
    // Both loops cover the same range, so the key is always present. For n = 3 the total is 0 + 0
    // + 1 + 1 + 2 + 2 = 6.
    for (let i = 0; i < n; i++) t += l[i] + m.get('k' + (i % 64))!;
    return t;
  },
  methods: n => {
    // After n steps the point is (n, 2n), so the sum is 3n: 300,000 for the 100,000 calls used
    // here.
    let p = new PointTs(0, 0);
    const d = new PointTs(1, 2);
    for (let i = 0; i < n; i++) p = p.plus(d);
    return p.sum;
  },
  // The function expression has a name so that it can call itself directly, without a lookup in
  // MICRO_TS at each level. fib(20) is 6,765 and takes 21,891 calls.
  fib: function fib(n: number): number {
    return n < 2 ? n : fib(n - 1) + fib(n - 2);
  },
};

const MICRO_CASES: [name: string, fn: string, n: number][] = [
  ['arithmetic loop, 200,000 iterations', 'arithmetic', 200_000],
  ['string building, 100,000 pieces', 'strings', 100_000],
  ['map and list access, 50,000 each', 'collections', 50_000],
  ['method calls on a class, 100,000', 'methods', 100_000],
  ['recursive calls, fib(20)', 'fib', 20],
];

function microLines(): BenchLine[] {
  // One runtime serves all the cases, so compiling is not part of their times. The limits are set
  // far above what the loops need, so that they do not cut a case short.
  const runtime = new DartRuntime(compile(pkg(MICRO_DART)), { limits: { timeoutMs: 60_000, maxSteps: 1e12 } });
  return MICRO_CASES.map(([name, fn, n]) => {
    // This call is outside the timing. unwrap() gives a value that can be compared strictly with
    // the TypeScript number, so a wrong result ends the run instead of being timed.
    const dart = runtime.call('package:my_package/main.dart', fn, [n]).unwrap();
    const ts = MICRO_TS[fn](n);
    if (dart !== ts) throw new Error(`${fn}: Dart gave ${String(dart)}, TypeScript ${ts}`);
    return {
      name,
      referenceSeconds: seconds(50, () => MICRO_TS[fn](n)),
      measuredSeconds: seconds(5, () => runtime.call('package:my_package/main.dart', fn, [n])),
      referenceLabel: 'TypeScript',
      measuredLabel: 'Dart',
    };
  });
}

/**
 * Wraps one source text as the main.dart of my_package, the file that the calls address as
 * package:my_package/main.dart.
 */
const pkg = (text: string) => ({ my_package: { 'main.dart': text } });

export async function run(): Promise<BenchLine[]> {
  const labels = { referenceLabel: 'TypeScript', measuredLabel: 'Dart' };
  // TypeScript has no compile step at run time: the engine compiling the same program in JS stands in
  const compileLabels = { referenceLabel: 'JS compile', measuredLabel: 'Dart' };
  const { dart, js } = bigScripts();
  const reply = searchReply();
  // PHP-style replies escape every non-ASCII character
  const escaped = reply.replace(/[^\x00-\x7f]/g, c => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  const program = compile(pkg(WALK_DART));
  // Created once and reused, so the walk cases measure the call without compiling.
  const runtime = new DartRuntime(program, { limits: { timeoutMs: 60_000, maxSteps: 1e9 } });
  const rows = runtime.call('package:my_package/main.dart', 'getSearchlist', [reply]).items!.length;
  if (rows !== walkTs(reply).length) throw new Error(`walk gave ${rows} rows`);
  // The order counts: the summary at the end reads entry 0 as the template compile and entry 3 as
  // the plain walk. In the compile cases new Function parses its text without running it, and the
  // Dart side likewise calls no function of the script.
  const lines: BenchLine[] = [
    {
      name: 'compile default template',
      referenceSeconds: seconds(200, () => new Function(TEMPLATE_JS)),
      measuredSeconds: seconds(200, () => new DartRuntime(compile(pkg(DEFAULT_RULE_SCRIPT_TEMPLATE)))),
      ...compileLabels,
    },
    {
      name: `compile ${dart.split('\n').length}-line script`,
      referenceSeconds: seconds(50, () => new Function(js)),
      measuredSeconds: seconds(50, () => new DartRuntime(compile(pkg(dart)))),
      ...compileLabels,
    },
    {
      name: `getSearchlist, \\u-escaped reply`,
      referenceSeconds: seconds(20, () => walkTs(escaped)),
      measuredSeconds: seconds(10, () => runtime.call('package:my_package/main.dart', 'getSearchlist', [escaped])),
      ...labels,
    },
    {
      name: `getSearchlist over ${(reply.length / 1e6).toFixed(1)} MB, ${rows} items`,
      referenceSeconds: seconds(20, () => walkTs(reply)),
      measuredSeconds: seconds(10, () => runtime.call('package:my_package/main.dart', 'getSearchlist', [reply])),
      ...labels,
    },
  ];
  // Appended last, so the positions of the four entries above do not move.
  lines.push(...microLines());
  for (const l of lines) console.log(`${l.name}: Dart ${(l.measuredSeconds * 1000).toFixed(2)} ms`);
  // The second figure is a ratio of per-call times: 50 ms in Dart against 5 ms in TypeScript
  // prints 10.0x.
  console.log(`aims: template compile under 5 ms (${(lines[0].measuredSeconds * 1000).toFixed(2)} ms); walk within 30x (${(lines[3].measuredSeconds / lines[3].referenceSeconds).toFixed(1)}x)`);
  return lines;
}
