// Messages between the main process and pages travel as JSON text. This codec carries what the
// framework's structured clone carries and JSON alone does not (undefined, special numbers, big
// integers, dates, patterns, binary data, maps, sets, errors) and refuses what it refuses
// (functions, symbols, cycles, platform objects) with the framework's message.
//
// The function is self-contained on purpose: its source is also injected into every page, so both
// ends run the same code.

export interface WireCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

export function createWireCodec(): WireCodec {
  // Marks the objects that stand for a value JSON cannot hold. Both ends must use the same key,
  // and a plain object that happens to own it is wrapped under 'o'.
  const TAG = '__veltaroWire__';
  const CLONE_ERROR = 'An object could not be cloned.';
  const TYPED: Record<
    string,
    { new (buffer: ArrayBuffer, offset?: number, length?: number): ArrayBufferView }
  > = {};
  for (const name of [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
    'DataView',
  ]) {
    const ctor = (globalThis as unknown as Record<string, unknown>)[name];
    // A constructor this environment lacks is left out of the table, and unpack then falls back to
    // Uint8Array for that name.
    if (typeof ctor === 'function') TYPED[name] = ctor as (typeof TYPED)[string];
  }

  function toBase64(bytes: Uint8Array): string {
    let binary = '';
    // Each byte becomes one argument of fromCharCode and engines limit the argument count, hence
    // slices of 32768: 70000 bytes go in three, the last of 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(binary);
  }
  function fromBase64(text: string): Uint8Array {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  function viewName(value: ArrayBufferView): string {
    if (value instanceof DataView) return 'DataView';
    for (const name of Object.keys(TYPED)) {
      // instanceof also matches subclasses, so a Node Buffer travels as Uint8Array.
      if (name !== 'DataView' && value instanceof TYPED[name]) return name;
    }
    return 'Uint8Array';
  }

  // Turns a value into a tree JSON can write, calling itself for the contents of containers.
  // `seen` holds just the containers that enclose the current value, so meeting one again means a
  // cycle.
  function pack(value: unknown, seen: Set<object>): unknown {
    switch (typeof value) {
      case 'undefined':
        return { [TAG]: 'u' };
      case 'number':
        // JSON would write NaN and the infinities as null and -0 as 0. String(-0) is also "0", so
        // that case needs its own spelling.
        if (Number.isNaN(value) || !Number.isFinite(value) || Object.is(value, -0)) {
          return { [TAG]: 'n', v: Object.is(value, -0) ? '-0' : String(value) };
        }
        return value;
      case 'bigint':
        return { [TAG]: 'b', v: value.toString() };
      case 'string':
      case 'boolean':
        return value;
      case 'function':
      case 'symbol':
        throw new Error(CLONE_ERROR);
      default:
        break;
    }
    if (value === null) return null;
    const object = value as object;
    if (seen.has(object)) throw new Error(CLONE_ERROR);
    if (object instanceof Date) return { [TAG]: 'd', v: object.getTime() };
    if (object instanceof RegExp) return { [TAG]: 'r', s: object.source, f: object.flags };
    if (object instanceof ArrayBuffer) return { [TAG]: 'ab', v: toBase64(new Uint8Array(object)) };
    if (ArrayBuffer.isView(object)) {
      // Covers the view's own window, not the whole buffer: a 4-byte view at offset 8 of a 64-byte
      // buffer sends 4 bytes.
      const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
      return { [TAG]: 'ta', k: viewName(object), v: toBase64(bytes) };
    }
    // Dates, patterns and binary values have returned by now; they have no children to pack and
    // need no entry.
    seen.add(object);
    try {
      if (object instanceof Map) {
        return { [TAG]: 'm', v: [...object.entries()].map(([k, v]) => [pack(k, seen), pack(v, seen)]) };
      }
      if (object instanceof Set) return { [TAG]: 's', v: [...object.values()].map((v) => pack(v, seen)) };
      if (object instanceof Error) {
        return { [TAG]: 'e', name: object.name, message: object.message, stack: object.stack ?? '' };
      }
      if (Array.isArray(object)) return object.map((item) => pack(item, seen));
      if (typeof Node !== 'undefined' && object instanceof Node) throw new Error(CLONE_ERROR);
      if (typeof Promise !== 'undefined' && object instanceof Promise) throw new Error(CLONE_ERROR);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(object)) {
        // Own enumerable string keys are copied, so a class instance arrives as a plain object
        // without its prototype. A function or symbol at any depth throws from here.
        out[key] = pack((object as Record<string, unknown>)[key], seen);
      }
      // Without the wrapper, { __veltaroWire__: 'u' } would decode to undefined. It is sent as tag
      // 'o' with the packed object in v.
      if (TAG in out) return { [TAG]: 'o', v: out };
      return out;
    } finally {
      // Leaving the container takes it off the path, which lets the same object appear again
      // beside itself; it is then packed a second time and decodes to a separate copy.
      seen.delete(object);
    }
  }

  function unpack(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(unpack);
    const record = value as Record<string, unknown>;
    const tag = record[TAG];
    // pack wraps an object that owns the tag key, so an untagged record is an ordinary object and
    // just its values need unpacking.
    if (typeof tag !== 'string') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = unpack(record[key]);
      return out;
    }
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        return record.v === '-0' ? -0 : Number(record.v);
      case 'b':
        return BigInt(String(record.v));
      case 'd':
        return new Date(Number(record.v));
      case 'r':
        return new RegExp(String(record.s), String(record.f));
      case 'ab': {
        const bytes = fromBase64(String(record.v));
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      case 'ta': {
        const bytes = fromBase64(String(record.v));
        const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        const ctor = TYPED[String(record.k)] ?? TYPED.Uint8Array;
        // With no offset or length given, the view spans the whole buffer and its element count
        // follows from the bytes: 8 bytes make a Float32Array of 2.
        return new ctor(buffer as ArrayBuffer);
      }
      case 'm':
        return new Map((record.v as unknown[][]).map(([k, v]) => [unpack(k), unpack(v)]));
      case 's':
        return new Set((record.v as unknown[]).map(unpack));
      case 'e': {
        const error = new Error(String(record.message));
        error.name = String(record.name);
        error.stack = String(record.stack);
        return error;
      }
      case 'o': {
        const inner = record.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        // The keys are walked here because unpack(inner) would take the object's own tag key for a
        // marker.
        for (const key of Object.keys(inner)) out[key] = unpack(inner[key]);
        return out;
      }
      default:
        // An unknown tag gives the record back as it came, with its nested values still packed.
        return record;
    }
  }

  return {
    // Each call starts with an empty path. A top-level undefined still yields text, since it is
    // packed as a tagged object first.
    encode: (value) => JSON.stringify(pack(value, new Set())),
    decode: (text) => unpack(JSON.parse(text)),
  };
}
