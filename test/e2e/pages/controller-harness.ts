/*
 * Keeps one video controller at a time in closure variables, along with counters of what it
 * reports. start must come first, since play, pause, seek and speed assume a controller; read and
 * dispose also work without one.
 */
import { HtmlVideoController } from '../../../platform/web/video/controller';
import type { VideoSnapshot } from '../../../platform/web/video/types';

/** Drives one bare video controller from the browser tests. */
export function controllerHarness() {
  let controller: HtmlVideoController | null = null;
  let ticks = 0;
  let errorReports = 0;
  let init: 'pending' | 'ready' | string = 'pending';
  let last: VideoSnapshot | null = null;
  return {
    async start(address: string, headers: Record<string, string>): Promise<void> {
      // The old controller is gone before the counters are reset, so its last reports are not
      // counted for the new one.
      await controller?.dispose();
      ticks = 0;
      errorReports = 0;
      init = 'pending';
      const current = new HtmlVideoController(address, headers);
      controller = current;
      current.element.muted = true;
      current.element.style.width = '320px';
      document.body.append(current.element);
      current.addListener(() => {
        ticks++;
        // Repeated ticks with the same error count once. The comparison needs the previous
        // snapshot, so last is replaced only afterwards.
        if (current.value.errorDescription && current.value.errorDescription !== last?.errorDescription) errorReports++;
        last = current.value;
      });
      // Not awaited: start returns while init is still pending, and read shows the outcome later.
      current.initialize().then(
        () => (init = 'ready'),
        error => (init = `failed: ${String(error?.message ?? error)}`),
      );
    },
    read() {
      return { init, ticks, errorReports, value: controller?.value ?? null, kind: controller?.kind ?? null };
    },
    play: () => controller!.play().then(() => 'ok', (error: Error) => error.name),
    pause: () => controller!.pause(),
    seek: (ms: number) => controller!.seekTo(ms),
    speed: (speed: number) => controller!.setPlaybackSpeed(speed),
    dispose: () => controller?.dispose(),
  };
}
