import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';
import { parsePrelude } from './platform/dart/core/prelude';

// The app alone: the browser tests' harness pages are built apart (vite.harness.config.ts).
export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  // the interpreter's prelude as a tree: the bundles read it instead of parsing its text
  define: { __DART_PRELUDE_TREE__: JSON.stringify(JSON.stringify(parsePrelude())) },
  worker: { format: 'es', plugins: () => [precompress()] },
  plugins: [precompress()],
  oxc: { jsx: { runtime: 'automatic' } },
});
