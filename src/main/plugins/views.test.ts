/*
 * Checks the trust prompt and plugin page builders by comparing the plain objects they return,
 * with nothing rendered. One sample manifest and its allowance feed the first group twice: bare,
 * as at a first install, and then with a widening and a diff, so the second result shows what an
 * update leaves out. The second group builds pages from install records through stub readers that
 * find nothing, so those pages rest on the declaration and the record alone.
 */
import type { PluginManifest } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { NOT_ON_THIS_DEVICE, type ViewReaders, pluginViews, trustPromptSections } from "./views";

/**
 * The cast through unknown turns off type checking for this literal, so a field renamed in
 * PluginManifest goes unreported here. The three servers cover the three launch forms: command,
 * URL, and runtime with an entry.
 */
const manifest = {
  id: "crm",
  name: "CRM",
  version: "2.0.0",
  description: "Contacts",
  icon: "C",
  permissions: ["net:api.crm.example", "secret:apiKey", "signin:oauth"],
  db: { schema: "plugin_crm", migrations: "./migrations", shares: ["contacts"] },
  events: ["file:renamed"],
  mention: { rows: true },
  tools: [{ name: "lookup", description: "Find", inputSchema: { type: "object" } }],
  servers: [
    // One argument holds a blank: the prompt must show it as one.
    { name: "sync", command: "node", args: ["server.js", "--name", "My CRM"] },
    { name: "cloud", url: "https://mcp.crm.example" },
    { name: "index", runtime: "node", entry: "./idx.js" },
  ],
  agents: [{ name: "helper", description: "d", instructions: "i", tools: ["lookup"] }],
  tavrinSdk: "^1.0.0",
} as unknown as PluginManifest;

/**
 * These tokens must agree with the manifest: `db:plugin_crm` repeats its schema,
 * `db:share:contacts` its share and `event:file:renamed` its event. Without the schema token, for
 * example, the storage list comes out empty.
 */
const allowance = {
  permissions: [
    "net:api.crm.example",
    "secret:apiKey",
    "signin:oauth",
    "db:plugin_crm",
    "db:share:contacts",
    "event:file:renamed",
  ],
  agents: { helper: ["lookup"] },
};

describe("trust prompt sections", () => {
  it("shows everything at a first install", () => {
    // Without a widening, everything allowed is shown. The `cloud` server is missing from the
    // expected launches because it has a URL and so starts no process here.
    expect(trustPromptSections({ manifest, allowance, skills: ["notes"], dbTables: ["contacts", "notes"] })).toEqual({
      limited: false,
      reaches: {
        tokens: ["net:api.crm.example"],
        configHosts: [],
        storage: ["contacts", "notes"],
        shares: ["contacts"],
        events: ["file:renamed"],
      },
      accounts: { secrets: ["apiKey"], signIn: true },
      runsOnDevice: [
        { name: "sync", spec: "node server.js --name 'My CRM'", open: true },
        { name: "index", spec: "node ./idx.js", open: false },
      ],
      agents: [{ name: "helper", grants: ["lookup"] }],
      adds: { tools: ["crm.lookup"], skills: ["crm.notes"], mentions: ["crm"] },
    });
  });

  it("shows only what an update widens, the added process servers and no adds", () => {
    // The widening holds only the secret token, so storage stays empty even though a table is
    // passed in. The diff adds only `crm.index`, which keeps `sync` out of the launches.
    const sections = trustPromptSections({
      manifest,
      allowance,
      skills: [],
      dbTables: ["contacts"],
      widening: { permissions: ["secret:apiKey"], configHosts: ["git.example"], agents: {} },
      diff: { added: [{ kind: "server", path: "crm.index" }], removed: [] },
    });
    expect(sections).toMatchObject({
      limited: true,
      reaches: { tokens: [], configHosts: ["git.example"], storage: [], shares: [], events: [] },
      accounts: { secrets: ["apiKey"], signIn: false },
      runsOnDevice: [{ name: "index", spec: "node ./idx.js", open: false }],
      agents: [],
      adds: { tools: [], skills: [], mentions: [] },
    });
  });
});

describe("plugin views", () => {
  const readers: ViewReaders = { reachOf: () => [], searchFaceOf: () => undefined, skillNames: () => [] };
  const record = {
    source: { kind: "local" as const, path: "/p" },
    pin: { version: "1.0.0", digest: "" },
    allowance: { permissions: ["net:a.example"], configHosts: { server: { host: "h.example", consented: true } } },
  };

  it("lists built-ins first, drops installs a built-in holds, and shows an unloaded record as not here", () => {
    const calc = { id: "calc", name: "Calc", icon: "=", description: "Math", permissions: [] };
    const views = pluginViews(
      [calc],
      [
        { id: "zeta", declared: null, builtin: false, record, unavailable: NOT_ON_THIS_DEVICE },
        { id: "calc", declared: null, builtin: false, record, unavailable: null },
        { id: "crm", declared: manifest, builtin: false, record, unavailable: null },
      ],
      readers,
    );
    // The inputs come as zeta, calc, crm. The calc install falls away because the built-in has
    // that id, and the other two are sorted.
    expect(views.map((v) => v.id)).toEqual(["calc", "crm", "zeta"]);
    // With no declaration the name falls back to the id, while the host still comes from the
    // record.
    expect(views[2]).toMatchObject({
      name: "zeta",
      icon: "📦",
      contributions: [],
      unavailable: NOT_ON_THIS_DEVICE,
      configHosts: [{ field: "server", host: "h.example" }],
    });
    // The manifest's singular `mention` adds no row, since contributions are built from the
    // `mentions` list.
    expect(views[1]!.contributions.map((c) => [c.kind, c.path])).toEqual([
      ["tool", "crm.lookup"],
      ["server", "crm.sync"],
      ["server", "crm.cloud"],
      ["server", "crm.index"],
      ["agent", "crm.helper"],
    ]);
    expect(views[1]!.contributions[0]).toMatchObject({ variant: "code", wireName: "crm__lookup" });
  });

  it("lists a built-in's declared harnesses as harness contributions at their paths", () => {
    const harnesses = {
      id: "harness",
      name: "Harnesses",
      icon: "❯",
      description: "",
      harnesses: [
        { name: "claude-code", label: "Claude Code" },
        { name: "codex", label: "Codex" },
      ],
    };
    expect(pluginViews([harnesses], [], readers)[0]!.contributions).toEqual([
      { kind: "harness", name: "claude-code", path: "harness.claude-code", label: "Claude Code" },
      { kind: "harness", name: "codex", path: "harness.codex", label: "Codex" },
    ]);
  });
});
