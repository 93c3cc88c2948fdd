import { appStore } from '../core/store';
import { failureMarkKey } from '../core/storeKeys';

/**
 * Failure marks: one bool per identity text (a site source's `源名字`, a parse interface's `jxapi`),
 * true when its last use failed. The key is the text behind the outside-text prefix, so a name or
 * address can never read or overwrite one of the app's own keys.
 */
export function isMarkedFailed(identity: string): boolean {
  return appStore.read(failureMarkKey(identity));
}

export function markFailed(identity: string): void {
  appStore.write(failureMarkKey(identity), true);
}

/** Clearing removes the key. */
export function clearFailureMark(identity: string): void {
  appStore.remove(failureMarkKey(identity));
}
