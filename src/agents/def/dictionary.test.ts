/*
 * Tests the dictionary lookup end to end against a local HTTP server and the parsers on literal
 * payloads. The server picks its answer from a shared table by the path prefix of the request, and
 * it records each requested path. A test fills the table first and then runs the chain through
 * sources built on the server's address, so real requests, timeouts and retries are exercised. The
 * table and the record are shared by the tests, so a test that relies on either must set it
 * itself.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defPlugin } from "./def-agent";
import {
  createSources,
  definitionMarkdown,
  type DictSource,
  formatEntry,
  lookupDefinition,
  NOT_FOUND,
  parseDatamuse,
  parseWiktionary,
  RATE_LIMITED,
  UNREACHABLE,
} from "./dictionary";

// The three services as one fake on 127.0.0.1, answering in their own wire formats.
type Reply = { status: number; body?: unknown } | "hang";
/**
 * Must be assigned before a request is made, as it has no initial value.
 */
let replies: Record<"api" | "wiki" | "muse", Reply>;
/**
 * Paths requested so far, used to prove that a service was not asked.
 */
const seen: string[] = [];
let server: Server;
let base = "";
beforeAll(async () => {
  // A path that is neither /api/ nor /wiki/ counts as Datamuse.
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const which = req.url!.startsWith("/api/") ? "api" : req.url!.startsWith("/wiki/") ? "wiki" : "muse";
    const reply = replies[which];
    // The response is left open on purpose, so only the client's own timeout can end the request.
    if (reply === "hang") return;
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.body === undefined ? "" : JSON.stringify(reply.body));
  });
  // Port 0 lets the system choose a free port, which is why the base address is known only after
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A hanging reply may still hold its connection open, and close() alone would wait for it.
  server.closeAllConnections();
  server.close();
});

/**
 * A function, because the base address is still empty when the module is read. The 300 ms limit
 * keeps the hanging case short compared with the six seconds of the default.
 */
const sources = (timeoutMs = 300) =>
  createSources(
    { dictionaryApiUrl: `${base}/api/`, wiktionaryUrl: `${base}/wiki/`, datamuseUrl: `${base}/muse/` },
    timeoutMs,
  );
const ok = (body: unknown): Reply => ({ status: 200, body });
const missing: Reply = { status: 404, body: { title: "No Definitions Found" } };
/**
 * A 503 from the first service is retried twice, so a case with "api: down" spends 400 + 800 ms in
 * waits.
 */
const down: Reply = { status: 503 };
const limited: Reply = { status: 429 };
const apiCat = ok([
  {
    word: "cat",
    phonetic: "/kæt/",
    meanings: [
      { partOfSpeech: "noun", definitions: [{ definition: "A feline.", example: "The cat sat." }], synonyms: ["puss"] },
    ],
  },
]);
/**
 * The two noun senses stand on either side of a verb, so the expected output holds only if senses
 * are grouped by part of speech. The capital in "Cat" also exercises the match that ignores case.
 */
const museCat = ok([{ word: "Cat", defs: ["n\ta small animal", "v\tto vomit", "n\ta jazz fan"] }]);

describe("the dictionary chain", () => {
  it.each<[string, Record<"api" | "wiki" | "muse", Reply>, string]>([
    ["the first source that defines it", { api: apiCat, wiki: down, muse: museCat }, "# cat /kæt/"],
    [
      "a later source when an earlier is down",
      { api: down, wiki: down, muse: museCat },
      "### noun\n1. a small animal\n2. a jazz fan\n\n### verb",
    ],
    [
      "not found when one source answered and the rest are down",
      { api: missing, wiki: down, muse: down },
      NOT_FOUND("cat"),
    ],
    [
      "rate limiting when nothing could be reached and one limited",
      { api: limited, wiki: down, muse: down },
      RATE_LIMITED,
    ],
    [
      "unreachable, never an empty definition, when every source is down",
      { api: down, wiki: down, muse: down },
      UNREACHABLE,
    ],
    ["unreachable when a source times out", { api: down, wiki: "hang", muse: down }, UNREACHABLE],
  ])("answers %s", async (_what, table, expected) => {
    // Each row swaps the whole table, so no reply is carried over from the row before.
    replies = table;
    expect(await definitionMarkdown("cat", new AbortController().signal, sources())).toContain(expected);
  });

  it("ends with canceled on abort, and streams the rendered entry as the agent's reply", async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call, so the chain ends before any request and the reply
    // table does not matter yet.
    await expect(definitionMarkdown("cat", controller.signal, sources())).rejects.toThrow("canceled");
    replies = { api: apiCat, wiki: down, muse: down };
    const chunks: unknown[] = [];
    // Only the first service's address is set, so the other two fall back to their public
    // defaults. They are not contacted because the first one defines the word. The spaces around
    // the query check that it is trimmed.
    await defPlugin.root!.stream!({
      query: " cat ",
      config: { enabled: true, secrets: {}, settings: { dictionaryApiUrl: `${base}/api/` } },
      signal: new AbortController().signal,
      emit: (c: unknown) => chunks.push(c),
    } as never);
    expect(chunks).toEqual([
      { text: expect.stringContaining("*Definitions from Free Dictionary API.*"), format: "markdown" },
    ]);
  });

  it("never sends a wildcard word to Datamuse, and a source that throws counts as unreachable", async () => {
    replies = { api: missing, wiki: missing, muse: museCat };
    // Earlier tests have left their paths here, and a /muse/ request among them would fail the
    // check below.
    seen.length = 0;
    expect(await definitionMarkdown("c*t", new AbortController().signal, sources())).toBe(NOT_FOUND("c*t"));
    expect(seen.some((u) => u.startsWith("/muse/"))).toBe(false);
    // A source that rejects instead of returning a result must not break the chain.
    const boom: DictSource = { id: "wiktionary", lookup: () => Promise.reject(new Error("boom")) };
    expect(await lookupDefinition("x", new AbortController().signal, [boom])).toEqual({
      kind: "unreachable",
      rateLimited: false,
    });
  });
});

describe("the parsers", () => {
  it("matches a Datamuse row by the word ignoring case only", () => {
    // The second payload differs by one letter, so a near match is refused rather than shown as
    // the answer.
    expect(parseDatamuse([{ word: "Cat", defs: ["n\tanimal"] }], "cat")).not.toBeNull();
    expect(parseDatamuse([{ word: "cats", defs: ["n\tanimal"] }], "cat")).toBeNull();
  });

  it("cuts Wiktionary definitions before nested lists, merges sections and renders nothing empty", () => {
    const entry = parseWiktionary(
      {
        en: [
          { partOfSpeech: "Noun", definitions: [{ definition: "<b>feline</b><ol><li>sub</li></ol>" }] },
          { partOfSpeech: "Proper noun", definitions: [{ definition: "A name" }] },
          {
            partOfSpeech: "Noun",
            definitions: [{ definition: "a jazz fan", parsedExamples: [{ example: "<i>cool</i> cat" }] }],
          },
        ],
      },
      "cat",
    );
    // Two Noun sections with another between them end up as one meaning, lower-cased.
    expect(entry!.meanings.map((m) => m.partOfSpeech)).toEqual(["noun", "proper noun"]);
    expect(entry!.meanings[0]!.definitions).toEqual([
      { definition: "feline" },
      { definition: "a jazz fan", example: "cool cat" },
    ]);
    // The entry has a meaning but no text to show, so there must be no bare heading.
    expect(formatEntry({ meanings: [{ definitions: [{ definition: " " }] }] }, "cat", "datamuse")).toBeNull();
  });
});
