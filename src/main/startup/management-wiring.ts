// The management tools in the running application: a turn of an agent that may manage
// the user's setup (the default agent, or a built-in plugin's agent that asks for it) is
// handed the `tavrin__` family, bound to the live registry, plugins, MCP servers, skills
// and chat models; drafts are read from the conversation's workspace and self-tested in
// the conversation's contained Self-test session; installs go through the install door
// and the user's trust prompt; the marketplace is the plugin catalog at the catalog
// address setting; the Composer opens in Preferences.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { resolveChatModelSource } from "@tavrin/agent-core";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { agentIndex, listChatModels, resolveTurn } from "@tavrin/agent-core/registry";
import type { BuiltTools, ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { skillPathKey } from "../../agents/skills/skill-views";
import type { SkillView } from "../../agents/skills/skill-views";
import { codeToolSources } from "../code-tools/code-tool-sources";
import {
  composeManagementTools,
  type ComposeOffer,
  type InstalledSources,
  type ManagementDeps,
} from "../composition/management-tools";
import { createSelfTestSessions } from "../containment/tier1/contained-self-test";
import { shellAgentHostPages } from "../containment/plugin-page/plugin-page-shell";
import { installBundle, runCreatorDraftSelfTest } from "../plugins/creator";
import type { Shell } from "../shell";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import type { PreferencesWindows } from "../window/preferences-window";
import type { createComposePrompt } from "../window/prompts";
import { openFileWithin } from "../workspace/confined-open";
import { latestVersions, lexicallyInside, resolveAgentWorkspaceDir } from "../workspace/landing";
import { AGENT_HOST_BRIDGE } from "./installed-plugins-wiring";
import type { FilesWorkdirWiring } from "./files-workdir-wiring";
import type { McpWiring } from "./mcp-wiring";
import type { PluginInstallerWiring } from "./plugin-installer-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import type { SkillsWiring } from "./skills-wiring";
import type { StartupContext } from "./startup-contract";
import type { TurnsWiring } from "./turns-wiring";

/** The largest draft file the tools read. */
export const DRAFT_MAX_BYTES = 512 * 1024;

/**
 * Given to the Self-test sessions as the reason, in place of the pages, when the renderer or the
 * bridge folder is absent.
 */
export const SELF_TEST_PAGE_MISSING = "the agent host's page is not built, so no contained worker can run the draft";

/**
 * What can change while the application runs comes as a function, so each read of the setup asks
 * for its present state.
 */
export interface ManagementNeeds {
  /** The Composer's window and its prompt, made before the start-up. */
  windows: { preferences: PreferencesWindows; composePrompt: ReturnType<typeof createComposePrompt> };
  userDataDir: string;
  shell: Pick<Shell, "pages" | "ports" | "schemes" | "platform">;
  rendererDir?: string;
  bridgeDir?: string;
  /** The built-in plugins and the installed ones loaded now. */
  toolPlugins(): readonly PluginDeclaration[];
  /** Why an installed plugin could not load, when it could not. */
  loadErrorOf(id: string): string | undefined;
  mcp: { listMcpServers(): readonly { path: string; label: string; state: string; tools: { name: string }[] }[] };
  skills: { stateView(): Promise<{ skills: readonly SkillView[] }> };
  /**
   * Null when there is no search composition; the compose offer then lists no search sources.
   */
  search(): SearchToolComposition | null;
  defaultChatModel(): unknown;
  conversationUid(conversationId: number): Promise<string | null>;
  /** The install door's road and the trust prompt the tools' installs go through, and the plugin catalog. */
  pluginInstaller: Pick<PluginInstallerWiring, "install" | "requestTrust" | "readCatalog">;
  log(line: string): void;
}

export interface ManagementWiring {
  /** The tool builder of the built-in turn: the family for a managing agent's turn, nothing otherwise. */
  toolsBuilder(input: ComposedToolsInput): BuiltTools | null;
  close(): void;
}

/**
 * Brings a model setting to one dotted form: ["a", "b"] and " a.b " both give "a.b". A value that
 * is neither an array nor a string gives an empty string.
 */
const refOf = (value: unknown): string =>
  Array.isArray(value) ? value.join(".") : typeof value === "string" ? value.trim() : "";

/** Whether the addressed agent may manage the user's setup. */
export function mayManage(key: string): boolean {
  // An empty key is ruled out first, since splitting it gives one empty segment and not an empty
  // path. An unknown agent, or one without the flag, fails the strict comparison.
  return key !== "" && resolveTurn(key.split("."))?.agent.manageTavrin === true;
}

/**
 * A draft file of the conversation's workspace: a bare name is its newest version, a
 * relative path is taken under the workspace folder, and an absolute one must lie inside it.
 */
export async function readWorkspaceDraft(folder: string, path: string, maxBytes: number): Promise<Uint8Array> {
  // Both branches that compare paths throw this same sentence, so it is made once, ahead of them.
  const outside = `${path} is outside this conversation's workspace — write the draft there with workspace__write and list it by name`;
  let target: string;
  if (path.startsWith("~") || isAbsolute(path)) {
    // A leading ~ stands for the home folder: ~/drafts/a.js becomes drafts/a.js under it. The
    // result must still lie inside the workspace, like any other absolute path.
    target = path.startsWith("~") ? join(homedir(), path.slice(1)) : path;
    if (!lexicallyInside(folder, target)) throw new Error(outside);
  } else if (!/[\\/]/.test(path)) {
    // A bare name is looked up among the workspace's latest versions and never joined to the
    // folder, so a file that exists but is not listed there is refused as not in the workspace.
    const latest = (await latestVersions(folder)).get(path);
    if (!latest) throw new Error(`${path} is not in the workspace — write it with workspace__write`);
    target = latest.path;
  } else {
    target = join(folder, path);
    if (!lexicallyInside(folder, target)) throw new Error(outside);
  }
  // The comparisons above look at path text alone. Opening within the folder is what refuses a
  // link that leads out of it, and it covers the bare-name branch too, which has no comparison of
  // its own.
  const opened = await openFileWithin(target, folder);
  if (!opened) throw new Error(`${path} could not be read from the workspace — write it with workspace__write`);
  try {
    // The size is taken from the open handle, so the file measured is the file read, even if the
    // path comes to name another one meanwhile. A file of exactly maxBytes is accepted; a larger
    // one is refused before its content is loaded.
    const { size } = await opened.handle.stat();
    if (size > maxBytes) throw new Error(`${path} is ${size} bytes; a draft file holds at most ${maxBytes}.`);
    return new Uint8Array(await opened.handle.readFile());
  } finally {
    // A failed close is swallowed, or it would replace the bytes or the error already on their way
    // to the caller.
    await opened.handle.close().catch(() => {});
  }
}

/**
 * Each contribution is addressed under its plugin: the tool "search" of the plugin "notes" becomes
 * notes.search. A missing description becomes empty for agents and tools, and the name for
 * mentions; servers are described by their name.
 */
function contributionsOf(plugin: PluginDeclaration): InstalledSources["plugins"][number]["contributions"] {
  const at = (name: string) => `${plugin.id}.${name}`;
  return [
    ...(plugin.agents ?? []).map((a) => ({ path: at(a.name), kind: "agent", description: a.description ?? "" })),
    ...(plugin.tools ?? []).map((t) => ({
      path: at(t.name),
      kind: "tool",
      description: (t as { description?: string }).description ?? "",
    })),
    ...(plugin.servers ?? []).map((s) => ({ path: at(s.name), kind: "server", description: s.name })),
    ...(plugin.mentions ?? []).map((m) => ({
      path: at(m.name),
      kind: "mention",
      description: (m as { description?: string }).description ?? m.name,
    })),
  ];
}

/** What the management tools read of the user's setup: what is installed, and what a composed agent may use. */
function managedSetupReaders(
  needs: Pick<ManagementNeeds, "defaultChatModel" | "toolPlugins" | "loadErrorOf" | "mcp" | "skills" | "search">,
): Pick<ManagementDeps, "readInstalled" | "readComposeOffer"> {
  // The default is marked by comparing dotted refs, which is why the setting goes through refOf
  // first. If the setting names a model that is not listed, no entry is marked.
  const models = () => {
    const preferred = refOf(needs.defaultChatModel());
    return listChatModels().map((m) => ({ ref: m.ref, name: m.name, isDefault: m.ref === preferred }));
  };
  // Agents that do not stream, or that are for pages only, are left out here, and so are missing
  // from both the installed list and the delegates offered.
  const agents = () =>
    agentIndex
      .list()
      .filter((a) => a.capability === "stream" && a.pageOnly !== true)
      .map((a) => ({ ref: pathOfAgent(a), name: a.name, description: a.description ?? "", enabled: true }));

  const readInstalled = async (): Promise<InstalledSources> => ({
    agents: agents(),
    plugins: needs.toolPlugins().map((p) => {
      // A plugin that could not load stays in the list, with the reason as its unavailable text,
      // so the tools can still name it and say why it does not work.
      const error = needs.loadErrorOf(p.id);
      return {
        id: p.id,
        name: p.name,
        description: p.description,
        ...(error ? { unavailable: error } : {}),
        contributions: contributionsOf(p),
      };
    }),
    servers: needs.mcp
      .listMcpServers()
      .map((s) => ({ path: s.path, label: s.label, state: s.state, tools: s.tools.map((t) => t.name) })),
    skills: (await needs.skills.stateView()).skills.map((s) => ({
      path: skillPathKey(s.name),
      description: s.description,
      enabled: s.enabled,
    })),
    models: models(),
  });

  // Unlike the installed list, this offer carries bare refs. Its skills include the disabled ones,
  // since the enabled flag is not looked at here.
  const readComposeOffer = async (): Promise<ComposeOffer> => {
    // These refs also filter the delegates: with agents a.b and c.d, and a.b listed as a chat
    // model too, only c.d is offered as a delegate while a.b appears under models.
    const modelRefs = listChatModels().map((m) => m.ref);
    return {
      delegates: agents()
        .map((a) => a.ref)
        .filter((ref) => !modelRefs.includes(ref)),
      tools: [
        ...needs.mcp.listMcpServers().map((s) => s.path),
        ...codeToolSources(needs.toolPlugins()).map((s) => s.ref),
        ...(needs.search()?.allSearchToolSources() ?? []).map((s) => s.path),
      ],
      skills: (await needs.skills.stateView()).skills.map((s) => skillPathKey(s.name)),
      models: modelRefs,
    };
  };
  return { readInstalled, readComposeOffer };
}

/**
 * The Self-test sessions and the deps are made once and shared by the turns' tool families; what
 * belongs to a single turn is put together in toolsBuilder.
 */
export function createManagementWiring(needs: ManagementNeeds): ManagementWiring {
  // The pages come from a callback, so the bridge file is read when the sessions ask for them and
  // not while the application starts. A string returned here is a reason and not pages.
  const sessions = createSelfTestSessions(() => {
    if (!needs.rendererDir || !needs.bridgeDir) return SELF_TEST_PAGE_MISSING;
    return shellAgentHostPages(needs.shell, {
      rendererDir: needs.rendererDir,
      bridge: readFileSync(join(needs.bridgeDir, AGENT_HOST_BRIDGE), "utf8"),
    });
  });

  const { readInstalled, readComposeOffer } = managedSetupReaders(needs);

  const deps: ManagementDeps = {
    readInstalled,
    // The marketplace is the plugin catalog; its catalog installs go through the install door below.
    async readMarketplace() {
      // A catalog that cannot be read is answered as unavailable with its reason, so the caller
      // can tell it from an empty one.
      const reading = await needs.pluginInstaller.readCatalog();
      if (!reading.ok) return { unavailable: reading.reason };
      return reading.entries.map((e) => ({ namespace: e.namespace, name: e.name, description: e.description }));
    },
    readComposeOffer,
    // Opens Preferences at its agents section and asks there, then waits for the user's answer or
    // the turn's abort, whichever comes first. The draft's dotted chat model goes to the prompt as
    // path segments.
    async requestCompose(draft, signal) {
      const { preferences, composePrompt } = needs.windows;
      const win = await preferences.open("agents");
      const asked = composePrompt.ask(win, {
        name: draft.name,
        description: draft.description,
        instructions: draft.instructions,
        delegates: draft.delegates,
        tools: draft.tools,
        skills: draft.skills,
        ...(draft.chatModel ? { chatModel: draft.chatModel.split(".") } : {}),
      });
      // A signal that has already aborted does not fire the event again, so its state is checked
      // first; without that check the wait would last until the user answered. If both paths
      // resolve, the second has no effect.
      const aborted = new Promise<{ cancelled: true }>((resolve) => {
        if (signal.aborted) resolve({ cancelled: true });
        signal.addEventListener("abort", () => resolve({ cancelled: true }), { once: true });
      });
      const outcome = await Promise.race([asked, aborted]);
      // The abort's value has no kind, so testing for that field tells the two outcomes apart. An
      // answer of any kind but "saved" counts as cancelled.
      return "kind" in outcome && outcome.kind === "saved" ? { saved: outcome.ref } : { cancelled: true };
    },
    async selfTest(conversationId, bundle) {
      // The session is keyed by the conversation and opened only when the run asks for its
      // harness; endSelfTestSession below ends it by the same id.
      const verdict = await runCreatorDraftSelfTest(bundle, { openHarness: () => sessions.open(conversationId) });
      if (!verdict.ok)
        return { ok: false, reason: verdict.reason, ...(verdict.unavailable ? { unavailable: true as const } : {}) };
      // The bundle handed back is the one the verdict carries, and it should be preferred to the
      // argument in later steps.
      return {
        ok: true,
        bundle: verdict.bundle,
        manifest: { id: verdict.manifest.id, name: verdict.manifest.name },
        checks: verdict.checks,
        warnings: verdict.warnings,
      };
    },
    async installCreated(bundle, review) {
      // installBundle takes the checks and warnings together under selfTest, so they are lifted
      // out of the review and the remaining fields pass through as they are.
      const { checks, warnings, ...rest } = review;
      const outcome = await installBundle(
        bundle,
        { ...rest, selfTest: { checks, warnings } },
        { door: { install: needs.pluginInstaller.install }, requestTrust: needs.pluginInstaller.requestTrust },
      );
      if (!outcome.ok) return outcome;
      // The manifest is parsed only once the install has succeeded; a refusal returns before this
      // with its own outcome.
      const manifest = JSON.parse(bundle.manifestJson) as { id: string; name: string };
      return { ok: true, id: manifest.id, name: manifest.name };
    },
    async installFrom(source) {
      // The tools pass only an https address; anything else is refused here as well.
      if (source.kind === "url" && !source.url.toLowerCase().startsWith("https://"))
        return { ok: false, code: "invalid-source", error: "only an https address can be installed" };
      const reply = await needs.pluginInstaller.install(source);
      return reply.ok
        ? { ok: true, id: reply.result.manifest.id, name: reply.result.manifest.name }
        : { ok: false, code: reply.code, error: reply.error };
    },
    endSelfTestSession: (conversationId) => sessions.end(conversationId),
  };

  return {
    toolsBuilder(input) {
      if (!mayManage(input.key)) return null;
      const { ctx, record } = input;
      // The workspace is on unless the agent's record or the turn's settings say false outright; a
      // missing value leaves it on. Further down it also needs a conversation id.
      const useWorkspace = record?.useWorkspace !== false && ctx.config.settings?.useWorkspace !== false;
      // The family is built before the turn's final emit is known. It therefore gets an arrow that
      // reads this variable on each chunk, and wrapEmit can change the target later.
      let downstream: (chunk: StreamChunk) => void = ctx.emit;
      const family = composeManagementTools(
        {
          emit: (chunk) => downstream(chunk),
          useWorkspace: useWorkspace && ctx.conversationId !== undefined,
          // The folder is worked out on each read and not when the tools are built. The uid comes
          // from the turn when it has one, otherwise from a lookup by conversation id, and is null
          // for a turn with neither.
          files: () => async (path, maxBytes) => {
            const uid =
              ctx.conversationUid ??
              (ctx.conversationId !== undefined ? await needs.conversationUid(ctx.conversationId) : null);
            const folder = resolveAgentWorkspaceDir(needs.userDataDir, uid);
            if (!folder) throw new Error(`${path} cannot be read: this turn has no conversation workspace`);
            return readWorkspaceDraft(folder, path, maxBytes);
          },
          maxFileBytes: DRAFT_MAX_BYTES,
          ...(ctx.conversationId !== undefined ? { conversationId: ctx.conversationId } : {}),
          model: resolveChatModelSource(ctx.config.settings ?? {})?.path.join(".") ?? refOf(needs.defaultChatModel()),
          request: ctx.query,
        },
        deps,
      );
      return {
        tools: family.tools,
        // Puts the family between the turn and the given emit: the turn sends chunks to
        // family.emit, and what the family passes on goes to downstream, which is now that emit.
        // Handing the arrow's target back instead would bypass the family.
        wrapEmit: (emit) => {
          downstream = emit;
          return family.emit;
        },
      };
    },
    close: () => sessions.close(),
  };
}

/** The management-tools step: the tools a managing agent's built-in turn is handed, and the contained Self-test. */
export function managementStep(
  ctx: StartupContext,
  from: {
    plugins: Pick<PluginsWiring, "toolPlugins" | "loadErrorOf">;
    mcp: Pick<McpWiring, "service">;
    skills: Pick<SkillsWiring, "service">;
    filesWorkdir: Pick<FilesWorkdirWiring, "conversationUid">;
    turns: Pick<TurnsWiring, "search">;
    pluginInstaller: ManagementNeeds["pluginInstaller"];
    builtins: readonly PluginDeclaration[];
  },
): ManagementWiring {
  // Plugins, search and settings are reached through arrows below, so a plugin loaded or a default
  // model changed after the start-up shows at the next read. Values copied here would stay as they
  // were at the start.
  const { plugins, mcp, skills, filesWorkdir, turns, builtins } = from;
  return createManagementWiring({
    userDataDir: ctx.userDataDir,
    shell: ctx.shell,
    windows: ctx.windows,
    ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
    ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
    toolPlugins: () => plugins.toolPlugins(builtins),
    loadErrorOf: (id) => plugins.loadErrorOf(id),
    mcp: { listMcpServers: () => mcp.service.listMcpServers() },
    skills: { stateView: () => skills.service.stateView() },
    search: () => turns.search(),
    defaultChatModel: () => ctx.settings.getConfig().defaultChatModel,
    conversationUid: (id) => filesWorkdir.conversationUid(id),
    pluginInstaller: from.pluginInstaller,
    log: ctx.log,
  });
}
