/**
 * Benchmark runner (`npm run bench`): runs every bench/*.bench.ts (or those named on the command
 * line) in turn. A bench module exports `run(): Promise<BenchLine[]>`; each line is printed with the
 * ratio of the measured path against its reference.
 */
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchLine {
  name: string;
  /** Seconds of the reference (e.g. a direct request) and of the measured path, or figures in `unit`. */
  referenceSeconds: number;
  measuredSeconds: number;
  referenceLabel?: string;
  measuredLabel?: string;
  /** The figures' unit when they are not seconds (e.g. "KB" for sizes). */
  unit?: string;
}

/** A bench module either returns its lines from `run()` or prints its own figures from a default export. */
export interface BenchModule {
  run?(): Promise<BenchLine[] | void>;
  default?: () => unknown;
}

function format(line: BenchLine): string {
  const ratio = line.measuredSeconds / line.referenceSeconds;
  const ref = line.referenceLabel ?? 'reference';
  const measured = line.measuredLabel ?? 'measured';
  const figure = (value: number) => (line.unit ? `${value.toFixed(0)} ${line.unit}` : `${value.toFixed(3)} s`);
  return `${line.name.padEnd(36)} ${ref} ${figure(line.referenceSeconds)}  ${measured} ${figure(line.measuredSeconds)}  ratio ${ratio.toFixed(2)}x`;
}

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter(f => f.endsWith('.bench.ts'))
  .filter(f => !wanted.length || wanted.some(w => f.startsWith(w)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`# ${basename(file, '.bench.ts')}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    const lines = mod.run ? await mod.run() : undefined;
    if (Array.isArray(lines)) for (const line of lines) console.log(format(line));
    else if (typeof mod.default === 'function') await mod.default();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
