/*
 * Runs the GitHub plugin's search faces against a fake HTTP vendor, then tests the helpers for
 * error rows, the base address and merging on their own. An agent test sets the vendor's answer,
 * calls a face's `search` with a hand-made context, and compares both the rows and the requests
 * the vendor logged. The request log matters as much as the rows, since it shows which calls were
 * made, with which query, and which were avoided. Time comes from a `clock` variable, so the
 * organisation cache can be aged without waiting.
 */
import { describe, expect, it } from "vitest";
import type { BundleContext, MentionableDefinition } from "@tavrin/agent-core/plugin/exports";
import { type Answer, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import {
  clockTime,
  createGithubPlugin,
  githubApiBase,
  mergeScopedFirst,
  searchErrorResult,
  TOKEN_HINT,
  UNREACHABLE_ROW,
} from "./github-agent";

const reply =
  (status: number, body: unknown, headers: Record<string, string> = {}): Answer =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    // A string goes out as it is, so `"<html>"` reaches the agent as a body that fails to parse;
    // stringified, it would be valid JSON.
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

/**
 * With no description, language or `private` flag, the row made from this has the subtitle "★ 3"
 * and the icon 📦.
 */
const repo = (name: string) => ({ full_name: name, html_url: `https://github.test/${name}`, stargazers_count: 3 });

/** Answers by the request's path and query: the first route whose test matches. */
const routes =
  (...table: [(path: string) => boolean, Answer][]): Answer =>
  (req, res) => {
    const path = decodeURIComponent(req.path.replace(/\+/g, " "));
    // Narrow routes must stand before wide ones: a personal search also starts with
    // "/search/repositories" and would be taken by the global route if that came first.
    const hit = table.find(([test]) => test(path));
    return hit ? hit[1](req, res) : reply(404, { message: "Not Found" })(req, res);
  };

describe("the GitHub agent against a fake API", () => {
  const api = useFakeVendor();
  let clock = 0;
  // `now` reads `clock` at each call, so a plugin that already exists sees a later change of the
  // variable.
  const plugin = () => createGithubPlugin({ apiBase: () => api.url, now: () => clock });
  // Holds just the fields the agent's searches read, hence the cast. Without a token the secrets
  // are empty, and the default signal never aborts because nobody keeps its controller.
  const ctx = (query: string, token?: string, signal = new AbortController().signal) =>
    ({
      query,
      signal,
      config: { enabled: true, settings: {}, secrets: token ? { token } : {} },
    }) as unknown as BundleContext;
  const faceOf = (p: ReturnType<typeof plugin>, face?: "issues" | "prs" | "code") =>
    (face ? p.exports!.mentions![face] : p.exports!.mention) as MentionableDefinition;
  // Builds a new plugin per call, so the organisation cache starts empty each time. A test about
  // caching must hold on to one plugin and go through `faceOf`.
  const run = (face: "issues" | "prs" | "code" | undefined, query: string, token?: string) =>
    faceOf(plugin(), face).search!(ctx(query, token));
  const paths = () => api.requests.map((r) => decodeURIComponent(r.path.replace(/\+/g, " ")));

  it.each([
    [
      undefined,
      `Add a classic personal access token in ${TOKEN_HINT} to list your recent repos and search private ones.`,
    ],
    ["issues", `Add a classic personal access token in ${TOKEN_HINT} to see your recent issues.`],
    ["prs", `Add a classic personal access token in ${TOKEN_HINT} to see your recent pull requests.`],
    ["code", `Code search requires a GitHub token — add a classic personal access token in ${TOKEN_HINT}.`],
  ] as const)("without a token, an empty @github.%s answers its setup row, asking nothing", async (face, text) => {
    expect(await run(face, "")).toEqual([{ type: "text", text, openSettings: true }]);
    expect(api.requests).toHaveLength(0);
  });

  it("without a token searches public repositories with one request and no authorization", async () => {
    // The second item has no `html_url`, so it yields no row: two items in, one row out.
    api.answer(reply(200, { items: [repo("tavrin/app"), { no: "url" }] }));
    const rows = await run(undefined, " tavrin ");
    // Comparing the whole list also proves that no organisation request and no personal search
    // went out. The blanks around the query are gone.
    expect(paths()).toEqual(["/search/repositories?q=tavrin&per_page=10"]);
    expect(api.requests[0]!.headers.authorization).toBeUndefined();
    expect(rows).toEqual([
      { type: "url", url: "https://github.test/tavrin/app", title: "tavrin/app", subtitle: "★ 3", icon: "📦" },
    ]);
  });

  it("answers nothing for a query under the minimum length", async () => {
    // One character is below the minimum of two. An empty query takes a different branch, so it
    // would not test this rule.
    expect(await run("issues", "a", "tok")).toEqual([]);
    expect(api.requests).toHaveLength(0);
  });

  it("with a token lists the user's repositories by last push for an empty query", async () => {
    // This endpoint answers a bare array, while the search endpoints wrap their hits in `items`.
    api.answer(reply(200, [repo("me/recent")]));
    const rows = await run(undefined, "", "tok");
    expect(paths()).toEqual(["/user/repos?sort=pushed&per_page=10"]);
    expect(api.requests[0]!.headers.authorization).toBe("Bearer tok");
    expect(rows).toMatchObject([{ url: "https://github.test/me/recent" }]);
  });

  it("with a token, an empty @github.prs asks for pull requests involving the user, latest first", async () => {
    api.answer(
      reply(200, {
        items: [{ html_url: "https://github.test/a/b/pull/4", number: 4, title: "Fix", pull_request: {} }],
      }),
    );
    const rows = await run("prs", "", "tok");
    // An empty query sends one listing request, not the personal and global pair.
    expect(paths()).toEqual(["/search/issues?q=is:pr involves:@me&sort=updated&order=desc&per_page=10"]);
    expect(rows).toMatchObject([{ type: "url", title: "#4 Fix", icon: "🔀" }]);
  });

  it("with a token merges personal hits first, each URL once, at most ten, the organisations cached", async () => {
    // Twelve repositories plus acme/tool give 13 global hits. The two personal hits come first,
    // their repeats are skipped, and r0 and r2 to r8 fill the other eight of the ten places.
    const many = Array.from({ length: 12 }, (_, i) => repo(`world/r${i}`));
    api.answer(
      routes(
        [(p) => p.startsWith("/user/orgs"), reply(200, [{ login: "acme" }, { login: "" }])],
        [(p) => p.includes("user:@me org:acme"), reply(200, { items: [repo("acme/tool"), repo("world/r1")] })],
        [(p) => p.startsWith("/search/repositories"), reply(200, { items: [repo("acme/tool"), ...many] })],
      ),
    );
    // Kept in a variable because the later searches must meet the same cache.
    const p = plugin();
    const rows = (await faceOf(p).search!(ctx("tool", "tok"))) as { url: string }[];
    expect(rows.map((r) => r.url)).toEqual([
      "https://github.test/acme/tool",
      "https://github.test/world/r1",
      ...["r0", "r2", "r3", "r4", "r5", "r6", "r7"].map((r) => `https://github.test/world/${r}`),
      "https://github.test/world/r8",
    ]);
    // The order is left open, as the personal and global searches run side by side.
    expect(paths()).toEqual(
      expect.arrayContaining([
        "/user/orgs?per_page=100",
        "/search/repositories?q=tool user:@me org:acme&per_page=5",
        "/search/repositories?q=tool&per_page=10",
      ]),
    );
    // Empties the log so that the next check sees the second search alone.
    api.requests.length = 0;
    await faceOf(p).search!(ctx("tool", "tok"));
    expect(paths().filter((x) => x.startsWith("/user/orgs"))).toEqual([]);
    // The entry was stored at clock 0, so it is now 11 minutes old, past its ten-minute life, and
    // the organisations are asked for again.
    clock += 11 * 60_000;
    api.requests.length = 0;
    await faceOf(p).search!(ctx("tool", "tok"));
    expect(paths().filter((x) => x.startsWith("/user/orgs"))).toHaveLength(1);
  });

  it("keeps a failing personal arm quiet beside good global rows", async () => {
    api.answer(
      routes(
        [(p) => p.startsWith("/user/orgs"), reply(500, {})],
        [(p) => p.includes("user:@me"), reply(403, { message: "limit" }, { "x-ratelimit-remaining": "0" })],
        [
          (p) => p.startsWith("/search/issues"),
          reply(200, { items: [{ html_url: "https://github.test/i/1", number: 1, title: "Bug" }] }),
        ],
      ),
    );
    const rows = await run("issues", "crash", "tok");
    expect(rows).toEqual([{ type: "url", url: "https://github.test/i/1", title: "#1 Bug", icon: "🐛" }]);
    expect(paths()).toContain("/search/issues?q=crash is:issue&per_page=10");
  });

  it("answers the error row of a failing global request", async () => {
    // Both messages are present to show that the first entry of `errors` wins over the general
    // one.
    api.answer(reply(422, { message: "Validation Failed", errors: [{ message: "bad qualifier" }] }));
    expect(await run("code", "x", "tok")).toEqual([
      { type: "text", text: "GitHub rejected the query: bad qualifier", label: "Invalid query" },
    ]);
  });

  it("answers one row for an answer that is not JSON, and none when aborted", async () => {
    api.answer(reply(200, "<html>"));
    expect(await run(undefined, "tavrin")).toEqual([
      { type: "text", text: "GitHub sent an answer that is not JSON, so it could not be read.", label: "Error" },
    ]);
    const controller = new AbortController();
    // Aborts once the request has arrived and writes no answer, so the agent's `fetch` rejects
    // with its signal already aborted.
    api.answer((req) => {
      controller.abort();
      return req.closed;
    });
    expect(await faceOf(plugin()).search!(ctx("tavrin", undefined, controller.signal))).toEqual([]);
  });

  it("answers the unreachable row when nothing listens", async () => {
    const p = createGithubPlugin({ apiBase: () => "http://127.0.0.1:9" });
    // Here too `fetch` rejects, but the signal is not aborted; that difference turns an empty
    // answer into the unreachable row.
    expect(await (p.exports!.mention as MentionableDefinition).search!(ctx("tavrin"))).toEqual([UNREACHABLE_ROW]);
  });

  it("sends no token to a plain-http address off this machine", async () => {
    const p = createGithubPlugin({ apiBase: () => "http://github.example.test" });
    const rows = (await (p.exports!.mention as MentionableDefinition).search!(ctx("tavrin", "tok"))) as any[];
    // The refusal is the whole answer: the search stops there and does not carry on without the
    // token.
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toContain("is not encrypted, so the token is not sent to it");
  });
});

describe("searchErrorResult", () => {
  const h = (entries: Record<string, string>) => new Headers(entries);
  // Seconds since the epoch. The expected texts go through `clockTime` as well, because the
  // wording depends on the machine's zone and locale.
  const reset = 1_900_000_000;
  // Columns: status, headers, the body's message, whether a token was sent, then the expected
  // text, label and settings flag. The two 403 rows with equal headers differ only by token, which
  // decides the extra advice and the flag. An empty `retry-after` still counts as a rate limit,
  // but gives no time to name.
  it.each([
    [401, {}, "", true, `GitHub rejected the token — update it in ${TOKEN_HINT}.`, "Invalid token", true],
    [
      403,
      { "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(reset) },
      "",
      false,
      `GitHub rate limit reached — try again at ${clockTime(reset)}. Add a token to raise the limit.`,
      "Rate limited",
      true,
    ],
    [
      403,
      { "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(reset) },
      "",
      true,
      `GitHub rate limit reached — try again at ${clockTime(reset)}.`,
      "Rate limited",
      false,
    ],
    [429, { "retry-after": "30" }, "", true, "GitHub rate limit reached — try again in ~30s.", "Rate limited", false],
    [429, { "retry-after": "" }, "", true, "GitHub rate limit reached — try again shortly.", "Rate limited", false],
    [
      403,
      {},
      "",
      true,
      `GitHub search needs a classic personal access token — fine-grained tokens can't use the search API. Update it in ${TOKEN_HINT}.`,
      "Unsupported token",
      true,
    ],
    [
      403,
      {},
      "",
      false,
      `GitHub declined the request — add a classic personal access token in ${TOKEN_HINT}.`,
      "Not connected",
      true,
    ],
    [422, {}, "", true, "GitHub rejected the query.", "Invalid query", false],
    [422, {}, "no such user", true, "GitHub rejected the query: no such user", "Invalid query", false],
    [502, {}, "", true, "GitHub search failed (HTTP 502).", "Error", false],
  ])("%i %j (message %j, token %s)", (status, headers, message, token, text, label, opens) => {
    expect(searchErrorResult(status, h(headers), message, token)).toEqual({
      type: "text",
      text,
      label,
      ...(opens ? { openSettings: true } : {}),
    });
  });
});

describe("the GitHub API base", () => {
  // In order: the environment beats a valid setting, the setting holds alone, and an address that
  // is not http or https falls back to the default.
  it.each([
    [{ TAVRIN_GITHUB_API_URL: "http://127.0.0.1:1" }, { apiUrl: "https://ghe.test/api/v3" }, "http://127.0.0.1:1"],
    [{}, { apiUrl: "https://ghe.test/api/v3" }, "https://ghe.test/api/v3"],
    [{}, { apiUrl: "ftp://x" }, "https://api.github.com"],
  ])("env %j with settings %j is %s", (env, settings, base) => {
    expect(githubApiBase(env)(settings)).toBe(base);
  });
});

it("merges by URL, and other rows by their whole form", () => {
  const text = { type: "text" as const, text: "a" };
  // The text row stands in both lists and comes out once, since its JSON form is its key.
  expect(mergeScopedFirst([text], [text, { type: "url", url: "u", title: "t" }])).toEqual([
    text,
    { type: "url", url: "u", title: "t" },
  ]);
});
