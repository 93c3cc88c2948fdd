import { useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';

export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;

export interface PressHandlers {
  onTap?: () => void;
  /** The press was held for `LONG_PRESS_MS` (or the context menu was asked for); no tap follows. */
  onLongPress?: () => void;
  /** A held press was let go. */
  onLongPressEnd?: () => void;
  /** Given, a tap waits `DOUBLE_TAP_MS` for a second one, and two taps make a double tap instead. */
  onDoubleTap?: () => void;
}

/** The element props a detector listens through. */
export interface PressProps {
  onPointerDown(): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(): void;
  onContextMenu(event: ReactMouseEvent): void;
}

/**
 * Taps, long presses and double taps on one element. A tap is the element's click (so keyboards
 * and screen readers tap too); a long press swallows the click that ends it. Its timers end with
 * `dispose()`, which the hook calls on unmount.
 */
export class PressDetector {
  handlers: PressHandlers;
  private longTimer: ReturnType<typeof setTimeout> | undefined;
  private tapTimer: ReturnType<typeof setTimeout> | undefined;
  /** The current press became a long press (or was cancelled): its click is not a tap. */
  private swallowClick = false;
  private held = false;

  constructor(handlers: PressHandlers = {}) {
    this.handlers = handlers;
  }

  readonly props: PressProps = {
    onPointerDown: () => this.down(),
    onPointerUp: () => this.release(),
    onPointerLeave: () => this.release(),
    onPointerCancel: () => this.cancel(),
    onClick: () => this.click(),
    onContextMenu: event => {
      if (!this.handlers.onLongPress) return;
      event.preventDefault();
      this.contextMenu();
    },
  };

  down(): void {
    this.clearLongTimer();
    this.swallowClick = false;
    this.held = false;
    if (!this.handlers.onLongPress) return;
    this.longTimer = setTimeout(() => {
      this.longTimer = undefined;
      this.startLongPress();
    }, LONG_PRESS_MS);
  }

  /** The finger or button came up (or left the element). */
  release(): void {
    this.clearLongTimer();
    if (!this.held) return;
    this.held = false;
    this.handlers.onLongPressEnd?.();
  }

  /** Something else took the gesture over (a drag): no long press and no tap from this press. */
  cancel(): void {
    this.swallowClick = true;
    this.release();
  }

  click(): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    const { onDoubleTap } = this.handlers;
    if (!onDoubleTap) {
      this.handlers.onTap?.();
      return;
    }
    if (this.tapTimer !== undefined) {
      this.clearTapTimer();
      onDoubleTap();
      return;
    }
    this.tapTimer = setTimeout(() => {
      this.tapTimer = undefined;
      this.handlers.onTap?.();
    }, DOUBLE_TAP_MS);
  }

  /** The platform's own long press (a touch held, a right click). */
  contextMenu(): void {
    if (this.held || this.swallowClick) return;
    this.clearLongTimer();
    this.startLongPress();
  }

  /** The current press is a long press that has not been let go. */
  get longPressed(): boolean {
    return this.held;
  }

  /** Whether a timer of this detector may still fire. */
  get pending(): boolean {
    return this.longTimer !== undefined || this.tapTimer !== undefined;
  }

  /** Ends the timers and forgets the press; the detector can be used again. */
  dispose(): void {
    this.clearLongTimer();
    this.clearTapTimer();
    this.swallowClick = false;
    this.held = false;
  }

  private startLongPress(): void {
    this.swallowClick = true;
    this.held = true;
    this.handlers.onLongPress?.();
  }

  private clearLongTimer(): void {
    if (this.longTimer !== undefined) clearTimeout(this.longTimer);
    this.longTimer = undefined;
  }

  private clearTapTimer(): void {
    if (this.tapTimer !== undefined) clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }
}

/** One detector per element for the component's life; spread `.props` onto the element. */
export function usePress(handlers: PressHandlers): PressDetector {
  const [detector] = useState(() => new PressDetector(handlers));
  detector.handlers = handlers;
  useEffect(() => () => detector.dispose(), [detector]);
  return detector;
}
