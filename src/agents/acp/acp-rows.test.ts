import { describe, expect, it } from "vitest";
import {
  acpRows,
  acpSlugSuggestions,
  buildSnapshot,
  deriveAcpHarness,
  installHintFor,
  readSnapshot,
  removeConfirmSentence,
  resolveCommandOnPath,
  snapshotDrift,
  validateAcpForm,
  validateConsentMaterial,
} from "./acp-rows";

/**
 * A valid form that the refusal cases spread and break in one field each. The spaces around the
 * label are deliberate, as the trimming test needs them.
 */
const form = { slug: "gadget", label: " Gadget ", command: "gadget", args: ["--acp"], env: { KEY: "v" } };

describe("the program form", () => {
  // Each case holds a title, the input and the exact error. The first input is a bare string,
  // which must be refused before any field is read.
  it.each<[string, unknown, string]>([
    ["no object", "gadget", "Malformed program"],
    ["a slug with capitals", { ...form, slug: "Gadget" }, "The slug must be lowercase letters, digits and dashes"],
    ["a label that is no text", { ...form, label: 3 }, "The label must be a string"],
    ["an empty command", { ...form, command: "" }, "The program needs a command"],
    ["an empty argument", { ...form, args: ["a", ""] }, "Args must be non-empty strings"],
    ["env as a list", { ...form, env: ["KEY"] }, "Env must be a record"],
    ["an empty env value", { ...form, env: { KEY: "" } }, "Env values must be non-empty strings"],
    ["an empty registry id", { ...form, registryId: "" }, "The registry id must be a non-empty string"],
  ])("refuses %s", (_, input, error) => {
    expect(validateAcpForm(input)).toEqual({ ok: false, error });
  });

  it("trims the label, and checks consent material with its own wording", () => {
    expect(validateAcpForm(form)).toMatchObject({ ok: true, value: { label: "Gadget", env: { KEY: "v" } } });
    expect(validateConsentMaterial({ command: "" })).toEqual({ ok: false, error: "Consent material needs a command" });
    // The number 1 gets the same message as an empty string would, so one check covers both type
    // and emptiness.
    expect(validateConsentMaterial({ command: "g", env: { K: 1 } })).toEqual({
      ok: false,
      error: "Consent material env values must be non-empty strings",
    });
  });
});

describe("the handshake snapshot", () => {
  // The three sign-in methods cover three outcomes. The first becomes a terminal method through
  // its `terminal-auth` entry, the second is dropped for want of an id, and the third has no name
  // and takes its id instead.
  const initialize = {
    protocolVersion: 1,
    agentInfo: { name: "gadget", title: "Gadget", version: "0.4.0" },
    agentCapabilities: { loadSession: true, mcpCapabilities: { http: true }, _meta: { authStatus: {} } },
    authMethods: [
      { id: "login", name: "Log in", _meta: { "terminal-auth": { args: ["login"], env: { A: "1" } } } },
      { name: "no id" },
      { id: "key" },
    ],
  };

  it("reads what initialize declared, and a stored copy field by field", () => {
    // `title` wins over `name`, hence "Gadget" and not "gadget". `logout` is false because the
    // capabilities have no `auth` at all.
    const snapshot = buildSnapshot(initialize, null, "2027-01-01T00:00:00.000Z");
    expect(snapshot).toMatchObject({
      agentName: "Gadget",
      agentVersion: "0.4.0",
      mcpHttp: true,
      authStatusAdvertised: true,
      logout: false,
      authMethods: [
        { id: "login", name: "Log in", type: "terminal", args: ["login"], env: { A: "1" } },
        { id: "key", name: "key", type: "agent" },
      ],
    });
    // The trip through JSON stands for storage: a snapshot must come back equal to what was built.
    expect(readSnapshot(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
    // One bad field voids the whole stored copy instead of being patched with a default.
    expect(readSnapshot({ ...snapshot, checkedAt: "" })).toBeNull();
    expect(readSnapshot({ ...snapshot, loadSession: "yes" })).toBeNull();
    expect(readSnapshot({})).toBeNull();
  });

  // An object, even an empty one, or true advertises logout. Null, false and a missing key do not.
  it.each([
    { auth: { logout: {} }, logout: true },
    { auth: { logout: true }, logout: true },
    { auth: { logout: null }, logout: false },
    { auth: { logout: false }, logout: false },
    { auth: {}, logout: false },
  ])("reads logout advertised as $auth", ({ auth, logout }) => {
    const caps = { ...initialize.agentCapabilities, auth };
    expect(buildSnapshot({ ...initialize, agentCapabilities: caps }, null, "t").logout).toBe(logout);
  });

  it("names the moved fields in order, the sign-in methods by their ids, never the time or the push", () => {
    // The two snapshots also differ in their second argument and their time, and neither may show
    // up in the drift.
    const stored = buildSnapshot(initialize, { kind: "a" }, "then");
    const live = buildSnapshot(
      {
        ...initialize,
        protocolVersion: 2,
        agentInfo: { ...initialize.agentInfo, version: "0.5.0" },
        authMethods: [{ id: "key" }],
      },
      null,
      "now",
    );
    // The order is the helper's own: agentVersion comes before protocolVersion although the
    // handshake lists them the other way round. authMethods is named because the live side has
    // lost "login".
    expect(snapshotDrift(stored, live)).toEqual(["agentVersion", "protocolVersion", "authMethods"]);
    expect(snapshotDrift(stored, { ...stored, checkedAt: "later", authStatus: null })).toEqual([]);
  });
});

describe("the declaration of a row", () => {
  // A row's `env` is a list, unlike the record the form carries.
  const row = { command: "npx", args: ["gadget"], env: [] };
  it("offers host tools only when the program takes http and its Recipe does not veto them", () => {
    const http = buildSnapshot(
      { protocolVersion: 1, agentCapabilities: { mcpCapabilities: { http: true } } },
      null,
      "t",
    );
    const plain = deriveAcpHarness({ path: "acp.gadget", label: "Gadget", row, snapshot: null });
    // toMatchObject compares arrays in full, so this also proves that `tavrinTools` is absent
    // without a snapshot. The bound of 1_800_000 ms is 30 minutes.
    expect(plain).toMatchObject({
      features: ["mcpServers", "workingDirectory", "resume", "fileEvents"],
      interface: "acp",
      signInProbe: "none",
      delegateBoundMs: 1_800_000,
      installHint: "Install Node.js — npx fetches Gadget’s package itself on the first check.",
    });
    // The row is the same as before and only the snapshot differs, so `tavrinTools` comes from the
    // declared http support.
    expect(deriveAcpHarness({ path: "acp.g", label: "G", row, snapshot: http }).features).toContain("tavrinTools");
    const cline = deriveAcpHarness({
      path: "acp.c",
      label: "Cline",
      row: { ...row, registryId: "cline" },
      snapshot: http,
    });
    // The snapshot takes http, yet `tavrinTools` is missing: the Recipe found by registry id
    // "cline" vetoes it. The same Recipe adds `isolation`.
    expect(cline.features).toEqual(["mcpServers", "isolation", "workingDirectory", "resume", "fileEvents"]);
    expect(cline.configDirectoryNote).toBe(
      "A separate login for Cline keeps its credentials in a file inside this folder.",
    );
    const goose = deriveAcpHarness({
      path: "acp.g",
      label: "Goose",
      row: { ...row, registryId: "goose" },
      snapshot: null,
    });
    // With a null snapshot, `signIn` can only come from what the registry id selects.
    expect(goose.features).toContain("signIn");
  });

  // The version range appears in brackets only when one is passed. The uvx case shows that a
  // Windows folder and the .exe ending are stripped before the command is recognised.
  it.each([
    ["npx", "Install Node.js (>=20) — npx fetches Gadget’s package itself on the first check.", ">=20"],
    ["C:\\tools\\uvx.exe", "Install uv — uvx fetches Gadget’s package itself on the first check.", undefined],
    ["gadget", "Install Gadget so that gadget is on your PATH, then Re-check.", undefined],
  ])("hints at what installs %s", (command, hint, range) => {
    expect(installHintFor(command, "Gadget", range)).toBe(hint);
  });
});

describe("resolveCommandOnPath", () => {
  // Stands in for the disk and matches case exactly, so "tool.BAT" must be looked up as written.
  const files = new Set(["/opt/bin/gadget", "C:\\bin\\gadget.exe", "C:\\bin\\tool.BAT", "/abs/prog"]);
  const exists = (p: string) => files.has(p);
  // The empty part in "/usr/bin::/opt/bin" must not end the search. A command containing a slash
  // is checked as a path and not looked up on PATH. On win32 the list splits at semicolons, and a
  // bare "gadget" is found with .exe added.
  it.each<[string, string, NodeJS.Platform, string | null]>([
    ["gadget", "/usr/bin::/opt/bin", "linux", "/opt/bin/gadget"],
    ["/abs/prog", "", "linux", "/abs/prog"],
    ["./missing", "/opt/bin", "linux", null],
    ["gadget", "C:\\none;C:\\bin", "win32", "C:\\bin\\gadget.exe"],
    ["tool.BAT", "C:\\bin", "win32", "C:\\bin\\tool.BAT"],
  ])("finds %s on %s (%s)", (command, path, platform, want) => {
    expect(resolveCommandOnPath(command, { PATH: path }, platform, exists)).toBe(want);
  });
});

describe("the remove confirm and the @acp face", () => {
  // None, one and two agents each have their own grammar, and only the first sentence speaks of
  // deletion on synced devices.
  it.each([
    [[], "No agent runs on Gadget. Removing it deletes it from every synced device."],
    [
      ["coder"],
      "One agent runs on Gadget: @coder. It stays, and refuses conversations until you switch its Runs on or add Gadget again.",
    ],
    [
      ["a", "b"],
      "Two agents run on Gadget: @a, @b. They stay, and refuse conversations until you switch their Runs on or add Gadget again.",
    ],
  ])("says what stays when %j run on it", (agents, sentence) => {
    expect(removeConfirmSentence("Gadget", agents)).toBe(sentence);
  });

  const rows = [
    { slug: "gadget", label: "Gadget", line: "checked" },
    { slug: "go-dev", label: "Go dev", line: "not checked" },
    { slug: "widget", label: "Widget", line: "checked" },
  ];
  // Rows that only carry a message have `text` and no `title`, which is why the cast makes it
  // optional.
  const titles = (query: string) => acpRows(rows, query, undefined).map((r) => (r as { title?: string }).title);
  it("lists matches first, then slugs holding the letters in order, and names a missing tail", () => {
    // "ge" stands unbroken in "gadget" and "widget", while "go-dev" only has g and later e, so it
    // comes last despite its place in `rows`.
    expect(titles("ge")).toEqual(["Gadget", "Widget", "Go dev"]);
    expect(titles("GO")).toEqual(["Go dev"]);
    expect(acpRows(rows, "", undefined)).toHaveLength(3);
    expect(acpRows(rows, "", ["nope"])).toMatchObject([{ text: "No harness named ‘nope’ is added" }]);
    expect(acpRows([], "", undefined)).toMatchObject([{ text: "No harnesses added yet" }]);
    expect(acpRows(rows, "zzz", undefined)).toMatchObject([{ text: "No harness matches ‘zzz’" }]);
    // The action passes the bare slug. The plugin's compose handler checks it against the added
    // rows and puts "acp." in front.
    expect(acpRows(rows, "", ["gadget"])).toMatchObject([
      { title: "Gadget", primaryAction: { id: "invoke-channel", channel: "agent:acp:compose", args: ["gadget"] } },
    ]);
  });

  it("suggests slugs by prefix, then inner match, then letters", () => {
    // "gadget" and "go-dev" start with g, while "widget" only contains it and so follows them.
    expect(acpSlugSuggestions(rows, ["g"]).map((s) => s.text)).toEqual(["gadget", "go-dev", "widget"]);
    expect(acpSlugSuggestions(rows, ["dg"]).map((s) => s.text)).toEqual(["gadget", "widget"]);
    // No slug contains "gv", but "go-dev" has g and later v, so the loosest match still finds it.
    expect(acpSlugSuggestions(rows, ["gv"]).map((s) => s.text)).toEqual(["go-dev"]);
    // The slug is the only word that gets completed, so a second word in the tail ends the
    // suggestions even after an exact slug.
    expect(acpSlugSuggestions(rows, ["gadget", "x"])).toEqual([]);
    expect(acpSlugSuggestions(rows, ["gad"])[0]).toEqual({ text: "gadget", detail: "Gadget · checked", icon: "❯" });
  });
});
