import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: 'index.html',
        // Test-only pages for the browser tests: the player, the parser channel, the search page, rule scripts, the network log, the shared views.
        playerTest: 'test/e2e/pages/player.html',
        htmlChannelTest: 'test/e2e/pages/html-channel.html',
        searchTest: 'test/e2e/pages/search.html',
        detailSheetsTest: 'test/e2e/pages/detail-sheets.html',
        ruleScriptTest: 'test/e2e/pages/rule-script.html',
        networkLogTest: 'test/e2e/pages/network-log.html',
        uiKitTest: 'test/e2e/pages/ui-kit.html',
      },
    },
  },
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
});
