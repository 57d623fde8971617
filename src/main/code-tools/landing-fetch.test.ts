/*
 * Checks that a result marked with its own fetch has its url files landed through that fetch, and
 * that the fetch read back from the mark keeps the byte cap. The first test goes the whole way
 * through `landResult`; the others call `landingFetchOf` directly. All answers are built in
 * memory, so no network is used.
 */
import { describe, expect, it } from "vitest";
import { landResult } from "./code-tool-call";
import { landingFetchOf, landsThrough, type ResponseFetch } from "./landing-fetch";
import { FetchStatusError, FetchTooLargeError } from "../net/guarded-fetch";

/**
 * A `Response` with status 204 may not carry a body, and its constructor throws on one, hence the
 * null.
 */
const answering =
  (body: string, status = 200): ResponseFetch =>
  async () =>
    new Response(status === 204 ? null : body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });

describe("a result's landing fetch", () => {
  it("lands the result's url files through the marked fetch, never the open one", async () => {
    const asked: string[] = [];
    const marked = landsThrough(
      { text: "done", files: [{ name: "a.txt", url: "https://files.test/a" }] },
      async (url) => {
        asked.push(url);
        return new Response("brokered bytes");
      },
    );
    const landed: string[] = [];
    const landing = await landResult(marked, {
      land: async (name, bytes) => {
        landed.push(`${name}:${Buffer.from(bytes).toString()}`);
        return { files: [{ path: name, bytes: bytes.byteLength }] };
      },
      // Rejects if used, so a fall back to the open fetch could not produce the landed bytes
      // expected below.
      fetch: () => Promise.reject(new Error("the open fetch must not run")),
      signal: new AbortController().signal,
    });
    expect(asked).toEqual(["https://files.test/a"]);
    expect(landed).toEqual(["a.txt:brokered bytes"]);
    expect(landing.notes).toEqual([]);
  });

  // The cap is inclusive: five bytes under a cap of 5 are returned, six raise
  // `FetchTooLargeError`. The first row also shows the charset parameter cut from the content
  // type.
  it.each([
    ["a body within the cap", answering("12345"), 5, { bytes: "12345", contentType: "text/plain" }],
    ["a body over the cap", answering("123456"), 5, FetchTooLargeError],
    ["a failed status", answering("missing", 404), 5, FetchStatusError],
  ])("%s", async (_label, fetch, capBytes, expected) => {
    const read = landingFetchOf(landsThrough({ text: "" }, fetch))!;
    const got = read("https://files.test/x", { capBytes });
    // A function in the table is the error class to expect; an object is the answer.
    if (typeof expected === "function") await expect(got).rejects.toBeInstanceOf(expected);
    else {
      const answer = await got;
      expect({ bytes: answer.bytes.toString(), contentType: answer.contentType }).toEqual(expected);
    }
  });

  it("an unmarked result has none", () => {
    expect(landingFetchOf({ text: "" })).toBeUndefined();
  });
});
