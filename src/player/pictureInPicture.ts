import { errorMessage } from '../core/errorText';
import type { PictureInPictureHint } from './fullScreenBars';

export interface PictureInPictureRequest {
  aspectRatio: { numerator: number; denominator: number };
  sourceRectHint: PictureInPictureHint;
  autoEnter: boolean;
}

/** The platform's picture-in-picture: the status text it answers is only logged. */
export interface PictureInPictureService {
  cancelAutoEnter(): void;
  /** Must ask the platform before returning: browsers grant it only inside the tap. */
  enterNow(element: HTMLVideoElement | undefined, request: PictureInPictureRequest): Promise<string>;
}

export const webPictureInPicture: PictureInPictureService = {
  cancelAutoEnter() {
    // browsers have no automatic entry to cancel
  },
  enterNow(element) {
    if (!element || typeof element.requestPictureInPicture !== 'function' || (typeof document !== 'undefined' && !document.pictureInPictureEnabled)) {
      return Promise.resolve('unavailable');
    }
    try {
      return element.requestPictureInPicture().then(
        () => 'enabled',
        (error: unknown) => 'failed: ' + errorMessage(error),
      );
    } catch (error) {
      return Promise.resolve('failed: ' + errorMessage(error));
    }
  },
};
