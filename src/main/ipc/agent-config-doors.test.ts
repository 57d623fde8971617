/*
 * Drives the agent configuration doors through the registrar harness against a fake port whose
 * writes are appended to `calls` as text, so a test compares both the arguments and the order of
 * store calls as plain strings. Refusals come in two forms. An argument of the wrong shape rejects
 * the invoke itself, while a well-formed request that cannot be carried out resolves to a value
 * with `ok: false`. Most refusal cases also compare `calls` with an exact list, which shows that
 * nothing was written first.
 */
import { describe, expect, it } from "vitest";
import type { ConfigField } from "@tavrin/agent-core/agent";
import { AGENT_CONFIG_REFUSALS, registerAgentConfigIpc, type AgentConfigPort } from "./agent-config-doors";
import { registrarHarness } from "./test-support/registrar-harness";

const NOTES_SCHEMA: ConfigField[] = [
  { key: "token", label: "Token", type: "password", secret: true },
  { key: "limit", label: "Limit", type: "number", min: 1, max: 500 },
  { key: "region", label: "Region", type: "text" },
];

/**
 * Builds a new port and a new `calls` array on each use, so no recorded write leaks between tests.
 * `overrides` is spread last and replaces whole methods; a replaced method records nothing unless
 * it does so itself.
 */
function setUp(overrides: Partial<AgentConfigPort> = {}) {
  const calls: string[] = [];
  const port: AgentConfigPort = {
    // `spare` is held but empty, so it has to be missing from `secretKeys`.
    pathConfig: (path) =>
      path.join(".") === "notes"
        ? { enabled: true, secrets: { token: "s3cret", spare: "" }, settings: { limit: 5 } }
        : null,
    principalOf: (path) =>
      path.join(".") === "notes"
        ? { ok: true, key: "notes" }
        : { ok: false, code: "unresolved-path", error: `No such agent: ${path.join(".")}` },
    // The account "taken" answers false before anything is recorded, standing for an account the
    // key no longer holds.
    setAccountSecret: async (key, id, name, value) => {
      if (id === "taken") return false;
      calls.push(`secret ${key} ${id} ${name}=${value}`);
      return true;
    },
    // Echoes the path and draft back in the message, so a test can read exactly what passed the
    // door.
    testConnection: async (path, draft) => ({ ok: true, message: `${path.join(".")} ${JSON.stringify(draft)}` }),
    harnessSchemaAt: (key) =>
      key === "acp.tool" ? [{ key: "maxRounds", label: "Rounds", type: "number", max: 9 }] : null,
    // Looks at the first segment only, so a longer path under "notes" resolves too, keyed by its
    // full dotted path.
    agentTargetOf: (path) =>
      path[0] === "notes" ? { key: path.join("."), schema: NOTES_SCHEMA, namespace: "notes" } : null,
    setPresentation: async (key, fields) => void calls.push(`presentation ${key} ${JSON.stringify(fields)}`),
    mergeSettings: async (key, settings) => void calls.push(`settings ${key} ${JSON.stringify(settings)}`),
    removeSetting: async (key, name) => void calls.push(`remove ${key} ${name}`),
    // Recorded like a write, because its place matters: agents are derived again only after the
    // new setting is stored.
    rederive: () => void calls.push("rederive"),
    writeRecord: async (key, kind, patch) => void calls.push(`record ${key} ${kind} ${JSON.stringify(patch)}`),
    listAllPathRecords: () => [{ path: "notes", kind: "path", fields: { label: "Notes" } }],
    listAgentPathRecords: () => [],
    log: () => {},
    ...overrides,
  };
  const h = registrarHarness();
  registerAgentConfigIpc(h.ipc, port);
  return { h, calls };
}

describe("get-path-config", () => {
  it("names the set secrets and never answers their values", async () => {
    const { h } = setUp();
    const answer = await h.invoke("get-path-config", ["notes"]);
    expect(answer).toEqual({ enabled: true, settings: { limit: 5 }, secretKeys: ["token"] });
    // Searches the whole serialized answer, so the value would be caught under any field name.
    expect(JSON.stringify(answer)).not.toContain("s3cret");
  });

  // The two paths take different routes to one answer: "nowhere" reaches the port and gets null,
  // while the empty array becomes a null path and the port is not asked.
  it.each([[["nowhere"]], [[]]])("answers the empty configuration for %j", async (path) => {
    const { h } = setUp();
    expect(await h.invoke("get-path-config", path)).toEqual({ enabled: true, settings: {}, secretKeys: [] });
  });

  it.each([[[1, 2]], [null]])("refuses the path %j at the door", async (path) => {
    const { h } = setUp();
    await expect(h.invoke("get-path-config", path)).rejects.toThrow(
      'The request "get-path-config" was refused: argument 1',
    );
  });
});

describe("remove-agent-setting", () => {
  // The key is simply the segments joined with dots, with no lookup, so a setting left behind by a
  // vanished agent can still be deleted.
  it("deletes by the joined key even where nothing answers, and a failing store answers its sentence", async () => {
    const { h, calls } = setUp();
    expect(await h.invoke("remove-agent-setting", ["gone", "away"], "limit")).toEqual({ ok: true });
    expect(calls).toEqual(["remove gone.away limit", "rederive"]);
    const failing = setUp({
      removeSetting: async () => {
        throw new Error("the store is closed");
      },
    });
    expect(await failing.h.invoke("remove-agent-setting", ["notes"], "limit")).toEqual({
      ok: false,
      code: "failed",
      error: "the store is closed",
    });
  });
});

describe("set-account-secret", () => {
  // An empty value skips `principalOf`, which would refuse this path, and uses the joined key
  // directly.
  it("clears a secret by the joined path alone, even where nothing answers", async () => {
    const { h, calls } = setUp();
    expect(await h.invoke("set-account-secret", ["gone", "away"], "a1", "token", "")).toEqual({ ok: true });
    expect(calls).toEqual(["secret gone.away a1 token="]);
  });

  it("writes a value at the principal, or answers the principal's refusal", async () => {
    const { h, calls } = setUp();
    expect(await h.invoke("set-account-secret", ["notes"], "a1", "token", "t")).toEqual({ ok: true });
    expect(await h.invoke("set-account-secret", ["gone"], "a1", "token", "t")).toEqual({
      ok: false,
      code: "unresolved-path",
      error: "No such agent: gone",
    });
    expect(calls).toEqual(["secret notes a1 token=t"]);
  });

  it("refuses a write to an account the key no longer holds, instead of answering it stored", async () => {
    const { h } = setUp();
    // Both values must be tried because they find their key differently: "t" through the
    // principal, "" through the joined path. Each then meets the store's false answer.
    for (const value of ["t", ""])
      expect(await h.invoke("set-account-secret", ["notes"], "taken", "token", value)).toEqual({
        ok: false,
        code: "unknown-account",
        error: AGENT_CONFIG_REFUSALS.noAccount("notes"),
      });
  });

  // Each row breaks one argument only. The path `[""]` has a segment, but an empty one, which
  // counts as no path.
  it.each([
    [[""], "a1", "token", "t", AGENT_CONFIG_REFUSALS.noPath],
    [["notes"], "", "token", "t", AGENT_CONFIG_REFUSALS.account],
    [["notes"], "a1", "", "t", AGENT_CONFIG_REFUSALS.secretName],
  ])("refuses %j %j %j %j before any store", async (path, id, name, value, error) => {
    const { h, calls } = setUp();
    expect(await h.invoke("set-account-secret", path, id, name, value)).toEqual({
      ok: false,
      code: "malformed",
      error,
    });
    expect(calls).toEqual([]);
  });
});

describe("set-path-settings", () => {
  // Columns are path, write, answer and recorded calls. A limit of 0 is below the minimum of 1 and
  // is refused. A label alone needs no resolved agent, so it is stored at "gone", but even an
  // empty `settings` object makes the door look for a target and refuse. "acp.tool" is found as a
  // harness before any agent lookup.
  it.each([
    [["notes"], { settings: { limit: 20 } }, { ok: true }, ['settings notes {"limit":20}', "rederive"]],
    [
      ["notes"],
      { settings: { limit: 0 } },
      { ok: false, code: "invalid-setting", error: '"limit" must be a number between 1 and 500' },
      [],
    ],
    [["notes"], { settings: { limit: 9, token: "x" }, label: "N" }, { ok: false, code: "undeclared-setting" }, []],
    [["gone"], { label: "Old" }, { ok: true }, ['presentation gone {"label":"Old"}', "rederive"]],
    [["gone"], { settings: {} }, { ok: false, code: "unresolved-path", error: "No agent at @gone" }, []],
    [["acp", "tool"], { settings: { maxRounds: 3 } }, { ok: true }, ['settings acp.tool {"maxRounds":3}', "rederive"]],
  ])("%j %j", async (path, write, answer, calls) => {
    const { h, calls: seen } = setUp();
    // Matches loosely because the undeclared-setting row gives no error sentence.
    expect(await h.invoke("set-path-settings", path, write)).toMatchObject(answer);
    // The row that also carries label "N" expects no calls: settings are checked before the label
    // is stored, so a refused write is never half applied.
    expect(seen).toEqual(calls);
  });

  // Spreading a string would yield one setting per character, so the shape has to be refused
  // before the handler copies it.
  it("refuses settings that are not a record at the door, before any write", async () => {
    const { h, calls } = setUp();
    await expect(h.invoke("set-path-settings", ["notes"], { settings: "limit=1" })).rejects.toThrow(
      'The request "set-path-settings" was refused: argument 2.settings',
    );
    expect(calls).toEqual([]);
  });
});

describe("set-path-record", () => {
  it("drops the fields another door owns and writes the rest; an unknown kind writes nothing", async () => {
    const { h, calls } = setUp();
    await h.invoke("set-path-record", ["openai", "mine"], "llm", { modelName: "x", baseUrl: "y", toolSupport: false });
    await h.invoke("set-path-record", ["notes"], "mentionable", { enabled: false, hotkey: "Alt+N" });
    await h.invoke("set-path-record", ["notes"], "plugin", { record: {} });
    // "constructor" is inherited by every plain object, so this passes only if the kind is looked
    // up as an own key.
    await h.invoke("set-path-record", ["notes"], "constructor", {});
    // A missing patch is written as an empty record rather than skipped.
    await h.invoke("set-path-record", ["notes"], "tool");
    expect(calls).toEqual([
      'record openai.mine llm {"toolSupport":false}',
      'record notes mentionable {"enabled":false}',
      "record notes tool {}",
    ]);
  });
});

describe("test-agent-connection", () => {
  // The stray `x` does not reach the port, since the handler builds its draft from `secrets` and
  // `settings` alone.
  it("passes only text secrets and a settings record, and turns a throw into a verdict", async () => {
    const { h } = setUp();
    expect(
      await h.invoke("test-agent-connection", ["notes"], {
        secrets: { token: "t" },
        settings: { limit: 2 },
        x: 1,
      }),
    ).toEqual({ ok: true, message: 'notes {"secrets":{"token":"t"},"settings":{"limit":2}}' });
    const failing = setUp({
      testConnection: async () => {
        throw new Error("401 from the service");
      },
    });
    // A failed test has no `code`, unlike the other doors' refusals: the thrown message becomes
    // the verdict.
    expect(await failing.h.invoke("test-agent-connection", ["notes"])).toEqual({
      ok: false,
      message: "401 from the service",
    });
  });
});

describe("the account and record doors", () => {
  it.each([
    ["set-account-secret", [[5], "a1", "token", "t"], "argument 1: Invalid type: Expected ("],
    ["set-account-secret", [["notes"], "a1", "token", { value: "t" }], "argument 4: Invalid type: Expected string"],
    [
      "test-agent-connection",
      [["notes"], { secrets: { bad: 3 } }],
      "argument 2.secrets.bad: Invalid type: Expected string",
    ],
    ["list-path-records", ["all"], "it takes 0 argument(s), not 1."],
  ])("refuse %s given a malformed argument, with a sentence", async (channel, args, detail) => {
    const { h, calls } = setUp();
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
    // The refusal comes before the handler, so the port is left untouched.
    expect(calls).toEqual([]);
  });
});
