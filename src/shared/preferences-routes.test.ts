/*
 * Pins how route text becomes a section, page, anchor or Composer request, and which kind a path's
 * page lands on. The same text is often tried from both sources, because a hash is decoded and may
 * give null, while pushed text is taken raw and falls back to a section of that name.
 */
import { describe, expect, it } from "vitest";
import { COMPOSE_PREFIX, landingKind, pathPageRoute, resolveSectionRoute } from "./preferences-routes";

describe("resolveSectionRoute", () => {
  // `resolveSectionRoute` cuts the harness off by this length, so changing the prefix changes
  // every Composer route.
  it("starts a Composer request with a prefix of exactly 15 characters", () => {
    expect(COMPOSE_PREFIX).toHaveLength(15);
  });

  // `#agents/` has an empty path and falls through to the section names, where `agents/` is
  // unknown. `#/agents` has its slash at index 0, so no section is read before it. The broken
  // escape in `bad%E0%A4` is kept as written, and `toString` gives null because the lookups accept
  // own keys only.
  it.each([
    ["#agents", "hash", { section: "agents" }],
    ["#agents/tabular.tabular", "hash", { section: "agents", page: { path: "tabular.tabular" } }],
    ["#servers/mcp.github", "hash", { section: "servers", page: { path: "mcp.github", kind: "server" } }],
    [
      "#models/openrouter.deepseek%2Fchat",
      "hash",
      { section: "models", page: { path: "openrouter.deepseek/chat", kind: "llm" } },
    ],
    [
      "models/openrouter.deepseek%2Fchat",
      "navigate-section",
      { section: "models", page: { path: "openrouter.deepseek%2Fchat", kind: "llm" } },
    ],
    ["#", "hash", null],
    ["", "hash", null],
    ["", "navigate-section", { section: "" }],
    ["#agents/", "hash", null],
    ["agents/", "navigate-section", { section: "agents/" }],
    ["#/agents", "hash", null],
    ["/agents/x", "navigate-section", { section: "/agents/x" }],
    ["#nonsense", "hash", null],
    ["nonsense", "navigate-section", { section: "nonsense" }],
    [`#${COMPOSE_PREFIX}harness.claude-code`, "hash", { section: "agents", composeOn: "harness.claude-code" }],
    [COMPOSE_PREFIX, "navigate-section", { section: "agents", composeOn: "" }],
    ["#files", "hash", { section: "agents", page: { path: "files" } }],
    ["#model-routing", "hash", { section: "general", anchor: "model-routing" }],
    ["model-routing", "navigate-section", { section: "general", anchor: "model-routing" }],
    ["#sync-account", "hash", { section: "profiles", anchor: "sync-account" }],
    ["#keyboard", "hash", { section: "keyboard" }],
    ["#agents/bad%E0%A4", "hash", { section: "agents", page: { path: "bad%E0%A4" } }],
    ["#toString", "hash", null],
  ] as const)("%j from %s", (input, source, route) => {
    expect(resolveSectionRoute(input, source)).toEqual(route);
  });

  it("hands out a fresh copy of a named route", () => {
    const first = resolveSectionRoute("model-routing", "hash")!;
    // Would leak into the next lookup if the shared table entry were returned instead of a clone.
    first.anchor = "changed";
    expect(resolveSectionRoute("model-routing", "hash")!.anchor).toBe("model-routing");
  });

  // Without a kind the text goes under `agents`, and the route read back carries no `kind`.
  it("reads back the route of a path's page", () => {
    expect(resolveSectionRoute(pathPageRoute("deepseek.chat", "llm"), "navigate-section")).toEqual({
      section: "models",
      page: { path: "deepseek.chat", kind: "llm" },
    });
    expect(resolveSectionRoute(`#${pathPageRoute("tabular.tabular")}`, "hash")?.page).toEqual({
      path: "tabular.tabular",
    });
  });
});

// With `llm` and `agent` held and nothing requested, `agent` wins because `PATH_KINDS` lists it
// first; the order of the input does not matter. `scroll` is true only when the requested kind is
// held alongside another.
it.each([
  [["agent", "mentionable"], "mentionable", { kind: "mentionable", scroll: true }],
  [["agent"], "agent", { kind: "agent", scroll: false }],
  [["llm", "agent"], undefined, { kind: "agent", scroll: false }],
  [["llm"], "server", { kind: "llm", scroll: false }],
  [[], "server", { kind: "server", scroll: false }],
  [[], undefined, { kind: "agent", scroll: false }],
] as const)("landingKind(%j, %s)", (kinds, requested, landing) => {
  expect(landingKind(kinds, requested)).toEqual(landing);
});
