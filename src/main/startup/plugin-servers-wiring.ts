// The plugin-server runtime as the application ships it: the installed plugins'
// declared servers, each plugin's account as its Code tools resolve it, consent on the
// device rows, reach on the server's path record, the contained stdio road and the
// egress listener of the MCP service, and Streamable HTTP for remote servers. It is
// built on first use; the installer forgets and refreshes a plugin's servers, the
// account store's refreshes revalidate them, and quit stops them.
import { join } from "node:path";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { getDeviceServer, setDeviceServerFieldM } from "../../data/path-records";
import { readReach } from "../settings/path-rows";
import { type McpConnection, openMcpConnection } from "../mcp/connection";
import { connectContained } from "../mcp/contained-connect";
import {
  accountKeyOf,
  createPluginServerService,
  dropServerState,
  type PluginServerService,
  pluginServerSources,
  wireName,
} from "../mcp/plugin-servers";
import type { McpServerSpec } from "../mcp/server-spec";
import type { CatalogTool } from "../mcp/tool-result";
import { serverToolsOf } from "../mcp/server-tools";
import { createServerCatalogStore, parseListing } from "../mcp/toolset";
import { getPluginDir, getPluginsRoot } from "../plugins/records";
import type { AccountsWiring } from "./accounts-wiring";
import { type McpWiring, userRegistries } from "./mcp-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import type { StartupContext } from "./startup-contract";

export interface PluginServersNeeds {
  userDataDir: string;
  /** The installed plugins loaded now. */
  plugins(): readonly PluginDeclaration[];
  accounts: Pick<AccountsWiring, "pluginCodeToolAccount" | "auth">;
  mcp: Pick<McpWiring, "service" | "builtins">;
  /** The agents that hold a contribution through their own plugin's declaration. */
  lockedGranteesOf(path: string): readonly string[];
  log(line: string): void;
}

export const pluginServerStateRoot = (userDataDir: string) => join(userDataDir, "mcp", "plugin-servers");

/**
 * Connects plugin-declared servers: one over http as it is; a contained stdio server admits its allowance's
 * hosts on its listener while any of its processes runs.
 */
function pluginServerConnector(mcp: PluginServersNeeds["mcp"]) {
  const running = new Map<string, number>();
  return async function connect(
    spec: McpServerSpec,
    handlers: { onToolsChanged(tools: CatalogTool[]): void; onClose(): void },
  ): Promise<McpConnection> {
    const service = mcp.service;
    if (spec.transport === "http") {
      const { StreamableHTTPClientTransport } = await import("@modelcontextprotocol/sdk/client/streamableHttp.js");
      const transport = new StreamableHTTPClientTransport(new URL(spec.url), {
        requestInit: { headers: { ...spec.headers } },
      });
      return openMcpConnection(transport, handlers);
    }
    running.set(spec.path, (running.get(spec.path) ?? 0) + 1);
    service.admitPluginServer(spec.path, spec.contain?.allowance.hosts ?? []);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (running.get(spec.path) ?? 1) - 1;
      if (left > 0) running.set(spec.path, left);
      else {
        running.delete(spec.path);
        void service.releasePluginServer(spec.path);
      }
    };
    try {
      const conn = await connectContained(
        spec,
        {
          onToolsChanged: handlers.onToolsChanged,
          onClose: () => {
            release();
            handlers.onClose();
          },
        },
        service.containment(),
      );
      return {
        ...conn,
        close: async () => {
          try {
            await conn.close();
          } finally {
            release();
          }
        },
      };
    } catch (err) {
      release();
      throw err;
    }
  };
}

export function createPluginServersWiring(needs: PluginServersNeeds) {
  const stateRoot = pluginServerStateRoot(needs.userDataDir);
  const { auth } = needs.accounts;
  let runtime: PluginServerService | undefined;
  let offRefresh: (() => void) | undefined;
  // The listings live on the device rows; this copy answers the turn's synchronous reads.
  const listings = new Map<string, string>();

  const connect = pluginServerConnector(needs.mcp);

  const pluginOf = (source: { plugin: PluginDeclaration }) => ({ id: source.plugin.id, name: source.plugin.name });

  function build(): PluginServerService {
    const built = createPluginServerService({
      plugins: needs.plugins,
      account: async (source, profileId) => {
        const resolved = await needs.accounts.pluginCodeToolAccount(pluginOf(source), profileId);
        return "remedy" in resolved ? resolved : { key: accountKeyOf(resolved.config), config: resolved.config };
      },
      accountKeyNow: async (source, profileId) => {
        const resolved = await needs.accounts.pluginCodeToolAccount(pluginOf(source), profileId);
        return "remedy" in resolved ? undefined : accountKeyOf(resolved.config);
      },
      attestation: async (ref) => (await getDeviceServer(ref))?.consent || undefined,
      setAttestation: (ref, value) => setDeviceServerFieldM(ref, "consent", value),
      reachOf: (ref) => readReach(auth.store.get(ref, "server")?.reach),
      lockedOf: needs.lockedGranteesOf,
      dirs: (source, key) => ({
        plugin: getPluginDir(needs.userDataDir, source.plugin.id),
        cache: join(getPluginsRoot(needs.userDataDir), source.plugin.id, "servers", source.entry.name, "cache"),
        state: join(stateRoot, source.ref, key),
      }),
      connect,
      catalog: createServerCatalogStore(
        {
          read: (ref) => listings.get(ref),
          write: async (ref, text) => {
            listings.set(ref, text);
            await setDeviceServerFieldM(ref, "catalog", text);
          },
          clearPlugin: async (id) => {
            for (const ref of [...listings.keys()])
              if (ref.startsWith(`${id}.`)) {
                listings.delete(ref);
                await setDeviceServerFieldM(ref, "catalog", "");
              }
          },
        },
        needs.log,
      ),
      registries: userRegistries,
      join,
      log: needs.log,
    });
    // Every refresh of the account store may move an account: the processes no caller resolves to close.
    const off = auth.store.onRefreshed(() => void built.revalidate());
    offRefresh = () => void off();
    return built;
  }

  const runtimeNow = () => (runtime ??= build());

  /** A server page's Tools block: built-in, plugin-declared or the user's own server at the path. */
  const serverTools = (path: string) => {
    const service = needs.mcp.service;
    return serverToolsOf(path, {
      builtin: (p) => needs.mcp.builtins.builtinComposeSources().find((s) => s.path === p),
      pluginServer: (p) => {
        const source = pluginServerSources(needs.plugins()).find((s) => s.ref === p);
        return source ? (tool) => wireName(`${source.plugin.id}__${source.entry.name}__`, tool) : undefined;
      },
      snapshot: async (p) => {
        const text = listings.get(p) ?? (await getDeviceServer(p))?.catalog;
        return text ? parseListing(text) : undefined;
      },
      userServer: (p) =>
        p.startsWith("mcp.") && service.listMcpServers().some((r) => r.path === p && !r.builtin)
          ? p.slice("mcp.".length)
          : null,
      live: (p) => {
        const entry = service.pool()?.entry(p);
        return entry?.state === "running" ? entry.tools : undefined;
      },
    });
  };

  return {
    runtime: runtimeNow,
    declares: (path: string) => pluginServerSources(needs.plugins()).some((s) => s.ref === path),
    /** The plugin servers granted to an agent path, as its profile lists them: "@<ref>", locked for its own plugin. */
    granted: (path: string, useTools: boolean): { label: string; locked?: true }[] =>
      runtimeNow()
        .granted({ path, useTools })
        .map((s) => ({
          label: `@${s.ref}`,
          ...(needs.lockedGranteesOf(s.ref).includes(path) ? { locked: true as const } : {}),
        })),
    /** The installer's port: an uninstall forgets a plugin's servers and state, an update its processes and listings. */
    installerPort: {
      forget: async (id: string) => {
        await runtime?.forgetPlugin(id);
        await dropServerState(stateRoot, id, join);
      },
      refresh: (id: string) => {
        runtime?.refreshPlugin(id);
      },
      /** The trust prompt's approval covers the open servers it showed: their consent is recorded here. */
      consentOpenServers: (manifest: PluginDeclaration) => runtimeNow().consentDeclared(manifest),
      status: (ref: string) => runtimeNow().status(ref),
      consent: (ref: string) => runtimeNow().consent(ref),
      tools: serverTools,
    },
    async stopPluginServers(): Promise<void> {
      offRefresh?.();
      offRefresh = undefined;
      await runtime?.stopAll();
    },
  };
}

export type PluginServersWiring = ReturnType<typeof createPluginServersWiring>;

/** The plugin-servers step: the servers installed plugins declare, run per account on demand. */
export function pluginServersStep(
  ctx: StartupContext,
  from: {
    plugins: Pick<PluginsWiring, "installedPlugins" | "lockedGranteesOf">;
    accounts: PluginServersNeeds["accounts"];
    mcp: PluginServersNeeds["mcp"];
    /** The built-in plugins' declared sections, whose contributions lock agents to them. */
    builtins: readonly PluginDeclaration[];
  },
): PluginServersWiring {
  const { plugins, builtins } = from;
  return createPluginServersWiring({
    userDataDir: ctx.userDataDir,
    plugins: () => plugins.installedPlugins(),
    accounts: from.accounts,
    mcp: from.mcp,
    lockedGranteesOf: (path) => plugins.lockedGranteesOf(builtins, path),
    log: ctx.log,
  });
}
