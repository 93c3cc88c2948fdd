import { generateKeyMaterial } from '../../platform/host/config';
import { encryptText, pageKey, scheduleKey, subscriptionKey } from '../../servers/companion';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { configureKeyMaterial, parseKeyMaterial } from '../../src/utils/algorithm/crypto_util';

/** Key material of one test installation, and the three discovery encryptions made with it. */
export interface DiscoveryKeys {
  material: string;
  subscription(plain: string): string;
  page(plain: string): string;
  schedule(plain: string): string;
  /** Ciphertext under a key of another installation. */
  foreign(plain: string): string;
  /** Gives the app side this installation's keys (the "mm" piece into the store, as start-up does). */
  install(): void;
}

export function discoveryKeys(): DiscoveryKeys {
  const material = generateKeyMaterial();
  const other = generateKeyMaterial();
  return {
    material,
    subscription: plain => encryptText(plain, subscriptionKey(material)),
    page: plain => encryptText(plain, pageKey(material)),
    schedule: plain => encryptText(plain, scheduleKey(material)),
    foreign: plain => encryptText(plain, subscriptionKey(other)),
    install() {
      const parsed = parseKeyMaterial(material);
      configureKeyMaterial(parsed);
      appStore.write(StoreKeys.protectedPiece, parsed.mm!);
    },
  };
}
