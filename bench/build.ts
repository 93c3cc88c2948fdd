import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../platform/host/server';

/** Builds with the given vite config unless every named file of its output folder is there already. */
export function ensureBuilt(build: { outDir: string; config?: string }, ...files: string[]): void {
  if (files.every(file => existsSync(join(projectRoot(), build.outDir, file)))) return;
  const args = ['vite', 'build', ...(build.config ? ['--config', build.config] : [])];
  const built = spawnSync('npx', args, { cwd: projectRoot(), stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}
