/*
 * Checks how loosely typed answers from the MCP service turn into records, rows, sentences and
 * button states. Each case hands literal data straight to a pure function and compares the whole
 * result, so no service, page or DOM is involved. Several inputs are malformed on purpose, to fix
 * which entries are dropped and which fields fall back to a default. Functions that print an age
 * take the current time as an argument, which keeps their expected text independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { UNLISTED_ICON } from "../agents/grant-rows";
import {
  blockedRows,
  byoClientPatch,
  configRows,
  launchLine,
  MASK,
  mcpServerRow,
  serverGrantRows,
  updateLead,
  verbsDisabled,
  violationRows,
} from "./server-page-logic";

describe("mcpServerRow", () => {
  const base = { path: "mcp.gh", label: "GitHub", state: "running" };
  // The built-in case needs only an empty object, because the lookup tests that the key is
  // present, not what it holds. The last case wraps a good entry in an object; anything but an
  // array counts as an empty list.
  it.each([
    ["a built-in entry", [{ ...base, builtin: {} }]],
    ["an entry whose label is no text", [{ ...base, label: 3 }]],
    ["an entry whose state is no text", [{ ...base, state: null }]],
    ["an answer that is no list", { servers: [base] }],
  ])("%s yields no record", (_c, answer) => {
    expect(mcpServerRow(answer, "mcp.gh")).toBeNull();
  });

  // "HTTP" in capitals falls back to stdio, a missing enabled counts as true, and signedIn must be
  // exactly true, so 1 gives false. The first entry has no label, yet does no harm: label and
  // state are checked only on the entry whose path matches.
  it("reads loosely: stdio unless exactly http, enabled unless exactly false, only text reach", () => {
    expect(
      mcpServerRow(
        [
          { path: "mcp.other" },
          { ...base, transport: "HTTP", reach: ["helper", "", 4], oauth: { signedIn: 1, issuer: "https://id.test" } },
        ],
        "mcp.gh",
      ),
    ).toEqual({
      path: "mcp.gh",
      label: "GitHub",
      transport: "stdio",
      state: "running",
      enabled: true,
      reach: ["helper"],
      oauth: { signedIn: false, issuer: "https://id.test" },
    });
    expect(mcpServerRow([{ ...base, transport: "http", enabled: false }], "mcp.gh")).toMatchObject({
      transport: "http",
      enabled: false,
    });
  });
});

describe("configRows", () => {
  // An empty cwd gives no row, but an empty argument stays as '' because dropping it would shift
  // the arguments after it. Env and headers arrive as names only, so the mask is a constant and
  // not a hidden value.
  it.each([
    ["no spec", null, [["transport", "stdio"]]],
    [
      "a stdio spec, values masked and each argument quoted as a shell would need it",
      { transport: "stdio", command: "npx", args: ["-y", "a b", ""], cwd: "", env: ["TOKEN"], pinnedVersion: "1.0.0" },
      [
        ["transport", "stdio"],
        ["command", "npx"],
        ["args", "-y 'a b' ''"],
        ["env TOKEN", MASK],
        ["pinnedVersion", "1.0.0"],
      ],
    ],
    [
      "an http spec in OAuth mode",
      { transport: "http", url: "https://mcp.test", headers: ["Authorization"], authMode: "oauth" },
      [
        ["transport", "http"],
        ["url", "https://mcp.test"],
        ["header Authorization", MASK],
        ["auth", "oauth"],
      ],
    ],
    [
      "an http spec in header mode has no auth row",
      { transport: "http", url: "https://mcp.test", authMode: "headers" },
      [
        ["transport", "http"],
        ["url", "https://mcp.test"],
      ],
    ],
    [
      "any other transport takes the stdio rows",
      { transport: "sse", command: "srv" },
      [
        ["transport", "stdio"],
        ["command", "srv"],
      ],
    ],
  ])("%s", (_c, spec, rows) => {
    // Comparing pairs in an array fixes the order of the rows as well as their content.
    expect(configRows(spec).map((r) => [r.key, r.value])).toEqual(rows);
  });
});

describe("launchLine and updateLead", () => {
  it("has no Package block without facts, and no Update for an unpinnable call", () => {
    expect(launchLine(undefined)).toBeNull();
    // The reason is followed directly by ". Until then", so it must come without a closing full
    // stop. Update is withheld because of unsupported, not because of blocked.
    expect(
      launchLine({
        blocked: "Tavrin can’t pin this npx call (a URL) — remove the server and add it again",
        unsupported: "a URL",
      }),
    ).toEqual({
      text: "Tavrin can’t pin this npx call (a URL) — remove the server and add it again. Until then this server does not start.",
      updatable: false,
    });
    expect(launchLine({ pinned: "pkg@1.2.0" })).toEqual({
      text: "Pinned to pkg@1.2.0, installed in this server’s own cache. Runs offline; Update installs the version its command names now.",
      updatable: true,
    });
  });

  // Equal versions are tested first; otherwise the first case would ask to update from 1.0 to 1.0.
  // Without a from, the question is about pinning.
  it.each([
    [
      { label: "GH", from: "1.0", to: "1.0" },
      "1.0 is the version this server’s command names — reinstall it into the server’s cache and restart?",
    ],
    [
      { label: "GH", from: "1.0", to: "2.0" },
      "Update “GH” from 1.0 to 2.0? Tavrin installs the new version, then restarts the server on it.",
    ],
    [{ label: "GH", to: "2.0" }, "Pin “GH” to 2.0? Tavrin installs it, then the server runs offline on that version."],
  ])("%j asks %s", (answer, lead) => {
    expect(updateLead(answer)).toBe(lead);
  });
});

describe("blockedRows and violationRows", () => {
  // Three minutes in milliseconds, so a lastAt of 0 reads as "3m ago". Zero is a real time here,
  // not a missing one.
  const now = 3 * 60_000;
  it("names a host by its port only off 443 and 80, and offers Allow only outside the allowance", () => {
    // odd.test omits port, count, lastAt and address: it gets no port suffix, a count of 1, a dash
    // and a question mark. The entry without a host is dropped.
    const rows = blockedRows(
      [
        { host: "api.test", port: 8443, reason: "not-allowed", count: 2, lastAt: 0 },
        { host: "plain.test", port: 443, reason: "not-allowed", count: 1, lastAt: now },
        {
          host: "local.test",
          port: 80,
          reason: "forbidden-address",
          address: "10.0.0.1",
          addressReason: "private",
          count: 1,
          lastAt: now,
        },
        { host: "odd.test", reason: "forbidden-address" },
        { host: "gone.test", port: 443, reason: "unresolved", lookup: "ENOTFOUND", count: 2, lastAt: now },
        { port: 1 },
      ],
      now,
    );
    expect(rows).toEqual([
      { host: "api.test", name: "api.test:8443", detail: "not in its allowance · 2× · last 3m ago", allowable: true },
      { host: "plain.test", name: "plain.test", detail: "not in its allowance · 1× · last just now", allowable: true },
      {
        host: "local.test",
        name: "local.test",
        detail: "resolves to a private address (10.0.0.1), which no allowance can reach · 1× · last just now",
        allowable: false,
      },
      {
        host: "odd.test",
        name: "odd.test",
        detail: "resolves to a forbidden address (?), which no allowance can reach · 1× · last —",
        allowable: false,
      },
      {
        host: "gone.test",
        name: "gone.test",
        detail: "in its allowance, but its name did not resolve (ENOTFOUND) · 2× · last just now",
        allowable: false,
      },
    ]);
  });

  it("names a denial by its target, or by its operation when the target is empty", () => {
    // The second entry has a target but no operation, so it yields no row.
    expect(
      violationRows(
        [{ operation: "file-read", target: "", process: "node", count: 4, lastAt: 0 }, { target: "x" }],
        60_000,
      ),
    ).toEqual([{ name: "file-read", detail: "file-read by node · 4× · last 1m ago", allowable: false }]);
  });
});

describe("serverGrantRows", () => {
  // "gone" comes first in the reach but last in the rows, since unanswered grants follow the
  // offered agents. "writer" is matched by path because it has no ref.
  it("lists the offered agents, then every held grant no agent answers, granted and unresolved", () => {
    expect(
      serverGrantRows(
        ["gone", "helper"],
        [{ ref: "helper", name: "Helper", icon: "H" }, { path: "writer", name: "Writer" }, { name: "no ref" }],
      ),
    ).toEqual([
      { path: "helper", icon: "H", name: "Helper", granted: true },
      { path: "writer", icon: UNLISTED_ICON, name: "Writer", granted: false },
      { path: "gone", icon: UNLISTED_ICON, name: "gone", granted: true, unresolved: true },
    ]);
  });
});

describe("verbsDisabled", () => {
  // The const assertion keeps the literal type; a plain string would not fit the record's
  // transport union.
  const record = { path: "mcp.a", label: "A", transport: "stdio" as const, enabled: true, reach: [] };
  // Stop depends only on whether the state is running or starting, so the disabled case blocks it
  // through "stopped". Restart ignores the state except for needs-consent, which is why a stopped
  // server can still be restarted.
  it.each([
    ["running", { state: "running" }, { start: true, stop: false, restart: false }],
    ["stopped", { state: "stopped" }, { start: false, stop: true, restart: false }],
    ["crashed", { state: "error" }, { start: false, stop: true, restart: false }],
    ["needing consent", { state: "needs-consent" }, { start: true, stop: true, restart: true }],
    ["disabled", { state: "stopped", enabled: false }, { start: true, stop: true, restart: true }],
    [
      "blocked by its launch",
      { state: "stopped", launch: { blocked: "x" } },
      { start: true, stop: true, restart: true },
    ],
  ])("%s", (_c, extra, verbs) => {
    expect(verbsDisabled({ ...record, ...extra })).toEqual(verbs);
  });
});

describe("byoClientPatch", () => {
  // The columns are typed ID, typed secret, stored ID and patch. The ID is trimmed before it is
  // compared; an emptied one is sent as "" to overwrite the stored ID, while an empty secret is
  // left out and so changes nothing.
  it.each([
    ["nothing changed", "id-1", "", "id-1", null],
    ["a new ID", " id-2 ", "", "id-1", { clientId: "id-2" }],
    ["a typed secret", "id-1", "s3cret", "id-1", { clientSecret: "s3cret" }],
    ["an ID cleared", "", "", "id-1", { clientId: "" }],
  ])("%s", (_c, id, secret, stored, patch) => {
    expect(byoClientPatch(id, secret, stored)).toEqual(patch);
  });
});
