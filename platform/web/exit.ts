/**
 * Ending the application, as the phone's "exit" does: the page stops (what registered a teardown
 * runs it) and an "已退出" screen with a reopen button takes its place. Tests read the exit code.
 */
type Teardown = () => void;

const teardowns = new Set<Teardown>();
let exitCode: number | null = null;

/** Runs `fn` when the application ends (unmount the view tree, close sockets); returns its removal. */
export function onApplicationExit(fn: Teardown): () => void {
  teardowns.add(fn);
  return () => void teardowns.delete(fn);
}

/** The code the application ended with, or null while it runs. */
export function applicationExitCode(): number | null {
  return exitCode;
}

export const EXIT_SCREEN_ID = 'feilan-exited';

export function exitApplication(code = 0): void {
  if (exitCode !== null) return;
  exitCode = code;
  for (const fn of [...teardowns]) {
    try {
      fn();
    } catch (error) {
      console.error('exit step failed:', error);
    }
  }
  teardowns.clear();
  if (typeof document === 'undefined') return;
  document.getElementById('root')?.remove();
  const screen = document.createElement('div');
  screen.id = EXIT_SCREEN_ID;
  screen.dataset.exitCode = String(code);
  screen.setAttribute('role', 'status');
  screen.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;font-size:15px;';
  const text = document.createElement('p');
  text.textContent = '已退出';
  const reopen = document.createElement('button');
  reopen.type = 'button';
  reopen.textContent = '重新打开';
  reopen.style.cssText = 'padding:8px 20px;font-size:14px;';
  reopen.addEventListener('click', () => location.reload());
  screen.append(text, reopen);
  document.body.appendChild(screen);
}
