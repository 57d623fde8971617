/*
 * Runs the reference mapping against small hand-written host APIs, in both directions. A listing
 * becomes providers, a search result becomes a reference tagged with its provider's id, and a
 * reference going back to the host gets that id split into path segments again. The API objects
 * either record what they were asked or fail on purpose, so the tests see both the host calls and
 * the fallback to empty lists. The two mapping functions are also called directly with single
 * values.
 */
import { describe, expect, it } from "vitest";
import type { Reference } from "@tavrin/conversation/types";
import {
  buildReferenceProviders,
  type ReferenceApiSlice,
  resultToReference,
  toQueryReference,
} from "../src/reference-providers";

const signal = new AbortController().signal;

describe("the reference providers", () => {
  it("offer one provider per participant, search through it and resolve through the host", async () => {
    // Search and resolve calls share this log, so the last assertion checks their arguments and
    // their order together.
    const asked: unknown[] = [];
    const attachment = {
      name: "Docs",
      mime: "text/html",
      kind: "text",
      text: "<p>docs</p>",
      source: "https://go/docs",
    };
    const api: ReferenceApiSlice = {
      listReferenceMentionables: async () => [
        { path: ["go"], name: "Go links", icon: "🔗", searchOnEmpty: true, federated: false },
        { path: ["google", "drive"], name: "Drive", icon: "", searchOnEmpty: false, federated: true },
        // Flags the host leaves out stay out: the element reads an absent `federated` as taking part.
        { path: ["web"], name: "Web" },
      ],
      async invokeMentionableSearch(path, query) {
        asked.push({ path, query });
        return {
          success: true,
          results: [
            { type: "url", url: "https://go/docs", title: "Docs", modifiedAt: 1700 },
            { type: "text", title: "Searching…", text: "" },
          ],
        };
      },
      async resolveReferences(refs) {
        asked.push({ resolve: refs });
        return [attachment];
      },
    };
    const providers = await buildReferenceProviders(api);
    // The two functions are taken out first, leaving plain data to compare. The path segments are
    // joined with a dot to form the id, and Drive's empty icon is expected to vanish; `toEqual`
    // accepts a missing key and an undefined one alike.
    expect(providers.map(({ search: _s, resolve: _r, ...rest }) => rest)).toEqual([
      { id: "go", name: "Go links", icon: "🔗", searchOnEmpty: true, federated: false },
      { id: "google.drive", name: "Drive", searchOnEmpty: false, federated: true },
      { id: "web", name: "Web" },
    ]);

    // Two results come back but one reference is expected: the status row of type "text" is
    // dropped. The link's missing id becomes an empty string.
    const found = await providers[0]!.search("docs", signal);
    expect(found).toEqual([
      { id: "", kind: "url", url: "https://go/docs", title: "Docs", modifiedAt: 1700, providerId: "go" },
    ]);
    const resolved = await providers[0]!.resolve(found, { signal });
    expect(resolved).toEqual([attachment]);
    // The reference returns to the host as a query: `kind` is `type` again, the provider id "go"
    // is the path ["go"], and `modifiedAt` is not sent.
    expect(asked).toEqual([
      { path: ["go"], query: "docs" },
      { resolve: [{ id: "", type: "url", url: "https://go/docs", title: "Docs", agentPath: ["go"] }] },
    ]);
  });

  it("give no providers for a failed listing and no references for a failed or unsuccessful search", async () => {
    const failing: ReferenceApiSlice = {
      listReferenceMentionables: async () => {
        throw new Error("worker gone");
      },
      invokeMentionableSearch: async () => ({ success: true, results: [] }),
      resolveReferences: async () => [],
    };
    // A rejected listing must resolve to an empty list, so the caller needs no catch of its own.
    expect(await buildReferenceProviders(failing)).toEqual([]);

    // Three ways a search can yield nothing: an answer marked unsuccessful, a successful one
    // without `results`, and a rejection.
    const answers: (() => Promise<unknown>)[] = [
      async () => ({ success: false, error: "no key" }),
      async () => ({ success: true }),
      async () => {
        throw new Error("timed out");
      },
    ];
    for (const answer of answers) {
      const [provider] = await buildReferenceProviders({
        listReferenceMentionables: async () => [{ path: ["files"], name: "Files" }],
        invokeMentionableSearch: answer,
        resolveReferences: async () => [],
      });
      expect(await provider!.search("x", signal)).toEqual([]);
    }
  });

  it.each([
    [
      "a file titled by its name",
      { type: "file", path: "/home/u/plan.md", name: "The plan", mime: "text/markdown", icon: "📄" },
      {
        id: "",
        kind: "file",
        path: "/home/u/plan.md",
        title: "The plan",
        mime: "text/markdown",
        icon: "📄",
        providerId: "p",
      },
    ],
    [
      "a file without a name, forward slashes",
      { type: "file", path: "/home/u/notes/todo.txt" },
      { id: "", kind: "file", path: "/home/u/notes/todo.txt", title: "todo.txt", icon: "📄", providerId: "p" },
    ],
    [
      "a file without a name, backward slashes",
      { type: "file", path: "C:\\Users\\u\\report.pdf\\", modifiedAt: "yesterday" },
      { id: "", kind: "file", path: "C:\\Users\\u\\report.pdf\\", title: "report.pdf", icon: "📕", providerId: "p" },
    ],
    [
      "a table file of the files agent, with its table glyph and not the agent's folder",
      { type: "file", path: "/d/stocks.csv", name: "stocks.csv", kind: ".csv" },
      { id: "", kind: "file", path: "/d/stocks.csv", title: "stocks.csv", icon: "📊", providerId: "p" },
    ],
    [
      "a folder of the files agent",
      { type: "file", path: "/d/stocks", name: "stocks", kind: "Folder" },
      { id: "", kind: "file", path: "/d/stocks", title: "stocks", icon: "📁", providerId: "p" },
    ],
    [
      "a link without a title",
      { type: "url", url: "https://example.com/a", title: "" },
      { id: "", kind: "url", url: "https://example.com/a", title: "https://example.com/a", providerId: "p" },
    ],
    ["a link without an address", { type: "url", url: "", title: "Nothing" }, null],
    ["a file without a path", { type: "file", name: "ghost" }, null],
    ["a status row", { type: "text", title: "Searching…" }, null],
    ["a command", { type: "command", title: "Open", command: "open" }, null],
    ["not a record", "https://example.com", null],
  ])("map %s", (_name, result, reference) => {
    expect(resultToReference(result, "p")).toEqual(reference);
  });

  it("send references to the host with the provider's path in segments", () => {
    const ref: Reference = {
      id: "r1",
      kind: "file",
      title: "Budget",
      path: "drive://budget",
      mime: "application/pdf",
      providerId: "google.drive",
      modifiedAt: 5,
      data: { fileId: "abc" },
    };
    // The dot in "google.drive" separates two segments. `modifiedAt` and `data` stay behind, since
    // an extra defined key would fail this comparison.
    expect(toQueryReference(ref)).toEqual({
      id: "r1",
      type: "file",
      path: "drive://budget",
      title: "Budget",
      mime: "application/pdf",
      agentPath: ["google", "drive"],
    });
    // Without a provider id there is no `agentPath`, while the empty id is still sent.
    expect(toQueryReference({ id: "", kind: "url", title: "x", url: "https://x" })).toEqual({
      id: "",
      type: "url",
      url: "https://x",
      title: "x",
    });
  });
});
