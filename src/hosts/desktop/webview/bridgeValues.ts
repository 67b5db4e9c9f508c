/**
 * Values across the page bridge: JSON, with what JSON has no words for tagged (the page script does
 * the same on its side): `undefined`, bigint, NaN, ±Infinity and -0, Date, URL, RegExp, Error and
 * typed arrays. Cycles become null; functions become undefined.
 */
const TAG = '\u0000v';

/**
 * Only the static `from` is needed, so the bigint arrays can use small objects that convert first:
 * their own `from` throws on plain numbers.
 */
type Typed = { from(values: number[]): unknown };
const TYPED: Record<string, Typed> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array: { from: (values) => BigInt64Array.from(values.map((v) => BigInt(v))) },
  BigUint64Array: { from: (values) => BigUint64Array.from(values.map((v) => BigInt(v))) },
};

/**
 * Rebuilds nested values from parsed JSON; the data inside a tag is not decoded again.
 */
export function decodeBridgeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  // A tag of unknown kind matches no case and is decoded below as an ordinary object.
  if (Array.isArray(tag)) {
    const [kind, data] = tag as [string, unknown];
    switch (kind) {
      case 'undefined':
        return undefined;
      case 'bigint':
        return BigInt(String(data));
      case 'number':
        // Reads back the texts the encoder writes: 'NaN', '-Infinity', and '-0', which gives -0.
        return Number(data);
      case 'date':
        return new Date(data === null ? NaN : String(data));
      case 'url':
        return new URL(String(data));
      case 'regexp': {
        const [source, flags] = data as [string, string];
        return new RegExp(source, flags);
      }
      // An error of a subclass returns as a plain `Error` with its name: 'TypeError' is kept, but
      // `instanceof TypeError` is false.
      case 'error': {
        const [name, message] = data as [string, string];
        const error = new Error(message);
        error.name = name;
        return error;
      }
      case 'typed': {
        const [name, values] = data as [string, number[]];
        // A name not listed in `TYPED` yields the bare array of numbers.
        return TYPED[name]?.from(values) ?? values;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeBridgeValue(item);
  return out;
}

/**
 * `seen` holds the containers on the path from the root to this value; outside callers omit it.
 */
export function encodeBridgeValue(value: unknown, seen = new Set<object>()): unknown {
  switch (typeof value) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return { [TAG]: ['undefined'] };
    case 'bigint':
      return { [TAG]: ['bigint', value.toString()] };
    case 'number':
      // JSON would turn NaN and the infinities into null and -0 into 0. `String(-0)` is '0' too,
      // hence the literal below.
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      return { [TAG]: ['number', Object.is(value, -0) ? '-0' : String(value)] };
    case 'string':
    case 'boolean':
      return value;
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return null;
  // `toISOString` throws on an invalid date, so null stands for one.
  if (object instanceof Date)
    return { [TAG]: ['date', Number.isNaN(object.getTime()) ? null : object.toISOString()] };
  if (object instanceof URL) return { [TAG]: ['url', object.href] };
  if (object instanceof RegExp) return { [TAG]: ['regexp', [object.source, object.flags]] };
  if (object instanceof Error) return { [TAG]: ['error', [object.name, object.message]] };
  // A `DataView` has no indexed elements to list.
  if (ArrayBuffer.isView(object) && !(object instanceof DataView)) {
    const typed = object as unknown as ArrayLike<number | bigint>;
    return { [TAG]: ['typed', [object.constructor.name, Array.from(typed, (v) => Number(v))]] };
  }
  seen.add(object);
  try {
    // The arrow function matters: passed directly, `map` would hand the index over as `seen`.
    if (Array.isArray(object)) return object.map((item) => encodeBridgeValue(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) out[key] = encodeBridgeValue(item, seen);
    return out;
  } finally {
    // Leaving the path lets shared objects repeat: `{a: x, b: x}` encodes x twice, while an object
    // holding itself gets null there.
    seen.delete(object);
  }
}
