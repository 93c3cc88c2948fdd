import { defineConfig } from 'vite';

// The app alone: the browser tests' harness pages are built apart (vite.harness.config.ts).
export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
});
