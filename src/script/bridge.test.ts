/*
 * Runs short Dart bodies through the real script compiler and runtime, then compares the answer
 * with a direct CryptoUtil call, a literal or the content of appStore. Each test begins with a
 * fresh in-memory store, while several runs inside one test share it, which is how a value saved
 * by one script is read by the next. Errors are checked on both sides: caught inside the script by
 * type, or escaping from the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import { CryptoUtil } from '../utils/algorithm/crypto_util';
import { RuleScriptRuntime } from './ruleScript';

/**
 * These paths must equal the library names the bridge defines, or the classes stay undefined in
 * the script.
 */
const IMPORTS = `import 'package:zv/utils/algorithm/crypto_util.dart';\nimport 'package:zv/utils/save/save.dart';\n`;

/** Runs `body` as the body of getSearchUA and answers its text. */
function run(body: string): string {
  // Every call compiles its own source, so Dart variables do not carry over from one run to the
  // next; only saved values do.
  return RuleScriptRuntime.compile(`${IMPORTS}String getSearchUA() {\n${body}\n}`).getSearchUA();
}

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

describe('CryptoUtil from a script', () => {
  // Most expected values come from calling CryptoUtil directly, so these rows prove that arguments
  // and defaults pass through the bridge, not that the digests themselves are correct. The short
  // Md5 is characters 8 to 23 of the full one. An escaped "\${" leaves the interpolation to Dart
  // instead of TypeScript.
  it.each([
    ['Md5', `return CryptoUtil.Md5('abc');`, CryptoUtil.Md5('abc')],
    ['Md5 16 bit', `return CryptoUtil.Md5('abc', is16Bit: true);`, CryptoUtil.Md5('abc').substring(8, 24)],
    ['Sha1', `return CryptoUtil.Sha1('abc');`, CryptoUtil.Sha1('abc')],
    ['Sha256', `return CryptoUtil.Sha256('中文');`, CryptoUtil.Sha256('中文')],
    ['Base64 round trip', `return CryptoUtil.Base64Decode(CryptoUtil.Base64Encode('飞览'));`, '飞览'],
    ['AES defaults to ECB/PKCS7', `return CryptoUtil.AesEncrypt('hello', '1234567890abcdef', 'abcdef1234567890');`, CryptoUtil.AesEncrypt('hello', '1234567890abcdef', 'abcdef1234567890', { modes: 'ECB', padding: 'PKCS7' })],
    ['AES unknown mode falls back to ECB', `return CryptoUtil.AesEncrypt('hello', '1234567890abcdef', 'abcdef1234567890', modes: 'cbc');`, CryptoUtil.AesEncrypt('hello', '1234567890abcdef', 'abcdef1234567890')],
    ['AES CBC round trip', `var c = CryptoUtil.AesEncrypt('数据', '1234567890abcdef', 'abcdef1234567890', modes: 'CBC'); return CryptoUtil.AesDecrypt(c, '1234567890abcdef', 'abcdef1234567890', modes: 'CBC');`, '数据'],
    ['the constructor makes an object', `var c = CryptoUtil(); return '\${c is CryptoUtil}';`, 'true'],
  ])('%s', (_name, body, expected) => {
    expect(run(body)).toBe(expected);
  });

  it.each([
    ['a wrong key length', `CryptoUtil.AesEncrypt('x', 'short', 'abcdef1234567890');`, 'ArgumentError', 'AES 密钥长度非法：必须是 16/24/32 位'],
    ['an empty IV, also in ECB', `CryptoUtil.AesEncrypt('x', '1234567890abcdef', '');`, 'ArgumentError', 'AES IV 长度非法：必须是 16 位'],
    ['bad Base64', `CryptoUtil.Base64Decode('@@@');`, 'FormatException', 'Base64 解码失败：输入格式非法'],
    ['a wrong AES ciphertext', `CryptoUtil.AesDecrypt('AAAA', '1234567890abcdef', 'abcdef1234567890');`, 'FormatException', 'AES 解密失败：密钥/IV 错误或密文非法'],
  ])('%s reaches the script as a catchable exception', (_name, call, type, message) => {
    // If the call succeeds, the script answers "no error" and the comparison fails. An exception
    // of another type slips past the "on" clause and makes the run itself throw.
    expect(run(`try { ${call} return 'no error'; } on ${type} catch (e) { return e.message; }`)).toBe(message);
  });

  it('an uncaught bridge error fails the call', () => {
    expect(() => run(`return CryptoUtil.AesEncrypt('x', 'short', 'abcdef1234567890');`)).toThrow(/AES 密钥长度非法/);
  });

  // The declared parameter types cause the first three refusals. The private member is declared
  // but has no function behind it, hence NoSuchMethodError.
  it.each([
    ['a null positional argument', `String? s; return CryptoUtil.Md5(s);`, /Null check operator/],
    ['a positional argument missing', `return CryptoUtil.Sha1();`, /expects 1 positional/],
    ['an argument of the wrong type', `return CryptoUtil.Sha1(12);`, /not a subtype of type 'String'/],
    ['the private validation member', `CryptoUtil._validateAesParams('a', 'b'); return '';`, /NoSuchMethodError/],
  ])('%s fails before the member runs', (_name, body, message) => {
    expect(() => run(body)).toThrow(message);
  });

  // Compiles without the shared imports; the arrow function wraps both steps, so the error may
  // come from the compile or the call.
  it('needs its import', () => {
    expect(() => RuleScriptRuntime.compile(`String getSearchUA() => CryptoUtil.Md5('a');`).getSearchUA()).toThrow(/Undefined name 'CryptoUtil'/);
  });
});

describe('Save from a script', () => {
  it('stores under the key followed by "cachec" and reads back', () => {
    run(`Save.StoreString('abc', 'v1'); Save.Storeint('n', 42); Save.StoreBool('f', true); return '';`);
    expect(appStore.getString('abccachec')).toBe('v1');
    expect(appStore.getInt('ncachec')).toBe(42);
    expect(appStore.getBool('fcachec')).toBe(true);
    // A second script reads the values, so they must come from the store and not from script
    // memory.
    expect(run(`return '\${Save.TakeString('abc')} \${Save.Takeuint('n')} \${Save.TakeuBool('f')}';`)).toBe('v1 42 true');
    run(`Save.Delete('abc'); return '';`);
    expect(appStore.contains('abccachec')).toBe(false);
  });

  // The brackets make an empty text visible in the joined answer.
  it('answers "", 0 and false for keys never stored', () => {
    expect(run(`return '[\${Save.TakeString('none')}] \${Save.Takeuint('none')} \${Save.TakeuBool('none')}';`)).toBe('[] 0 false');
  });

  it.each(['', 'a b', '../../etc', '中文键', 'x"y\\n', 'yhcache'])('a key with odd characters stays a suffixed key: %j', key => {
    // JSON quoting also gives a valid Dart literal for these keys, except that "$" would start an
    // interpolation in Dart and needs its own escape.
    const literal = JSON.stringify(key).replace(/\$/g, '\\$');
    run(`Save.StoreString(${literal}, 'v'); return '';`);
    expect(appStore.getString(key + 'cachec')).toBe('v');
    // The bare key must stay absent; for the empty key the entry is just "cachec".
    expect(appStore.contains(key)).toBe(false);
  });

  it('an int beyond what the store keeps exactly is refused', () => {
    // The number is 2^53 + 1, which a JavaScript number would silently round to 9007199254740992.
    expect(() => run(`Save.Storeint('big', 9007199254740993); return '';`)).toThrow(/cannot be stored exactly/);
  });
});
