import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
});
