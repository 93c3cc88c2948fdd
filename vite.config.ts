import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

// The app alone: the browser tests' harness pages are built apart (vite.harness.config.ts).
export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es', plugins: () => [precompress()] },
  plugins: [precompress()],
  oxc: { jsx: { runtime: 'automatic' } },
});
