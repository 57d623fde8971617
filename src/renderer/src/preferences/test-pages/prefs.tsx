// The Preferences page over a recording fake api and a small in-memory world, for the
// page tests in Chromium. The test configures the fake, then calls `__prefs.start()`.

import "../preferences.css";
import type { AgentInfo, KindListAnswer } from "../desktop-api";
import { startPreferences } from "../start-preferences";
import { createFakePreferencesApi } from "../test-support/fake-preferences-api";

/**
 * The page's stored settings, held as one live object. setConfig and setTheme write into it and
 * getConfig hands out copies, so a value saved through the page shows up in its next read.
 */
const config: Record<string, unknown> = {
  theme: "system",
  router: { agentPath: "", threshold: 1 },
  defaultChatModel: [],
  windowGeometry: {},
  startupHotkey: "Control+Alt+Space",
  clipboardHotkey: "",
};
/**
 * The one agent here that declares an entity. Its channel names pair with the cases in
 * invokeAgentChannel below, where list is answered as agent:golinks:list, so a channel renamed or
 * added here needs its case there too.
 */
const golinks: AgentInfo = {
  namespace: "golinks",
  ref: "golinks",
  fullPath: ["golinks"],
  name: "Go links",
  capability: "search",
  entities: [
    {
      name: "links",
      title: "Links",
      idField: "id",
      channels: { list: "list", create: "create", update: "update", delete: "delete" },
      search: ["short"],
      fields: [
        { key: "short", label: "Short link", kind: "text", required: true },
        { key: "url", label: "URL", kind: "text" },
        { key: "items", label: "Items", kind: "rows", fields: [{ key: "title", label: "Title", kind: "text" }] },
      ],
    },
  ],
};
/**
 * What listAgents answers. The helper agent further down is left out on purpose of this list's
 * shape: it resolves as a path but is not listed here. An agent a test pushes in later is listed
 * at once, yet resolves only after it also gets an entry in views.
 */
const agents: AgentInfo[] = [
  {
    namespace: "files",
    ref: "files",
    fullPath: ["files"],
    name: "Files",
    capability: "search",
    preferencesComponent: "files",
  },
  {
    namespace: "claude",
    ref: "claude",
    fullPath: ["claude"],
    name: "Claude",
    capability: "stream",
    claimsTail: true,
    supportsCustomModels: true,
    metadata: { modelName: "claude-sonnet-5-5" },
  },
  golinks,
  {
    namespace: "gcs",
    ref: "gcs",
    fullPath: ["gcs"],
    name: "Cloud Storage",
    capability: "search",
    installed: true,
    rendererEntry: "./prefs/index.html",
  },
];
const kindLists: Record<string, KindListAnswer> = {};
// The as const keeps each tuple's own literal shape, which lets the "tools" in row check narrow to
// the server row. It also makes the arrays readonly, hence the copy of tools in the body.
for (const [kind, row, cells] of [
  [
    "agent",
    { path: "helper", name: "Helper" },
    { runsOn: "harness.tavrin", runsOnLabel: "Tavrin", origin: "user", delegates: [] },
  ],
  [
    "llm",
    { path: "claude.sonnet", name: "Sonnet" },
    { modelId: "sonnet", origin: "declared", reads: null, isDefault: true },
  ],
  ["tool", { path: "gcs.download", name: "Download" }, { type: "code", origin: "gcs", grantedTo: ["helper"] }],
  [
    "server",
    { path: "mcp.github", name: "GitHub", tools: ["create_issue"] },
    { enabled: true, type: "stdio", grantedTo: [] },
  ],
  [
    "skill",
    { path: "skills.notes", name: "notes" },
    { enabled: true, description: "Takes notes", inMenu: true, grantedTo: [] },
  ],
  ["harness", { path: "acp.gemini", name: "Gemini" }, { command: "gemini", agents: [] }],
  [
    "mentionable",
    { path: "files", name: "Files" },
    { target: "", hotkey: "", inAppHotkey: "Control+Alt+F", eager: true, enabled: true },
  ],
] as const) {
  // Each list holds one row and two attention entries, one with a path and one without, so both
  // shapes can be tested for any kind. For "tool" that gives the row gcs.download, the entry
  // tool.broken and the skipped folder with an empty path. Only the agent row claims to appear in
  // a second list.
  kindLists[kind] = {
    kind,
    rows: [
      {
        ...(row as { path: string; name: string }),
        ...("tools" in row ? { tools: [...row.tools] } : {}),
        icon: "•",
        alsoHere: kind === "agent" ? ["mentionable"] : [],
        cells: { ...cells },
      },
    ],
    attention: [
      {
        path: `${kind}.broken`,
        title: `@${kind}.broken`,
        detail: "Nothing answers this path; its settings and chords sit unread.",
      },
      { path: "", title: "A skipped folder", detail: "It has no SKILL.md." },
    ],
  };
}
/**
 * Resolved paths by their dotted form, the same key resolvePath builds by joining its segments.
 */
const views: Record<string, unknown> = {};
/**
 * Stores the view for a path, replacing an earlier one. The tail is what remains after the
 * claimant's own segments: gcs.download claimed by gcs leaves ["download"], while gcs itself
 * leaves an empty tail. Because row is spread last, a caller can override exists.
 */
const resolvedAt = (path: string, claimant: AgentInfo, row: Record<string, unknown> = {}) =>
  (views[path] = {
    kind: "resolved",
    key: path,
    claimant,
    tail: path.split(".").slice(claimant.fullPath.length),
    row: { exists: true, ...row },
  });
for (const a of agents) resolvedAt(a.ref, a);
const helper: AgentInfo = {
  namespace: "helper",
  ref: "helper",
  fullPath: ["helper"],
  name: "Helper",
  capability: "stream",
  provenance: "row",
  agentType: "Agent",
};
const helperRecord = {
  instructions: "Help.",
  description: "Helps out.",
  delegates: [],
  runsOn: "harness.tavrin",
  harnessSettings: {},
};
// The view gets its own copy of the record, so editing world.helperRecord does not change what the
// helper path resolves to.
resolvedAt("helper", helper, { label: "Helper", composed: structuredClone(helperRecord) });
const links: Record<string, unknown>[] = [{ id: "1", short: "docs", url: "https://docs.test", items: [] }];
/**
 * Id 1 belongs to the seeded link, so created ones count from 2. The counter never goes back, so a
 * deleted link's number is not handed out again.
 */
let nextLink = 2;

/**
 * These are the objects the handlers read, not copies. A test that changes them in place changes
 * the next answer.
 */
const world = { config, agents, kindLists, views, links, helperRecord };
const { api, control } = createFakePreferencesApi({
  appInfo: () => ({ name: "Tavrin", version: "0" }),
  isDev: () => false,
  // The fake hands this function out as it stands, so it answers synchronously and its calls are
  // not recorded. Only the gcs settings address is redirected, to a frame page on the test's own
  // origin; other addresses come back unchanged.
  browserUrl: (u: unknown) =>
    String(u).replace("tavrin-agent://gcs/prefs/index.html", `${location.origin}/plugin-frame.html`),
  getConfig: () => structuredClone(config),
  setConfig: (key, value) => {
    config[key as string] = value;
    return { ok: true };
  },
  setTheme: (t) => {
    config.theme = t;
    return { ok: true };
  },
  listAgents: () => structuredClone(agents),
  listChatModels: () => ({ models: [{ ref: "claude.sonnet", name: "Sonnet" }], defaultRef: "claude.sonnet" }),
  setWindowGeometry: (kind, patch) => {
    const map = config.windowGeometry as Record<string, unknown>;
    const p = patch as { width?: number; height?: number; reset?: boolean };
    // Later spreads win: the default size, then what is stored, then the patch. With nothing
    // stored, a patch of width 1000 gives 1000 by 640, and a following height of 700 gives 1000 by
    // 700. A reset drops the entry, whatever else the patch holds.
    if (p.reset) delete map[kind as string];
    else map[kind as string] = { width: 900, height: 640, ...(map[kind as string] as object), ...p };
    return structuredClone(map);
  },
  // Fixed answers that do not follow config; a test that needs other bindings sets its own
  // handler.
  getHotkeyBindings: () => ({
    startup: { configured: "Control+Alt+Space", bound: null },
    clipboard: { configured: "", bound: null },
  }),
  setStartupHotkey: () => ({ success: true }),
  setClipboardHotkey: () => ({ success: true }),
  setNavHotkey: () => ({ success: true }),
  // Refused for every accelerator, so the error display can be tested without setup.
  setMentionableHotkey: () => ({ success: false, error: "This shortcut is already in use by the system" }),
  // Only Control+Q is refused; any other accelerator is accepted, and nothing is stored.
  setMentionableInAppHotkey: (_path, accelerator) =>
    accelerator === "Control+Q" ? { success: false, error: "Shortcut is reserved by Tavrin" } : { success: true },
  listAgentPathRecords: () => [],
  pathKinds: (path) => ({ kinds: path === "helper" ? ["agent", "mentionable"] : ["agent"] }),
  kindList: (kind) => structuredClone(kindLists[kind as string]),
  // An unknown path is an answer rather than a failure: ["nope", "x"] yields kind "none" with the
  // key nope.x.
  resolvePath: (segments) =>
    structuredClone(views[(segments as string[]).join(".")] ?? { kind: "none", key: (segments as string[]).join(".") }),
  getPathConfig: () => ({ enabled: true, settings: { bucket: "photos" }, secretKeys: ["apiKey"] }),
  // The Authentication block's reads: no path holds an account until a test says so.
  listAgentAccounts: () => ({ accounts: [], activeId: "", holder: null }),
  listProfiles: () => [{ id: "default", name: "Default", settings: {} }],
  setPathSettings: () => ({ ok: true }),
  invokeMentionableSuggest: () => ({ success: true, suggestions: [] }),
  // As the main process keys a pasted id: the provider first, then the id's segments.
  deriveModelPath: (ns, id) => [String(ns), ...String(id).split("/")],
  deriveModelName: (_ns, tail) => (tail as string[]).join("/"),
  getAgentPredefinedFolders: () => ["~/Documents"],
  invokeAgentChannel: (channel, args) => {
    const a = args as unknown[];
    switch (channel) {
      case "agent:golinks:list":
        return structuredClone(links);
      case "agent:golinks:create":
        // The id comes before the payload in the spread, so an id inside the payload would win
        // over the counter.
        links.push({ id: String(nextLink++), ...(a[0] as object) });
        return { ok: true };
      case "agent:golinks:update": {
        const at = links.findIndex((l) => l.id === a[0]);
        // Replaces the whole link instead of merging, so a field the payload leaves out is gone
        // afterwards.
        links[at] = { id: a[0], ...(a[1] as object) };
        return { ok: true };
      }
      case "agent:golinks:delete":
        links.splice(
          links.findIndex((l) => l.id === a[0]),
          1,
        );
        return { ok: true };
      case "agent:skills:list":
        return {
          skills: [{ name: "notes", path: "skills.notes", description: "Takes notes", enabled: true, reach: [] }],
        };
      default:
        // The fake turns this throw into a rejected promise, so the page sees a failed call,
        // worded like a method that has no handler.
        throw new Error(`No handler registered for '${String(channel)}'`);
    }
  },
  pluginToolRoster: () => [
    { kind: "code", path: "gcs.download", pluginName: "Cloud Storage", name: "Download", reach: [] },
    { kind: "code", path: "gcs.list", pluginName: "Cloud Storage", name: "List buckets", reach: [] },
  ],
  listDelegates: () => [{ path: "files", name: "Files", description: "Finds files" }],
  listHarnesses: () => [{ id: "harness.tavrin", label: "Tavrin", features: [], permissionModes: [] }],
  harnessLevelReadiness: (id) => ({ id, label: String(id), state: "ready", sentence: "" }),
  composeSlugStatus: (slug) =>
    slug === "files"
      ? { ok: false, code: "taken", error: "@files is taken by Files", occupants: [{ path: "files" }] }
      : { ok: true },
  // Makes the new agent resolvable under its slug, which is also the ref returned. It borrows the
  // rest of helper's fields, including its namespace, and is added neither to agents nor to
  // kindLists.
  composeAgent: (bundle) => {
    const b = bundle as { slug: string; label: string; record: typeof helperRecord };
    resolvedAt(
      b.slug,
      { ...helper, ref: b.slug, fullPath: [b.slug], name: b.label },
      { label: b.label, composed: b.record },
    );
    return { ok: true, ref: b.slug };
  },
  // Checks the description and stores nothing, so resolvePath keeps returning the earlier record.
  // A description of only spaces is trimmed to nothing and refused like an empty one.
  setComposedRecord: (_path, record) => {
    const r = record as typeof helperRecord;
    return r.description.trim() === ""
      ? {
          ok: false,
          code: "invalid",
          field: "description",
          error: "A description is required — the launcher row and any delegating agent read it",
        }
      : { ok: true };
  },
  getWorkingDirectories: () => [],
  workingDirectoriesMissing: () => [],
  workingDirectoriesEngineUnreachable: () => [],
  // The fake treats this as a one-way send and drops the handler's answer.
  answerComposePrompt: () => undefined,
});

let router: ReturnType<typeof startPreferences>["router"] | undefined;
Object.assign(window, {
  __prefs: {
    control,
    world,
    // Nothing is read before this call, so changes to world, handlers and holds made earlier apply
    // to the page's first requests.
    start() {
      router = startPreferences(api, document.getElementById("root")!).router;
    },
    // A function because the router exists only after start; a plain property would keep the
    // undefined it had when this object was built.
    router: () => router,
  },
});
