/*
 * Checks the settings file store and the rules for writing agent settings. The store cases work on
 * a real file in a temporary directory and compare what getConfig and getConfigValues answer after
 * writes by the store and by other writers. The rule cases need no file: they pass a small schema
 * and a proposed write to the functions of agent-setting-rules and compare the violations,
 * refusals or split records that come back.
 */
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigField } from "@tavrin/agent-core/agent";
import {
  invalidSettingRefusal,
  invalidSettingValues,
  splitConfigWrite,
  undeclaredSettingKeys,
  undeclaredSettingRefusal,
} from "./agent-setting-rules";
import {
  deleteConfigKey,
  getConfig,
  getConfigValues,
  getStore,
  setConfig,
  setSettingsDirectory,
} from "./settings-store";

describe("settings store", () => {
  let dir: string;
  beforeEach(() => {
    // The store keeps its directory, store object and last read at module level. A new directory
    // for each case, set through setSettingsDirectory, resets all three, so nothing carries over
    // from the case before.
    dir = mkdtempSync(join(tmpdir(), "tavrin-settings-"));
    setSettingsDirectory(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("answers defaults for unwritten keys and persists each write at once", () => {
    expect(getConfig().theme).toBe("system");
    setConfig("theme", "dark");
    setConfig("defaultChatModel", ["claude", "sonnet"]);
    // A fresh store object over the same file sees the writes: nothing was held in memory only.
    setSettingsDirectory(dir);
    // setSettingsDirectory dropped both the store object and the last read, so these values can
    // only come from the file.
    const config = getConfig();
    expect(config.theme).toBe("dark");
    expect(config.defaultChatModel).toEqual(["claude", "sonnet"]);
    expect(config.showRecents).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).theme).toBe("dark");
    // The temporary file of each atomic write was renamed away.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("keeps dotted keys literal, merges syncState patches and deletes keys", () => {
    // Written through the store object because its name is a literal key with a dot; with dot
    // notation on, conf would nest b inside a and the lookup below would find nothing.
    getStore().set("a.b", 1);
    expect(getConfig()["a.b"]).toBe(1);
    setConfig("syncState", { meta: { cursor: "1" }, dirty: [] });
    setConfig("syncState", { dirty: ["x"] });
    // The merge is one level deep: meta survives because the second patch does not name it, while
    // dirty is replaced as a whole rather than joined.
    expect(getConfig().syncState).toEqual({ meta: { cursor: "1" }, dirty: ["x"] });
    setConfig("installedAgents", [{ id: "x" }]);
    deleteConfigKey("installedAgents");
    expect(getConfig().installedAgents).toBeUndefined();
  });

  it("hands callers a copy: mutating a read never changes the store", () => {
    const config = getConfig();
    // Changes a nested array on purpose, since a shallow copy of the record would pass a test that
    // only reassigned a top-level key.
    config.defaultChatModel.push("mutated");
    expect(getConfig().defaultChatModel).toEqual([]);
  });

  const file = () => join(dir, "settings.json");
  // Rebuilds the file from its present content with only the theme changed, the way a separate
  // writer would, without going through the store.
  const fileWith = (theme: string) => `${JSON.stringify({ ...JSON.parse(readFileSync(file(), "utf8")), theme })}\n`;
  it.each([
    ["a write through the store", () => setConfig("theme", "light"), "light"],
    ["a removal through the store", () => deleteConfigKey("theme"), "system"],
    ["a write through the store object", () => getStore().set("theme", "light"), "light"],
    [
      "another writer replacing the file, at the same size",
      () => {
        writeFileSync(join(dir, "other-writer.tmp"), fileWith("lite"));
        // The rename puts a different file under the same name, so its identity changes as well as
        // its times.
        renameSync(join(dir, "other-writer.tmp"), file());
      },
      "lite",
    ],
    ["another writer rewriting the file in place", () => writeFileSync(file(), fileWith("light")), "light"],
  ])("sees %s at the next read, however long the file had been still", (_, write, expected) => {
    // The store forgets its last read on this write, so the reads below start from the file.
    setConfig("theme", "dark");
    // Read long after the last change, the record may be kept; every change shows at once.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The finally block restores the real clock even when an expectation fails; otherwise the fake
    // one would leak into later cases.
    try {
      // Only Date is faked, so file times stay real. A minute ahead is well past the three seconds
      // the store waits, so the first read counts the file as settled and keeps the record; the
      // second can then be answered from it without parsing.
      vi.setSystemTime(Date.now() + 60_000);
      expect(getConfig().theme).toBe("dark");
      expect(getConfig().theme).toBe("dark");
      write();
      expect(getConfig().theme).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers some keys as the whole record holds them, a copy each time, and sees every writer at the next read", () => {
    // The last two names have no default, so the case also covers keys that are absent from both
    // the defaults and, at first, the file.
    const keys = ["theme", "router", "agentUsage", "primaryAgent", "a.b", "never-written"] as const;
    // Takes the expected values from getConfig, so the two ways of reading are held to the same
    // answer instead of to a fixed list.
    const picked = () => Object.fromEntries(keys.map((key) => [key, getConfig()[key]]));
    expect(getConfigValues(keys)).toEqual(picked());
    setConfig("agentUsage", { files: { count: 2, lastUsedAt: 1 } });
    getStore().set("a.b", 1);
    const read = getConfigValues(keys);
    expect(read).toEqual(picked());
    expect(read.agentUsage).toEqual({ files: { count: 2, lastUsedAt: 1 } });
    // Both edits reach inside nested objects; a copy of the outer record alone would let them
    // alter what the next read returns.
    read.agentUsage.files!.count = 99;
    read.router.threshold = 7;
    expect(getConfigValues(keys)).toEqual(picked());
    expect(getConfigValues(["agentUsage"]).agentUsage.files!.count).toBe(2);
    // Bypasses the store, so nothing resets the kept record; the read must notice the change from
    // the file itself.
    writeFileSync(file(), fileWith("lite"));
    expect(getConfigValues(["theme"]).theme).toBe("lite");
    deleteConfigKey("theme");
    expect(getConfigValues(["theme"]).theme).toBe("system");
  });

  it("reads a file changed moments ago afresh, even when a rewrite keeps its size", () => {
    setConfig("theme", "dark");
    // Each theme has four letters and each rewrite uses the same compact form, so after the first
    // rewrite the size no longer tells the versions apart. The file changed within the last three
    // seconds, so the store keeps no record and parses it on each read.
    for (const theme of ["lite", "dusk", "dark"]) {
      writeFileSync(file(), fileWith(theme));
      expect(getConfig().theme).toBe(theme);
    }
  });

  it("fails the first call when no directory was set", () => {
    setSettingsDirectory("");
    // getStore throws before it creates a store, so a read that comes too early fails loudly
    // instead of using some other location.
    expect(() => getConfig()).toThrow(/user-data directory/);
  });
});

/**
 * The number fields cover each shape of bounds: both ends, minimum only, maximum only and none.
 * The order matters too, since violations are expected in schema order.
 */
const schema: ConfigField[] = [
  { key: "maxToolRounds", label: "Rounds", type: "number", min: 1, max: 500 },
  { key: "temperature", label: "Temperature", type: "number", min: 0 },
  { key: "limit", label: "Limit", type: "number", max: 10 },
  { key: "free", label: "Free", type: "number" },
  { key: "model", label: "Model", type: "text" },
  { key: "apiKey", label: "Key", type: "password", secret: true },
];

describe("number bounds", () => {
  it.each([
    ["0", "maxToolRounds", '"maxToolRounds" must be a number between 1 and 500'],
    ["", "maxToolRounds", '"maxToolRounds" must be a number between 1 and 500'],
    ["   ", "free", '"free" must be a number'],
    ["15x", "free", '"free" must be a number'],
    [11, "limit", '"limit" must be a number of at most 10'],
    [-0.5, "temperature", '"temperature" must be a number of at least 0'],
    [undefined, "free", '"free" must be a number'],
    [Infinity, "free", '"free" must be a number'],
  ])("refuses %j for %s", (value, key, error) => {
    // Each row writes a single key, so the refusal can only be about that field, and its wording
    // depends on which bounds the field declares.
    const invalid = invalidSettingValues(schema, { [key]: value });
    expect(invalidSettingRefusal(invalid)).toEqual({ ok: false, code: "invalid-setting", error });
  });

  it.each([
    [
      { key: "tiny", label: "Tiny", type: "number", min: 0.0000001 },
      0,
      '"tiny" must be a number of at least 0.0000001',
    ],
    [
      { key: "huge", label: "Huge", type: "number", min: 0, max: 1e21 },
      2e21,
      '"huge" must be a number between 0 and 1000000000000000000000',
    ],
  ] as const)("writes the bounds of %j in plain decimals", (field, value, error) => {
    // JavaScript would print these bounds as 1e-7 and 1e+21 by default; the message must spell
    // them out in digits. The values 0 and 2e21 lie just outside them.
    expect(invalidSettingRefusal(invalidSettingValues([field as ConfigField], { [field.key]: value })).error).toBe(
      error,
    );
  });

  it.each([[" 42 "], [150], ["1e2"]])("accepts %j for an unbounded or in-range field", (value) => {
    // Numeric text is accepted, with spaces around it or in exponent form: 1e2 reads as 100, which
    // lies between 1 and 500, as do 42 and 150.
    expect(invalidSettingValues(schema, { free: value, maxToolRounds: value })).toEqual([]);
  });

  it("names only the first violation in schema order, whatever the write's order", () => {
    // The write puts limit first while the schema puts maxToolRounds first, so the expected order
    // can only come from the schema.
    const invalid = invalidSettingValues(schema, { limit: 99, maxToolRounds: 0 });
    expect(invalid.map((v) => v.key)).toEqual(["maxToolRounds", "limit"]);
    expect(invalidSettingRefusal(invalid).error).toBe('"maxToolRounds" must be a number between 1 and 500');
  });
});

describe("declared keys", () => {
  it("refuses secrets, host-reserved and unknown keys, and passes declared settings", () => {
    expect(undeclaredSettingKeys(schema, { model: "x", maxToolRounds: 3 })).toEqual([]);
    // apiKey is declared in the schema but refused because it is secret, so being declared is not
    // enough for a key to pass.
    expect(undeclaredSettingKeys(schema, { model: "x", apiKey: "k", label: "L", other: 1 })).toEqual([
      "apiKey",
      "label",
      "other",
    ]);
    const refusal = undeclaredSettingRefusal("openai", ["apiKey"]);
    expect(refusal.ok).toBe(false);
    expect(refusal.code).toBe("undeclared-setting");
    // Looks only for the quoted key, leaving the rest of the wording free to change.
    expect(refusal.error).toContain('"apiKey"');
  });
});

describe("splitConfigWrite", () => {
  it("routes each key to its record and coerces what each record holds", () => {
    // Flags and switches take real booleans only: the text "true" for eagerSearch and "no" for
    // webSearch both become null, meaning unset, rather than being interpreted. A chatModel that
    // is not text is blanked. Secrets are always text, so 1234 becomes "1234" and a null or
    // undefined secret becomes empty text. Only region, which belongs to neither the mentionable
    // nor the agent record, stays in settings.
    expect(
      splitConfigWrite({
        enabled: false,
        settings: {
          eagerSearch: "true",
          federatedSearch: true,
          chatModel: 3,
          useTools: false,
          webSearch: "no",
          region: "eu",
        },
        secrets: { apiKey: null, other: undefined, pin: 1234 },
      }),
    ).toEqual({
      mentionable: { enabled: false, eagerSearch: null, federatedSearch: true },
      agent: { chatModel: "", useTools: false, webSearch: null },
      settings: { region: "eu" },
      secrets: { apiKey: "", other: "", pin: "1234" },
    });
  });
});
