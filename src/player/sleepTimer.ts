import { PageState } from '../core/PageState';

/**
 * The sleep timer: a 1 s tick counting whole seconds down, then `onExpired` on the first tick
 * after the count reached 0 (m minutes end m × 60 + 1 s after the start). It belongs to the
 * player view, not to the controls, so an episode's end (which makes new controls) leaves it running.
 */
export class SleepTimer extends PageState {
  active = false;
  remainingSeconds = 0;
  private cancelTick: (() => void) | null = null;

  constructor(private readonly onExpired: () => void) {
    super();
  }

  /** Starts a timer of `minutes`, replacing a running one. */
  startSleepTimer(minutes: number): void {
    if (this.disposed) return;
    if (this.active) this.stopSleepTimer();
    this.remainingSeconds = Math.max(0, Math.round(minutes)) * 60;
    this.active = true;
    this.cancelTick = this.setIntervalTimer(() => this.onTick(), 1000);
    this.notify();
  }

  onTick(): void {
    if (!this.active) return;
    if (this.remainingSeconds < 1) {
      this.expire();
      return;
    }
    this.remainingSeconds--;
    this.notify();
  }

  stopSleepTimer(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    this.active = false;
    this.remainingSeconds = 0;
    this.notify();
  }

  private expire(): void {
    this.stopSleepTimer();
    this.onExpired();
  }

  override dispose(): void {
    this.stopSleepTimer();
    super.dispose();
  }
}
