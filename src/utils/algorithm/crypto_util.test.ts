/*
 * Checks the digests, Base64, AES modes and fixed-key text routines, mostly against Node's crypto
 * module as an independent reference. The 64-bit feedback modes are instead rebuilt segment by
 * segment from single AES blocks and compared with the result. The fixed-key cases depend on
 * shared state, the app store and the configured key material, which is set up afresh before each
 * of them. Many cases also pin down error messages, and which failures are reported as decryption
 * errors and which come through unchanged.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../../platform/web/store-backend';
import { appStore, initStore } from '../../core/store';
import { aesDecryptBytes, aesEncryptBytes } from './aes_modes';
import { base64Decode, base64Encode } from './base64';
import {
  buildCarriedPayload,
  configureKeyMaterial,
  CryptoFormatError,
  CryptoUtil,
  decryptDetailPayload,
  decryptPageText,
  decryptPlayerText,
  decryptScheduleText,
  decryptStoredKeyText,
  decryptSubscriptionText,
  encryptDetailPayload,
  encryptSubscriptionText,
  extractCarriedPassword,
  parseKeyMaterial,
  protectText,
  removalUnscramble,
  revealPiece,
} from './crypto_util';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('digests', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e', 'da39a3ee5e6b4b0d3255bfef95601890afd80709', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72', 'a9993e364706816aba3e25717850c26c9cd0d89d', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j', (input, md5, sha1, sha256) => {
    expect(CryptoUtil.Md5(input)).toBe(md5);
    expect(CryptoUtil.Sha1(input)).toBe(sha1);
    expect(CryptoUtil.Sha256(input)).toBe(sha256);
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // md5 of the UTF-8 bytes e4 b8 ad e6 96 87
    expect(CryptoUtil.Md5('中文')).toBe('a7bac2239fcdcb3a067903d8077c4a07');
  });

  it('16-bit MD5 is the middle sixteen characters', () => {
    // The full digest is 900150983cd24fb0d6963f7d28e17f72; dropping eight characters at each end
    // leaves these sixteen.
    expect(CryptoUtil.Md5('abc', { is16Bit: true })).toBe('3cd24fb0d6963f7d');
  });
});

describe('Base64', () => {
  // One, two and three bytes cover the three endings: "f" ends in "==", "fo" in "=", and "foo" has
  // no padding. The two Chinese characters are six UTF-8 bytes, so they give eight characters.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['飞览', '6aOe6KeI'],
  ])('%j <-> %j', (text, b64) => {
    expect(CryptoUtil.Base64Encode(text)).toBe(b64);
    expect(CryptoUtil.Base64Decode(b64)).toBe(text);
  });

  it('round-trips every byte value', () => {
    // 256 bytes are 85 groups of three and one byte over, so the padded tail is covered as well.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });

  // In base64Decode the first four inputs fail on their length, such as nine characters with the
  // line break. The last four have a valid length and fail on a character: in "Z===" only the last
  // two "=" count as padding, so the one at index 1 is refused.
  it.each([
    ['a line break', 'Zm9v\nYmFy'],
    ['a space', 'Zm9v YmFy'],
    ['a trailing newline', 'Zm9v\n'],
    ['missing padding', 'Zg'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['URL-safe letters', '-_-_'],
    ['a letter outside the alphabet', 'Zm9*'],
    ['too much padding', 'Z==='],
  ])('Base64Decode refuses %s', (_label, input) => {
    expect(() => CryptoUtil.Base64Decode(input)).toThrow('Base64 解码失败：输入格式非法');
  });

  it('Base64Decode refuses bytes that are not UTF-8', () => {
    // The Base64 itself is well formed here; the byte 0xff can't occur in UTF-8, so it is the text
    // decoding that fails.
    expect(() => CryptoUtil.Base64Decode(Buffer.from([0xff, 0xfe, 0x41]).toString('base64'))).toThrow('Base64 解码失败：输入格式非法');
  });
});

describe('AES block modes against OpenSSL', () => {
  const key = '0123456789abcdef';
  const iv = 'fedcba9876543210';
  // Empty, part of a block, one whole block and several blocks. The whole block matters because
  // PKCS7 then adds a full block of 16 bytes rather than nothing.
  const texts = ['', 'hello', 'exactly 16 bytes', '飞览视频，一站式聚合搜索 with more than two blocks of text'];

  it.each([
    ['ECB', 'aes-128-ecb', null],
    ['CBC', 'aes-128-cbc', iv],
  ] as const)('%s with PKCS7 matches %s', (modes, cipher, ivText) => {
    for (const text of texts) {
      // Node takes null as the IV for ECB, while CryptoUtil is given one in both modes.
      const c = createCipheriv(cipher, Buffer.from(key), ivText ? Buffer.from(ivText) : null);
      const expected = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
      expect(CryptoUtil.AesEncrypt(text, key, iv, { modes })).toBe(expected);
      expect(CryptoUtil.AesDecrypt(expected, key, iv, { modes })).toBe(text);
    }
  });

  it.each(['CTR', 'SIC'])('%s pads first, then runs the 128-bit counter', modes => {
    const text = 'counter mode text';
    // The text has 17 bytes, so PKCS7 adds 15 bytes of value 15 to reach 32. Node does not pad in
    // counter mode, so the reference input is padded by hand.
    const padded = Buffer.concat([Buffer.from(text), Buffer.alloc(15, 15)]);
    const c = createCipheriv('aes-128-ctr', Buffer.from(key), Buffer.from(iv));
    const expected = Buffer.concat([c.update(padded), c.final()]).toString('base64');
    expect(CryptoUtil.AesEncrypt(text, key, iv, { modes })).toBe(expected);
    expect(CryptoUtil.AesDecrypt(expected, key, iv, { modes })).toBe(text);
  });

  it('GCM appends a 128-bit tag and checks it', () => {
    const text = 'gcm text';
    const c = createCipheriv('aes-128-gcm', Buffer.from(key), Buffer.from(iv));
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    // The tag exists only after final() has run, so the body is built first. GCM gets no padding,
    // and the result is the text's 8 bytes plus the 16-byte tag.
    const expected = Buffer.concat([body, c.getAuthTag()]).toString('base64');
    expect(CryptoUtil.AesEncrypt(text, key, iv, { modes: 'GCM' })).toBe(expected);
    expect(CryptoUtil.AesDecrypt(expected, key, iv, { modes: 'GCM' })).toBe(text);
    const tampered = Buffer.from(expected, 'base64');
    // One flipped bit in the ciphertext is enough for the tag check to fail.
    tampered[0] ^= 1;
    expect(() => CryptoUtil.AesDecrypt(tampered.toString('base64'), key, iv, { modes: 'GCM' })).toThrow('AES 解密失败');
  });

  it('24- and 32-byte keys work', () => {
    // The key length alone selects AES-192 or AES-256; with no mode given, the call runs ECB.
    for (const [k, cipher] of [['0123456789abcdef01234567', 'aes-192-ecb'], ['0123456789abcdef0123456789abcdef', 'aes-256-ecb']]) {
      const c = createCipheriv(cipher, Buffer.from(k), null);
      const expected = Buffer.concat([c.update('x', 'utf8'), c.final()]).toString('base64');
      expect(CryptoUtil.AesEncrypt('x', k, iv)).toBe(expected);
    }
  });
});

describe('64-bit feedback modes', () => {
  // SP 800-38A F.3/F.4 key, IV and plaintext
  const key = hex('2b7e151628aed2a6abf7158809cf4f3c');
  const iv = hex('000102030405060708090a0b0c0d0e0f');
  // 32 bytes make four 8-byte segments, so the feedback matters from the second segment on.
  const plain = hex('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51');

  const block = (input: Uint8Array) => {
    // Without this, Node would add a padding block, and one 16-byte register would give 32 bytes.
    const c = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    return new Uint8Array(Buffer.concat([c.update(input), c.final()]));
  };
  const raw = (mode: 'CFB-64' | 'OFB-64', data: Uint8Array) => {
    // strip the one padding block of 8 bytes the padded API adds to a whole number of segments
    return aesEncryptBytes(mode, key, iv, data).subarray(0, data.length);
  };

  it('CFB-64: the first segment equals CFB-128\'s, later segments feed back 8 ciphertext bytes', () => {
    const out = raw('CFB-64', plain);
    // SP 800-38A F.3.13 CFB128-AES128 first ciphertext block
    expect(toHex(out.subarray(0, 8))).toBe('3b3fd92eb72dad20');
    let reg = iv.slice();
    const expected: number[] = [];
    for (let off = 0; off < plain.length; off += 8) {
      const ks = block(reg);
      // The keystream block has 16 bytes, but the segment has 8, so the second half goes unused.
      const seg = plain.subarray(off, off + 8).map((b, i) => b ^ ks[i]);
      expected.push(...seg);
      // Drops the oldest 8 bytes and appends the ciphertext segment. The second segment still sees
      // half of the IV; from the third on, the register holds ciphertext only.
      reg = Uint8Array.from([...reg.subarray(8), ...seg]);
    }
    expect(toHex(out)).toBe(toHex(Uint8Array.from(expected)));
  });

  it('OFB-64: the first segment equals OFB-128\'s, the register shifts in 8 keystream bytes', () => {
    const out = raw('OFB-64', plain);
    // SP 800-38A F.4.1 OFB-AES128 first ciphertext block
    expect(toHex(out.subarray(0, 8))).toBe('3b3fd92eb72dad20');
    // Full-block OFB takes bytes 8 to 15 from the second half of the first keystream block. The
    // 64-bit form encrypts a shifted register for them, so the two must part after the first
    // segment.
    const o = createCipheriv('aes-128-ofb', key, iv);
    const ofb128 = new Uint8Array(Buffer.concat([o.update(plain), o.final()]));
    expect(toHex(out.subarray(8, 16))).not.toBe(toHex(ofb128.subarray(8, 16)));
    let reg = iv.slice();
    const expected: number[] = [];
    for (let off = 0; off < plain.length; off += 8) {
      // Cut to 8 bytes because this is also what is fed back; the whole block would make the
      // register 24 bytes long.
      const ks = block(reg).subarray(0, 8);
      expected.push(...plain.subarray(off, off + 8).map((b, i) => b ^ ks[i]));
      reg = Uint8Array.from([...reg.subarray(8), ...ks]);
    }
    expect(toHex(out)).toBe(toHex(Uint8Array.from(expected)));
  });

  it.each(['CFB-64', 'OFB-64', 'OFB-64/GCTR'])('%s pads to 8 bytes and round-trips', modes => {
    for (const text of ['', 'a', '12345678', '飞览视频 text of a few segments']) {
      const enc = CryptoUtil.AesEncrypt(text, '0123456789abcdef', 'fedcba9876543210', { modes });
      const len = Buffer.from(enc, 'base64').length;
      expect(len % 8).toBe(0);
      // Padding adds 1 to 8 bytes: "a" becomes 1 + 8 - 1 = 8, and "12345678" becomes 8 + 8 - 0 =
      // 16. The count is in bytes, as a Chinese character takes three.
      expect(len).toBe(Buffer.byteLength(text) + 8 - (Buffer.byteLength(text) % 8));
      expect(CryptoUtil.AesDecrypt(enc, '0123456789abcdef', 'fedcba9876543210', { modes })).toBe(text);
    }
  });

  it('GCTR differs from plain OFB-64', () => {
    const a = aesEncryptBytes('OFB-64/GCTR', key, iv, plain);
    const b = aesEncryptBytes('OFB-64', key, iv, plain);
    expect(toHex(a)).not.toBe(toHex(b));
    // The input here is 32 + 8 = 40 bytes long; stripping the padding block gives the 32 back.
    expect(aesDecryptBytes('OFB-64/GCTR', key, iv, a)).toEqual(plain);
  });
});

describe('AES parameter checks', () => {
  it('a 15-character key fails before any encryption', () => {
    expect(() => CryptoUtil.AesEncrypt('x', '0123456789abcde', 'fedcba9876543210')).toThrow('AES 密钥长度非法：必须是 16/24/32 位');
    // "x" is not valid Base64 either, so the key message shows that the key length is checked
    // before the input is decoded.
    expect(() => CryptoUtil.AesDecrypt('x', '0123456789abcde', 'fedcba9876543210')).toThrow('AES 密钥长度非法：必须是 16/24/32 位');
  });

  it('the IV is checked in ECB too', () => {
    // ECB does not use an IV, but its callers must still pass one of 16 characters.
    expect(() => CryptoUtil.AesEncrypt('x', '0123456789abcdef', '')).toThrow('AES IV 长度非法：必须是 16 位');
  });

  it('lower-case "cbc" selects ECB', () => {
    const key = '0123456789abcdef';
    const iv = 'fedcba9876543210';
    // Mode names match exactly and anything unknown falls back to ECB, so a wrong case raises no
    // error.
    expect(CryptoUtil.AesEncrypt('text', key, iv, { modes: 'cbc' })).toBe(CryptoUtil.AesEncrypt('text', key, iv));
    expect(CryptoUtil.AesEncrypt('text', key, iv, { modes: 'CBC' })).not.toBe(CryptoUtil.AesEncrypt('text', key, iv));
  });

  it('16 Chinese characters pass the length check but give 48 bytes, which AES refuses', () => {
    const key = '飞'.repeat(16);
    expect(() => CryptoUtil.AesDecrypt('AAAAAAAAAAAAAAAAAAAAAA==', key, 'fedcba9876543210')).toThrow('AES 解密失败：密钥/IV 错误或密文非法');
    // The first check counts characters, and checkKey counts the 48 bytes. Encryption lets that
    // second error through as it is, while decryption replaces it with its own message.
    expect(() => CryptoUtil.AesEncrypt('x', key, 'fedcba9876543210')).toThrow(/Key length/);
  });

  it('a wrong key, a bad padding or bad Base64 is the decryption error', () => {
    const enc = CryptoUtil.AesEncrypt('secret text', '0123456789abcdef', 'fedcba9876543210');
    // ECB carries no tag, so a wrong key shows itself through padding that does not fit.
    expect(() => CryptoUtil.AesDecrypt(enc, 'fedcba9876543210', 'fedcba9876543210')).toThrow('AES 解密失败：密钥/IV 错误或密文非法');
    // The newline is refused by the strict Base64 decoding, before any AES work.
    expect(() => CryptoUtil.AesDecrypt(enc + '\n', '0123456789abcdef', 'fedcba9876543210')).toThrow('AES 解密失败');
  });

  it.each(['Zero', 'pkcs7', ''])('an unknown padding name %j fails the same way in both directions', padding => {
    const key = '0123456789abcdef';
    const iv = 'fedcba9876543210';
    const failure = (run: () => unknown): Error => {
      try {
        run();
      } catch (error) {
        return error as Error;
      }
      // Placed after the try, since inside it the catch would return this error as if it were the
      // expected one.
      throw new Error('no failure');
    };
    const encrypting = failure(() => CryptoUtil.AesEncrypt('x', key, iv, { padding }));
    // The inner call uses the default padding and succeeds, so only the padding name can make the
    // decryption fail.
    const decrypting = failure(() => CryptoUtil.AesDecrypt(CryptoUtil.AesEncrypt('x', key, iv), key, iv, { padding }));
    expect(encrypting.message).toBe(`No registered padding for algorithm name: ${padding}`);
    // Unlike a wrong key, an unknown padding name is not turned into the decryption error; it
    // comes out with the same name and message as in encryption.
    expect(decrypting).not.toBeInstanceOf(CryptoFormatError);
    expect([decrypting.name, decrypting.message]).toEqual([encrypting.name, encrypting.message]);
  });

  it('ISO7816-4 padding round-trips', () => {
    // Three bytes of text get 13 bytes of padding: 0x80 and then twelve zeros.
    const enc = CryptoUtil.AesEncrypt('abc', '0123456789abcdef', 'fedcba9876543210', { padding: 'ISO7816-4' });
    expect(CryptoUtil.AesDecrypt(enc, '0123456789abcdef', 'fedcba9876543210', { padding: 'ISO7816-4' })).toBe('abc');
  });

  it('AesDecrypt decodes leniently', () => {
    const c = createCipheriv('aes-128-ecb', Buffer.from('0123456789abcdef'), null);
    // The byte 0xff is invalid in UTF-8 and comes out as U+FFFD, where Base64Decode would refuse
    // it.
    const enc = Buffer.concat([c.update(Buffer.from([0x41, 0xff, 0x42])), c.final()]).toString('base64');
    expect(CryptoUtil.AesDecrypt(enc, '0123456789abcdef', 'fedcba9876543210')).toBe('A\ufffdB');
  });
});

describe('fixed-key text routines', () => {
  const words = ['alpha', 'beta', 'gamma'];
  // The keys are 16 characters long in the end. Subscription and schedule join two pieces of 8,
  // the player key is whole, and the page key is one piece that the "mm" entry of the store
  // completes. The word list must be the one the pieces were protected with.
  const material = {
    words,
    subscription: [protectText('subkey01', words), protectText('subkey02', words)] as [string, string],
    page: protectText('pagekey1', words),
    schedule: [protectText('schedul1', words), protectText('schedul2', words)] as [string, string],
    player: protectText('playerkey1234567', words),
  };
  const mm = protectText('mmpiece8', words);
  // Node produces the ciphertext, so the decrypting routines are not merely checked against their
  // own encryption.
  const ecb = (text: string, k: string) => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(k), null);
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };

  beforeEach(async () => {
    // Some cases replace the store or the key material, so both are set again before each one.
    await initStore(new MemoryStoreBackend());
    appStore.setString('mm', mm);
    configureKeyMaterial(material);
  });

  it('reveals pieces with the word list', () => {
    expect(revealPiece(protectText('subkey01', words), words)).toBe('subkey01');
    // With an empty word list, the numbers are plain character codes: 104 is "h" and 105 is "i".
    expect(revealPiece('104,105', [])).toBe('hi');
    expect(() => revealPiece('1,,2', words)).toThrow();
    // 70000 is above 65535, the largest UTF-16 code unit, and is refused rather than wrapped
    // round.
    expect(() => revealPiece('70000', words)).toThrow();
  });

  // The last column is the complete key each routine must arrive at; the stored-key routine uses
  // the same piece twice.
  it.each([
    ['decryptSubscriptionText', decryptSubscriptionText, 'subkey01subkey02'],
    ['decryptStoredKeyText', decryptStoredKeyText, 'mmpiece8mmpiece8'],
    ['decryptPageText', decryptPageText, 'pagekey1mmpiece8'],
    ['decryptScheduleText', decryptScheduleText, 'schedul1schedul2'],
    ['decryptPlayerText', decryptPlayerText, 'playerkey1234567'],
  ])('%s uses its own key', (_name, decrypt, keyText) => {
    expect(decrypt(ecb('{"名称":"订阅"}', keyText))).toBe('{"名称":"订阅"}');
  });

  it('subscription texts round-trip', () => {
    const enc = encryptSubscriptionText('订阅内容');
    expect(decryptSubscriptionText(enc)).toBe('订阅内容');
    // ECB with a fixed key gives equal output for equal text, so the result can be compared
    // directly.
    expect(enc).toBe(ecb('订阅内容', 'subkey01subkey02'));
  });

  it('a reply that still holds line breaks fails; without them it decrypts', () => {
    const enc = ecb('x'.repeat(100), 'subkey01subkey02');
    // 100 characters are padded to 112 bytes, which make 152 Base64 characters, so this puts in
    // two line breaks. The routine does not remove them; its caller has to.
    const wrapped = enc.replace(/(.{76})/g, '$1\n');
    expect(() => decryptSubscriptionText(wrapped)).toThrow();
    expect(decryptSubscriptionText(wrapped.replace(/\n/g, ''))).toBe('x'.repeat(100));
  });

  it('a missing "mm" fails the routines that need it, not the others', async () => {
    // The new store has no "mm" entry, while the other pieces stay configured.
    await initStore(new MemoryStoreBackend());
    configureKeyMaterial(material);
    expect(() => decryptStoredKeyText(ecb('a', 'mmpiece8mmpiece8'))).toThrow(/mm/);
    expect(() => decryptPageText(ecb('a', 'pagekey1mmpiece8'))).toThrow(/mm/);
    expect(decryptSubscriptionText(ecb('a', 'subkey01subkey02'))).toBe('a');
  });

  it('unconfigured key material is an error, never a default key', () => {
    configureKeyMaterial({});
    expect(() => encryptSubscriptionText('a')).toThrow(/not configured/);
  });

  it('a broken key-material setting fails without quoting it', () => {
    expect(() => parseKeyMaterial('{"mm": "1,2,3" oops')).toThrow('key material setting is not valid JSON');
    try {
      parseKeyMaterial('{"mm": "1,2,3" oops');
    } catch (error) {
      // JSON.parse can quote part of its input in its message, and that input may hold key pieces,
      // so the original message must not reach the caller.
      expect(String(error)).not.toContain('1,2,3');
    }
  });

  it('parses the key-material setting', () => {
    // A bare list of numbers counts as the "mm" piece alone, an empty setting gives no pieces, and
    // the JSON form can name several.
    expect(parseKeyMaterial('1,2,3')).toEqual({ mm: '1,2,3' });
    expect(parseKeyMaterial('')).toEqual({});
    expect(parseKeyMaterial(JSON.stringify({ mm: '1', words, subscription: ['1', '2'], player: '3' }))).toMatchObject({
      mm: '1',
      words,
      subscription: ['1', '2'],
      player: '3',
    });
  });
});

describe('detail payloads', () => {
  it('carry their password and decrypt with its SHA-256 key', async () => {
    const payload = encryptDetailPayload('{"list":[1,2]}', 'pa55w0rd!?');
    expect(extractCarriedPassword(payload)).toBe('pa55w0rd!?');
    const inner = removalUnscramble(payload);
    // The key is the first 16 hex characters of the digest taken as text, which gives 16 bytes; it
    // is not the digest's raw bytes.
    const key = Buffer.from(CryptoUtil.Sha256('pa55w0rd!?').substring(0, 16));
    const d = createDecipheriv('aes-128-ecb', key, null);
    expect(Buffer.concat([d.update(Buffer.from(inner, 'base64')), d.final()]).toString()).toBe('{"list":[1,2]}');
    await expect(decryptDetailPayload(payload)).resolves.toBe('{"list":[1,2]}');
  });

  it('a short text takes positions before the start as the first character', () => {
    // With no text to hide in, the payload is just the ten characters of the password.
    expect(buildCarriedPayload('', '0123456789').length).toBe(10);
    expect(extractCarriedPassword(buildCarriedPayload('AB', '0123456789'))).toBe('0123456789');
  });

  it.each([
    ['an empty text', ''],
    ['a text shorter than the password', 'abc'],
    ['a payload with a wrong password', buildCarriedPayload(CryptoUtil.Base64Encode('not a ciphertext!'), 'xxxxxxxxxx')],
  ])('%s completes with the error text', async (_label, payload) => {
    // These failures arrive as a resolved string with a fixed prefix, so a caller has to look at
    // the text; a catch would not see them.
    await expect(decryptDetailPayload(payload)).resolves.toMatch(/^发生错误: /);
  });

  it('names the password-length failure', async () => {
    // Three characters can't yield a password of ten, so the length message comes before any
    // decryption.
    await expect(decryptDetailPayload('abc')).resolves.toBe('发生错误: 提取的密码长度错误（应为10位）');
  });
});
