/*
 * Lets Dart rule scripts call the app's hashing, encryption and saving as static methods. Two
 * parallel sets of tables do this: declarations tell the compiler which names and types exist, and
 * functions do the work at run time. The plugin hands over each set under the same library path,
 * so a member needs an entry in both before a script can use it. Arguments reach a function as one
 * flat list, positional ones first, and its errors are translated on the way back.
 */
import {
  BridgeError, type BridgeFunction, type BridgeMethodDeclaration, type BridgeType, type BridgeValue, type DartPlugin,
} from '../../platform/dart';
import { CryptoArgumentError, CryptoFormatError, CryptoUtil } from '../utils/algorithm/crypto_util';
import { Save } from '../utils/save/save';

/** The package scripts import the app's classes from. */
export const BRIDGE_PACKAGE = 'package:zv';
/**
 * Used for both declaring and registering, so the two cannot drift apart; scripts must import
 * exactly this path.
 */
export const CRYPTO_UTIL_LIBRARY = 'package:zv/utils/algorithm/crypto_util.dart';
export const SAVE_LIBRARY = 'package:zv/utils/save/save.dart';

type Param = [name: string, type: BridgeType];
/**
 * Expands the compact tuples into a declaration. Order matters for named parameters too, because
 * the functions below pick arguments by place: for AES, modes is at index 3 and padding at index
 * 4.
 */
const method = (positional: Param[], named: Param[], returns: BridgeType): BridgeMethodDeclaration => ({
  positional: positional.map(([name, type]) => ({ name, type })),
  named: named.map(([name, type]) => ({ name, type })),
  returns,
});

const input: Param = ['input', 'String'];
const aes = method([input, ['key', 'String'], ['iv', 'String']], [['modes', 'String'], ['padding', 'String']], 'String');

/**
 * The member names are what scripts write, so renaming one breaks existing scripts and also needs
 * the matching "CryptoUtil." key in the function table.
 */
const CRYPTO_METHODS: Record<string, BridgeMethodDeclaration> = {
  Md5: method([input], [['is16Bit', 'bool']], 'String'),
  Sha1: method([input], [], 'String'),
  Sha256: method([input], [], 'String'),
  Base64Encode: method([input], [], 'String'),
  Base64Decode: method([input], [], 'String'),
  AesEncrypt: aes,
  AesDecrypt: aes,
  // declared, never registered: private to its library
  _validateAesParams: method([['key', 'String'], ['iv', 'String']], [], 'void'),
};

/**
 * "int" admits Dart integers larger than a JavaScript number holds exactly, so the range check
 * sits in the Storeint function instead.
 */
const SAVE_METHODS: Record<string, BridgeMethodDeclaration> = {
  StoreString: method([input, ['value', 'String']], [], 'void'),
  TakeString: method([input], [], 'String'),
  Storeint: method([input, ['value', 'int']], [], 'void'),
  Takeuint: method([input], [], 'int'),
  StoreBool: method([input, ['value', 'bool']], [], 'void'),
  TakeuBool: method([input], [], 'bool'),
  Delete: method([input], [], 'void'),
};

/**
 * A cast without a check of its own: it relies on the declared String type, which turns away null
 * and other types before the function runs.
 */
const text = (v: BridgeValue) => v as string;
/** Named arguments arrive as null when absent: the defaults are filled here. */
const aesOptions = (modes: BridgeValue, padding: BridgeValue) => ({ modes: (modes as string | null) ?? 'ECB', padding: (padding as string | null) ?? 'PKCS7' });

/** The app's errors become the Dart exceptions scripts expect; others reach the script as Exception. */
function guarded(f: (args: BridgeValue[]) => BridgeValue | void): BridgeFunction {
  return (_target, args) => {
    try {
      return f(args);
    } catch (e) {
      // The message is kept unchanged because scripts read it through e.message.
      if (e instanceof CryptoArgumentError) throw new BridgeError('ArgumentError', e.message);
      if (e instanceof CryptoFormatError) throw new BridgeError('FormatException', e.message);
      // This also passes on a BridgeError raised inside the function, so the ArgumentError from
      // Storeint keeps its type.
      throw e;
    }
  };
}

/**
 * The key with nothing after the dot is the unnamed constructor, matching the '' in the class
 * definition. It returns null as there is no instance state, yet the script still gets an object
 * of the class. An absent is16Bit arrives as null and counts as false.
 */
const CRYPTO_FUNCTIONS: Record<string, BridgeFunction> = {
  'CryptoUtil.': () => null,
  'CryptoUtil.Md5': guarded(([s, is16Bit]) => CryptoUtil.Md5(text(s), { is16Bit: is16Bit === true })),
  'CryptoUtil.Sha1': guarded(([s]) => CryptoUtil.Sha1(text(s))),
  'CryptoUtil.Sha256': guarded(([s]) => CryptoUtil.Sha256(text(s))),
  'CryptoUtil.Base64Encode': guarded(([s]) => CryptoUtil.Base64Encode(text(s))),
  'CryptoUtil.Base64Decode': guarded(([s]) => CryptoUtil.Base64Decode(text(s))),
  'CryptoUtil.AesEncrypt': guarded(([s, key, iv, modes, padding]) => CryptoUtil.AesEncrypt(text(s), text(key), text(iv), aesOptions(modes, padding))),
  'CryptoUtil.AesDecrypt': guarded(([s, key, iv, modes, padding]) => CryptoUtil.AesDecrypt(text(s), text(key), text(iv), aesOptions(modes, padding))),
};

/**
 * Keys are passed on as the script gave them; Save adds the suffix, so adding it here would double
 * it.
 */
const SAVE_FUNCTIONS: Record<string, BridgeFunction> = {
  'Save.': () => null,
  'Save.StoreString': guarded(([k, v]) => Save.StoreString(text(k), text(v))),
  'Save.TakeString': guarded(([k]) => Save.TakeString(text(k))),
  'Save.Storeint': guarded(([k, v]) => {
    // The conversion may round, so the result is tested before it is saved: 42 passes, while
    // 9007199254740993 becomes 9007199254740992, which is outside the safe range. The error prints
    // the original value, not the rounded one.
    const n = Number(v);
    if (!Number.isSafeInteger(n)) throw new BridgeError('ArgumentError', `Save.Storeint: ${String(v)} cannot be stored exactly`);
    Save.Storeint(text(k), n);
  }),
  'Save.Takeuint': guarded(([k]) => Save.Takeuint(text(k))),
  'Save.StoreBool': guarded(([k, v]) => Save.StoreBool(text(k), v === true)),
  'Save.TakeuBool': guarded(([k]) => Save.TakeuBool(text(k))),
  'Save.Delete': guarded(([k]) => Save.Delete(text(k))),
};

/**
 * The script bridge: `CryptoUtil` and `Save` under "package:zv". Added to every compile and every
 * runtime of a user script (the start-up warm-up uses none).
 */
export const scriptBridgePlugin: DartPlugin = {
  identifier: BRIDGE_PACKAGE,
  // Supplies only names and types, so that a script's calls can be resolved; no app code runs
  // here.
  configureForCompile(registry) {
    registry.defineClass(CRYPTO_UTIL_LIBRARY, { name: 'CryptoUtil', constructors: [''], staticMethods: CRYPTO_METHODS });
    registry.defineClass(SAVE_LIBRARY, { name: 'Save', constructors: [''], staticMethods: SAVE_METHODS });
  },
  // Needed for each runtime, as a declaration alone has nothing to execute. The functions hold no
  // state of their own, so runtimes can share them, but what they save lands in the one app store.
  configureForRuntime(runtime) {
    for (const [name, fn] of Object.entries(CRYPTO_FUNCTIONS)) runtime.registerBridgeFunction(CRYPTO_UTIL_LIBRARY, name, fn);
    for (const [name, fn] of Object.entries(SAVE_FUNCTIONS)) runtime.registerBridgeFunction(SAVE_LIBRARY, name, fn);
  },
};
