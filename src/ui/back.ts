import { useEffect, useRef } from 'react';
import { useServices } from '../core/services';

/**
 * While `open`, the browser's back (and the phone's back gesture) closes this layer — a sheet, a
 * dialog, a menu, a panel — instead of the page under it; the page stays.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const { navigator } = useServices();
  // the latest close, so a redraw with a new function does not re-register the guard
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? navigator.guardBack(() => latest.current()) : undefined), [open, navigator]);
}
