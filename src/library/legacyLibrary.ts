/*
 * Moves history and favourites stored as Lua-table text under legacy keys into the current lists.
 * For each list, migrateLegacyHistory converts the text to JSON through LuaReader, rebuilds the
 * records and writes them in one go. LuaReader descends recursively, its methods sharing one
 * cursor and reporting bad input by throwing. The conversion wraps such errors in
 * LuaTableFormatError, and the migration answers with a backup and a log entry for that list.
 */
import { AppLogger } from '../core/logger';
import { appStore, readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';

/**
 * Starts with "dyy", as rebuiltEntry in cloudCopy.ts demands; with another prefix, migrated
 * entries would be dropped when a cloud copy is restored.
 */
export const LEGACY_ZYPATH = 'dyyQX-订阅';

export class LuaTableFormatError extends Error {}

type LuaValue = string | number | boolean | null | LuaValue[] | { [key: string]: LuaValue };

/**
 * Reads the legacy Lua-table text (`{[1]={["标题"]="…",…},…}`) with a tokenizer, so quoted
 * values keep their blanks, brackets and braces, and returns it as JSON indented by two spaces.
 * A table whose keys are all `[n]=` (or that has no keys) becomes a list; the text
 * "N/A(未知数据)" becomes the text "null".
 */
export function convertLuaTableToJson(text: string): string {
  const reader = new LuaReader(text);
  let value: LuaValue;
  try {
    value = reader.readValue();
    reader.skipBlanks();
    // Length minus rest is the cursor position: for "{} x" that is 4 - 1 = 3, the index of the x.
    if (!reader.atEnd()) throw new Error(`text after the table at ${text.length - reader.rest()}`);
  } catch (error) {
    // The input is appended unaltered after "Cleaned string".
    throw new LuaTableFormatError('Failed to convert Lua table to JSON: ' + (error instanceof Error ? error.message : String(error)) + '\nCleaned string: ' + text);
  }
  return JSON.stringify(value, null, 2);
}

class LuaReader {
  /**
   * Index of the next unread character. It only moves forward, and next() advances it even at the
   * end, which is why atEnd compares with >=.
   */
  private at = 0;
  constructor(private readonly text: string) {}

  rest(): number {
    return this.text.length - this.at;
  }
  atEnd(): boolean {
    return this.at >= this.text.length;
  }
  peek(): string {
    // The empty string at the end matches no expected character or pattern, so loops that peek
    // stop there.
    return this.text[this.at] ?? '';
  }
  next(): string {
    return this.text[this.at++] ?? '';
  }
  skipBlanks(): void {
    while (/\s/.test(this.peek())) this.at++;
  }
  private fail(what: string): never {
    throw new Error(`${what} at ${this.at}`);
  }
  private expect(char: string): void {
    this.skipBlanks();
    if (this.next() !== char) this.fail(`expected "${char}"`);
  }

  readValue(): LuaValue {
    this.skipBlanks();
    const c = this.peek();
    if (c === '{') return this.readTable();
    if (c === '"' || c === "'") {
      const s = this.readString();
      // Gives the four-letter text, not a null, so the field remains a string.
      return s === 'N/A(未知数据)' ? 'null' : s;
    }
    // Slicing at the cursor lets ^ anchor the match to the current position.
    const word = /^(-?\d+(?:\.\d+)?|true|false|nil)/.exec(this.text.slice(this.at));
    if (!word) this.fail('unexpected character');
    this.at += word[0].length;
    if (word[0] === 'true') return true;
    if (word[0] === 'false') return false;
    if (word[0] === 'nil') return null;
    return Number(word[0]);
  }

  /**
   * Expects the cursor on the opening quote; only the same kind of quote ends the text, so the
   * other kind needs no escape.
   */
  private readString(): string {
    const quote = this.next();
    let out = '';
    for (;;) {
      if (this.atEnd()) this.fail('unterminated text');
      const c = this.next();
      if (c === quote) return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.next();
      const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', '"': '"', "'": "'", '\n': '\n' };
      if (e in simple) out += simple[e];
      else if (/\d/.test(e)) {
        let digits = e;
        // Takes at most three decimal digits: \0659 becomes character 65 and a plain 9, "A9".
        while (digits.length < 3 && /\d/.test(this.peek())) digits += this.next();
        out += String.fromCharCode(Number(digits));
      } else this.fail('bad escape');
    }
  }

  private readTable(): LuaValue {
    this.expect('{');
    const list: LuaValue[] = [];
    const map: Record<string, LuaValue> = {};
    let keyed = false;
    for (;;) {
      this.skipBlanks();
      // Tested at the top of each round, so both an empty table and a comma before the brace are
      // accepted.
      if (this.peek() === '}') {
        this.next();
        break;
      }
      if (this.peek() === '[') {
        this.next();
        this.skipBlanks();
        const key = this.peek() === '"' || this.peek() === "'" ? this.readString() : String(this.readValue());
        this.expect(']');
        this.expect('=');
        const value = this.readValue();
        // Numbered values are appended in reading order and the number itself is not used:
        // {[3]="a",[1]="b"} gives ["a","b"].
        if (/^\d+$/.test(key)) list.push(value);
        else {
          keyed = true;
          map[key] = value;
        }
      } else {
        list.push(this.readValue());
      }
      this.skipBlanks();
      if (this.peek() === ',' || this.peek() === ';') this.next();
      else if (this.peek() !== '}') this.fail('expected "," or "}"');
    }
    // A single key that is not all digits is enough to make the result an object.
    return keyed ? map : list;
  }
}

/** One legacy record as an entry of the current lists; undefined for a record without a title. */
function legacyEntry(record: unknown): Record<string, unknown> | undefined {
  // A record without text keys arrives as an array, so arrays are refused along with plain values.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const r = record as Record<string, unknown>;
  if (typeof r.标题 !== 'string' || r.标题 === '') return undefined;
  return { 标题: r.标题, 集数: r.集数, 链接: r.链接, 来源: r.来源, 链接id: r.链接id ?? '', 图片: r.图片, zypath: LEGACY_ZYPATH };
}

/**
 * Converts the legacy history and favourites texts once, when the current list is not there yet,
 * and removes the legacy keys. A text that cannot be converted is kept under a backup key and
 * logged; it never stops the launch.
 */
export function migrateLegacyHistory(logger: { e(message: string, error?: unknown, stack?: string | null): Promise<void> | void } = AppLogger): void {
  const pairs = [
    { legacy: StoreKeys.legacyHistory, current: StoreKeys.history, backup: StoreKeys.legacyHistoryBackup },
    { legacy: StoreKeys.legacyFavourites, current: StoreKeys.favourites, backup: StoreKeys.legacyFavouritesBackup },
  ];
  for (const { legacy, current, backup } of pairs) {
    const old = appStore.read(legacy);
    // Skips only the conversion; the legacy key is still removed after the loop.
    if (old === undefined || appStore.contains(current)) continue;
    try {
      const records = JSON.parse(convertLuaTableToJson(old)) as unknown;
      if (!Array.isArray(records)) throw new LuaTableFormatError('legacy text is not a list');
      const list = readJsonList(current);
      for (const record of records) {
        const entry = legacyEntry(record);
        if (entry) list.push(entry);
      }
      // Written once all records are through, so a failure leaves no partial list under the
      // current key.
      appStore.write(current, list);
    } catch (error) {
      appStore.write(backup, old);
      // The logger may return a promise or nothing. Promise.resolve covers both, and the catch
      // keeps a rejected log write from surfacing as an unhandled rejection.
      void Promise.resolve(logger.e('旧记录转换失败: ' + legacy.text, error, error instanceof Error ? error.stack : null)).catch(() => undefined);
    }
  }
  // Runs for converted, skipped and failed lists alike, so a bad text is not tried again. It has
  // to come after the loop, when any backup has been written.
  appStore.removeMany([StoreKeys.legacyHistory, StoreKeys.legacyFavourites]);
}
