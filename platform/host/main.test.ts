/*
 * Runs the real host entry point as a child process and judges it only by what it prints and its
 * exit code. Each test gets its own data directory and records its child, directory and any port
 * holder in shared lists, which the cleanup empties whatever the outcome.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../test/support/host';
import { CONFIG_FILE, DEFAULT_PORT } from './config';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const BIND = '127.0.1.1';

/** `npm start`'s host process, with its own data directory and no outside network. */
function startMain(dataDir: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // The overrides come after the inherited environment so that they win. The empty FEILAN_PORT
  // hides a port set in the developer's shell, which the default port test depends on.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, FEILAN_DATA_DIR: dataDir, FEILAN_BIND: BIND, FEILAN_PORT: '', FEILAN_TORRENT_DHT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Both streams go into one text, so the tests do not depend on which one a message uses.
  child.stdout!.on('data', chunk => (text += chunk));
  child.stderr!.on('data', chunk => (text += chunk));
  // The listener is attached right after the spawn, so a child that fails at once is not missed.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>(ok => child.once('exit', code => ok(code)));
  return { child, output: () => text, exited };
}

describe('host start-up', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  let holder: Server | null = null;
  afterEach(async () => {
    // A null exitCode means no normal exit so far, so finished children are not signalled.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
    // If the holder never got the port, close still calls back, with an error that is ignored
    // here, so this does not hang.
    if (holder) await new Promise(ok => holder!.close(ok));
    holder = null;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('says what is wrong with a settings file that is not JSON, without a stack', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    // The object is cut off after a comma, as a half-written file would be.
    writeFileSync(join(dataDir, CONFIG_FILE), '{ "storeKey": "abc", ');
    const run = startMain(dataDir);
    children.push(run.child);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`could not start: ${join(dataDir, CONFIG_FILE)} is not valid JSON`);
    // Matches indented lines starting with "at", the form of a stack frame in Node.
    expect(run.output()).not.toMatch(/^\s+at /m);
  });

  it('takes the next free port when the default one is taken, and prints the address', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    holder = createServer();
    // Someone else may hold the default port already: it is taken either way.
    await new Promise<void>(ok => {
      holder!.once('error', () => ok());
      holder!.listen(DEFAULT_PORT, BIND, () => ok());
    });
    const run = startMain(dataDir);
    children.push(run.child);
    // Polls because the child needs time to load; the port is unknown in advance, so the pattern
    // accepts any digits.
    await expect.poll(run.output, { timeout: 30_000 }).toMatch(/is running: open http:\/\/127\.0\.1\.1:\d+\//);
    const port = Number(/open http:\/\/127\.0\.1\.1:(\d+)\//.exec(run.output())![1]);
    expect(port).toBeGreaterThan(DEFAULT_PORT);
    expect(run.output()).toContain(`port ${DEFAULT_PORT} is taken; using ${port}`);
    run.child.kill('SIGTERM');
    // Code 0 shows that the host handles SIGTERM and exits by itself; being killed by the signal
    // would give null.
    expect(await run.exited).toBe(0);
  });
});
