// The plugin loader: turns one installed plugin directory into a registered root agent,
// its Tool-mention face agents, its Code-tool declaration and its declared OAuth
// provider. No code of the plugin runs here: the bundle is evaluated by the installed
// bundle evaluator (a contained worker), which reports a descriptor of what the bundle
// exported; the agent is rebuilt from that descriptor alone, each handler a call on the
// worker. Every path that brings a plugin to life goes through a loader's `load`, which is fed
// from the plugin's record (its consented allowance), never from what the folder's
// manifest now asks for. Each loader also owns its stores of loaded-plugin handles and of
// load errors.
import { readFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { Agent, AgentCommand } from "@tavrin/agent-core/agent";
import { foldAgentAuthPolicy } from "@tavrin/agent-core/auth-policy";
import type { AgentContext, StreamChunk } from "@tavrin/agent-core/context";
import type { HostEventCatalogEntry } from "@tavrin/agent-core/events";
import {
  type BundleDescriptor,
  type ConfigHostGrant,
  type PluginManifest,
  bundleAllowanceTokens,
  buildCallSnapshot,
  configHostToken,
  faceAgents,
  permissionWidening,
  reconcileDescriptor,
  refusedBundleFields,
  refusedBundleFieldsMessage,
  validateManifest,
} from "@tavrin/agent-core";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { CodeToolResult, ToolContext } from "@tavrin/agent-core/plugin/exports";
import type { OAuthDeclaration } from "@tavrin/agent-core/oauth-declaration";
import type { OAuthProvider } from "@tavrin/agent-core/oauth";
import { errorMessage } from "@tavrin/host-protocol";
import { HOST_EVENTS } from "../../data/agent-db/access-catalog";
import { RESERVED_OAUTH_FLOW_IDS } from "../auth/builtin-providers";
import { compileDeclaredProvider, describeOAuthTrust, validateDeclaredOAuthTrust } from "../auth/declared-providers";
import { landsThrough } from "../code-tools/landing-fetch";

// --- the data model -----------------------------------------------------------------

/** What every caller takes from the plugin's record: never from the folder's manifest. */
export interface LoadOptions {
  /** True when the record's source kind is dev. */
  dev: boolean;
  /** The consented allowance tokens, in their stored order. */
  allowance: readonly string[];
  /** The record's config-host grants, by config field key. */
  resolvedHosts?: Readonly<Record<string, ConfigHostGrant>>;
}

/** One loaded plugin, as the store holds it. */
export interface LoadedPlugin {
  manifest: PluginManifest;
  dir: string;
  agent: Agent;
  dev: boolean;
  /** The evaluated bundle's warm-up; does nothing for a page-only plugin. */
  warm(): Promise<void>;
  /** Undoes everything the load registered; a second call does nothing. */
  dispose(): void;
}

/** The calls the loader sends to a bundle's worker. */
export type BundleCall =
  | {
      kind: "search" | "suggest" | "testConnection" | "stream";
      snapshot: Record<string, unknown>;
      config: AgentContext["config"];
    }
  | { kind: "command"; command: string; snapshot: Record<string, unknown>; config: AgentContext["config"] }
  | { kind: "event"; name: string; payload: unknown; config: AgentContext["config"] }
  | { kind: "tool"; tool: string; args: Record<string, unknown>; config: ToolContext["config"] };

export interface BundleCallOptions {
  signal?: AbortSignal;
  onChunk?: (chunk: StreamChunk) => void;
}

/** What the loader hands the installed bundle evaluator. */
export interface BundleEvaluationRequest {
  dir: string;
  manifest: PluginManifest;
  /** The entry file's text. */
  code: string;
  /** The effective permissions: the only ones the worker's broker is given. */
  permissions: string[];
  /** Called when a brokered request comes back unauthorized. */
  bustAccessToken(): void;
  /** Called when the bundle's worker stops answering and is stopped. */
  onBroken?: (reason: string) => void;
}

/** What the evaluator resolves with; `descriptor` is untrusted input of any shape. */
export interface EvaluatedBundle {
  descriptor: unknown;
  call(input: BundleCall, options?: BundleCallOptions): Promise<unknown>;
  warm(): Promise<void>;
  dispose(): void;
}

export type BundleEvaluator = (request: BundleEvaluationRequest) => Promise<EvaluatedBundle>;

/** A bundle whose plugin id a built-in plugin now holds. */
export class DormantBundleError extends Error {
  override name = "DormantBundleError";
  constructor(
    readonly id: string,
    readonly occupant: string,
  ) {
    super(
      `'@${id}' now belongs to the built-in plugin \u201c${occupant}\u201d \u2014 this agent is installed but not mounted`,
    );
  }
}

/** The installed Code-tool declaration of one plugin. */
export interface InstalledToolPlugin {
  id: string;
  name: string;
  description: string;
  icon: string;
  configSchema?: PluginManifest["configSchema"];
  mention?: PluginManifest["mention"];
  mentions?: PluginManifest["mentions"];
  permissions: string[];
  tools: NonNullable<PluginManifest["tools"]>;
  exports: {
    tools: Record<
      string,
      {
        kind: "tool";
        description: string;
        inputSchema: Record<string, unknown>;
        run(ctx: ToolContext): Promise<CodeToolResult>;
      }
    >;
  };
}

/** What the loader registers into; the composition root installs the process's own. */
export interface LoaderHost {
  registry: {
    registerAgent(agent: Agent): void;
    unregisterAgent(ref: string): boolean;
    getAgent(ref: string): Agent | null;
    /** The built-in plugin that holds a path, or none. */
    builtinPluginAt(path: string): { name: string } | null;
    pathOf(agent: Agent): string;
  };
  providers: {
    registerDeclaredProvider(id: string, provider: OAuthProvider, authorizeHosts: readonly string[]): void;
    unregisterDeclaredProvider(id: string): void;
  };
  /** Makes a plugin's Code tools available to the Code-tool runner; answers the unregister. */
  registerInstalledPlugin(declaration: InstalledToolPlugin): () => void;
  /** Drops the plugin's brokered access token so the next call mints a fresh one. */
  bustBrokeredAccessToken(id: string): Promise<void> | void;
  log(line: string): void;
}

/**
 * The installed plugins' loader and its stores of loaded-plugin handles and of load errors:
 * it loads into the host it was built over, its bundles evaluated by its evaluator. A
 * plugin that is not loaded is also shown at its path by an agent that answers one
 * unavailability row naming its error, so "@<id>" in the launcher says why the plugin is
 * missing; the next load of the id removes it.
 */
export interface PluginLoader {
  load(dir: string, options: LoadOptions): Promise<LoadedPlugin>;
  getLoadedPlugin(id: string): LoadedPlugin | undefined;
  /** Stores a handle; never disposes the one it replaces (every caller disposes first). */
  setLoadedPlugin(id: string, handle: LoadedPlugin): void;
  disposeLoadedPlugin(id: string): void;
  listLoadedPlugins(): LoadedPlugin[];
  /** Keeps a plugin's load error, and shows it at the plugin's path. */
  recordLoadError(id: string, message: string, name?: string): void;
  getLoadError(id: string): string | undefined;
  getAllLoadErrors(): Record<string, string>;
  /** Forgets an id's load error (an uninstall, or a load that replaced it). */
  clearLoadError(id: string): void;
  /** Told the id whenever its load error is recorded or cleared; answers the unsubscribe. */
  onLoadErrorChanged(listener: (id: string) => void): () => void;
  /** Empties both stores, disposing every handle (a quit, or a test's clean-up). */
  disposeAllLoadedPlugins(): void;
}

/** The loader over what loads register into and where bundles are evaluated; the start-up builds it once. */
export function createPluginLoader(host: LoaderHost, evaluate: BundleEvaluator): PluginLoader {
  const loaded = new Map<string, LoadedPlugin>();
  const loadErrors = new Map<string, string>();
  const errorListeners = new Set<(id: string) => void>();
  // The unavailability agents standing at the paths of plugins that failed to load.
  const standIns = new Map<string, Agent>();

  function showStandIn(id: string, name: string, message: string): void {
    if (loaded.has(id)) return;
    hideStandIn(id);
    // Something else holds the path (a built-in, or another registration): it keeps it.
    if (host.registry.getAgent(id)) return;
    const text = unavailableSentence(name, message);
    const agent: Agent = {
      namespace: id,
      name,
      icon: "\u26A0\uFE0F",
      description: text,
      owner: id,
      capability: "search",
      searchOnEmpty: true,
      search: async () => ({ results: [], unavailable: [{ reason: "not-running", remedy: "none", text }] }),
    };
    host.registry.registerAgent(agent);
    standIns.set(id, agent);
  }

  function hideStandIn(id: string): void {
    const agent = standIns.get(id);
    if (!agent) return;
    standIns.delete(id);
    if (host.registry.getAgent(id) === agent) host.registry.unregisterAgent(id);
  }

  const loader: PluginLoader = {
    load: (dir, options) => loadPlugin(host, evaluate, hideStandIn, dir, options),
    getLoadedPlugin: (id) => loaded.get(id),
    setLoadedPlugin(id, handle) {
      hideStandIn(id);
      loaded.set(id, handle);
    },
    disposeLoadedPlugin(id) {
      const handle = loaded.get(id);
      if (!handle) return;
      loaded.delete(id);
      handle.dispose();
    },
    listLoadedPlugins: () => [...loaded.values()],
    recordLoadError(id, message, name) {
      loadErrors.set(id, message);
      showStandIn(id, name ?? id, message);
      for (const fn of errorListeners) fn(id);
    },
    getLoadError: (id) => loadErrors.get(id),
    getAllLoadErrors: () => Object.fromEntries(loadErrors),
    clearLoadError(id) {
      hideStandIn(id);
      if (!loadErrors.delete(id)) return;
      for (const fn of errorListeners) fn(id);
    },
    onLoadErrorChanged(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    disposeAllLoadedPlugins() {
      for (const id of [...loaded.keys()]) loader.disposeLoadedPlugin(id);
      for (const id of [...loadErrors.keys()]) loader.clearLoadError(id);
    },
  };
  return loader;
}

/** The sentence of a plugin's unavailability row. */
export const unavailableSentence = (name: string, message: string): string => `${name} could not load: ${message}`;

// --- loading ------------------------------------------------------------------------

const joinList = (items: readonly string[]) => items.join("; ");
const WITHHELD_PREFIXES = ["net:", "secret-raw:", "event:"];

/** The consented tokens, then one `net:<host>` per consented grant whose config-host token is consented. */
export function effectivePermissions(options: LoadOptions): string[] {
  const out = [...options.allowance];
  for (const [field, grant] of Object.entries(options.resolvedHosts ?? {})) {
    if (grant.consented !== true || !grant.host) continue;
    if (!options.allowance.includes(configHostToken(field))) continue;
    out.push(`net:${grant.host}`);
  }
  return out;
}

/** Reads and validates `manifest.json` in `dir`; a read failure is passed on. */
export async function readPluginManifest(dir: string, log: (line: string) => void): Promise<PluginManifest> {
  const path = join(dir, "manifest.json");
  const text = await readFile(path, "utf8");
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`Invalid manifest.json (${path}): ${errorMessage(err)}`);
  }
  const verdict = validateManifest(raw, { strict: false });
  if (!verdict.ok) throw new Error(`Invalid manifest: ${joinList(verdict.errors)}`);
  if (verdict.warnings.length > 0) log(`[plugin-loader] manifest warnings (${path}): ${joinList(verdict.warnings)}`);
  return verdict.manifest;
}

/** Loads one installed plugin directory. The caller stores the handle. */
async function loadPlugin(
  h: LoaderHost,
  evaluate: BundleEvaluator,
  hideStandIn: (id: string) => void,
  dir: string,
  options: LoadOptions,
): Promise<LoadedPlugin> {
  const manifest = await readPluginManifest(dir, h.log);
  const { id } = manifest;
  hideStandIn(id);
  const occupant = h.registry.builtinPluginAt(id);
  if (occupant) throw new DormantBundleError(id, occupant.name);
  if (manifest.entry === undefined) return loadPageOnly(h, dir, manifest, options);

  const root = resolve(dir);
  const entryPath = resolve(root, manifest.entry);
  if (!entryPath.startsWith(root + sep))
    throw new Error(`manifest.entry must stay inside agent directory (got '${manifest.entry}')`);
  const code = await readFile(entryPath, "utf8");

  const withheld = permissionWidening(options.allowance, bundleAllowanceTokens(manifest)).filter((t) =>
    WITHHELD_PREFIXES.some((p) => t.startsWith(p)),
  );
  if (withheld.length > 0)
    h.log(
      `[plugin-loader] '${id}' declares ${withheld.join(", ")} beyond its consented allowance; withheld until an update or reinstall is approved`,
    );
  const permissions = effectivePermissions(options);

  const bundle = await evaluate({
    dir,
    manifest,
    code,
    permissions,
    bustAccessToken: () => {
      Promise.resolve()
        .then(() => h.bustBrokeredAccessToken(id))
        .catch((err: unknown) => h.log(`[plugin-loader] token bust failed (${id}): ${errorMessage(err)}`));
    },
  });

  // From here to the end nothing waits, so no other task sees a half-registered plugin.
  const consentedEvents =
    manifest.events === undefined
      ? undefined
      : manifest.events.filter((name) => options.allowance.includes(`event:${name}`));
  const registered = (() => {
    try {
      return registerBundle(h, bundle, { ...manifest, ...(consentedEvents ? { events: consentedEvents } : {}) });
    } catch (err) {
      bundle.dispose();
      throw err;
    }
  })();

  const reportsTools = (registered.descriptor.tools?.length ?? 0) > 0;
  const unregisterTools =
    reportsTools || (manifest.tools?.length ?? 0) > 0
      ? h.registerInstalledPlugin(
          installedToolPlugin(manifest, registered.descriptor.tools ?? [], bundle.call, permissions),
        )
      : () => {};

  let disposed = false;
  return {
    manifest,
    dir,
    agent: registered.agent,
    dev: options.dev,
    warm: () => bundle.warm(),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const ref of registered.faceRefs) h.registry.unregisterAgent(ref);
      h.registry.unregisterAgent(registered.ref);
      unregisterTools();
      h.providers.unregisterDeclaredProvider(id);
      bundle.dispose();
    },
  };
}

/** Registers an agent, first removing one minted from a stored row at its path. */
function registerOver(h: LoaderHost, agent: Agent): string {
  const ref = h.registry.pathOf(agent);
  if (h.registry.getAgent(ref)?.provenance === "row") h.registry.unregisterAgent(ref);
  try {
    h.registry.registerAgent(agent);
  } catch (err) {
    if (err instanceof Error && err.name === "AgentRegistryError") throw err;
    throw new Error(`registerAgent failed: ${errorMessage(err)}`);
  }
  return ref;
}

/** A plugin with nothing to run: a page-only root, no worker, no tools, no provider. */
function loadPageOnly(h: LoaderHost, dir: string, manifest: PluginManifest, options: LoadOptions): LoadedPlugin {
  const agent: Agent = {
    namespace: manifest.id,
    name: manifest.name,
    icon: manifest.icon,
    description: manifest.description,
    owner: manifest.id,
    pageOnly: true,
  };
  const ref = registerOver(h, agent);
  let disposed = false;
  return {
    manifest,
    dir,
    agent,
    dev: options.dev,
    warm: async () => {},
    dispose() {
      if (disposed) return;
      disposed = true;
      h.registry.unregisterAgent(ref);
    },
  };
}

/** Registers the bundle's root, its faces and its provider; throws, having registered nothing, on any refusal. */
function registerBundle(
  h: LoaderHost,
  bundle: Pick<EvaluatedBundle, "descriptor" | "call">,
  manifest: PluginManifest,
): { agent: Agent; ref: string; faceRefs: string[]; descriptor: BundleDescriptor } {
  const { id } = manifest;
  const reconciled = reconcileDescriptor(bundle.descriptor, manifest);
  if (!reconciled.ok) throw new Error(`Invalid agent ('${id}'): ${reconciled.error}`);
  for (const warning of reconciled.warnings) h.log(`[plugin-loader] '${id}' ${warning}`);
  const { descriptor } = reconciled;

  const agent = bundleProxyAgent(descriptor, bundle.call);
  for (const line of sanitizeAgentForRegistration(agent, manifest, HOST_EVENTS)) h.log(line);
  const ref = h.registry.pathOf(agent);

  let provider: { compiled: OAuthProvider; authorizeHosts: string[] } | undefined;
  if (manifest.oauth) {
    if (agent.authProvider !== id)
      throw new Error(
        `[plugin-loader] '${id}' declares an oauth block but its agent does not declare authProvider: '${id}'; the declaration would be inert.`,
      );
    const permissionTokens = manifest.permissions.filter((p): p is string => typeof p === "string");
    const trust = validateDeclaredOAuthTrust(manifest.oauth, permissionTokens, manifest.configSchema);
    if (trust.errors.length > 0) throw new Error(`Invalid oauth declaration ('${id}'): ${joinList(trust.errors)}`);
    for (const warning of trust.warnings) h.log(`[plugin-loader] oauth ('${id}'): ${warning}`);
    provider = {
      compiled: compileDeclaredProvider(manifest.oauth as OAuthDeclaration),
      authorizeHosts: describeOAuthTrust(manifest.oauth)?.authorizeHosts ?? [],
    };
  }

  const { rootToolMention, faces } = toolMentionAgents(manifest);
  if (rootToolMention) {
    agent.toolMention = rootToolMention;
    delete agent.pageOnly;
  }

  registerOver(h, agent);
  const faceRefs: string[] = [];
  try {
    for (const face of faces) faceRefs.push(registerOver(h, face));
  } catch (err) {
    for (const faceRef of faceRefs) h.registry.unregisterAgent(faceRef);
    h.registry.unregisterAgent(ref);
    throw err;
  }
  if (provider) h.providers.registerDeclaredProvider(id, provider.compiled, provider.authorizeHosts);
  return { agent, ref, faceRefs, descriptor };
}

/** The registry agent over a reconciled descriptor: every handler a call on the worker. */
export function bundleProxyAgent(
  descriptor: BundleDescriptor,
  invoke: (input: BundleCall, options?: BundleCallOptions) => Promise<unknown>,
): Agent {
  const { handlers, commands, events, tools: _tools, ...fields } = structuredClone(descriptor);
  const agent = { ...fields } as unknown as Agent;
  const supportsAttachments = descriptor.supportsAttachments === true;
  const snapshotOf = (ctx: AgentContext, kind: Parameters<typeof buildCallSnapshot>[1]) =>
    buildCallSnapshot(ctx, kind, { supportsAttachments }) as Record<string, unknown>;
  const lists = (name: string) => handlers.includes(name as (typeof handlers)[number]);
  for (const kind of ["search", "suggest", "testConnection"] as const) {
    if (!lists(kind)) continue;
    (agent as unknown as Record<string, unknown>)[kind] = (ctx: AgentContext) =>
      invoke({ kind, snapshot: snapshotOf(ctx, kind), config: ctx.config }, { signal: ctx.signal });
  }
  if (lists("stream")) {
    agent.stream = async (ctx) => {
      await invoke(
        { kind: "stream", snapshot: snapshotOf(ctx, "stream"), config: ctx.config },
        { signal: ctx.signal, onChunk: ctx.emit },
      );
    };
  }
  if (commands !== undefined) {
    agent.commands = commands.map(
      (info): AgentCommand => ({
        ...info,
        execute: (ctx) =>
          invoke(
            { kind: "command", command: info.name, snapshot: snapshotOf(ctx, "command"), config: ctx.config },
            { signal: ctx.signal },
          ) as ReturnType<AgentCommand["execute"]>,
      }),
    );
  }
  if (events !== undefined) {
    agent.events = events.map((name) => ({
      event: name,
      handler: async (ctx, payload) => {
        await invoke(
          { kind: "event", name, payload: structuredClone(payload), config: ctx.config },
          { signal: ctx.signal },
        );
      },
    }));
  }
  return agent;
}

/** Holds an agent to what an installed plugin may register as; changes it in place; answers warnings. */
export function sanitizeAgentForRegistration(
  agent: Agent,
  manifest: PluginManifest,
  catalog: readonly HostEventCatalogEntry[],
): string[] {
  const { id } = manifest;
  const warnings: string[] = [];
  const refused = refusedBundleFields(agent);
  if (refused.length > 0)
    throw new Error(`[plugin-loader] '${id}' ${refusedBundleFieldsMessage(refused)}; registration refused.`);

  delete agent.group;
  agent.owner = id;
  delete agent.provenance;
  delete agent.iconColor;

  const provider = agent.authProvider;
  if (typeof provider === "string") {
    if (RESERVED_OAUTH_FLOW_IDS.includes(provider))
      throw new Error(
        `[plugin-loader] '${id}' declares authProvider '${provider}', a first-party OAuth flow reserved for built-in agents; registration refused (it would mint tokens with the app's own client credentials).`,
      );
    if (provider !== id)
      throw new Error(
        `[plugin-loader] '${id}' binds provider '${provider}' it does not own; registration refused (an installed agent's authProvider must equal its namespace).`,
      );
  }

  // The group was removed above, so the agent stands as a root of its own.
  const fold = foldAgentAuthPolicy(agent, { isRoot: true, isOAuth: manifest.oauth !== undefined, envelopeLive: false });
  if ("error" in fold) throw new Error(`[plugin-loader] '${id}' ${fold.error}; registration refused.`);
  for (const warning of fold.warnings) warnings.push(`[plugin-loader] '${id}' ${warning}`);

  if (agent.events && agent.events.length > 0) {
    const declared = new Set(manifest.events ?? []);
    agent.events = agent.events.filter((subscription) => {
      const entry = catalog.find((e) => e.name === subscription.event);
      const kept = entry !== undefined && entry.builtinOnly !== true && declared.has(subscription.event);
      if (!kept)
        warnings.push(
          `[plugin-loader] '${id}' subscribes to '${subscription.event}' without consent (not a catalog-listed, installed-subscribable event declared in manifest.events); stripped.`,
        );
      return kept;
    });
  }
  delete agent.eagerSearchDefault;
  return warnings;
}

const isToolTarget = (target: unknown): target is { tool: string } =>
  typeof target === "object" && target !== null && "tool" in target;

/** The Tool-mention faces of a manifest: the root's Tool mention, if any, and one agent per named Tool face. */
export function toolMentionAgents(manifest: PluginManifest): {
  rootToolMention?: Agent["toolMention"];
  faces: Agent[];
} {
  // A face's suggestions live in the worker; the faces registered here carry none.
  const bare = <T>(target: T): T => {
    const { suggest: _s, ...rest } = target as T & { suggest?: unknown };
    return rest as T;
  };
  const declaration = {
    id: manifest.id,
    name: manifest.name,
    description: manifest.description,
    icon: manifest.icon,
    ...(isToolTarget(manifest.mention) ? { mention: bare(manifest.mention) } : {}),
    ...(manifest.mentions ? { mentions: manifest.mentions.filter(isToolTarget).map(bare) } : {}),
    ...(manifest.oauth ? { root: { authProvider: manifest.id } } : {}),
  } as unknown as PluginDeclaration;
  const [root, ...rest] = faceAgents(declaration);
  return {
    ...(root?.toolMention ? { rootToolMention: root.toolMention } : {}),
    faces: rest.map((face) => ({ ...face, owner: manifest.id })),
  };
}

/** The installed Code-tool declaration: the manifest's tools, each run as a "tool" call on the worker. */
export function installedToolPlugin(
  manifest: PluginManifest,
  reported: readonly { name: string; description: string; inputSchema: Record<string, unknown> }[],
  call: (input: BundleCall, options?: BundleCallOptions) => Promise<unknown>,
  permissions: readonly string[],
): InstalledToolPlugin {
  const executors: InstalledToolPlugin["exports"]["tools"] = {};
  for (const tool of reported) {
    executors[tool.name] = {
      kind: "tool",
      description: tool.description,
      inputSchema: tool.inputSchema,
      async run(ctx) {
        const settled = (await call(
          { kind: "tool", tool: tool.name, args: ctx.args, config: ctx.config },
          {
            signal: ctx.signal,
            onChunk: (chunk) => {
              if (typeof chunk.status === "string") ctx.progress(chunk.status);
            },
          },
        )) as { result: CodeToolResult; fetch: Parameters<typeof landsThrough>[1] };
        return landsThrough(settled.result, settled.fetch);
      },
    };
  }
  return {
    id: manifest.id,
    name: manifest.name,
    description: manifest.description,
    icon: manifest.icon,
    ...(manifest.configSchema ? { configSchema: manifest.configSchema } : {}),
    ...(manifest.mention ? { mention: manifest.mention } : {}),
    ...(manifest.mentions ? { mentions: manifest.mentions } : {}),
    permissions: [...permissions],
    tools: [...(manifest.tools ?? [])],
    exports: { tools: executors },
  };
}
