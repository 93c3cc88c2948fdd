import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import app from './vite.config';

/** Where the browser tests' harness pages are built, apart from the app in dist/. */
export const HARNESS_OUT_DIR = 'dist-harness';

// Every page under test/e2e/pages, served by the test host at /test/e2e/pages/<name>.html.
const pagesDir = fileURLToPath(new URL('./test/e2e/pages/', import.meta.url));
const pages = readdirSync(pagesDir).filter(name => name.endsWith('.html'));

export default mergeConfig(
  app,
  defineConfig({
    build: {
      outDir: HARNESS_OUT_DIR,
      rollupOptions: { input: Object.fromEntries(pages.map(name => [name.replace(/\.html$/, ''), `test/e2e/pages/${name}`])) },
    },
  }),
);
