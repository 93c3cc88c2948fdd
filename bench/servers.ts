/*
 * Forks a server role into a child process and hands back its address, token and pid once the
 * child's first message arrives; stop() sends one more message, on which the child closes its
 * server and exits.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  url: string;
  token: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts one of servers.child.ts's roles in its own process. With BENCH_PROFILE_DIR set, the
 * process writes a CPU profile there when it stops.
 */
export async function startServerProcess(role: 'upstream' | 'relay-site' | 'host', dir = ''): Promise<ServerProcess> {
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const child = fork(fileURLToPath(new URL('./servers.child.ts', import.meta.url)), [role, dir], { execArgv: ['--import', 'tsx', ...profile] });
  // Whichever event comes first settles this, so a child that dies while starting rejects instead
  // of leaving the caller waiting.
  const info = await new Promise<{ url: string; token: string }>((ok, fail) => {
    child.once('message', message => ok(message as { url: string; token: string }));
    child.once('error', fail);
    child.once('exit', code => fail(new Error(`${role} server exited with ${code}`)));
  });
  return {
    ...info,
    pid: child.pid!,
    stop: () =>
      new Promise<void>(ok => {
        // Drops the start-up listener, leaving the one that resolves stop().
        child.removeAllListeners('exit');
        child.once('exit', () => ok());
        child.send('stop');
      }),
  };
}
