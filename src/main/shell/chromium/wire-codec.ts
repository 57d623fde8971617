// One encoding for every message between the main process and a page: JSON with tagged
// values for what JSON cannot hold (bytes, dates, big integers, non-finite numbers,
// undefined in arrays, errors, maps and sets). The same source runs in pages (it is
// injected as text) and here, so the two sides cannot drift.

export const WIRE_CODEC_SOURCE = `
var __TAG = "__tavrin$t";
function __toB64(bytes) {
  var s = "";
  for (var i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}
function __fromB64(b64) {
  var s = atob(b64);
  var out = new Uint8Array(s.length);
  for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
function __replacer(key, value) {
  var raw = this[key];
  if (raw === null || raw === undefined) {
    if (raw === undefined && Array.isArray(this)) { var u = {}; u[__TAG] = "undefined"; return u; }
    return value;
  }
  var t = typeof raw, o;
  if (t === "number" && !isFinite(raw)) { o = {}; o[__TAG] = "number"; o.v = String(raw); return o; }
  if (t === "bigint") { o = {}; o[__TAG] = "bigint"; o.v = raw.toString(); return o; }
  if (t !== "object") return value;
  if (raw instanceof ArrayBuffer) { o = {}; o[__TAG] = "ArrayBuffer"; o.v = __toB64(new Uint8Array(raw)); return o; }
  if (ArrayBuffer.isView(raw)) {
    o = {}; o[__TAG] = raw.constructor.name;
    o.v = __toB64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)); return o;
  }
  if (raw instanceof Date) { o = {}; o[__TAG] = "Date"; o.v = raw.getTime(); return o; }
  if (raw instanceof Error) { o = {}; o[__TAG] = "Error"; o.name = raw.name; o.message = raw.message; return o; }
  if (raw instanceof Map) { o = {}; o[__TAG] = "Map"; o.v = Array.from(raw.entries()); return o; }
  if (raw instanceof Set) { o = {}; o[__TAG] = "Set"; o.v = Array.from(raw.values()); return o; }
  return value;
}
var __VIEWS = { Uint8Array: Uint8Array, Int8Array: Int8Array, Uint8ClampedArray: Uint8ClampedArray,
  Uint16Array: Uint16Array, Int16Array: Int16Array, Uint32Array: Uint32Array, Int32Array: Int32Array,
  Float32Array: Float32Array, Float64Array: Float64Array };
function __reviver(key, value) {
  if (value === null || typeof value !== "object" || !(__TAG in value)) return value;
  var tag = value[__TAG];
  switch (tag) {
    case "undefined": return undefined;
    case "number": return Number(value.v);
    case "bigint": return BigInt(value.v);
    case "ArrayBuffer": return __fromB64(value.v).buffer;
    case "Date": return new Date(value.v);
    case "Error": var e = new Error(value.message); e.name = value.name; return e;
    case "Map": return new Map(value.v);
    case "Set": return new Set(value.v);
    default:
      var bytes = __fromB64(value.v);
      if (tag === "Buffer" || tag === "Uint8Array" || !__VIEWS[tag]) return bytes;
      var View = __VIEWS[tag];
      return new View(bytes.buffer, 0, bytes.byteLength / View.BYTES_PER_ELEMENT);
  }
}
// Whether JSON alone writes the value as the tagged form would: nothing in it needs a tag
// (no typed value, no non-finite number, no undefined in an array, nothing with toJSON).
// Most messages are such, and JSON without a replacer writes them several times faster.
function __plain(value, depth) {
  if (value === null) return true;
  var t = typeof value;
  if (t === "string" || t === "boolean") return true;
  if (t === "number") return isFinite(value);
  if (t !== "object") return t !== "bigint";
  if (depth > 32) return false;
  var k;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (k = 0; k < value.length; k++) {
      if (value[k] === undefined || !__plain(value[k], depth + 1)) return false;
    }
    return true;
  }
  var proto = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || typeof value.toJSON === "function") return false;
  for (k in value) {
    if (!__plain(value[k], depth + 1)) return false;
  }
  return true;
}
function __wireEncode(value) {
  if (value === undefined) return "null";
  return __plain(value, 0) ? JSON.stringify(value) : JSON.stringify(value, __replacer);
}
function __wireDecode(text) {
  var parsed = JSON.parse(text, __reviver);
  return parsed;
}
`;

interface WireCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
  /** The tagged value of one parsed value whose own parts are revived already. */
  revive(key: string, value: unknown): unknown;
}

export const wireCodec: WireCodec = new Function(
  `${WIRE_CODEC_SOURCE}; return { encode: __wireEncode, decode: __wireDecode, revive: __reviver };`,
)() as WireCodec;

/** A decoded value nested deeper than the reader follows. */
export class WireDepthError extends Error {
  constructor(readonly maxDepth: number) {
    super(`nested deeper than ${maxDepth} levels`);
    this.name = "WireDepthError";
  }
}

/**
 * Decodes text from a sender that is not trusted: JSON's own parse, which follows any depth
 * without recursion, then the tags revived bottom-up over an explicit list rather than on the
 * call stack, refusing a value nested deeper than `maxDepth` (WireDepthError). What it gives
 * is what `decode` gives, but for an undefined array element, which is an element holding
 * undefined rather than a hole.
 */
export function decodeBounded(text: string, maxDepth: number): unknown {
  const holder: Record<string, unknown> = { "": JSON.parse(text) };
  // Every object in pre-order with where it sits: walked backwards, each comes after its parts.
  const parents: Record<string, unknown>[] = [holder];
  const keys: string[] = [""];
  const pending: { value: object; depth: number }[] = [{ value: holder[""] as object, depth: 0 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    if (value === null || typeof value !== "object") continue;
    if (depth > maxDepth) throw new WireDepthError(maxDepth);
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const part = record[key];
      if (part === null || typeof part !== "object") continue;
      parents.push(record);
      keys.push(key);
      pending.push({ value: part, depth: depth + 1 });
    }
  }
  for (let i = parents.length - 1; i >= 0; i--) {
    const parent = parents[i]!;
    const key = keys[i]!;
    const part = parent[key];
    const revived = wireCodec.revive(key, part);
    if (revived === part) continue;
    // An own "__proto__" key, as JSON makes it, stays an own property.
    if (key === "__proto__") Object.defineProperty(parent, key, { value: revived, writable: true, enumerable: true });
    else parent[key] = revived;
  }
  return holder[""];
}
