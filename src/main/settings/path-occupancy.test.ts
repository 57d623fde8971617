/*
 * Exercises how a path's occupants are collected, worded into a refusal and reduced to the kinds
 * that define it, plus reach parsing, harness blocks and plugin contributions. Occupancy cases
 * start from a stub host reporting an empty path and override only the ports under test. The
 * result of `occupancyOf` then goes into `occupancySentence`, while `pathDefinitionsAt` runs that
 * collection itself. The other cases hand plain values straight to the function, and no state is
 * shared between cases.
 */
import { describe, expect, it } from "vitest";
import { readReach, effectiveReach, reachIncludes, readUseTools } from "./path-rows";
import {
  contributionKinds,
  harnessSettingsOf,
  occupancyOf,
  occupancySentence,
  pathDefinitionsAt,
  pathKindsOf,
  type OccupancyHost,
} from "./path-occupancy";

function host(over: Partial<OccupancyHost> = {}): OccupancyHost {
  return {
    registeredAt: () => [],
    agentNameAt: () => null,
    builtinPluginAt: () => null,
    declaredKindsAt: () => [],
    hasInstallRecord: () => false,
    hasStoredAccounts: () => false,
    faceTargetAt: () => null,
    ...over,
  };
}

const HEAD = "Cannot compose '@notes'";

describe("occupancy sentences", () => {
  it.each([
    [
      "a composed agent with stored accounts names the agent, never the accounts",
      host({
        // Stored accounts add a "path" occupant as well, but `definingOccupants` drops it, so only
        // the agent is worded. Origin "user" selects "a composed agent"; "declared" would give "a
        // plugin's agent".
        registeredAt: () => [{ kind: "agent", origin: "user" }],
        hasStoredAccounts: () => true,
        agentNameAt: () => "Notes",
      }),
      "Cannot compose '@notes': already in use by “Notes” — a composed agent",
    ],
    [
      "a built-in plugin's contributions in the fixed kind order",
      host({ builtinPluginAt: () => ({ name: "Files", root: false, kinds: ["mentionable", "llm"] }) }),
      "Cannot compose '@notes': already in use by “Files” — a chat model, a mention",
    ],
    [
      "accounts alone",
      host({ hasStoredAccounts: () => true }),
      "Cannot compose '@notes': stored account(s) already exist at that path and would be inherited by the Notes agent. Remove them from the path's page in Preferences first.",
    ],
    [
      "a bare install record",
      host({ hasInstallRecord: () => true }),
      "Cannot compose '@notes': a plugin with that id is already installed; uninstall it first",
    ],
  ])("%s", (_name, h, sentence) => {
    expect(occupancySentence(HEAD, occupancyOf("notes", h), "Notes")).toBe(sentence);
  });

  it("speaks of whatever is added when the inheritor is the added thing", () => {
    // "added" is a reserved inheritor value, so the text is not "the added agent".
    expect(occupancySentence(HEAD, occupancyOf("notes", host({ hasStoredAccounts: () => true })), "added")).toContain(
      "would be inherited by whatever you add there.",
    );
  });

  it("counts an install record only for a dotless path without a plugin", () => {
    const h = host({ hasInstallRecord: () => true });
    // The dot rules the path out before the install record is asked for, although the stub answers
    // true everywhere.
    expect(occupancyOf("notes.daily", h).occupants).toEqual([]);
    // The record still yields a plugin occupant; the flag is what lets `definingOccupants` leave
    // it out.
    expect(occupancyOf("notes", h)).toMatchObject({ installRecordOnly: true, occupants: [{ kind: "plugin" }] });
  });

  it("places a mention face's target at the path or elsewhere", () => {
    const at = host({
      faceTargetAt: (p) => ({ path: p, kind: "agent" }),
      registeredAt: () => [{ kind: "agent", origin: "user" }],
    });
    expect(pathDefinitionsAt("x", at)).toEqual({ kinds: ["agent"], faceTarget: "agent" });
    // The target "y" differs from the path "x", so the face's own kind, "llm", is replaced by
    // "elsewhere".
    const away = host({ faceTargetAt: () => ({ path: "y", kind: "llm" }) });
    expect(pathDefinitionsAt("x", away)).toEqual({ kinds: [], faceTarget: "elsewhere" });
  });
});

describe("reach", () => {
  it.each([
    ["global", null],
    [["a", " ", 3], ["a"]],
    [[], []],
    [{ a: 1 }, null],
  ])("reads %j as %j", (stored, read) => {
    expect(readReach(stored)).toEqual(read);
  });

  it("matches by equality and unions a built-in server's locked grants", () => {
    expect(reachIncludes(["a.b"], "a")).toBe(false);
    expect(reachIncludes(["a.b"], "a.b")).toBe(true);
    expect(reachIncludes(null, "a")).toBe(false);
    // Locked grants come first, the repeated "y" appears once and the empty entry is dropped.
    expect(effectiveReach({ locked: ["x", "y"], stored: ["y", "z", ""] })).toEqual(["x", "y", "z"]);
    // Only the boolean false turns tools off here; the text "false" still reads as true.
    expect(readUseTools({ useTools: "false" })).toBe(true);
    expect(readUseTools({ useTools: false })).toBe(false);
  });
});

it("keeps only declared text keys of object harness blocks", () => {
  // `browser` passes without being declared because its value is exactly true. The text block
  // under `codex` is skipped, while the empty `acp` object stays as an empty block.
  expect(
    harnessSettingsOf({ claude: { model: "m", bogus: "x", browser: true, n: 3 }, codex: "no", acp: {} }, ["model"]),
  ).toEqual({ claude: { model: "m", browser: true }, acp: {} });
  expect(harnessSettingsOf([], ["model"])).toBeUndefined();
});

it("names a plugin's contribution kinds at a path in the fixed order", () => {
  const plugin = {
    llms: [{ name: "fast" }],
    tools: [{ name: "grep" }],
    mentions: [{ name: "grep" }],
    skills: ["skills/grep/", "skills/pdf"],
  };
  // "skills/grep/" loses its trailing slash and then matches on "/grep".
  expect(contributionKinds(plugin, "grep")).toEqual(["tool", "mentionable", "skill"]);
  expect(contributionKinds(plugin, "fast")).toEqual(["llm"]);
  // "skills/pdf" ends in "df", but a match needs the whole last segment.
  expect(contributionKinds(plugin, "df")).toEqual([]);
});

describe("the kinds standing at a path", () => {
  it.each([
    ["a user MCP server's record", "mcp.github", [], ["server"], ["server"]],
    ["a user skill's record", "skills.notes", [], ["skill", "mentionable"], ["skill"]],
    ["a grant row of a plugin's tool", "gcs.download", [], ["tool"], []],
    ["a server row under a deeper path", "mcp.a.b", [], ["server"], []],
    ["an added harness's record", "acp.fixture", [], ["harness"], ["harness"]],
    ["a harness row under a deeper path", "acp.a.b", [], ["harness"], []],
    [
      "the mcp agent's own path with its accounts",
      "mcp",
      [{ kind: "path" as const, origin: "user" as const }],
      ["path"],
      [],
    ],
    [
      "a registered agent with a user server beside it",
      "mcp.github",
      [{ kind: "mentionable" as const, origin: "declared" as const }],
      ["server"],
      ["server", "mentionable"],
    ],
  ])("%s", (_c, path, occupants, stored, kinds) => {
    // Occupants and stored rows merge into one set that is filtered through PATH_RECORD_KINDS, so
    // "server" precedes "mentionable" although the occupant was added first.
    expect(pathKindsOf({ occupants, name: null, installRecordOnly: false }, path, stored as never)).toEqual(kinds);
  });
});
