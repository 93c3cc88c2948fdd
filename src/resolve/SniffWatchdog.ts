/** Built-in sniff lists, used whenever a source or candidate leaves its own list empty. */
export const DEFAULT_SNIFF_EXCLUDE = '=http,css,?id=,url=,v=,gif,jpg,png,html,j4s';
export const DEFAULT_SNIFF_INCLUDE = 'mp4,m3u8,flv,mkv';

export const SNIFF_TIMEOUT_MS = 15_000;
export const SNIFF_STOPPED = '嗅探停止';

/**
 * Bounds one sniff attempt: nothing loads the page, so the attempt ends when the watchdog expires
 * (its owner treats that as a failure) or when the owner cancels it.
 */
export class SniffWatchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly callback: (text: string) => void) {
    this.start();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  setLists(exclude: string, include: string): void {
    console.log(`${exclude} ${include}`);
  }

  /** Arms the 15 s timer; a timer already running is replaced, so no orphan can fire later. */
  start(): void {
    this.cancel();
    this.timer = setTimeout(() => this.onExpire(), SNIFF_TIMEOUT_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  onExpire(): void {
    console.log(SNIFF_STOPPED);
    // Forget the timer first: the callback may start the watchdog again for the next candidate.
    this.timer = null;
    this.callback(SNIFF_STOPPED);
  }
}
