import { webPlayerDevice, type PlayerDevice } from './device';

/** Landscape, best effort: a refusal is written to the console and the call completes. */
export function enterLandscapeOrientation(device: PlayerDevice = webPlayerDevice): Promise<void> {
  return device.lockOrientation('landscape').catch(logOrientationFailure);
}

/** Portrait, best effort, as above. */
export function restorePortraitOrientation(device: PlayerDevice = webPlayerDevice): Promise<void> {
  return device.lockOrientation('portrait').catch(logOrientationFailure);
}

function logOrientationFailure(error: unknown): void {
  console.log(String(error));
  console.log((error as Error)?.stack ?? '');
}
