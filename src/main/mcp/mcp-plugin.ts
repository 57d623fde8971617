// The built-in `mcp` plugin: the user's door to MCP servers. One channel per management
// operation (`agent:mcp:<verb>` through the broker) and the `@mcp` face that lists the
// servers with their states. Every write waits for the database, validates, writes
// through the store, then runs a sweep and waits for it, so the pool already follows
// the write when the channel answers. A refused operation writes nothing.
import { type ArgsOf, withChannels } from "@tavrin/agent-core/channel-contract";
import { quotePrefix } from "@tavrin/host-protocol/door-contract";
import { MCP_CHANNELS } from "../../shared/ipc/agent-channels/mcp";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type BundleContext, defineMentionable } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";
import { consentAttestationOf } from "./consent";
import {
  discloseAllow,
  discloseServer,
  discloseUpdate,
  type FlowPorts,
  type VersionReader,
  verifyAndAllowHost,
  verifyAndStampConsent,
  verifyAndUpdate,
} from "./flows";
import { installContained } from "./contained-connect";
import type { McpOAuth } from "./oauth";
import {
  launchOfRecord,
  MCP_PREFIX,
  parseLauncherCall,
  pinnedText,
  type Registries,
  resolveLauncherVersion,
} from "./resolution";
import { dispositionError, type McpService, type ServerStateRow } from "./service";
import { storedFieldsOf } from "../../shared/mcp-launch";
import type { ServerAllowance } from "../containment/egress/allowance";
import type { BuiltinServers } from "./builtin-servers";
import { saveServer } from "./server-save";

export const MCP_ICON = "🧩";
/**
 * One to 64 characters: lower-case letters, digits and hyphens, not starting with a hyphen. Dots
 * are out, so a server path has exactly one segment after the prefix.
 */
const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Takes unknown and narrows it to a string. For example, mcp.github passes, while mcp.Bad_Slug,
 * mcp.a.b and the bare prefix fail.
 */
export const isServerPath = (path: unknown): path is string =>
  typeof path === "string" && path.startsWith(MCP_PREFIX) && SLUG.test(path.slice(MCP_PREFIX.length));

/**
 * The limit for one version read, which covers getting the registries as well as the lookup.
 */
export const LOOKUP_TIMEOUT_MS = 15_000;
/**
 * Applied after ranking, so the weakest matches are the ones cut off.
 */
const SUGGESTION_LIMIT = 8;

/**
 * What the plugin needs from outside: storage, consent, secrets, registries and isolation come in
 * here, so tests can run the channels on in-memory versions.
 */
export interface McpPluginPorts {
  service: McpService;
  oauth: McpOAuth;
  /**
   * Awaited before a handler reads or writes stored records, because a channel can be called while
   * the database is still opening.
   */
  whenDbReady(): Promise<void>;
  /** The live `server` record at a path, or none. */
  serverRecord(path: string): Record<string, unknown> | undefined;
  /** A synced write onto the server's record. */
  writeServer(path: string, patch: Record<string, unknown>): Promise<void>;
  /**
   * Stores the consent text for a path. It may come before the server's record, since a page
   * stamps consent first and writes the spec second.
   */
  stampConsent(path: string, attestation: string): Promise<void>;
  /** Writes a server's values into its account; rejects with the refusal's sentence. */
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  /** The store's remove door for the server occupant (its device row goes with it). */
  removeServer(path: string): Promise<void>;
  /** Removes a removed server's folders on this device: its launcher install and its state folder. */
  removeServerFolders(slug: string): Promise<void>;
  /**
   * The reads shared by the disclose and verify steps; its isBuiltin also decides which writes the
   * channels refuse.
   */
  flowPorts: FlowPorts;
  registries(): Promise<Registries>;
  fetchFn?: typeof fetch;
  targets(): { path: string; name: string; icon?: string }[];
  /** The built-in servers' layer, once the service configured it. */
  builtins?(): BuiltinServers | undefined;
  /**
   * An enable that was cancelled is a failure with a flag; the channel passes that result on
   * unchanged.
   */
  isolation: {
    status(): Promise<{ needed: boolean; enabled?: boolean; offer?: boolean; reason?: string }>;
    enable(): Promise<{ ok: true } | { ok: false; cancelled?: boolean; error: string }>;
  };
}

type Ok = { ok: true };
type No = { ok: false; error: string };
/**
 * Handlers return their refusals as values with a sentence for the user, so a page needs no error
 * handling for an expected refusal.
 */
const no = (error: string): No => ({ ok: false, error });

/** The agent's declared channels. */
export const mcpContract = MCP_CHANNELS;

/**
 * The position is the number, so index 0 is "no" and index 12 is "twelve"; the order must not
 * change.
 */
const NUMBER_WORDS = [
  "no",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
];
/**
 * Numbers past the list fall back to digits: 0 gives "no tools", 1 gives "one tool" and 13 gives
 * "13 tools".
 */
const toolCount = (n: number) => `${NUMBER_WORDS[n] ?? String(n)} tool${n === 1 ? "" : "s"}`;

/** A server row's subtitle: its state in a few words. */
export function stateLine(row: Pick<ServerStateRow, "state" | "error" | "tools">): string {
  // There is no default branch, so under strict null checks a new state without a case here fails
  // to compile.
  switch (row.state) {
    case "running":
      return `running — ${toolCount(row.tools.length)}`;
    case "starting":
      return "starting…";
    case "needs-consent":
      return "needs consent";
    case "error":
      return row.error ? `error — ${row.error}` : "error";
    case "stopped":
      // A stopped server can carry a reason too, which is shown after the state when there is one.
      return row.error ? `stopped — ${row.error}` : "stopped";
  }
}

/**
 * States worth completing to. A starting server is included because it is on its way to being
 * usable; stopped, failed and unconsented ones are left out.
 */
const SUGGESTIBLE = new Set(["running", "starting"]);

/** Slug completions for a one-segment tail: prefixes first, then inner matches, then subsequences. */
export function serverSlugSuggestions(
  rows: readonly ServerStateRow[],
  tail: readonly string[] | undefined,
): AgentSuggestion[] {
  // A missing tail, an empty one or one with two segments gives nothing, because a server is named
  // by a single segment.
  if (tail?.length !== 1) return [];
  const segment = tail[0]!.toLowerCase();
  // Servers outside the prefix, such as a built-in at tabular.duckdb, have no slug and are dropped
  // before matching.
  const slugs = rows
    .filter((r) => r.path.startsWith(MCP_PREFIX) && SUGGESTIBLE.has(r.state))
    .map((r) => ({ slug: r.path.slice(MCP_PREFIX.length), row: r }));
  // One pass with an index that moves on at each hit. For gb in github, g moves it to 1 and the
  // last letter to 2, the segment's length, so it matches. Past the end, segment[i] is undefined
  // and equals no character.
  const subsequence = (s: string) => {
    let i = 0;
    for (const c of s) if (c === segment[i]) i += 1;
    return i === segment.length;
  };
  // Each later group excludes what the earlier ones took, so a slug appears once, under its best
  // kind of match. For hub, a slug hub-tools comes before github, whatever the list order; inside
  // a group the list order is kept.
  const picked =
    segment === ""
      ? slugs
      : [
          ...slugs.filter((s) => s.slug.toLowerCase().startsWith(segment)),
          ...slugs.filter((s) => !s.slug.toLowerCase().startsWith(segment) && s.slug.toLowerCase().includes(segment)),
          ...slugs.filter((s) => !s.slug.toLowerCase().includes(segment) && subsequence(s.slug.toLowerCase())),
        ];
  return picked
    .slice(0, SUGGESTION_LIMIT)
    .map((s) => ({ text: s.slug, detail: `${s.row.label} — ${stateLine(s.row)}` }));
}

/**
 * A message shown as a result row, with Enter not copying it.
 */
const statusRow = (text: string): AgentResult => ({ type: "text", text, title: text, copyOnEnter: false });

/**
 * Opening the row leads to the server's page; the action wants the path as segments, so mcp.github
 * becomes mcp and github.
 */
function serverRow(r: ServerStateRow): AgentResult {
  return {
    type: "row",
    key: `mcp:${r.path}`,
    title: r.label,
    subtitle: stateLine(r),
    icon: MCP_ICON,
    primaryAction: { id: "open-path-page", path: r.path.split("."), kind: "server" },
  };
}

/** The `@mcp` rows: every server, the servers matching a query, or one server and its tools. */
export function serverRows(
  rows: readonly ServerStateRow[],
  query: string,
  tail: readonly string[] | undefined,
): AgentResult[] {
  // Two forms of the query: the trimmed one keeps the user's capitals for the message, and the
  // lower-case one is used to compare.
  const typed = query.trim();
  const q = typed.toLowerCase();
  if (tail && tail.length > 0) {
    // The prefix is put in front of the tail, so this branch finds servers under it; a built-in
    // elsewhere is listed by the query branch below.
    const path = `${MCP_PREFIX}${tail.join(".")}`;
    const server = rows.find((r) => r.path === path);
    if (!server) return [statusRow(`No MCP server is configured at @${path}`)];
    // A missing description becomes empty text; otherwise the word undefined would be searchable.
    const tools = server.tools.filter((t) => q === "" || `${t.name} ${t.description ?? ""}`.toLowerCase().includes(q));
    // The server's row comes first and isn't filtered, so it stays even when no tool matches the
    // query.
    return [
      serverRow(server),
      ...tools.map(
        (t): AgentResult => ({
          type: "row",
          key: `mcp:${path}:${t.name}`,
          title: t.name,
          subtitle: t.description ?? "",
          icon: MCP_ICON,
          primaryAction: { id: "copy", text: t.name },
        }),
      ),
    ];
  }
  // Checked before the query, so with no servers at all a search says so instead of reporting a
  // failed match.
  if (rows.length === 0) return [statusRow("No MCP servers configured yet.")];
  // Label and path are searched as one text, so a query can match a server by its path even when
  // the label differs.
  const matching = q === "" ? rows : rows.filter((r) => `${r.label} ${r.path}`.toLowerCase().includes(q));
  if (matching.length === 0) return [statusRow(`No MCP server matches ‘${typed}’`)];
  return matching.map(serverRow);
}

/** The MCP plugin's declared sections: all of it but the exports and root its service binds. */
export const MCP_PLUGIN_SECTIONS = {
  id: "mcp",
  name: "MCP",
  icon: MCP_ICON,
  description: "MCP servers — run Model Context Protocol tool servers for your agents",
  mention: { rows: true, search: "search" },
  tailAuthPolicy: "own",
  presentation: { mention: { agentType: "Utility", matchHints: { keywords: ["mcp", "server", "tools"] } } },
} as PluginDeclaration;

/**
 * Builds the channel handlers and the mention over one set of ports. Handlers that change a server
 * share an order: wait for the database, check, write, sweep, then notify. The sweep must be
 * awaited before the answer, or a page that lists servers next would see the old state.
 */
export function createMcpPlugin(ports: McpPluginPorts): PluginDeclaration {
  const { service } = ports;
  const isBuiltin = (path: string) => ports.flowPorts.isBuiltin(path);
  const fetchFn = ports.fetchFn ?? fetch;
  // Arguments are evaluated from left to right, so the timer starts before the registries are
  // awaited and a slow registry lookup uses up the same 15 seconds. Each read gets a fresh signal,
  // because one that has timed out stays aborted.
  const readVersion: VersionReader = async (call) =>
    resolveLauncherVersion(call, fetchFn, AbortSignal.timeout(LOOKUP_TIMEOUT_MS), await ports.registries());
  const sweep = () => service.reconcileNow();
  // The write functions handed to the flows. Each changes one thing, so accepting a host leaves
  // the pin alone and accepting an update doesn't rewrite the whole spec.
  const sinks = {
    stamp: (path: string, attestation: string) => ports.stampConsent(path, attestation),
    writeAllowance: (path: string, allowance: ServerAllowance) => ports.writeServer(path, { allowance }),
    writePin: (path: string, version: string) => ports.writeServer(path, { pinnedVersion: version }),
  };

  // The common gate of the OAuth channels: the server must exist, use http and be in OAuth mode,
  // checked in that order so the sentence names the first thing that is wrong.
  async function httpOAuthTarget(path: string) {
    await ports.whenDbReady();
    // Resolves anew instead of using the last sweep's result, so a mode that was just saved is
    // seen.
    const r = (await service.resolveFresh()).find((x) => x.path === path);
    if (!r) return no(`No MCP server at ${path}`);
    if (r.spec?.transport !== "http") return no("Not an http MCP server");
    if (r.spec.auth !== "oauth") return no("Server is not in OAuth mode");
    const spec = r.spec;
    // The metadata address is left out when there is none, rather than being passed as an
    // undefined field.
    return {
      ok: true as const,
      target: { path, url: spec.url, ...(spec.clientMetadataUrl ? { clientMetadataUrl: spec.clientMetadataUrl } : {}) },
    };
  }

  // Called by the update flow, through the sinks, to install over what is there and bring the
  // server back.
  async function reinstall(path: string): Promise<Ok | No> {
    const r = service.resolutions().find((x) => x.path === path);
    const spec = r?.spec?.transport === "stdio" ? r.spec : undefined;
    // Just stdio servers can have an install. When there is none, the server's own disposition
    // error is preferred as the explanation, and the general sentence is the fallback.
    if (!spec?.install) return no((r && dispositionError(r)) || "Nothing is installed for this server on this device");
    const pool = service.pool();
    // The server is stopped before the install, so no process of it is running from the files
    // being replaced.
    await pool?.stop(path);
    const installed = await installContained({ ...spec, install: spec.install }, service.containment(), {
      force: true,
    });
    // Depends on the disposition read at the top and not on the install's outcome. A failed
    // install is still reported, by the return below.
    if (r?.disposition === "spawnable") await pool?.start(path);
    return installed.ok ? { ok: true } : no(installed.error);
  }

  const NO_BUILTINS = "Built-in servers are not running in this session";
  // Makes the handlers for start, stop and restart. Built-in servers go to their own layer and the
  // others to the pool, which has a method of the same name for each verb.
  const poolVerb =
    (verb: "start" | "stop" | "restart") =>
    async ([path]: ArgsOf<(typeof MCP_CHANNELS)[typeof verb]>) => {
      // Looked up on each call, since the layer appears when the service configures it and may not
      // exist when the plugin is built.
      const layer = ports.builtins?.();
      if (layer?.isBuiltin(path)) {
        // A built-in starts on its first call; Restart clears its broken mark and ends its processes.
        if (verb === "restart") return layer.restart(path) ? { ok: true as const } : no(NO_BUILTINS);
        if (verb === "start") return { ok: true as const };
        // A built-in can have one process per data folder, so Stop goes through them; rows without
        // a folder can't be addressed and are skipped.
        for (const row of layer.view.processes(path) as { dataDir?: string }[])
          if (row.dataDir) layer.stopProcess(path, row.dataDir);
        // Stopping a built-in with no process running also answers ok.
        return { ok: true as const };
      }
      const pool = service.pool();
      if (!pool) return no("MCP service is not running");
      // A false answer from the pool means it doesn't hold this path, which the refusal turns into
      // the likely reasons.
      const there = await pool[verb](path);
      return there
        ? { ok: true as const }
        : no(`${path} is not running here — it needs consent, is off, or is misconfigured`);
    };

  // Binds a handler to each verb of the contract. A handler gets its arguments as one tuple,
  // already checked by the broker when a page calls, so the code below tests what a type can't
  // express, such as whether a server exists.
  const { channels } = withChannels(mcpContract, {
    "list-servers": () => service.listMcpServers(),
    "builtin-servers": () => service.listMcpServers().filter((r) => r.builtin),
    "stderr-tail": ([path]) => service.pool()?.stderrTail(path) ?? [],
    targets: () => ports.targets(),
    disclose: async ([path]) => {
      await ports.whenDbReady();
      return discloseServer(ports.flowPorts, path);
    },
    // The fingerprint comes from an earlier disclosure and is verified before the stamp. The sweep
    // runs just when a stamp was written, and it is what starts the approved server.
    consent: async ([path, fingerprint]) => {
      await ports.whenDbReady();
      const r = await verifyAndStampConsent(ports.flowPorts, sinks.stamp, path, fingerprint);
      if (r.ok) await sweep();
      return r;
    },
    "consent-material": async ([path, material]) => {
      // The path is checked before the database is awaited, so a bad one is refused at once.
      if (!isServerPath(path)) return no(`Not an MCP server path: ${quotePrefix(path)}`);
      if (isBuiltin(path)) return no("A built-in server ships with Tavrin and needs no consent");
      await ports.whenDbReady();
      // The stamp doesn't need a record at the path. In an add it comes first, so the write that
      // follows finds its consent and the server can run straight away.
      await ports.stampConsent(path, consentAttestationOf(material));
      await sweep();
      return { ok: true as const };
    },
    "write-spec": async ([path, launch], ctx) => {
      if (!isServerPath(path)) return no(`Not an MCP server path: ${quotePrefix(path)}`);
      if (isBuiltin(path)) return no("A built-in server’s spec is code’s");
      await ports.whenDbReady();
      // Stores the spec as a full set of fields, blanks included, so an edit clears an older pin
      // or allowance. Consent isn't touched, and the sweep gates the server if the new spec is no
      // longer covered.
      await ports.writeServer(path, storedFieldsOf(launch));
      await sweep();
      ctx.notifyLocalChange?.();
      return { ok: true as const };
    },
    "save-server": async ([path, save], ctx) => {
      // The save gets its steps as functions, so consent, secrets and record are written in one
      // call, and a refusal comes before the first of them.
      const saved = await saveServer(
        {
          isServerPath,
          isBuiltin,
          // Read when the save asks and not when the call begins, so it sees servers listed by
          // then.
          listedPaths: () => service.listMcpServers().map((r) => r.path),
          whenDbReady: ports.whenDbReady,
          stampConsent: ports.stampConsent,
          writeSecrets: ports.writeSecrets,
          writeServer: ports.writeServer,
          sweep,
        },
        path,
        save,
      );
      // One notice for the whole save, and none when it was refused.
      if (saved.ok) ctx.notifyLocalChange?.();
      return saved;
    },
    // Answers null for a missing record, and also for one that can't be read as a launch.
    spec: ([path]) => {
      const record = ports.serverRecord(path);
      return record ? (launchOfRecord(record) ?? null) : null;
    },
    "set-auth-mode": async ([path, mode], ctx) => {
      await ports.whenDbReady();
      // The contract lets other strings through, so the mode is checked here; sso gets its own
      // sentence even when no server exists.
      if (mode !== "headers" && mode !== "oauth") return no(`Unknown mode ${mode}`);
      const record = path.startsWith(MCP_PREFIX) ? ports.serverRecord(path) : undefined;
      // The stored field transport is an object whose own transport field holds the kind, which is
      // why the name is read twice.
      const transport = record?.transport as { transport?: unknown } | undefined;
      if (!record || transport?.transport !== "http") return no("Not an http MCP server");
      // A patch of one field, so the address and headers of the server stay as they are.
      await ports.writeServer(path, { authMode: mode });
      await sweep();
      ctx.notifyLocalChange?.();
      return { ok: true as const };
    },
    start: poolVerb("start"),
    stop: poolVerb("stop"),
    restart: poolVerb("restart"),
    "oauth-discover": async ([path]) => {
      const gate = await httpOAuthTarget(path);
      return gate.ok ? ports.oauth.discover(gate.target.url, gate.target.path) : gate;
    },
    "oauth-connect": async ([path, issuer], ctx) => {
      const gate = await httpOAuthTarget(path);
      if (!gate.ok) return gate;
      // A failed or abandoned sign-in is thrown by connect; it becomes a refusal here, and the
      // pool is left alone.
      try {
        await ports.oauth.connect(gate.target, issuer);
      } catch (err) {
        return no(err instanceof Error ? err.message : String(err));
      }
      // This handler writes no server record, so it restarts the server itself to make it connect
      // again with the new sign-in.
      await service.pool()?.restart(gate.target.path);
      await sweep();
      ctx.notifyLocalChange?.();
      return { ok: true as const };
    },
    "oauth-disconnect": async ([path], ctx) => {
      // The gate applies here too, so a server switched to header mode must go back to OAuth mode
      // before it can be disconnected.
      const gate = await httpOAuthTarget(path);
      if (!gate.ok) return gate;
      await ports.oauth.disconnect(gate.target.path);
      await sweep();
      ctx.notifyLocalChange?.();
      return { ok: true as const };
    },
    remove: async ([path], ctx) => {
      await ports.whenDbReady();
      if (isBuiltin(path)) return no("A built-in server is disabled, never removed");
      if (!path.startsWith(MCP_PREFIX) || !ports.serverRecord(path)) return no(`No MCP server at ${path}`);
      // The order matters: the record goes first, the sweep then lets the pool drop the server,
      // and its folders are deleted last, when its process should no longer use them.
      await ports.removeServer(path);
      await sweep();
      await ports.removeServerFolders(path.slice(MCP_PREFIX.length));
      ctx.notifyLocalChange?.();
      return { ok: true as const };
    },
    "set-enabled": async ([path, enabled], ctx) => {
      await ports.whenDbReady();
      // A built-in may have no record yet and can still be switched, so the record is required
      // just for the others.
      if (!isBuiltin(path) && !ports.serverRecord(path)) return no(`No MCP server at ${path}`);
      await ports.writeServer(path, { enabled });
      await sweep();
      ctx.notifyLocalChange?.();
      return { ok: true as const };
    },
    // Both the port and the layer it returns can be absent; either way the list is empty.
    processes: ([path]) => ports.builtins?.()?.view.processes(path) ?? [],
    "stop-process": ([path, folder]) => {
      const layer = ports.builtins?.();
      if (!layer) return no(`No built-in server process runs for ${path}`);
      return layer.stopProcess(path, folder);
    },
    blocked: ([path]) => service.blocked.list(path),
    violations: ([path]) => service.blocked.listViolations(path),
    "allow-disclose": async ([path, host]) => {
      await ports.whenDbReady();
      return discloseAllow(ports.flowPorts, path, host);
    },
    "allow-host": async ([path, host, token], ctx) => {
      // The token is verified with the path and host before anything is written; a failed check
      // returns here, with the blocked entry kept.
      await ports.whenDbReady();
      const r = await verifyAndAllowHost(ports.flowPorts, sinks, path, host, token);
      if (!r.ok) return r;
      // Brings the host to one form before forgetting it: " API.Example.com. " becomes
      // api.example.com. One trailing dot is removed.
      service.blocked.forget(path, host.trim().toLowerCase().replace(/\.$/, ""));
      await sweep();
      ctx.notifyLocalChange?.();
      return r;
    },
    "resolve-launcher": async ([command, args]) => {
      // Three outcomes: no launcher means nothing to pin and a plain ok, an unsupported call is
      // refused with its reason, and a readable call goes on to a version lookup.
      const parsed = parseLauncherCall(command, args);
      if (parsed.kind === "none") return { ok: true as const };
      if (parsed.kind === "unsupported") return no(`Tavrin can’t pin this ${parsed.launcher} call: ${parsed.reason}`);
      const read = await readVersion(parsed.call);
      if (!read.ok) return read;
      const registries = await ports.registries();
      // Returns the call with its version filled in, and the hosts of the registry that serves its
      // ecosystem. Nothing is saved; that is left to a later write.
      return {
        ok: true as const,
        launch: {
          launcher: parsed.call.launcher,
          package: parsed.call.name,
          pinned: pinnedText(parsed.call, read.version),
          pinnedVersion: read.version,
          registryHosts: parsed.call.ecosystem === "npm" ? registries.npm.hosts : registries.pypi.hosts,
        },
      };
    },
    "isolation-status": () => ports.isolation.status(),
    "enable-isolation": async () => {
      // A refusal, a cancelled one included, is returned before any server is touched.
      const r = await ports.isolation.enable();
      if (!r.ok) return r;
      // The servers the missing isolation held back start again, one after another.
      for (const s of service.listMcpServers())
        if (s.transport === "stdio" && s.enabled && s.state === "error" && !s.builtin)
          await service.pool()?.restart(s.path);
      return r;
    },
    "retry-runtime": async ([path]) => {
      // Without a layer, no path can have a runtime, so the sentence is the one for an unknown
      // path.
      const layer = ports.builtins?.();
      if (!layer) return no(`${path} has no runtime to fetch`);
      return layer.retryBuiltinRuntime(path);
    },
    "update-disclose": async ([path]) => {
      await ports.whenDbReady();
      return discloseUpdate(ports.flowPorts, path, readVersion);
    },
    update: async ([path, token], ctx) => {
      await ports.whenDbReady();
      // The update gets the same sinks as allow-host plus reinstall, and reads the version again,
      // so the token is checked against what the registry says now.
      const r = await verifyAndUpdate(ports.flowPorts, { ...sinks, reinstall }, path, token, readVersion);
      if (!r.ok) return r;
      await sweep();
      ctx.notifyLocalChange?.();
      // Answers a plain ok, so details in the flow's result don't reach the page.
      return { ok: true as const };
    },
  });

  const mention = defineMentionable({
    searchOnEmpty: true,
    claimsTail: true,
    listsOwnPaths: true,
    // Completes slugs just while the tail is being typed. Once there is a query, or no tail yet,
    // it gives nothing and search supplies the rows.
    suggest: async (ctx: BundleContext) =>
      (ctx.query ?? "").trim() !== "" || !ctx.tail
        ? { suggestions: [] }
        : { suggestions: serverSlugSuggestions(service.listMcpServers(), ctx.tail) },
    search: async (ctx: BundleContext) => serverRows(service.listMcpServers(), ctx.query ?? "", ctx.tail),
  });

  // Joins the fixed sections with the parts that need the ports: the mention and the bound
  // channels.
  return {
    ...MCP_PLUGIN_SECTIONS,
    exports: { mention },
    root: definePluginRoot({ contract: mcpContract, channels }),
  } as PluginDeclaration;
}
