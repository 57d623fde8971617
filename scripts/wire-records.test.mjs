// Each record that crosses a line between the layers is defined once: in its area's door
// file (src/shared/ipc/doors/) or elsewhere in src/shared, or in the package that owns it,
// and imported by every other side. A type name exported as a definition (an interface, a
// type alias, an enum or a class) on two sides (the main process's: src/main, src/data;
// the pages': src/renderer, src/bridge; the shared home, src/shared; the agents,
// src/agents; and each package under packages/) is a second copy that can drift from the
// first, unless it is on one of the two lists below: true namesakes (different things that
// happen to share a name), and copies still kept twice, each with why. Re-exports are no
// definitions.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PACKAGES = readdirSync(join(ROOT, "packages"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `packages/${entry.name}`);
const SIDES = {
  main: ["src/main", "src/data"],
  page: ["src/renderer", "src/bridge"],
  shared: ["src/shared"],
  agents: ["src/agents"],
  ...Object.fromEntries(PACKAGES.map((dir) => [dir, [dir]])),
};

/** Names defined on two sides for different things, each with what it names on either side. */
const NAMESAKES = new Map([
  ["Unsubscribe", "each side's remover of a listener, a function and no record"],
  ["MenuItem", "an item of the desktop's native menu; an item of the page's drawn menu"],
  ["Disposition", "how an MCP server's resolution settles; what a launcher key plan does with a key"],
  ["ResidentConversationDeps", "what the resident page's window owner needs; what the launcher's store of it needs"],
  ["PathView", "the shared PathViewOf over each side's own agent record"],
  ["ProcessRow", "a built-in server process as its host keeps it; the row of texts the page draws for one"],
  ["SqlResult", "the database client's rows of a query; the development database doors' answer with its fields"],
  ["SaveAnswer", "the Linux shell's save dialog's answer; the save-as door's answer"],
  ["FollowUpAnswer", "the follow-up slot's refusal or nothing; the reply doors' answer to a follow-up sent at once"],
  ["ProfileRow", "a profile's stored row in the database; a profile as the profile list answers it"],
  ["LandingTarget", "where a conversation window lands; the folder and message a generated file lands in"],
  ["SwitchOutcome", "the window registry's switch with the window it focused; the switch door's answer word"],
  // The plugin kit's and the vendors' faces of the agent contract, each derived from the core's record.
  ["Agent", "the agent contract's agent; a bundle's agent, derived from it with handlers on the bundle's context"],
  ["AgentCommand", "the agent contract's command; a bundle's, derived from its info with the bundle's handler"],
  ["AgentContext", "what a host handler receives; a bundle handler's context (the core's BundleContext)"],
  ["MentionableDefinition", "the core's mentionable export; a bundle's, derived from the bundle's Agent"],
  ["PluginExports", "the core's exports; a bundle's, derived from them with the bundle's mentionables"],
  ["ModelBinder", "the core's binder of any model; the vendors' binder of a bound model, over the core's binding"],
  ["ModelBinding", "the core's binding; the vendors', derived from it"],
  // Different things.
  ["ActiveMention", "the launcher input's @-token at the caret; the composer's, each parser its own"],
  ["ActiveReference", "the launcher input's #-token at the caret; the composer's, each parser its own"],
  ["ReferenceScope", "the launcher's scoped # search with its path; the composer's, without one"],
  ["ReferenceSearch", "the launcher's reference search cells; the composer's reference search class"],
  ["ReferenceSearchInput", "the launcher search's scope path and query; the composer's provider and query"],
  ["AgentProfile", "the profile door's answer; the element's profile panel model, with its own faces and sections"],
  ["AgentResult", "the agent contract's result union; the wire's open record of any result type"],
  ["CatalogEntry", "a plugin catalog's listing; the calculator's symbol table entry"],
  ["CatalogTool", "a tool an MCP server lists, as the client reads it; a tool an engine's catalog declares"],
  ["ChannelHandler", "the shell's handler of an IPC event; an agent channel's typed handler"],
  ["CodeToolResult", "the broker's checked settle of a Code tool; the core's answer of a Code tool's run"],
  ["CommandRuns", "the main process's command-run owner; the element's command strip"],
  ["ComposedRecord", "the composition doors' record; what the built-in turn reads of it, open to any field"],
  ["ComposerDraft", "the agent composer form's draft; the chat composer's nodes and references"],
  ["ConnectionOptions", "an MCP connection's supervision; a vendor connection's lookup and deadline"],
  ["Contribution", "a path page's contribution row; a permission allowance's kind and path"],
  ["ContributionDiff", "the trust prompt's added, removed and changed rows; the allowance's diff"],
  ["CustomModels", "the custom-models owner; a root's custom-model family"],
  ["Display", "a monitor of the desktop; a value as a DuckDB table shows it"],
  ["EngineCallResult", "the frame's MCP result of an engine call; the media page's narrower result"],
  ["EngineHost", "the main process's engine host (its operations); the frame's worker host class"],
  ["EngineHostOptions", "the main engine host's pages and memory sampler; the frame host's idle time"],
  ["FileResult", "a workdir file search's row; the agent contract's file result"],
  ["FolderGrant", "a server allowance's folder; a conversation folder strip's grant or decision"],
  ["FolderMode", "a server allowance's folder mode; the folder strip's read or read-write"],
  ["HistoryRow", "the application's visit log row; a desktop browser's history row the browser agent reads"],
  ["LoadOptions", "a plugin install's and load's options; the Python interpreter's environment and sinks"],
  ["LocatedFile", "the reply checker's located file; the wire's, with its conversation and route"],
  ["MediaKind", "the turn fold's media kinds; the vendors' attachment kinds; the media engine's kinds"],
  ["MentionFace", "the plugin door's mention face; the declaration's mentionable face"],
  ["OutputFormat", "how a reply's text renders; the media engine's output file formats"],
  ["Participant", "a stored turn's participant; the element's participant with its face"],
  ["PlanCost", "the stored plan's cost row with participant and phase; the plan card's cost figure"],
  ["PluginDeclaration", "the plugin views' declaration fields; the core's plugin declaration"],
  ["PreviewVisit", "the preview view's logged visit; the core's preview event"],
  ["QueryReference", "the core's reference of a query; the runtime door's open record of one"],
  ["Reference", "a turn's reference the main process resolves; the element's # pill"],
  ["ReferenceMentionable", "the conversation host's provider entry; the runtime door's answer row"],
  ["Refusal", "a composition door's refusal with its code; a skill package archive's refusal reason"],
  ["Reply", "the engine thread's worker reply; the element's reply"],
  ["Resolution", "an MCP server's resolution; a skill package's resolved pin; the reply checker's resolution"],
  ["RunResult", "a contained run's exit and output; the Python driver's result"],
  ["SelfTestCheck", "a management tool's check row; the plugin kit's typed self-test check"],
  ["ServerEntry", "a plugin server entry of a declaration (derived); the core's contribution record"],
  ["SkillEntry", "a grant row's skill; the composer's skill token entry"],
  ["SourceAdapter", "a plugin source's install adapter; a skill package source's adapter"],
  ["StreamHandle", "the conversation bridge's subscription; the element's stream handle"],
  ["StreamState", "the preview's stream state; the element engine's stream state"],
  ["Surface", "the launcher window's shell page; the element's transcript surface"],
  ["Theme", "the element's light, dark or auto; the runtime doors' light, dark or system"],
  ["Thread", "the engine's worker thread; the element's side thread"],
  ["ThreadEntry", "a plan thread's entry; the turn persister's stored thread row"],
  ["ToolDefinition", "the core's Code tool export; the Python engine's catalog tool"],
  ["ToolMention", "a Code tool mention's source and binding; the core's tool mention"],
  ["ToolSupport", "the LLM form's choice, with the empty one; the model's tool support"],
  ["TurnAddress", "the element's turn address by participant; the wire's, with its anchor"],
  ["TurnUser", "the turn opener's user message; the element's user turn with its references"],
  ["UserFace", "the face door's name and picture; the element's user face"],
  ["WorkerReply", "the engine frame's worker reply; the plugin kit's self-test worker reply"],
  ["WorkerRequest", "the engine frame's worker request; the plugin kit's self-test worker request"],
  ["WorkspaceEntry", "the element's workspace entry; the wire's workspace listing entry"],
  ["WorkspaceView", "the main process's workspace view; the reply checker's"],
  ["WriteAnswer", "a skill writer's answer; the runtime door's write outcome"],
]);

/** Records still defined twice, each with why it is left (a change for later, not a namesake). */
const COPIES = new Map([
  // The page's views of what the preferences doors answer: they live beside the agent channel road's
  // client, which is reworked on its own, and differ from the core's (secrets withheld, fields optional).
  ["AgentConfig", "the page's config with secret values withheld and their names; the core's with values"],
  ["AgentEntity", "the page's entity with plain strings; the core's typed by its row"],
  ["AgentInfo", "the page's agent info; the core's serializable view, with fields the page reads optional"],
  ["MentionableSearchAnswer", "the page's alias of the door's declared result; the runtime door's generic one"],
  ["MentionableSuggestAnswer", "the page's alias of the door's declared result; the runtime door's"],
  // Pins and their adapters: the skill package's pins carry a digest the plugin sources do not keep.
  ["GithubPin", "a plugin's GitHub pin; a skill package's, with its digest"],
  ["NpmPin", "a plugin's npm pin; a skill package's, with its digest"],
  ["PackagePin", "the union of the two pins above, on either side"],
  // The page's side of a record the agents' side owns; pages import no agent.
  ["RegistryEntry", "the harness add form's registry entry; the ACP registry's"],
  ["WireParticipant", "the page's participant with its icon; the stored conversation's"],
]);

/** Folders of tests, their helpers, examples and installed modules: no records of the tree. */
const SKIPPED_FOLDERS = new Set(["test-support", "node_modules", "test", "examples"]);

const DEFINITION = /^export (?:declare )?(?:interface|type|enum|const enum|class|abstract class) ([A-Za-z_$][\w$]*)/gm;
const isSource = (name) =>
  /\.tsx?$/.test(name) && !/\.(test|browser\.test)\.tsx?$/.test(name) && !name.endsWith(".d.ts");

function sourcesUnder(dir) {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : sourcesUnder(path);
    return isSource(entry.name) ? [path] : [];
  });
}

/** Every exported definition's name on one side, with the files that define it. */
function definitionsOf(dirs) {
  const names = new Map();
  for (const file of dirs.flatMap(sourcesUnder))
    for (const [, name] of readFileSync(join(ROOT, file), "utf8").matchAll(DEFINITION))
      names.set(name, [...(names.get(name) ?? []), file]);
  return names;
}

/** The names two or more sides define, less the allowed ones, each with its files. */
function twiceDefined(sides, allowed) {
  const files = new Map();
  for (const names of sides)
    for (const [name, defined] of names) files.set(name, [...(files.get(name) ?? []), defined]);
  return [...files]
    .filter(([name, bySide]) => bySide.length > 1 && !allowed.has(name))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(
      ([name, bySide]) =>
        `${name}: ${bySide
          .flat()
          .map((f) => relative(".", f))
          .join(", ")}`,
    );
}

describe("wire records", () => {
  const defined = Object.values(SIDES).map(definitionsOf);
  const allowed = new Set([...NAMESAKES.keys(), ...COPIES.keys()]);

  it("are defined on one side only (a layer, the shared home or one package), the allowed names apart", () => {
    expect(twiceDefined(defined, allowed)).toEqual([]);
  });

  it("allow only names that are still defined on two sides, each on one list", () => {
    const twice = (name) => defined.filter((names) => names.has(name)).length > 1;
    expect([...allowed].filter((name) => !twice(name))).toEqual([]);
    expect([...NAMESAKES.keys()].filter((name) => COPIES.has(name))).toEqual([]);
  });

  it("find a definition made on two sides, and leave a re-export alone", () => {
    const files = {
      "src/main/a.ts": "export interface Shared { a: 1 }\nexport type { Other } from './b';",
      "src/renderer/b.ts": "export type Shared = { a: 1 };\nexport interface Other {}",
      "packages/p/c.ts": "export interface Other {}",
    };
    const of = (file) => {
      const names = new Map();
      for (const [, name] of files[file].matchAll(DEFINITION)) names.set(name, [file]);
      return names;
    };
    const sides = Object.keys(files).map(of);
    expect(twiceDefined(sides, new Set())).toEqual([
      "Other: src/renderer/b.ts, packages/p/c.ts",
      "Shared: src/main/a.ts, src/renderer/b.ts",
    ]);
    expect(twiceDefined(sides, new Set(["Shared", "Other"]))).toEqual([]);
  });
});
