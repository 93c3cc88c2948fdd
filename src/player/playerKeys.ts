/** Store keys of the player (spelt as stored). */
export const PlayerKeys = {
  speed: '倍速cache',
  autoLandscape: '自动横屏cahce',
  backgroundPlay: '后台播放cahce',
  aspectMode: 'lshmblcahce',
  danmakuHidden: '弹幕开关cache',
  danmakuMaster: '弹幕总开关cache',
  longPressSpeed: '长按倍速cache',
} as const;

/**
 * Saved play position of an episode, an int of milliseconds. The history page reads it under the
 * same key, so its form (title, " - ", episode) stays as it is.
 */
export function savedPositionKey(videoTitle: string, episodeName: string): string {
  return `${videoTitle} - ${episodeName}`;
}

/** Intro length in seconds (double) of a series. */
export function introLengthKey(videoTitle: string): string {
  return videoTitle + 'tgptsj';
}

/** Outro length in seconds (double) of a series. */
export function outroLengthKey(videoTitle: string): string {
  return videoTitle + 'tgpwsj';
}

/** The stored speed text read as a number; a text that is not one plays at 1.0. */
export function speedFromText(text: string | undefined): number {
  const speed = Number.parseFloat(text ?? '1.0');
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}
