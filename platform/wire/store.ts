/**
 * Store values on the wire and on the host's disk: as StoreValue, except that a double that JSON
 * cannot carry (NaN, ±Infinity) travels as its name.
 *
 *   GET  /_/store                      → StoreDump
 *   POST /_/store  StoreWriteRequest   → StoreWriteReply, once the ops are on disk
 */

/** One stored value, typed as the phone's store keeps it. Integers are JS numbers (exact to 2^53). */
export type StoreValue =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number };

export type StoreOp = { op: 'set'; key: string; value: StoreValue } | { op: 'remove'; keys: string[] };

export type WireStoreValue = StoreValue | { t: 'd'; v: 'NaN' | 'Infinity' | '-Infinity' };

export type WireStoreOp = { op: 'set'; key: string; value: WireStoreValue } | { op: 'remove'; keys: string[] };

const NON_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);

/** Why a value cannot be stored, or null when it can. */
export function storeValueProblem(value: unknown): string | null {
  if (!value || typeof value !== 'object') return 'a value must be {t, v}';
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string' ? null : 'a text value must be a string';
    case 'b':
      return typeof v === 'boolean' ? null : 'a bool value must be a boolean';
    case 'i':
      return typeof v === 'number' && Number.isSafeInteger(v) ? null : 'an integer value must be a safe integer';
    case 'd':
      return typeof v === 'number' || (typeof v === 'string' && NON_FINITE.has(v)) ? null : 'a double value must be a number';
    default:
      return 'unknown value type';
  }
}

export function toWire(value: StoreValue): WireStoreValue {
  return value.t === 'd' && !Number.isFinite(value.v) ? { t: 'd', v: String(value.v) as 'NaN' } : value;
}

export function fromWire(value: WireStoreValue): StoreValue {
  return value.t === 'd' && typeof value.v === 'string' ? { t: 'd', v: Number(value.v) } : (value as StoreValue);
}

/** Checks and converts an op for sending; a value that cannot be stored is a RangeError here, not a stuck queue later. */
export function opToWire(op: StoreOp): WireStoreOp {
  if (op.op === 'remove') return { op: 'remove', keys: [...op.keys] };
  const problem = storeValueProblem(op.value);
  if (problem) throw new RangeError(`store value for ${JSON.stringify(op.key)}: ${problem}`);
  return { op: 'set', key: op.key, value: toWire(op.value) };
}

/** Reply of GET /_/store: every entry. */
export interface StoreDump {
  entries: Array<[string, WireStoreValue]>;
}

/** Body of POST /_/store: ops numbered from `from` (1-based, per session), so a resent batch is applied once. */
export interface StoreWriteRequest {
  session: string;
  from: number;
  ops: WireStoreOp[];
}

export interface StoreWriteReply {
  /** Number of the last op of this session that is now durable. */
  applied: number;
}
