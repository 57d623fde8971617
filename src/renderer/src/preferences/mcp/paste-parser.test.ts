/*
 * Checks how pasted JSON becomes server entries, which sentence each bad shape gets, and how names
 * become slugs. Entry cases also go in through `parseMcpServersPaste`, wrapped under `mcpServers`,
 * so they cover the unwrapping as well. A refused paste gives one error for the whole text, while
 * a bad entry stays in the list with its own `problem`.
 */
import { describe, expect, it } from "vitest";
import { NO_ENTRIES, NOT_JSON, parseMcpServersPaste, SSE_UNSUPPORTED, slugify } from "./paste-parser";

/**
 * Throws the parser's own sentence on a refusal, so a failing test names the cause, and narrows
 * the result to its successful form.
 */
const entries = (text: string) => {
  const r = parseMcpServersPaste(text);
  if (!r.ok) throw new Error(r.error);
  return r.entries;
};
const one = (spec: object) => entries(JSON.stringify({ mcpServers: { s: spec } }))[0]!;

describe("parseMcpServersPaste", () => {
  // An `mcpServers` record wins even when empty, so the usable-looking sibling `a` is not
  // considered. In `{"a": {"b": 1}}` the member has no text `command`, `url`, `type` or
  // `transport`, so the object does not count as a map of servers.
  it.each([
    ["text that is not JSON", "{ mcpServers: ", NOT_JSON],
    ["a JSON list", "[1]", NO_ENTRIES],
    ["a JSON text", '"npx"', NO_ENTRIES],
    ["null", "null", NO_ENTRIES],
    ["an empty mcpServers record", '{"mcpServers": {}, "a": {"command": "x"}}', NO_ENTRIES],
    ["an object of non-specs", '{"a": {"b": 1}}', NO_ENTRIES],
    ["an empty object", "{}", NO_ENTRIES],
  ])("%s refuses", (_, text, error) => {
    expect(parseMcpServersPaste(text)).toEqual({ ok: false, error });
  });

  it("reads a lone spec as one entry with the empty key", () => {
    expect(entries('{"command": "npx", "args": ["-y", "srv"]}')).toEqual([
      { key: "", slug: "", transport: "stdio", command: "npx", args: ["-y", "srv"], env: [], headers: [] },
    ]);
  });

  // Without the wrapper, every member must look like a spec. The order is that of
  // `Object.entries`: as written for names like these, though integer-like keys would come first.
  it("reads named specs without a wrapper in the snippet's order", () => {
    const got = entries('{"zeta": {"command": "a"}, "Alpha Server": {"url": "https://x.example/mcp"}}');
    expect(got.map((e) => [e.key, e.slug, e.transport])).toEqual([
      ["zeta", "zeta", "stdio"],
      ["Alpha Server", "alpha-server", "http"],
    ]);
  });

  it("keeps an unusable entry in the list beside the usable one", () => {
    const got = entries('{"mcpServers": {"ok": {"command": "x"}, "bad": {"command": "y", "args": "--flag"}}}');
    // The text `--flag` fails the list check after `command` was stored, and the failure copies
    // the entry as filled so far.
    expect(got.map((e) => e.problem)).toEqual([undefined, "args is not a list"]);
    // The fields read before the problem stay on the entry.
    expect(got[1]!.command).toBe("y");
  });
});

describe("parseEntry", () => {
  // Several rows fix the order of checks: `sse` is refused before its malformed url is looked at,
  // and `streamable-http` alone selects the http branch. In the args row it is null that fails,
  // since numbers are taken as text.
  it.each([
    ["not a record", 7, "Not a server object"],
    ["no command", { args: [] }, "No command in this entry"],
    ["a number in args", { command: "x", args: ["a", null] }, "args holds a non-text value"],
    ["env as a list", { command: "x", env: [] }, "env is not an object"],
    ["an env value that is a record", { command: "x", env: { A: {} } }, "env A holds a non-text value"],
    ["an empty cwd", { command: "x", cwd: "" }, "cwd is not a path"],
    ["sse with a url", { type: "sse", url: "notaurl" }, SSE_UNSUPPORTED],
    ["streamable-http without a url", { transport: "streamable-http" }, "No url in this entry"],
    ["an ftp url", { type: "http", url: "ftp://x.example" }, "url is not a well-formed http(s) URL"],
    ["headers as text", { url: "https://x.example", headers: "a" }, "headers is not an object"],
    [
      "a header holding a record",
      { url: "https://x.example", headers: { Auth: {} } },
      "header Auth holds a non-text value",
    ],
  ])("%s: %s", (_, spec, problem) => {
    expect(entries(JSON.stringify({ mcpServers: { s: spec } }))[0]!.problem).toBe(problem);
  });

  // The http branch returns before `command` and `args` are read, so both keep their initial empty
  // values.
  it("reads url and command together as http and ignores the command", () => {
    const e = one({ url: "https://x.example/mcp", command: "npx", args: ["a"] });
    expect([e.transport, e.command, e.args, e.url, e.problem]).toEqual([
      "http",
      "",
      [],
      "https://x.example/mcp",
      undefined,
    ]);
  });

  // Only `env` and `headers` rows are tested for placeholders; args are merely turned into text,
  // so `${HOME}/x` survives and 3 becomes "3".
  it("marks placeholder values as templates with an empty value and keeps real ones", () => {
    const e = one({
      command: "npx",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a pasted placeholder is the text under test
      args: ["${HOME}/x", 3],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a pasted placeholder is the text under test
      env: { TOKEN: "${GITHUB_TOKEN}", KEY: "<your-api-key>", MODE: "fast", N: 2, ON: true },
      cwd: "/srv",
    });
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a pasted placeholder is the text under test
    expect(e.args).toEqual(["${HOME}/x", "3"]);
    expect(e.env).toEqual([
      { key: "TOKEN", value: "", template: true },
      { key: "KEY", value: "", template: true },
      { key: "MODE", value: "fast", template: false },
      { key: "N", value: "2", template: false },
      { key: "ON", value: "true", template: false },
    ]);
    expect(e.cwd).toBe("/srv");
    // A placeholder anywhere blanks the whole value: `YOUR_TOKEN` matches regardless of case, and
    // the word Bearer goes with it.
    const h = one({ url: "https://x.example", headers: { Authorization: "Bearer YOUR_TOKEN", "X-Team": "core" } });
    expect(h.headers).toEqual([
      { key: "Authorization", value: "", template: true },
      { key: "X-Team", value: "core", template: false },
    ]);
  });
});

describe("slugify", () => {
  // `my-server-` is already valid and returns early with its trailing hyphen, whereas `My Server!`
  // is rewritten to `my-server-` and then trimmed. Seventy characters fail the length limit and
  // are cut to 64.
  it.each([
    ["github", "github"],
    ["my-server-", "my-server-"],
    ["My Server!", "my-server"],
    ["--weird__name--", "weird-name"],
    ["x".repeat(70), "x".repeat(64)],
  ])("%s → %s", (key, slug) => {
    expect(slugify(key)).toBe(slug);
  });
});
