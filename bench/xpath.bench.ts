// Parse a 300 KB result page of 200 items and run four typical website rules, beside lxml on the same file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseHtml, queryNodes, queryTexts } from '../platform/html';
import type { BenchLine } from './run';

const ITEMS = 200;
const TARGET_BYTES = 300 * 1024;
const ROUNDS = 30;
/**
 * Rounds run before recording starts, on both sides; 5 + 30 makes 35 parses of the page.
 */
const WARMUP = 5;

/**
 * The same list goes to lxml as JSON, so each expression must be valid in both engines. With outer
 * set, every hit is also serialised to HTML inside the timed step.
 */
const RULES: { xpath: string; outer: boolean }[] = [
  { xpath: '//div[@class="item"]/a/@href', outer: false },
  { xpath: '//h3/text()', outer: false },
  { xpath: '//ul[@class="playlist"]', outer: true },
  { xpath: '//ul[@class="playlist"]/li/a/@href', outer: false },
];

/** A search result page as sites write them: unclosed li and p, inline scripts, lazy images. */
export function resultPage(items = ITEMS, targetBytes = TARGET_BYTES): string {
  // With the unclosed li read as siblings, 200 items of 8 links give 1600 hits for the last rule;
  // nesting them would give fewer. The "<li>" inside the script is text and must not become an
  // element.
  const item = (n: number, filler: string) =>
    `<div class="item">\n` +
    `  <a href="/detail/${n}.html" title="影片${n}"><img class="lazy" data-original="/cover/${n}.jpg" src="/loading.gif" alt="影片${n}"></a>\n` +
    `  <h3>影片${n} 第${n % 7}季</h3>\n` +
    `  <p class="status">更新至${n % 40}集<p class="desc">${filler}\n` +
    `  <ul class="playlist">\n` +
    Array.from({ length: 8 }, (_, k) => `    <li><a href="/play/${n}-${k + 1}.html" target="_blank">第${k + 1}集</a>\n`).join('') +
    `  </ul>\n` +
    `  <script>var v${n} = {"id": ${n}, "tpl": "<li>${n}</li>"};</script>\n` +
    `</div>\n`;
  const shell = (body: string) =>
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>搜索结果</title>\n` +
    `<link rel="stylesheet" href="/s.css"></head>\n<body>\n<div class="results">\n${body}</div>\n</body></html>\n`;
  const bare = shell(Array.from({ length: items }, (_, n) => item(n, '')).join(''));
  // Each filler character takes 3 bytes in UTF-8. Were the bare page 187200 bytes, 120000 would
  // remain of 307200: 600 bytes or 200 characters an item. Rounding down leaves the page slightly
  // under the target, and a target below the bare size gives no filler.
  const fillerChars = Math.max(0, Math.floor((targetBytes - Buffer.byteLength(bare)) / items / 3));
  // The phrase has 9 characters, so 200 need 23 repeats, 207 characters, cut back to 200.
  const filler = '这是一段简介文字，'.repeat(Math.ceil(fillerChars / 9)).slice(0, fillerChars);
  return shell(Array.from({ length: items }, (_, n) => item(n, filler)).join(''));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle: index 15 of 30. The Python script picks the same index,
  // so both sides report the same statistic.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times are medians in milliseconds; rules and counts follow the order of RULES. The Python script
 * prints an object of this same shape, so a field changed here must change there too.
 */
interface Timing {
  parse: number;
  rules: number[];
  total: number;
  counts: number[];
}

function timeOurs(html: string): Timing {
  const parse: number[] = [];
  const rules: number[][] = RULES.map(() => []);
  const total: number[] = [];
  let counts: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const start = performance.now();
    const doc = parseHtml(html);
    const parsed = performance.now();
    // Overwritten every round, so the counts returned are those of the last one.
    counts = RULES.map((rule, i) => {
      const t = performance.now();
      // Reading outerHtml for each hit keeps the serialising in the measured time, as
      // etree.tostring does in the Python script.
      const n = rule.outer ? queryNodes(doc, rule.xpath).map(node => node.outerHtml).length : queryTexts(doc, rule.xpath).length;
      if (round >= WARMUP) rules[i].push(performance.now() - t);
      return n;
    });
    if (round >= WARMUP) {
      parse.push(parsed - start);
      total.push(performance.now() - start);
    }
  }
  // The total is the median of whole rounds, so it need not equal the sum of the other medians.
  return { parse: median(parse), rules: rules.map(median), total: median(total), counts };
}

/**
 * Takes the file, the rules as JSON, the rounds and the warm-up count, in that order. The file is
 * read before the clock starts, and standard output must hold nothing but the final JSON, which
 * the caller parses whole.
 */
const LXML_SCRIPT = `
import json, sys, time
from lxml import etree, html as lhtml
text = open(sys.argv[1], encoding='utf-8').read()
rules = json.loads(sys.argv[2])
rounds, warmup = int(sys.argv[3]), int(sys.argv[4])
parse, total, per = [], [], [[] for _ in rules]
counts = []
for r in range(warmup + rounds):
    start = time.perf_counter()
    doc = lhtml.document_fromstring(text)
    parsed = time.perf_counter()
    counts = []
    for i, rule in enumerate(rules):
        t = time.perf_counter()
        hits = doc.xpath(rule['xpath'])
        if rule['outer']:
            hits = [etree.tostring(h, method='html', encoding='unicode') for h in hits]
        else:
            hits = [str(h) for h in hits]
        counts.append(len(hits))
        if r >= warmup: per[i].append((time.perf_counter() - t) * 1000)
    if r >= warmup:
        parse.append((parsed - start) * 1000)
        total.append((time.perf_counter() - start) * 1000)
med = lambda v: sorted(v)[len(v) // 2]
print(json.dumps({'parse': med(parse), 'rules': [med(p) for p in per], 'total': med(total), 'counts': counts}))
`;

// Debian's own interpreter first: python3-lxml belongs to it, and a python3 earlier on PATH may lack it.
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/**
 * Returns the timings, or a string with the reason there are none, so that a machine without
 * Python or lxml still gets our own figures.
 */
function timeLxml(file: string): Timing | string {
  const run = spawnSync(PYTHON, ['-c', LXML_SCRIPT, file, JSON.stringify(RULES), String(ROUNDS), String(WARMUP)], {
    encoding: 'utf8',
  });
  // Set when the interpreter could not be run; a script that started and failed shows in the
  // status below.
  if (run.error) return `python3 not available (${run.error.message})`;
  if (run.status !== 0) {
    return /No module named 'lxml'/.test(run.stderr) ? 'python3-lxml is not installed (apt-get install python3-lxml)' : run.stderr.trim();
  }
  return JSON.parse(run.stdout) as Timing;
}

const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(11);

/** Prints the step table; the lines compare the whole run (parse and four rules) with lxml's. */
export async function run(): Promise<BenchLine[]> {
  const html = resultPage();
  const dir = mkdtempSync(join(tmpdir(), 'feilan-bench-'));
  const file = join(dir, 'results.html');
  writeFileSync(file, html);
  try {
    console.log(`page: ${(Buffer.byteLength(html) / 1024).toFixed(0)} KB, ${ITEMS} items; median of ${ROUNDS} rounds after ${WARMUP} warm-up`);
    const ours = timeOurs(html);
    const lxml = timeLxml(file);
    const reference = typeof lxml === 'string' ? null : lxml;
    console.log(`${'step'.padEnd(40)}${'platform/html'.padStart(14)}${'lxml'.padStart(12)}${'ratio'.padStart(8)}`);
    // A missing lxml figure prints a dash and no ratio. The ratio is ours over lxml's, so 12 ms
    // against 6 ms prints 2.0×, and above 1 means slower.
    const row = (label: string, a: number, b: number | undefined) =>
      console.log(`${label.padEnd(40)}${ms(a).padStart(14)}${b === undefined ? '—'.padStart(12) : ms(b).padStart(12)}${b ? `${(a / b).toFixed(1)}×`.padStart(8) : ''}`);
    row('parse', ours.parse, reference?.parse);
    RULES.forEach((rule, i) => row(`${rule.xpath}${rule.outer ? ' (outer HTML)' : ''} [${ours.counts[i]}]`, ours.rules[i], reference?.rules[i]));
    row('total', ours.total, reference?.total);
    if (!reference) {
      console.log(`lxml comparison skipped: ${lxml}`);
      // The runner accepts an empty list and prints no comparison lines.
      return [];
    }
    // Different counts mean the two engines did not do the same work, so the ratio deserves less
    // weight; the run still goes on.
    if (reference.counts.join() !== ours.counts.join()) console.log(`note: hit counts differ (lxml ${reference.counts.join(', ')})`);
    console.log(`ratio to lxml: ${(ours.total / reference.total).toFixed(2)} (aim: within 2)`);
    // Takes our figure first and lxml's second, and turns milliseconds into the seconds a
    // BenchLine expects.
    const line = (name: string, a: number, b: number): BenchLine => ({
      name,
      referenceSeconds: b / 1000,
      measuredSeconds: a / 1000,
      referenceLabel: 'lxml',
      measuredLabel: 'platform/html',
    });
    return [line('xpath: parse 300 KB', ours.parse, reference.parse), line('xpath: parse + four rules', ours.total, reference.total)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
