// The import layers of the tree, checked by dependency-cruiser (`npm test` runs it over
// src, packages, plugins, e2e, bench and scripts). Imports point down: pages and the main process
// over the data layer and the workspace packages, the shell's interface over its one
// Chromium implementation. A broken rule names the offending import. ARCHITECTURE.md's Layers
// table is LAYERS below, and its list of what CI checks names these rules.

// Tests and their helpers: test files, package test folders, test-support folders and the
// browser-driving e2e suite. Rules that production code must keep exempt these where
// a test needs what production may not use (a browser driver, a second layer's fixture).
const TESTS = ["\\.test\\.tsx?$", "(^|/)test/", "(^|/)test-support/", "^e2e/"];

// The agent core's production modules: what the boundaries of the agent core apply to.
const AGENT_CORE = { path: "^packages/agent-core/src/", pathNot: TESTS };

// The browser driver, in any of its package names.
const BROWSER_DRIVER = "(^|/)node_modules/playwright(-core)?/";

// The layers of the application's tree (src/), each with the other layers its production modules
// may import; every layer may import the workspace packages, which import none of src/ (see
// packages-not-to-src). The composition root is the main process's last room, so it may import
// every room (see MAIN_ROOMS).
const LAYERS = [
  { name: "main", folder: "src/main", may: ["src/agents", "src/data", "src/shared"] },
  { name: "pages", folder: "src/renderer", may: ["src/shared"] },
  { name: "bridges", folder: "src/bridge", may: ["src/shared"] },
  { name: "agents", folder: "src/agents", may: ["src/data", "src/shared"] },
  { name: "data", folder: "src/data", may: ["src/shared"] },
  { name: "shared", folder: "src/shared", may: [] },
];

/** One rule per layer: its production modules import no layer of src/ beyond its own and those it may. */
const layerRules = LAYERS.map(({ name, folder, may }) => ({
  name: `layer-${name}`,
  comment:
    `Of src/, ${folder} imports only ${[folder, ...may].join(", ")}, as ARCHITECTURE.md's Layers table has it ` +
    "(the packages are open to every layer).",
  severity: "error",
  from: { path: `^${folder}/`, pathNot: TESTS },
  to: { path: "^src/", pathNot: [folder, ...may].map((f) => `^${f}/`) },
}));

// The rooms of the main process (the folders directly under src/main), lowest first. A room's
// production modules import only rooms listed before it, so no two rooms can import each other in
// a circle, however many rooms the circle would pass. A new room goes after every room it imports
// and before every room that imports it; a room that needs something of a room after it is given it
// through a port, or the piece moves down to the room it belongs to. The files loose at src/main's
// top (the entry and the application's start) are no room, and tests may reach across.
const MAIN_ROOMS = [
  "shell",
  "net",
  "settings",
  "preview",
  "tabular",
  "custom-models",
  "follow-ups",
  "workspace",
  "auth",
  "composition",
  "containment",
  "scheme",
  "window",
  "inputs",
  "workdirs",
  "command-runs",
  "mcp",
  "references",
  "code-tools",
  "turns",
  "plans",
  "harness",
  "plugins",
  "tool-runs",
  "sync",
  "ipc",
  "startup",
];

/** One rule per room of the main process: it imports no room listed after it in MAIN_ROOMS. */
const mainRoomRules = MAIN_ROOMS.map((room, at) => ({
  name: `main-room-order-${room}`,
  comment:
    `src/main/${room} imports only the rooms listed before it in MAIN_ROOMS, so that the rooms of the ` +
    "main process never import each other in a circle.",
  severity: "error",
  from: { path: `^src/main/${room}/`, pathNot: TESTS },
  to: { path: `^src/main/(${MAIN_ROOMS.slice(at + 1).join("|")})/` },
}));

// The rooms of the pages (the folders directly under src/renderer/src), lowest first, kept as the
// main rooms are: the page api; the small helpers (the agent settings form, the keys typed before a
// page is ready, the shortcut notation); the framework-free launcher search; the conversation page and
// the resident conversation; the launcher's stores; the widgets the launcher and Preferences share;
// the launcher page; the Preferences window, which reads the launcher's carousel model; and the pages
// that import no other room (the overlay, the hidden plugin and engine pages, the viewers).
const PAGE_ROOMS = [
  "api",
  "utils",
  "search",
  "conversation",
  "stores",
  "components",
  "launcher",
  "preferences",
  "overlay",
  "agent-host",
  "engine-host",
  "viewer",
];

/** One rule per room of the pages: it imports no room listed after it in PAGE_ROOMS. */
const pageRoomRules = PAGE_ROOMS.map((room, at) => ({
  name: `page-room-order-${room}`,
  comment:
    `src/renderer/src/${room} imports only the page rooms listed before it in PAGE_ROOMS, so that the rooms ` +
    "of the pages never import each other in a circle.",
  severity: "error",
  from: { path: `^src/renderer/src/${room}/`, pathNot: TESTS },
  to: { path: `^src/renderer/src/(${PAGE_ROOMS.slice(at + 1).join("|")})/` },
}));

// The folders of the containment room, lowest first: the one limits table of contained code;
// egress, a contained server's and a bundle's only way to the network; the platform policies
// (the policy every contained spawn gets and each operating system's sandbox that carries it
// out, with the memory samplers); tier 2, that door bound to this machine for contained
// servers; the plugin page, the hidden sandboxed page and its handle; tier 1, the plugin
// bundles run as workers of that page behind their brokers; and the engines, the first-party
// engines run in engine pages or as contained processes. A folder's production modules import
// only folders listed before it, as the main rooms do; the test helpers (test-support) are no
// folder of the order.
const CONTAINMENT_FOLDERS = ["limits", "egress", "platform", "tier2", "plugin-page", "tier1", "engines"];

/** One rule per containment folder: it imports no folder listed after it in CONTAINMENT_FOLDERS. */
const containmentFolderRules = CONTAINMENT_FOLDERS.map((folder, at) => ({
  name: `containment-order-${folder}`,
  comment:
    `src/main/containment/${folder} imports only the containment folders listed before it in ` +
    "CONTAINMENT_FOLDERS, so that the folders of the containment room never import each other in a circle.",
  severity: "error",
  from: { path: `^src/main/containment/${folder}/`, pathNot: TESTS },
  to: { path: `^src/main/containment/(${CONTAINMENT_FOLDERS.slice(at + 1).join("|")})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "layers-listed",
      comment: "Every folder of src/ is one of LAYERS, so the layer rules cover every module of the application.",
      severity: "error",
      from: { path: "^src/", pathNot: `^(${LAYERS.map((l) => l.folder).join("|")})/` },
      to: {},
    },
    ...mainRoomRules,
    ...pageRoomRules,
    {
      name: "page-rooms-listed",
      comment:
        "Every room of the pages stands in PAGE_ROOMS, so the order that keeps the rooms out of circles " +
        "covers it (test-support folders excepted).",
      severity: "error",
      from: {
        path: "^src/renderer/src/[^/]+/",
        pathNot: [`^src/renderer/src/(${PAGE_ROOMS.join("|")}|test-support)/`, ...TESTS],
      },
      to: {},
    },
    ...containmentFolderRules,
    {
      name: "containment-folders-listed",
      comment:
        "Every module of the containment room stands in one of CONTAINMENT_FOLDERS, so the order that keeps " +
        "its folders out of circles covers it (test-support excepted).",
      severity: "error",
      from: {
        path: "^src/main/containment/",
        pathNot: [`^src/main/containment/(${CONTAINMENT_FOLDERS.join("|")}|test-support)/`, ...TESTS],
      },
      to: {},
    },
    {
      name: "main-rooms-listed",
      comment:
        "Every room of the main process stands in MAIN_ROOMS, so the order that keeps the rooms out of " +
        "circles covers it (test-support folders excepted).",
      severity: "error",
      from: {
        path: "^src/main/[^/]+/",
        pathNot: [`^src/main/(${MAIN_ROOMS.join("|")}|test-support)/`, ...TESTS],
      },
      to: {},
    },
    {
      name: "rooms-not-to-the-start",
      comment:
        "The application's start as the tests reach it (src/main/app.ts) and the entry (src/main/index.ts) stand " +
        "above every room: they import the composition root, never the other way round. What the start " +
        "(src/main/startup/start-app.ts) and the start-up's wiring share is src/main/startup/startup-contract.ts.",
      severity: "error",
      from: { path: "^src/main/[^/]+/", pathNot: TESTS },
      to: { path: "^src/main/(app|index)\\.ts$" },
    },
    {
      name: "packages-not-to-src",
      comment:
        "The workspace packages are the bottom layer: the application builds on them, so none of them may " +
        "import the application's own tree (src/).",
      severity: "error",
      from: { path: "^packages/" },
      to: { path: "^src/" },
    },
    {
      name: "packages-by-name-only",
      comment:
        "A package reaches another package through that package's name and exports map only; a relative " +
        "path out of its own folder would bypass the other side's public entries.",
      severity: "error",
      from: { path: "^packages/([^/]+)/", pathNot: TESTS },
      to: {
        pathNot: ["^packages/$1/", "(^|/)node_modules/"],
        dependencyTypes: ["local"],
        dependencyTypesNot: ["aliased-workspace"],
      },
    },
    {
      name: "duckdb-engine-by-its-face-only",
      comment:
        "The DuckDB engine package holds only DuckDB: what others import of it is its declaration (for the " +
        "application's list of engines) and its catalog (for the plugins that name its tools). The child wire " +
        "is @vellorand/child-wire and the engine server frame @vellorand/engine-frame.",
      severity: "error",
      from: { pathNot: "^packages/tavrin-duckdb/" },
      to: { path: "^packages/tavrin-duckdb/", pathNot: "^packages/tavrin-duckdb/src/(declaration|catalog)\\.ts$" },
    },
    {
      name: "tree-to-packages-by-name-only",
      comment:
        "Code outside a package uses the package's public entries (its exports map), never a relative path " +
        "into its folder.",
      severity: "error",
      from: { pathNot: ["^packages/", ...TESTS] },
      to: { path: "^packages/", dependencyTypes: ["local"], dependencyTypesNot: ["aliased-workspace"] },
    },
    {
      name: "browser-driver-only-in-chromium-shell",
      comment:
        "Only the shell's Chromium implementation drives the browser; everything else talks to the shell's " +
        "interface, so the browser driver stays out of every other module (tests that drive a browser excepted).",
      severity: "error",
      from: { pathNot: ["^src/main/shell/chromium/", ...TESTS] },
      to: { path: BROWSER_DRIVER },
    },
    {
      name: "shell-interface-without-driver",
      comment:
        "The shell's interface barrel (types and pure helpers) must not load the browser driver, not even " +
        "through another module: the window and IPC code import it for helpers such as keyMatches.",
      severity: "error",
      from: { path: "^src/main/shell/(index|types)\\.ts$" },
      to: { path: BROWSER_DRIVER, reachable: true },
    },
    {
      name: "shell-implementation-only-from-composition-root",
      comment:
        "Only the application's start (src/main/startup/start-app.ts, and src/main/index.ts for the missing-Chromium error) " +
        "loads the shell's Chromium implementation entry and the Linux desktop's facilities over it; the rest of the main process uses the interface, " +
        "so it never loads the browser driver through a barrel.",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/main/shell/", "^src/main/(index|startup/start-app)\\.ts$", ...TESTS] },
      to: {
        path: [
          "^src/main/shell/chromium/(index|chromium-shell|find-chromium)\\.ts$",
          "^src/main/shell/linux/index\\.ts$",
        ],
        dependencyTypesNot: ["type-only"],
      },
    },
    {
      name: "raw-push-only-in-shell",
      comment:
        "The main process pushes declared pushes only, through the typed push of a page and the pages' " +
        "broadcast; the untyped push of any channel name stays with the shell's own modules and tests and " +
        "the transport's benchmarks.",
      severity: "error",
      from: { pathNot: ["^src/main/shell/", "^bench/"] },
      to: { path: "^src/main/shell/chromium/raw-send\\.ts$" },
    },
    {
      name: "pages-not-to-main-or-data",
      comment:
        "Pages run sandboxed in the browser and reach the main process only through the page API; they never " +
        "import the main process (src/main) or the data layer (src/data), their tests neither.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: { path: "^src/(main|data)/" },
    },
    {
      name: "data-not-to-main",
      comment:
        "The data layer (src/data, the agents' database access included) sits below the main process: the main " +
        "process uses it, never the other way round, its tests neither.",
      severity: "error",
      from: { path: "^src/data/" },
      to: { path: "^src/main/" },
    },
    {
      name: "agent-core-no-node-modules",
      comment:
        "The agent core runs unchanged in the main process, the pages and a browser worker, so it imports no " +
        "Node-only (core) module.",
      severity: "error",
      from: AGENT_CORE,
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "agent-core-no-page-framework",
      comment: "The agent core runs outside pages too, so it imports no page framework.",
      severity: "error",
      from: AGENT_CORE,
      to: { path: "(^|/)node_modules/(solid-js|vite-plugin-solid)/" },
    },
    {
      name: "agent-core-no-database",
      comment:
        "The agent core runs in pages and a browser worker, where no database is, so it imports no database " +
        "(PGlite, drizzle); the host hands it database access through its interfaces.",
      severity: "error",
      from: AGENT_CORE,
      to: { path: "(^|/)node_modules/(@electric-sql/|drizzle-|drizzle/|pglite)" },
    },
    {
      name: "plugins-only-sdk-and-own-files",
      comment:
        "A first-party plugin is a self-contained bundle: its code imports its own files and the plugin " +
        "SDK's public entries (its runtime, its page bridge, the helpers its bundler carries in), nothing of the " +
        "application or of another plugin.",
      severity: "error",
      from: { path: "^plugins/([^/]+)/", pathNot: TESTS },
      to: { pathNot: ["^plugins/$1/", "^packages/plugin-sdk/src/(index|renderer|sigv4)\\.ts$"] },
    },
    {
      name: "plugin-tests-within-plugins",
      comment:
        "A plugin's tests run its own bundle through the SDK; they import the plugin, the plugins' shared " +
        "test support, the SDK and libraries, never the application's tree.",
      severity: "error",
      from: { path: "^plugins/([^/]+)/test/" },
      to: { path: "^(src|e2e)/" },
    },
    {
      name: "no-runtime-cycles",
      comment:
        "Modules that load each other at run time see each other half-initialised; a cycle made only of " +
        "type-only imports vanishes from the built code and is allowed.",
      severity: "error",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "not-to-unresolvable",
      comment:
        "Every import resolves to a file, so that the rules above, which match resolved paths, see every " +
        "dependency.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // Type-only imports count: a page that imports a main-process type still depends on that layer.
    tsPreCompilationDeps: true,
    // The compiler options every project shares (module resolution as the bundlers do it).
    tsConfig: { fileName: "tsconfig.base.json" },
    // Workspace packages resolve through their node_modules links to their sources by their exports
    // maps, so an entry a package does not list is unresolvable. The "types" condition and fields let a
    // type-only import of a package that ships only declarations resolve too.
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    doNotFollow: { path: "(^|/)node_modules/" },
    exclude: { path: ["^out/", "^\\.tsbuild/", "^src/agents/files/assembly/", "/python-env(\\.tmp)?/"] },
    skipAnalysisNotInRules: true,
  },
};
