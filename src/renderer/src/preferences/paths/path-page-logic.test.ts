/*
 * Checks the pure functions behind a path's page: how a raw answer becomes a view, which form and
 * kind sections follow from it, what can be removed, and the sentences shown. Most cases start
 * from small hand-made agents and plugins, pass them through pathViewOf, and compare the result
 * with a literal value. Nothing is mounted and no channel is called, and each case builds its own
 * view, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import type { PluginView } from "../../../../shared/ipc/doors/plugins";
import type { AgentInfo } from "../desktop-api";
import { emptyPathRowFacts } from "../../../../shared/ipc/doors/agent-dispatch";
import {
  fullTitle,
  harnessRemoveConfirm,
  homeOf,
  kindSectionsOf,
  loadErrorNotice,
  pageFormOf,
  pathViewOf,
  skillRemoveConfirm,
  testResultLine,
  uninstallFace,
  userMade,
} from "./path-page-logic";

/**
 * Overrides are spread last and win, but nothing is derived from them: changing ref alone leaves
 * the namespace and fullPath at "notes".
 */
const agent = (over: Partial<AgentInfo> = {}): AgentInfo => ({
  namespace: "notes",
  ref: "notes",
  fullPath: ["notes"],
  name: "Notes",
  ...over,
});
/**
 * The double cast lets a test give contributions with only the fields it needs.
 */
const plugin = (contributions: Record<string, unknown>[]): PluginView =>
  ({ id: "gcs", name: "Cloud Storage", icon: "☁", contributions }) as unknown as PluginView;

describe("the page's form", () => {
  // Its path equals the key used in every row of the table, which is what lets homeOf find it.
  const tool = { kind: "tool", name: "download", path: "gcs.download" };
  // The third and fourth rows differ only in the contribution, which shows that it outranks the
  // stored row: with it the page is "contribution", without it "degraded".
  it.each([
    ["a resolved path", { kind: "resolved", key: "gcs.download" }, [tool], "full"],
    ["a contribution nothing answers", { kind: "none", key: "gcs.download" }, [tool], "contribution"],
    ["a contribution's stored grant row", { kind: "dangling", key: "gcs.download" }, [tool], "contribution"],
    ["a stored row nothing answers", { kind: "dangling", key: "gcs.download" }, [], "degraded"],
    ["nothing at all", { kind: "none", key: "gcs.download" }, [], "notice"],
  ])("%s is drawn as the %s page", (_what, answer, contributions, form) => {
    // Every answer gets the same claimant, tail and row, so only its kind and the contributions
    // can change the form.
    const view = pathViewOf({ ...answer, claimant: agent(), tail: [], row: {} }, answer.key);
    expect(pageFormOf(view, homeOf([plugin(contributions)], view.key))).toBe(form);
  });

  it("fills every row fact a partial answer leaves out, and keeps the asked path when the answer names none", () => {
    const view = pathViewOf({ kind: "dangling", row: { label: "Old" } }, "old.path");
    // The defaults are spread first, so the expected row keeps "Old" and takes every other fact
    // from emptyPathRowFacts.
    expect(view).toEqual({ kind: "dangling", key: "old.path", row: { ...emptyPathRowFacts(), label: "Old" } });
    expect(pathViewOf(null, "x")).toEqual({ kind: "none", key: "x" });
  });
});

describe("kind sections and their removals", () => {
  it("leaves the Agent and LLM sections off an added MCP server's page, and adds the contribution's kind", () => {
    // Four kinds go in and one comes out; "mentionable" gets no section of its own.
    expect(kindSectionsOf(["agent", "llm", "server", "mentionable"], null, "mcp.github")).toEqual(["server"]);
    expect(kindSectionsOf(["mentionable"], "tool", "gcs.download")).toEqual(["tool"]);
    // The input has harness first and the result has agent first, so the sections keep their own
    // order, not that of the kinds.
    expect(kindSectionsOf(["harness", "agent"], null, "acp.gemini")).toEqual(["agent", "harness"]);
  });

  // The key is the claimant's own ref and the tail is empty, so each case stands for an agent's
  // own page.
  const resolved = (claimant: AgentInfo, row = {}) =>
    pathViewOf({ kind: "resolved", key: claimant.ref, claimant, tail: [], row }, claimant.ref);
  // The first six cases come in pairs where one fact flips the answer: provenance "row", a stored
  // pin, or a ref under "mcp." rather than a plugin's name.
  it.each([
    ["a composed agent", "agent", resolved(agent({ provenance: "row", agentType: "Agent" })), true],
    ["an agent declared in code", "agent", resolved(agent({ agentType: "Agent" })), false],
    ["a custom model's pin", "llm", resolved(agent(), { pin: { modelName: "m" } }), true],
    ["a declared model", "llm", resolved(agent()), false],
    ["a user MCP server", "server", resolved(agent({ ref: "mcp.github" })), true],
    ["a plugin's server", "server", resolved(agent({ ref: "gcs.files" })), false],
    ["a local skill", "skill", resolved(agent({ ref: "skills.notes" })), true],
    ["an added harness", "harness", resolved(agent({ ref: "acp.gemini" })), true],
  ] as const)("%s offers Remove: %s", (_what, kind, view, removable) => {
    expect(userMade(kind, view, ["agent", "llm", "server", "skill", "harness"])).toBe(removable);
  });
});

describe("texts", () => {
  // The second error is in capitals, so matching ignores case. The third contains both markers,
  // and the history change must win over the failed migration.
  it.each([
    ["Plugin update incomplete: staged", "Update incomplete"],
    ["Step 3 MIGRATION-FAILED at v2", "Update failed — database migration error"],
    ["migration-history-changed and migration-failed", "Update blocked — migration history changed"],
  ])("the load error %j is titled %j", (error, title) => {
    expect(loadErrorNotice(error).title).toBe(title);
  });
  it("an unknown load error is shown as it is", () => {
    expect(loadErrorNotice("manifest.json is missing")).toEqual({
      title: "This agent failed to load",
      detail: "manifest.json is missing",
    });
  });

  // The mark follows ok alone; a message replaces only the words after it.
  it.each([
    [{ ok: true }, "✓ Connected"],
    [{ ok: true, message: "Signed in as ada" }, "✓ Signed in as ada"],
    [{ ok: false }, "✗ Connection failed"],
    [{ ok: false, message: "401 Unauthorized" }, "✗ 401 Unauthorized"],
  ])("a test answering %j reads %j", (answer, line) => {
    expect(testResultLine(answer)).toBe(line);
  });

  it("titles a tail's page by its own segment, and an agent's own page by its name", () => {
    const claimant = agent({ ref: "claude", fullPath: ["claude"], name: "Claude" });
    // The cast borrows fullTitle's own parameter type, because pathViewOf can also return views
    // that are not resolved.
    const at = (key: string, tail: string[]) =>
      pathViewOf({ kind: "resolved", key, claimant, tail, row: {} }, key) as Parameters<typeof fullTitle>[0];
    expect(fullTitle(at("claude", []))).toBe("Claude");
    // Hyphens and underscores both turn into spaces and only the first letter is raised:
    // "deep-seek_chat" gives "Deep seek chat".
    expect(fullTitle(at("claude.deep-seek_chat", ["deep-seek_chat"]))).toBe("Deep seek chat");
  });

  it("names the one agent that runs on a harness being removed", () => {
    expect(harnessRemoveConfirm({ label: "Gemini", agents: ["helper"] }, "", "acp.gemini")).toContain(
      "One agent runs on Gemini: @helper. It stays, and refuses conversations until you switch its Runs on or add Gemini again.",
    );
    // With no harness details and no label, the path itself is quoted as the name.
    expect(harnessRemoveConfirm(null, "", "acp.gemini")).toContain("“acp.gemini”");
  });

  it("a skill's confirm names what strikes it and the mention that goes with it", () => {
    expect(
      skillRemoveConfirm({
        name: "notes",
        path: "skills.notes",
        references: { reach: ["helper"] },
        face: "skills.notes",
      }),
    ).toBe(
      "Remove the skill “notes” (@skills.notes)? It is struck from 1 reach grant (@helper). Its settings are forgotten on every synced device; the files stay on disk and it returns Off. Its @skills.notes mention goes with it.",
    );
  });

  it("an uninstall names a dormant install as the unmounted agent", () => {
    const claimant = agent({ namespace: "gcs", name: "Cloud Storage" });
    // Only dormantUnder is set; the same claimant with a null row falls back to its name and
    // namespace.
    const row = { dormantUnder: "Cloud Storage" } as Parameters<typeof uninstallFace>[1];
    expect(uninstallFace(claimant, row)).toBe("the unmounted agent installed at @gcs");
    expect(uninstallFace(claimant, null)).toBe("“Cloud Storage” (@gcs)");
  });
});
