/*
 * Checks the wire encoding from both ends: values encoded and decoded again by the same codec, and
 * hand-written text fed to the two readers that must refuse bad input. Round trips compare the
 * decoded value with the original, so they pin what survives rather than the tagged form. The
 * page-message cases expect a refusal returned as a result with a sentence, while the
 * depth-bounded decoder throws. That decoder is also held to the plain decoder's results.
 */
import { describe, expect, it } from "vitest";
import { PAGE_MESSAGE_MAX_CHARS, decodePageMessage } from "./page-messages";
import { WireDepthError, decodeBounded, wireCodec } from "./wire-codec";

describe("wire codec", () => {
  it("round-trips what JSON alone would lose", () => {
    const value = {
      bytes: new Uint8Array([0, 1, 254, 255]),
      floats: new Float32Array([1.5, -2]),
      buffer: new Uint8Array([9, 8]).buffer,
      when: new Date(1_700_000_000_000),
      big: 12345678901234567890n,
      inf: Infinity,
      nan: NaN,
      list: [1, undefined, "x"],
      map: new Map([["a", new Uint8Array([1])]]),
      set: new Set([1, 2]),
      nested: { err: new Error("boom") },
    };
    const back = wireCodec.decode(wireCodec.encode(value)) as typeof value;
    expect(back.bytes).toEqual(value.bytes);
    expect(back.floats).toBeInstanceOf(Float32Array);
    expect(Array.from(back.floats)).toEqual([1.5, -2]);
    expect(new Uint8Array(back.buffer)).toEqual(new Uint8Array([9, 8]));
    expect(back.when.getTime()).toBe(value.when.getTime());
    expect(back.big).toBe(value.big);
    expect(back.inf).toBe(Infinity);
    expect(back.nan).toBeNaN();
    // The reviver returns undefined for the tagged element, which makes JSON.parse leave a hole
    // there; toEqual treats a hole and undefined alike.
    expect(back.list).toEqual([1, undefined, "x"]);
    expect(back.map.get("a")).toEqual(new Uint8Array([1]));
    expect([...back.set]).toEqual([1, 2]);
    expect(back.nested.err).toBeInstanceOf(Error);
    expect(back.nested.err.message).toBe("boom");
  });

  it("leaves plain objects that merely look tagged-free untouched and encodes a large buffer", () => {
    // The encoder turns bytes to text in chunks of 32,768, so 300,000 bytes take ten, the last a
    // partial one. A period of 251 does not divide the chunk size, so a repeated or misplaced
    // chunk would show.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    const back = wireCodec.decode(wireCodec.encode({ big, plain: { a: [null, true] } })) as {
      big: Uint8Array;
      plain: unknown;
    };
    expect(back.big).toEqual(big);
    expect(back.plain).toEqual({ a: [null, true] });
  });

  it("writes plain values as JSON alone would, and tags what is nested deep inside one", () => {
    const chunk = { text: "token ", requestId: "r1", usage: { inputTokens: 3, cost: 0.5 }, list: [null, true, "x"] };
    expect(wireCodec.encode(chunk)).toBe(JSON.stringify(chunk));
    // An object without a prototype passes as plain and comes back with the ordinary one; toEqual
    // does not compare prototypes.
    const bare = Object.assign(Object.create(null), { a: 1 });
    const cases: [string, unknown][] = [
      ["undefined deep in an array", { a: [{ b: [1, undefined] }] }],
      ["a non-finite number deep inside", { a: { b: [{ c: Number.NEGATIVE_INFINITY }] } }],
      ["a big integer in an array", [1, [2n]]],
      ["bytes under a plain key", { msg: { data: new Uint8Array([1, 2]) } }],
      ["a date in an array", [new Date(5)]],
      ["an object without a prototype", { bare }],
    ];
    for (const [name, value] of cases) expect(wireCodec.decode(wireCodec.encode(value)), name).toEqual(value);
    // Undefined properties are left out, as JSON leaves them; toJSON is honoured.
    expect(wireCodec.decode(wireCodec.encode({ a: undefined, b: 1 }))).toEqual({ b: 1 });
    // The toJSON method sends the value to the replacer, which finds no tag for the raw object and
    // returns what toJSON already gave.
    expect(wireCodec.decode(wireCodec.encode({ v: { toJSON: () => "shown" } }))).toEqual({ v: "shown" });
  });
});

describe("a page's message read at the door", () => {
  const call = (body: string, seq = 7) => `{"kind":"invoke","channel":"c","args":[${body}],"seq":${seq}}`;
  // The second text loses its last 12 characters, `[1],"seq":7}`, and ends in
  // `"args":}x,"seq":7}`: it cannot be parsed, yet its call number can still be found.
  it.each([
    ["nested past the decoder", call(`${"[".repeat(20000)}1${"]".repeat(20000)}`), "nested too deeply"],
    ["not the encoding", `${call("1").slice(0, -12)}}x,"seq":7}`, "not in the pages' encoding"],
    ["not a record", "[1,2]", "not a message record"],
  ])("refuses a message %s with a sentence, and the call's number where it has one", (_name, text, words) => {
    const decoded = decodePageMessage(text);
    expect(decoded.ok).toBe(false);
    if (decoded.ok) return;
    expect(decoded.error).toContain(words);
    expect(decoded.seq).toBe(text.startsWith("[") ? undefined : 7);
  });

  it("refuses a message past the size a page may send without reading it", () => {
    // The call's own wrapping puts the text just past the limit, hence 65 MiB in the sentence.
    const text = call(`"${"x".repeat(PAGE_MESSAGE_MAX_CHARS)}"`, 12);
    const decoded = decodePageMessage(text);
    expect(decoded).toEqual({
      ok: false,
      seq: 12,
      error: "The message is too large to read (65 MiB; a page may send at most 64 MiB).",
    });
  });

  it("reads a well-formed call whole", () => {
    expect(decodePageMessage(call('{"a":[null,true]}'))).toEqual({
      ok: true,
      message: { kind: "invoke", channel: "c", args: [{ a: [null, true] }], seq: 7 },
    });
  });
});

describe("decoding a sender's text within a depth", () => {
  it("gives what the plain decoder gives, tags revived at every depth", () => {
    const value = {
      a: [1, undefined, new Uint8Array([1, 2])],
      m: new Map<string, unknown>([["k", new Set([new Date(5)])]]),
      n: { deep: { er: [Number.POSITIVE_INFINITY, 10n] } },
    };
    // Tags add levels of their own: the Date within the Set within the Map sits at depth 6, well
    // inside 16.
    const text = wireCodec.encode(value);
    expect(decodeBounded(text, 16)).toEqual(wireCodec.decode(text));
  });

  it("refuses a value nested past the depth, and keeps an own __proto__ key an own property", () => {
    expect(() => decodeBounded(`${"[".repeat(50)}${"]".repeat(50)}`, 16)).toThrow(WireDepthError);
    // Reviving the Date by plain assignment would make it the object's prototype and leave no such
    // key.
    const back = decodeBounded('{"__proto__":{"__tavrin$t":"Date","v":1}}', 4) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
  });
});
