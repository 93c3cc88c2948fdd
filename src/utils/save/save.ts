import { appStore } from '../../core/store';

/**
 * Scripts' small persistent store. Every key is the script's text followed by "cachec", a suffix
 * none of the app's own keys ends with, so a script can never overwrite an app setting.
 */
export const SAVE_KEY_SUFFIX = 'cachec';

const keyOf = (input: string) => input + SAVE_KEY_SUFFIX;

export class Save {
  static StoreString(input: string, value: string): void {
    appStore.setString(keyOf(input), value);
  }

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
