import { md5, sha1 } from '@noble/hashes/legacy';
import { sha256 } from '@noble/hashes/sha2';
import { appStore } from '../../core/store';
import { StoreKeys } from '../../core/storeKeys';
import { aesDecryptBytes, aesEncryptBytes, aesModeFromName, paddingFor } from './aes_modes';
import { base64Decode, base64Encode } from './base64';
import { errorText } from '../../core/errorText';

export { base64Decode, base64Encode } from './base64';

/** Thrown for bad arguments (reaches scripts as an ArgumentError). */
export class CryptoArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Thrown for undecodable input (reaches scripts as a FormatException). */
export class CryptoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const encoder = new TextEncoder();
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const utf8Bytes = (text: string): Uint8Array => encoder.encode(text);
export const utf8Lenient = (bytes: Uint8Array): string => lenientDecoder.decode(bytes);

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export const md5Hex = (text: string): string => hex(md5(utf8Bytes(text)));
export const sha256Hex = (text: string): string => hex(sha256(utf8Bytes(text)));

export interface AesOptions {
  modes?: string;
  padding?: string;
}

/** Digests, Base64 and AES with the caller's key; the members user scripts reach. */
export class CryptoUtil {
  static Md5(input: string, options: { is16Bit?: boolean } = {}): string {
    const digest = md5Hex(input);
    return options.is16Bit ? digest.substring(8, 24) : digest;
  }

  static Sha1(input: string): string {
    return hex(sha1(utf8Bytes(input)));
  }

  static Sha256(input: string): string {
    return sha256Hex(input);
  }

  static Base64Encode(input: string): string {
    return base64Encode(utf8Bytes(input));
  }

  static Base64Decode(input: string): string {
    try {
      return strictDecoder.decode(base64Decode(input));
    } catch {
      throw new CryptoFormatError('Base64 解码失败：输入格式非法');
    }
  }

  static AesEncrypt(input: string, key: string, iv: string, options: AesOptions = {}): string {
    const mode = aesModeFromName(options.modes ?? 'ECB');
    CryptoUtil._validateAesParams(key, iv);
    const out = aesEncryptBytes(mode, utf8Bytes(key), utf8Bytes(iv), utf8Bytes(input), options.padding ?? 'PKCS7');
    return base64Encode(out);
  }

  static AesDecrypt(input: string, key: string, iv: string, options: AesOptions = {}): string {
    const mode = aesModeFromName(options.modes ?? 'ECB');
    CryptoUtil._validateAesParams(key, iv);
    const padding = options.padding ?? 'PKCS7';
    // An unknown padding name is a wrong argument, not a bad ciphertext: it fails as in AesEncrypt.
    paddingFor(padding);
    try {
      return utf8Lenient(aesDecryptBytes(mode, utf8Bytes(key), utf8Bytes(iv), base64Decode(input), padding));
    } catch {
      throw new CryptoFormatError('AES 解密失败：密钥/IV 错误或密文非法');
    }
  }

  static _validateAesParams(key: string, iv: string): void {
    if (![16, 24, 32].includes(key.length)) throw new CryptoArgumentError('AES 密钥长度非法：必须是 16/24/32 位');
    if (iv.length !== 16) throw new CryptoArgumentError('AES IV 长度非法：必须是 16 位');
  }
}

// ---- fixed-key text routines ----

/**
 * Key material of the fixed-key routines. It is a host setting (never part of the bundle): the
 * "mm" piece and the other protected pieces, each a comma-separated list of numbers, revealed
 * with the word list at every call.
 */
export interface KeyMaterial {
  mm?: string;
  words?: string[];
  subscription?: [string, string];
  page?: string;
  schedule?: [string, string];
  player?: string;
}

let keyMaterial: KeyMaterial = {};
let mmValue: string | undefined;

/**
 * Takes the host's key-material setting: either the bare "mm" digit list, or a JSON object text
 * with the members of `KeyMaterial`.
 */
export function parseKeyMaterial(text: string | undefined | null): KeyMaterial {
  const t = (text ?? '').trim();
  if (!t) return {};
  if (t.startsWith('{')) {
    let o: Record<string, unknown>;
    try {
      o = JSON.parse(t) as Record<string, unknown>;
    } catch {
      // the parser's message quotes the text: keep key material out of errors and logs
      throw new Error('key material setting is not valid JSON');
    }
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const pair = (v: unknown): [string, string] | undefined =>
      Array.isArray(v) && v.length === 2 && v.every(x => typeof x === 'string') ? [v[0], v[1]] : undefined;
    return {
      mm: str(o.mm),
      words: Array.isArray(o.words) ? o.words.filter((w): w is string => typeof w === 'string') : undefined,
      subscription: pair(o.subscription),
      page: str(o.page),
      schedule: pair(o.schedule),
      player: str(o.player),
    };
  }
  return { mm: t };
}

export function configureKeyMaterial(material: KeyMaterial): void {
  keyMaterial = { ...material };
  mmValue = undefined;
}

/**
 * Turns a protected piece into text: each number, XOR the code of the word list's letter at the
 * same position, is one UTF-16 code unit.
 */
export function revealPiece(piece: string, words: readonly string[] = keyMaterial.words ?? []): string {
  const mask = words.join('');
  const items = piece.split(',');
  let out = '';
  items.forEach((item, i) => {
    const n = Number(item.trim());
    if (!item.trim() || !Number.isInteger(n) || n < 0 || n > 0xffff) throw new Error('protected key piece is malformed');
    const m = mask ? mask.charCodeAt(i % mask.length) : 0;
    out += String.fromCharCode((n ^ m) & 0xffff);
  });
  return out;
}

/** The inverse of `revealPiece`, for preparing settings. */
export function protectText(text: string, words: readonly string[] = []): string {
  const mask = words.join('');
  return [...Array(text.length).keys()]
    .map(i => String((text.charCodeAt(i) ^ (mask ? mask.charCodeAt(i % mask.length) : 0)) & 0xffff))
    .join(',');
}

/** The "mm" piece as stored at start-up, read once per run. */
export function storedMmValue(): string {
  if (mmValue === undefined) {
    const v = appStore.read(StoreKeys.protectedPiece);
    if (v === undefined) throw new Error('protected piece "mm" is missing from the store');
    mmValue = v;
  }
  return mmValue;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined || value === null || (typeof value === 'string' && !value)) {
    throw new Error(`key material for ${what} is not configured`);
  }
  return value;
}

function keyText(pieces: string[]): Uint8Array {
  return utf8Bytes(pieces.map(p => revealPiece(p)).join(''));
}

const subscriptionKey = () => keyText(need(keyMaterial.subscription, 'subscription texts'));
const storedKey = () => {
  const mm = storedMmValue();
  return keyText([mm, mm]);
};
const pageKey = () => keyText([need(keyMaterial.page, 'page texts'), storedMmValue()]);
const scheduleKey = () => keyText(need(keyMaterial.schedule, 'schedule texts'));
const playerKey = () => keyText([need(keyMaterial.player, 'player texts')]);

const ecbDecrypt = (cipherText: string, key: Uint8Array): string =>
  utf8Lenient(aesDecryptBytes('ECB', key, new Uint8Array(0), base64Decode(cipherText)));

/** Subscription packages, server configuration, cloud copies, discovery texts. */
export function decryptSubscriptionText(cipherText: string): string {
  return ecbDecrypt(cipherText, subscriptionKey());
}

export function encryptSubscriptionText(plainText: string): string {
  return base64Encode(aesEncryptBytes('ECB', subscriptionKey(), new Uint8Array(0), utf8Bytes(plainText)));
}

/** Replies from addresses containing "2233" (search, parse interfaces, downloads). */
export function decryptStoredKeyText(cipherText: string): string {
  return ecbDecrypt(cipherText, storedKey());
}

/** Discovery rankings and album lists. */
export function decryptPageText(cipherText: string): string {
  return ecbDecrypt(cipherText, pageKey());
}

/** The weekly schedule. */
export function decryptScheduleText(cipherText: string): string {
  return ecbDecrypt(cipherText, scheduleKey());
}

/** Danmaku replies from "2233" addresses. */
export function decryptPlayerText(cipherText: string): string {
  return ecbDecrypt(cipherText, playerKey());
}

// ---- detail payloads carrying their own password ----

const PASSWORD_LENGTH = 10;

/** Where round `round` takes its character from a working copy of `length` characters. */
function removalPosition(length: number, round: number): number {
  return Math.max(0, length - 3 * round - 2);
}

function runRemovalRounds(text: string): { removed: string; rest: string } {
  let work = text;
  let removed = '';
  for (let round = 0; round < PASSWORD_LENGTH; round++) {
    if (work.length === 0) break;
    const p = removalPosition(work.length, round);
    removed += work[p];
    work = work.slice(0, p) + work.slice(p + 1);
  }
  return { removed, rest: work };
}

export function extractCarriedPassword(payload: string): string {
  return runRemovalRounds(payload).removed;
}

export function removalUnscramble(payload: string): string {
  return runRemovalRounds(payload).rest;
}

export function passwordKeyText(password: string): string {
  return sha256Hex(password).substring(0, 16);
}

/** The inverse of the removal rounds: hides a 10-character password in a ciphertext. */
export function buildCarriedPayload(cipherText: string, password: string): string {
  if (password.length !== PASSWORD_LENGTH) throw new Error('password must have 10 characters');
  let work = cipherText;
  for (let round = PASSWORD_LENGTH - 1; round >= 0; round--) {
    const p = removalPosition(work.length + 1, round);
    work = work.slice(0, p) + password[round] + work.slice(p);
  }
  return work;
}

/** Encrypts a detail payload as the servers send it (tests and fixtures). */
export function encryptDetailPayload(plainText: string, password: string): string {
  const key = utf8Bytes(passwordKeyText(password));
  return buildCarriedPayload(base64Encode(aesEncryptBytes('ECB', key, new Uint8Array(0), utf8Bytes(plainText))), password);
}

export function aesEcbDecryptLogged(cipherText: string, keyText: string): string {
  const result = ecbDecrypt(cipherText, utf8Bytes(keyText));
  console.debug('解密结果: ' + result);
  return result;
}

/** Never fails: a failure comes back as "发生错误: " and the error text. */
export async function decryptDetailPayload(payload: string): Promise<string> {
  try {
    const password = extractCarriedPassword(payload);
    if (password.length !== PASSWORD_LENGTH) throw new Error('提取的密码长度错误（应为10位）');
    const cipherText = removalUnscramble(payload);
    return aesEcbDecryptLogged(cipherText, passwordKeyText(password));
  } catch (error) {
    return '发生错误: ' + errorText(error);
  }
}

