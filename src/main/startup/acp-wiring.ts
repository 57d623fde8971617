// Start-up wiring of added harnesses: the service over the `harness` path records, this
// device's program stamps and the handshake; the `acp` plugin that serves it to the pages,
// each row with its readiness as the Runs-on picker words it; the registry reader with its
// cached copy in the user-data folder; and the programs the protocol client spawns for each
// added harness, with its isolation and its drift hook, which the harness wiring binds.
import { mkdirSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { ChannelCaller } from "@tavrin/agent-core/channel-contract";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { getAgent } from "@tavrin/agent-core/registry";
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { isAcpPath, isolationFor, recipeOf } from "../../agents/acp/acp-rows";
import { createAcpPlugin } from "../../agents/acp/acp-plugin";
import { createRegistryReader, type RegistryCache } from "../../agents/acp/acp-registry";
import { createAcpService, type AcpService, type HandshakeAnswer } from "../../agents/acp/acp-service";
import type { PathRecordStore } from "../../data/path-record-store";
import { harnessProgramStamp, stampHarnessProgram } from "../../data/harness-consent";
import { ACP_HARNESSES_CHANGED_EVENT } from "../../shared/ipc/doors/preferences";
import type { AcpProgramSource } from "../harness/acp-binding";
import type { AcpClientInfo, AcpProgram } from "../harness/acp-client";
import type { SpawnInput } from "../harness/harness-turn";
import { acpHandshake } from "../harness/harness-sign-in";
import { binaryOverrideIn, createInstallDiscovery, harnessLevelReadinessOf } from "../harness/readiness";
import { stdioConsentFingerprint } from "../mcp/consent";
import { pushToWindows, type Pusher } from "../shell/push-to";
import { scrubbedEnv } from "../harness/harness-process";
import { AGENT_SCHEME, STATIC_HOST } from "../ipc/first-party";
import type { AccountsWiring } from "./accounts-wiring";
import type { DatabaseWiring } from "./database-wiring";
import { faceTargetKindAt, registeredKindsAt } from "./occupancy-wiring";
import { APP_VERSION, type StartupContext } from "./startup-contract";

export interface AcpWiringNeeds {
  userDataDir: string;
  store: Pick<PathRecordStore, "get" | "paths" | "write" | "kindsAt" | "setPathPresentationM" | "onRefreshed">;
  whenDbReady(): Promise<void>;
  secretsOf(path: string): Record<string, string>;
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  /** Removes the harness occupant as a synced tombstone. */
  removeHarness(path: string): Promise<void>;
  clientInfo: AcpClientInfo;
  env: Record<string, string | undefined>;
  /** Sends a push to every window. */
  broadcast: Pusher;
  /** The address of the application's Preferences page. */
  preferencesUrl: string;
  /** Opens Preferences at a route. */
  openPreferences(route: string): Promise<void> | void;
  /** The application's environment as harness programs get it, secrets scrubbed. */
  spawnEnv(): Record<string, string>;
  /** The binary stored for a harness in the application's overrides ("" for none), which its install discovery reads. */
  binaryOverrideOf?(harnessId: string): string;
  fetchJson?(url: string): Promise<unknown>;
  handshake?(program: { command: string; args: string[]; env: Record<string, string> }): Promise<HandshakeAnswer>;
  log(line: string): void;
}

const REGISTRY_FETCH_MS = 15_000;

async function fetchJsonOnce(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(REGISTRY_FETCH_MS) });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}

/** Whether a host call came from the Preferences page: the same address, without its fragment or query. */
export function isPreferencesCaller(caller: ChannelCaller, preferencesUrl: string): boolean {
  if (caller.kind !== "host" || !caller.frameUrl) return false;
  try {
    const page = new URL(caller.frameUrl);
    const want = new URL(preferencesUrl);
    return page.protocol === want.protocol && page.host === want.host && page.pathname === want.pathname;
  } catch {
    return false;
  }
}

const expandHome = (path: string) =>
  path === "~" ? homedir() : path.startsWith("~/") ? join(homedir(), path.slice(2)) : path;

/** The harness registry's reader, its last answer cached in the user-data directory (written whole, then renamed). */
function cachedRegistryReader(needs: Pick<AcpWiringNeeds, "userDataDir" | "fetchJson" | "env">) {
  const cacheFile = join(needs.userDataDir, "acp-registry.json");
  return createRegistryReader({
    fetchJson: needs.fetchJson ?? fetchJsonOnce,
    env: needs.env,
    readCache: async () => {
      const text = await readFile(cacheFile, "utf8").catch(() => null);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === "object" ? (parsed as RegistryCache) : null;
    },
    writeCache: async (cache) => {
      await mkdir(dirname(cacheFile), { recursive: true });
      const temp = `${cacheFile}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(cache));
      await rename(temp, cacheFile);
    },
  });
}

/** The handshake with an added harness's program, run under the scrubbed environment and the row's variables. */
function programHandshake(needs: Pick<AcpWiringNeeds, "spawnEnv" | "clientInfo">) {
  return async (program: { command: string; args: string[]; env: Record<string, string> }) => {
    const answer = await acpHandshake({ ...program, env: { ...needs.spawnEnv(), ...program.env } }, needs.clientInfo);
    return answer.ok
      ? {
          ok: true as const,
          initialize: answer.initialize,
          authStatus: answer.authStatus,
          stderrTail: answer.stderrTail,
        }
      : answer;
  };
}

/** Binds, at each call, the programs of the declared harnesses not bound before. */
function newProgramBinder(
  declared: () => readonly HarnessDeclaration[],
  sourceOf: (harnessId: string) => AcpProgramSource,
  bind: (harnessId: string, source: AcpProgramSource) => void,
): () => void {
  const bound = new Set<string>();
  return () => {
    for (const d of declared()) {
      if (bound.has(d.id)) continue;
      bound.add(d.id);
      bind(d.id, sourceOf(d.id));
    }
  };
}

export function createAcpWiring(needs: AcpWiringNeeds) {
  const { store } = needs;
  const registry = cachedRegistryReader(needs);

  const handshake = needs.handshake ?? programHandshake(needs);

  /** An added harness's declaration, or null. */
  const declarationOf = (id: string): HarnessDeclaration | null =>
    isAcpPath(id) ? (service.acpHarnessDeclarations().find((d) => d.id === id) ?? null) : null;
  const discovery = createInstallDiscovery({ declarationOf, overrideOf: (id) => needs.binaryOverrideOf?.(id) ?? "" });

  let minted = "[]";
  let following = false;
  // What was built on the declarations (the composed agents on an added harness) is built again when they change.
  const followers = new Set<() => void>();
  const service: AcpService = createAcpService({
    whenDbReady: needs.whenDbReady,
    rowPaths: () => store.paths("harness"),
    rowAt: (path) => store.get(path, "harness"),
    labelAt: (path) => {
      const label = store.get(path, "path")?.label;
      return typeof label === "string" ? label : "";
    },
    takenBy: (path) => (getAgent(path) ? "agent" : store.kindsAt(path).length > 0 ? "record" : null),
    writeRow: async (path, row) => {
      await store.write(path, "harness", {
        command: row.command,
        args: row.args,
        // The names ride as the keys of the row's object column; the values are the account's.
        env: Object.fromEntries(row.env.map((name) => [name, true])),
        registryId: row.registryId ?? "",
        handshake: (row.handshake as Record<string, unknown> | undefined) ?? {},
      });
    },
    writeLabel: (path, label) => store.setPathPresentationM(path, { label }),
    secretsOf: needs.secretsOf,
    writeSecrets: needs.writeSecrets,
    removeRow: needs.removeHarness,
    programStamp: harnessProgramStamp,
    stampProgram: stampHarnessProgram,
    fingerprint: (program) =>
      stdioConsentFingerprint({ command: program.command, args: program.args, env: program.env }),
    handshake,
    agentsOn: (path) => store.paths("agent").filter((p) => store.get(p, "agent")?.runsOn === path),
    pushChange: () => needs.broadcast(ACP_HARNESSES_CHANGED_EVENT),
    declarationsChanged: () => {
      const next = JSON.stringify(service.acpHarnessDeclarations());
      if (next === minted) return;
      minted = next;
      for (const follower of followers) follower();
    },
    // The list's readiness of an added harness is decided by the row's own facts, as the Runs-on picker's is.
    readinessOf: (id) =>
      harnessLevelReadinessOf(id, { declarationOf, discovery, addedFactsOf: service.acpHarnessFacts }),
    installUrlOf: (registryId) => {
      const entry = registry.entryOf(registryId);
      return entry?.website ?? entry?.repository ?? undefined;
    },
  });

  /**
   * The environment an added harness's program runs under: the base without the Recipe's
   * scrubbed names, then the row's own variables (which survive the scrub), then the
   * isolation for the config folder (which wins over a row variable), its folders made.
   */
  function spawnEnvOf(path: string, base: Record<string, string>, configDirectory: string | undefined) {
    const program = service.programAt(path);
    if (!program) return null;
    const isolation = recipeOf(program.registryId)?.isolation;
    const env = { ...base };
    const setup = isolation && configDirectory ? isolationFor(isolation, expandHome(configDirectory)) : null;
    for (const name of setup?.scrub ?? []) delete env[name];
    for (const folder of setup?.folders ?? []) mkdirSync(folder, { recursive: true });
    return { program, env: { ...env, ...program.env, ...(setup?.env ?? {}) } };
  }

  /** The program one turn of an added harness runs. */
  function turnProgram(input: SpawnInput): AcpProgram | null {
    const path = input.harnessId ?? "";
    const spawn = spawnEnvOf(path, input.env, input.configDirectory);
    if (!spawn) return null;
    return {
      command: spawn.program.command,
      args: spawn.program.args,
      env: spawn.env,
      readsEverywhere: false,
      onInitialize: (answer) => service.driftOf(path, answer),
    };
  }

  /** A setup spawn (the sign-in probe and calls): the row's program with the setup's environment. */
  const sourceOf = (path: string): AcpProgramSource => ({
    turn: turnProgram,
    setup: (_binary, env) => {
      const program = service.programAt(path);
      if (!program) return null;
      // The row's variables join the setup's; an isolation variable the setup already set still wins.
      const isolation = recipeOf(program.registryId)?.isolation;
      const merged = { ...env, ...program.env };
      for (const name of [...Object.keys(isolation?.env ?? {}), ...Object.keys(isolation?.companions ?? {})])
        if (env[name] !== undefined) merged[name] = env[name];
      return { command: program.command, args: program.args, env: merged };
    },
  });

  const plugin: PluginDeclaration = createAcpPlugin({
    service,
    readRegistry: () => registry.readAcpRegistry(),
    isPreferencesCaller: (caller) => isPreferencesCaller(caller, needs.preferencesUrl),
    compose: (harnessId) => needs.openPreferences(`agents/compose:${harnessId}`),
  });

  return {
    service,
    plugin,
    declarationOf,
    /** A setup spawn's environment of an added harness (its probe), isolated as its turns are. */
    setupEnv: (harnessId: string, env: Record<string, string>, configDirectory: string): Record<string, string> =>
      spawnEnvOf(harnessId, env, configDirectory)?.env ?? env,
    /** Mints the declarations from the stored rows once they are loaded, and again on every reload. */
    load: () => {
      service.remint();
      if (following) return;
      following = true;
      store.onRefreshed(() => service.remint());
    },
    /** Binds how each added harness's programs are made through `bind`: the ones minted now, then each new one. */
    bindPrograms(bind: (harnessId: string, source: AcpProgramSource) => void): void {
      const bindNew = newProgramBinder(() => service.acpHarnessDeclarations(), sourceOf, bind);
      bindNew();
      followers.add(bindNew);
    },
    /** Runs `follower` each time the minted declarations change from the ones minted before; answers its stop. */
    onDeclarationsChanged: (follower: () => void): (() => void) => {
      followers.add(follower);
      return () => void followers.delete(follower);
    },
    /**
     * At quit, before the database closes: the checks under way settle (their programs are
     * ended with every harness process), so a snapshot already answered is stored, not lost.
     */
    stop: (): Promise<void> => service.settleChecks(),
  };
}

export type AcpWiring = ReturnType<typeof createAcpWiring>;

/** The added-harnesses step: over the accounts' store and secrets, loaded once the database is open. */
export function acpStep(
  ctx: StartupContext,
  env: Record<string, string | undefined>,
  from: { accounts: AccountsWiring; database: Pick<DatabaseWiring, "whenOpen"> },
): AcpWiring {
  const { accounts, database } = from;
  return createAcpWiring({
    userDataDir: ctx.userDataDir,
    store: accounts.auth.store,
    whenDbReady: () => database.whenOpen(),
    secretsOf: (path) => accounts.secretsOf(path),
    writeSecrets: (path, values) => accounts.writeSecrets(path, values),
    removeHarness: (path) =>
      accounts.auth.removePathOccupant(path, "harness", (p) => ({
        kinds: registeredKindsAt(p),
        faceTarget: faceTargetKindAt(p),
      })),
    clientInfo: { name: "Tavrin", version: APP_VERSION },
    env,
    broadcast: pushToWindows(ctx.shell.windows),
    preferencesUrl: `${AGENT_SCHEME}//${STATIC_HOST}/preferences/index.html`,
    openPreferences: async (route) => void (await ctx.windows.preferences.open(route)),
    spawnEnv: () => scrubbedEnv(env),
    binaryOverrideOf: (id) => binaryOverrideIn(ctx.settings.getConfig().harnessBinaryOverrides, id),
    log: ctx.log,
  });
}
