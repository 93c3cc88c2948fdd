// The one place the player writes the watch history.
import { recordWatchHistory } from '../library/records';

/** Writes the history entry of the title now playing (nothing for offline play). */
export function recordPlayedTitle(): void {
  recordWatchHistory();
}
