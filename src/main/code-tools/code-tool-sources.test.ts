/*
 * Turns one plugin declaration into tool sources, mention bindings and a host check, and compares
 * each with what the declaration should yield. The cases share that declaration and only read it,
 * so their order does not matter. Nothing here goes through the call road: the executor is run
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { codeToolSources, networkAllowance, toolMentionOf } from "./code-tool-sources";

const schema = { type: "object", properties: { text: { type: "string" } } };
/**
 * Only `shout` becomes a source: `declared-only` has no entry under `exports.tools`, and `find` is
 * skipped because it has a `variant`.
 */
const plugin = {
  id: "acme",
  name: "Acme",
  description: "",
  icon: "",
  permissions: ["net:api.acme.test", "net:*.cdn.test"],
  tools: [
    { name: "shout", description: "Shouts", inputSchema: schema },
    { name: "declared-only", description: "No executor", inputSchema: schema },
    { name: "find", variant: "search" },
  ],
  agents: [{ name: "crier", description: "", instructions: "", tools: ["shout"] }],
  mentions: [
    { name: "loud", tool: "shout", binding: { query: "text", placeholder: "What to shout" }, runOnKeystroke: true },
  ],
  exports: {
    tools: { shout: { kind: "tool", description: "Shouts", inputSchema: schema, run: async () => ({ text: "HEY" }) } },
  },
} as unknown as PluginDeclaration;

describe("Code tool sources of the plugins the process holds", () => {
  it("lists only declared tools with an executor, with their wire names and locked agents", async () => {
    const sources = codeToolSources([plugin]);
    expect(sources.map((s) => [s.ref, s.wireName, s.locked])).toEqual([["acme.shout", "acme__shout", ["acme.crier"]]]);
    expect(
      await sources[0]!.run({
        args: {},
        config: { enabled: true, secrets: {}, settings: {} },
        signal: new AbortController().signal,
        progress: () => {},
      }),
    ).toEqual({ text: "HEY" });
  });

  it("resolves a declared Tool mention with its binding, and nothing else", () => {
    expect(toolMentionOf([plugin], "acme.loud")).toMatchObject({
      source: { ref: "acme.shout" },
      binding: { queryProperty: "text", placeholder: "What to shout" },
      runOnKeystroke: true,
    });
    // Without a name part the lookup uses the plugin's root `mention`, which this declaration
    // lacks.
    expect(toolMentionOf([plugin], "acme")).toBeNull();
    expect(toolMentionOf([plugin], "other.loud")).toBeNull();
  });

  // A wildcard needs the suffix `.cdn.test`, dot included, so `img.cdn.test` matches and the bare
  // `cdn.test` does not; a plain target matches only the whole host name.
  it.each([
    ["api.acme.test", true],
    ["evil.api.acme.test", false],
    ["img.cdn.test", true],
    ["cdn.test", false],
  ])("reaches %s: %s", (host, reached) => {
    expect(networkAllowance(plugin.permissions)!(host)).toBe(reached);
  });

  it("gives a plugin without network permissions no allowance at all", () => {
    expect(networkAllowance(["db:own"])).toBeUndefined();
  });
});
