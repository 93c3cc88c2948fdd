/*
 * Forwards each call to appStore under the key that keyOf derives from the script's input, so this
 * class holds no state of its own.
 */
import { appStore } from '../../core/store';
import { scriptValueKey as keyOf } from '../../core/storeKeys';

/** Scripts' small persistent store, under the scripts' own keys (the text followed by "cachec"). */
export class Save {
  static StoreString(input: string, value: string): void {
    appStore.setString(keyOf(input), value);
  }

  /**
   * A key with no text gives '', so a caller cannot tell it from a stored empty text.
   */
  static TakeString(input: string): string {
    return appStore.getString(keyOf(input)) ?? '';
  }

  static Storeint(input: string, value: number): void {
    appStore.setInt(keyOf(input), value);
  }

  static Takeuint(input: string): number {
    return appStore.getInt(keyOf(input));
  }

  static StoreBool(input: string, value: boolean): void {
    appStore.setBool(keyOf(input), value);
  }

  static TakeuBool(input: string): boolean {
    return appStore.getBool(keyOf(input));
  }

  static Delete(input: string): void {
    appStore.remove(keyOf(input));
  }
}
