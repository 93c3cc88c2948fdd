import { md5Hex } from '../utils/algorithm/crypto_util';
import { appServices } from './services';

export { TOAST_DURATION_MS } from './services';

/** Shows a short text for 2 s through the app's services; page states use their own `services.ui`. */
export function showToast(text: string): void {
  appServices.ui.toast(text);
}

export function copyText(text: string): Promise<void> {
  return appServices.ui.copyText(text);
}

// ---- formatters and text tests ----

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" up to one hour inclusive, "hh:mm:ss" above it. */
export function formatPlayTime(ms: number): string {
  const s = Math.floor((Number.isFinite(ms) ? ms : 0) / 1000);
  const seconds = ((s % 60) + 60) % 60;
  if (s <= 3600) return `${two(Math.floor(s / 60))}:${two(seconds)}`;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(s / 60) - 60 * hours;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

const SIZE_UNITS = ['B', 'K', 'M', 'G'] as const;

/** Two decimals and a unit letter; sizes past the last unit stay in "G". */
export function formatByteSize(bytes: number): string {
  let n = Number.isFinite(bytes) ? bytes : 0;
  let unit = 0;
  while (n > 1024 && unit < SIZE_UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  const text = n.toFixed(2);
  return text === '0.00' ? '0M' : text + SIZE_UNITS[unit];
}

export const parseBoolText = (text: string | null | undefined): boolean => text === 'true';

export function isPresentText(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return text.trim() !== '' && text !== 'null';
}

export const plainMd5Hex = (text: string): string => md5Hex(text);

/** Settings every pull-to-refresh list of the app shares. */
export const PULL_TO_REFRESH_DEFAULTS = {
  footerAlwaysShown: true,
  footerHeight: 60,
  spring: { mass: 1.9, stiffness: 170, damping: 16 },
  maxOverScroll: 100,
  maxUnderScroll: 50,
  scrollWhileClosing: true,
} as const;
