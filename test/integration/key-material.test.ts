/*
 * Checks the key material from settings to ciphertext. Loading the settings of a fresh data
 * directory yields the material and leaves it in the settings file; the parsed pieces then go to
 * the crypto module, and one of them into the app store as well. That setup has to precede the
 * decryption calls at the end, which run on this installation's keys and not on constants written
 * into the test.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../platform/host/config';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import {
  configureKeyMaterial,
  decryptStoredKeyText,
  decryptSubscriptionText,
  encryptSubscriptionText,
  parseKeyMaterial,
  revealPiece,
} from '../../src/utils/algorithm/crypto_util';
import { aesEncryptBytes } from '../../src/utils/algorithm/aes_modes';
import { base64Encode } from '../../src/utils/algorithm/base64';
import { tempDataDir } from '../support/host';

describe('key material made per installation', () => {
  it('is kept private in the settings file, stable across runs, and unlocks every fixed-key routine', async () => {
    const dataDir = tempDataDir();
    const first = loadSettings({ dataDir }, {});
    const again = loadSettings({ dataDir }, {});
    expect(again.keyMaterial).toBe(first.keyMaterial);
    expect(loadSettings({ dataDir: tempDataDir() }, {}).keyMaterial).not.toBe(first.keyMaterial);
    const file = join(dataDir, 'feilan.config.json');
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).keyMaterial).toBe(first.keyMaterial);

    const material = parseKeyMaterial(first.keyMaterial);
    configureKeyMaterial(material);
    await initStore(new MemoryStoreBackend());
    appStore.write(StoreKeys.protectedPiece, material.mm);

    const keyLength = (pieces: string[]) => pieces.map(p => revealPiece(p)).join('').length;
    expect(keyLength(material.subscription!)).toBe(16);
    // The piece is passed twice because its revealed text is used doubled: 8 characters each time,
    // 16 together.
    expect(keyLength([material.mm!, material.mm!])).toBe(16);
    expect(keyLength([material.player!])).toBe(16);

    const text = '{"name":"订阅","zypath":[],"jxpath":[]}';
    expect(decryptSubscriptionText(encryptSubscriptionText(text))).toBe(text);

    // Builds the same doubled key, 8 + 8 characters, so the reply is encrypted independently of
    // the routine that decrypts it.
    const mmKey = new TextEncoder().encode(revealPiece(material.mm!).repeat(2));
    const reply = base64Encode(aesEncryptBytes('ECB', mmKey, new Uint8Array(0), new TextEncoder().encode('{"url":"x"}')));
    expect(decryptStoredKeyText(reply)).toBe('{"url":"x"}');
  });
});
