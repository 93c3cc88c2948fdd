export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The box the video gets inside an area of W × H for an aspect mode: 0 fits the video's ratio,
 * 1 covers the area with it, 2 fills the area, 3–5 use 16:9, 18:9 and 4:3. An unknown size gives
 * the whole area; an index above 5 behaves as 0.
 */
export function videoAspectBox(mode: number, areaWidth: number, areaHeight: number, videoWidth: number, videoHeight: number): BoxSize {
  const W = areaWidth;
  const H = areaHeight;
  if (videoWidth === 0 || videoHeight === 0) return { width: W, height: H };
  const wider = videoWidth * H > W * videoHeight;
  const ratio = (a: number, b: number): BoxSize => (H > (W * b) / a ? { width: W, height: (W * b) / a } : { width: (H * a) / b, height: H });
  switch (mode) {
    case 1:
      if (videoWidth * H === W * videoHeight) return { width: W, height: H };
      return wider ? { width: (H * videoWidth) / videoHeight, height: H } : { width: W, height: (W * videoHeight) / videoWidth };
    case 2:
      return { width: W, height: H };
    case 3:
      return ratio(16, 9);
    case 4:
      return ratio(18, 9);
    case 5:
      return ratio(4, 3);
    default:
      if (videoWidth * H === W * videoHeight) return { width: W, height: H };
      return wider ? { width: W, height: (W * videoHeight) / videoWidth } : { width: (H * videoWidth) / videoHeight, height: H };
  }
}

/** How the video fills its box: kept ratio in modes 0 and 1 (fit, cover), stretched otherwise. */
export function videoObjectFit(mode: number): 'contain' | 'cover' | 'fill' {
  if (mode === 1) return 'cover';
  if (mode >= 2 && mode <= 5) return 'fill';
  return 'contain';
}
