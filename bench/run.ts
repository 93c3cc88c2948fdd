// Runs every bench/*.bench.ts in name order; each prints its own figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(dir).filter(f => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some(word => file.includes(word))) continue;
  console.log(`\n== ${file}`);
  const bench = await import(pathToFileURL(join(dir, file)).href);
  if (typeof bench.default === 'function') await bench.default();
}
