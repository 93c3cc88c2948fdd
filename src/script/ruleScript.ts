import { compile, DartRuntime, type ScriptValue } from '../../platform/dart';
import { scriptBridgePlugin } from './bridge';

/** A rule script is compiled as the one file of a one-package map and addressed by this URI. */
export const RULE_SCRIPT_PACKAGE = 'my_package';
export const RULE_SCRIPT_FILE = 'main.dart';
export const RULE_SCRIPT_LIBRARY = `package:${RULE_SCRIPT_PACKAGE}/${RULE_SCRIPT_FILE}`;

/** A failed script call: compile error, missing function, uncaught exception, sandbox limit or a result of the wrong shape. */
export class RuleScriptError extends Error {
  constructor(
    readonly functionName: string,
    readonly reason: string,
    override readonly cause?: unknown,
  ) {
    super(`${functionName}: ${reason}`);
    this.name = 'RuleScriptError';
  }
}

/** [method, address, body]; only the exact method "get" means GET, anything else POST of the body. */
export interface RequestTriple {
  method: string;
  address: string;
  body: string;
}

export const isGetMethod = (method: string) => method === 'get';

export interface SearchRow {
  title: string;
  status: string;
  cover: string;
  /** The id in its text form: scripts may return any value. */
  id: string;
}

export interface DetailLine {
  name: string;
  /** Entries joined by "#", each a name and an address joined by "$". */
  episodes: string;
  count: string;
  key: string;
}

export interface ScriptDetails {
  actors: string;
  status: string;
  synopsis: string;
  lines: DetailLine[];
}

/**
 * One runtime of one rule script, with the script bridge added. Functions called on the same
 * object share the script's top-level state; every use that the callers describe as a new
 * compilation makes a new one.
 */
export class RuleScriptRuntime {
  private constructor(private readonly runtime: DartRuntime) {}

  /**
   * Compiles the script; a syntax or compile error fails here with its line and column. The
   * script's `print` goes to `options.print`, else to the developer console.
   */
  static compile(script: string, options: { print?: (line: string) => void } = {}): RuleScriptRuntime {
    let runtime: DartRuntime;
    try {
      const program = compile({ [RULE_SCRIPT_PACKAGE]: { [RULE_SCRIPT_FILE]: script } }, [scriptBridgePlugin]);
      runtime = new DartRuntime(program, { print: options.print ?? (line => console.debug(line)) });
      runtime.addPlugin(scriptBridgePlugin);
    } catch (e) {
      throw new RuleScriptError('compile', (e as Error).message, e);
    }
    return new RuleScriptRuntime(runtime);
  }

  /** Calls a top-level function with text arguments. */
  call(name: string, args: string[]): ScriptValue {
    try {
      return this.runtime.call(RULE_SCRIPT_LIBRARY, name, args);
    } catch (e) {
      throw new RuleScriptError(name, (e as Error).message, e);
    }
  }

  private text(name: string, args: string[]): string {
    const v = this.call(name, args);
    if (!v.isString) throw new RuleScriptError(name, `expected a String, got ${v.text}`);
    return v.string!;
  }

  private triple(name: string, args: string[]): RequestTriple {
    const items = this.call(name, args).items;
    if (!items || items.length < 3 || !items.slice(0, 3).every(i => i.isString)) {
      throw new RuleScriptError(name, 'expected a list of three Strings [method, address, body]');
    }
    return { method: items[0].string!, address: items[1].string!, body: items[2].string! };
  }

  getSearchurl(url: string, name: string): RequestTriple {
    return this.triple('getSearchurl', [url, name]);
  }

  getSearchUA(): string {
    return this.text('getSearchUA', []);
  }

  /** One row per item; an empty list means no results. */
  getSearchlist(response: string): SearchRow[] {
    const fn = 'getSearchlist';
    const rows = this.call(fn, [response]).items;
    if (!rows) throw new RuleScriptError(fn, 'expected a list of rows');
    return rows.map((row, i) => {
      const cells = row.items;
      if (!cells || cells.length < 4 || !cells.slice(0, 3).every(c => c.isString)) {
        throw new RuleScriptError(fn, `row ${i} is not [title, status, cover, id] with texts: ${row.text}`);
      }
      return { title: cells[0].string!, status: cells[1].string!, cover: cells[2].string!, id: cells[3].text };
    });
  }

  getdetailsurl(url: string, id: string): RequestTriple {
    return this.triple('getdetailsurl', [url, id]);
  }

  getdetailsUA(): string {
    return this.text('getdetailsUA', []);
  }

  /** The details and lines; null when the script answers an empty list (the title has no episodes). */
  getdetailslist(response: string): ScriptDetails | null {
    const fn = 'getdetailslist';
    const result = this.call(fn, [response]).items;
    if (!result) throw new RuleScriptError(fn, 'expected a list');
    if (result.length === 0) return null;
    const detailRow = result[0]?.items?.[0]?.items;
    const lineItems = result[1]?.items;
    if (!detailRow || detailRow.length < 3 || !lineItems) throw new RuleScriptError(fn, 'expected [[[actors, status, synopsis]], [lines]]');
    const lines = lineItems.map((line, i) => {
      const cells = line.items;
      if (!cells || cells.length < 4) throw new RuleScriptError(fn, `line ${i} is not [name, episodes, count, key]: ${line.text}`);
      return { name: cells[0].text, episodes: cells[1].text, count: cells[2].text, key: cells[3].text };
    });
    return { actors: detailRow[0].text, status: detailRow[1].text, synopsis: detailRow[2].text, lines };
  }

  /** [method, header list (with its "jxurl" entry), body]. */
  getjx(id: string, name: string): RequestTriple {
    return this.triple('getjx', [id, name]);
  }

  /** The playable address; the caller passes the reply with every line break and space removed. */
  getjxParser(response: string, name: string): string {
    return this.text('getjxParser', [response, name]);
  }

  getplayerUA(): string {
    return this.text('getplayerUA', []);
  }
}
