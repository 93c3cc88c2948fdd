import { build } from 'vite';

/** Builds the harness pages once before the browser tests (the app's own build is `vite build`). */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.harness.config.ts', logLevel: 'warn' });
}
