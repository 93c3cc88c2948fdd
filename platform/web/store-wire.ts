/**
 * Store values on the wire and on the host's disk: as StoreValue, except that a double that JSON
 * cannot carry (NaN, ±Infinity) travels as its name. Shared by the host and the app.
 */
import type { StoreOp, StoreValue } from './store-backend';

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
