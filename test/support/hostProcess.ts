import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { configureBridge } from '../../platform/web/bridge';

export interface HostProcess {
  readonly child: ChildProcess;
  readonly externalDir: string;
  /** Ends the process at once (SIGKILL), as a crash or a killed app would. */
  kill(): Promise<void>;
  /** Closes the host in order and ends the process. */
  stop(): Promise<void>;
}

/** Starts the real host in a child process on `dataDir` and points the app side at it. */
export async function startHostProcess(dataDir: string): Promise<HostProcess> {
  // pipes of its own: what the killed process leaves running must not hold the runner's output open
  const child = fork(fileURLToPath(new URL('./host.child.ts', import.meta.url)), [dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  child.stdout?.pipe(process.stdout);
  child.stderr?.pipe(process.stderr);
  const [facts] = (await once(child, 'message')) as [Parameters<typeof configureBridge>[0] & { externalDir: string }];
  configureBridge(facts);
  const exited = once(child, 'exit');
  return {
    child,
    externalDir: facts.externalDir,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.send('stop');
      await exited;
    },
  };
}
