/**
 * Failures of the interpreter as the host sees them. A script can catch only the value of a
 * `DartException` (through `try`/`catch`); every other kind ends the call it happened in.
 */
export abstract class ScriptFailure extends Error {
  abstract readonly kind: 'syntax' | 'exception' | 'timeout' | 'depth' | 'compile' | 'missing' | 'internal';
}

/** A failure tied to a place in the source: the message names the file, line and column. */
abstract class LocatedFailure extends ScriptFailure {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
    readonly file = '',
  ) {
    super(`${file ? file + ':' : ''}${line}:${column}: ${reason}`);
  }
}

/** A source text that is not valid Dart. */
export class DartSyntaxError extends LocatedFailure {
  readonly kind = 'syntax';
  override name = 'DartSyntaxError';
}

/** A library that parses but cannot be loaded (unknown import, duplicate declaration, …). */
export class DartCompileError extends LocatedFailure {
  readonly kind = 'compile';
  override name = 'DartCompileError';
}

/**
 * A value thrown by the script (or raised by the language on its behalf, such as a RangeError)
 * that no `catch` took. `text` is the value's Dart text form.
 */
export class DartException extends ScriptFailure {
  readonly kind = 'exception';
  /** Where the throw happened, for the host's message; filled by the interpreter. */
  where: { line: number; column: number; file: string } | undefined;
  private cached: string | undefined;
  constructor(
    readonly value: unknown,
    private readonly textOf: () => string,
  ) {
    super('');
    this.name = 'DartException';
    // The text form runs the script's toString, so it is made only when someone reads it.
    Object.defineProperty(this, 'message', { get: () => this.describe(), configurable: true });
  }
  /** The thrown value's Dart text form, e.g. "FormatException: Unexpected character". */
  get text(): string {
    return (this.cached ??= this.textOf());
  }
  describe(): string {
    return this.where ? `${this.text} (${this.where.file}:${this.where.line}:${this.where.column})` : this.text;
  }
}

/** A sandbox limit, reported with where evaluation was when it ran out. */
abstract class LimitError extends ScriptFailure {
  constructor(
    reason: string,
    readonly line = 0,
    readonly column = 0,
  ) {
    super(line ? `${reason} (at ${line}:${column})` : reason);
  }
}

/** The step budget or the deadline ran out: an endless loop, or a script far too slow. */
export class ScriptTimeoutError extends LimitError {
  readonly kind = 'timeout';
  override name = 'ScriptTimeoutError';
}

/** Calls or expressions nested deeper than the sandbox allows. */
export class ScriptDepthError extends LimitError {
  readonly kind = 'depth';
  override name = 'ScriptDepthError';
}

/** The host asked for a top-level function the library does not define. */
export class MissingFunctionError extends ScriptFailure {
  readonly kind = 'missing';
  constructor(
    readonly library: string,
    readonly functionName: string,
  ) {
    super(`${library} has no top-level function '${functionName}'`);
    this.name = 'MissingFunctionError';
  }
}

/** Anything else that went wrong inside a call (e.g. the engine running out of memory): still just a failed call. */
export class ScriptInternalError extends ScriptFailure {
  readonly kind = 'internal';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ScriptInternalError';
  }
}
