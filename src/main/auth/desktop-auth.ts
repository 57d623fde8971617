// The desktop's accounts side assembled once: the path-record store with its caches,
// the sealed accounts, profiles, the context resolver and the remedy rows, and the
// readers the path view and the turn host are given. Until `open` runs (the database is
// open) the store is empty and every path reads as its agent's defaults.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { AgentDb } from "@tavrin/agent-core/profiles";
import { unavailabilityRow, type AgentResult } from "@tavrin/agent-core/results";
import type { ContextResolver } from "@tavrin/agent-core/dispatcher";
import type { ResolvedAgent } from "@tavrin/agent-core/registry";
import { createPathRecordStore, type PathDefinitions, type PathRecordStore } from "../../data/path-record-store";
import { PATH_RECORD_KINDS, type PathRecordKind } from "../../data/path-record-fields";
import { createStorePathRows, type PathRows } from "../settings/path-rows";
import type { CustomModelPin, MentionFaceState } from "../settings/path-view";
import type { ShellSecretStorage } from "../shell";
import { createAccounts, type Accounts } from "./accounts";
import { personaMissHolder, resolveAccount, type AuthDescriptor } from "./account-chain";
import { createAccountsSync, type AccountsSync } from "./accounts-sync";
import { makeDesktopContextResolver } from "./context-resolver";
import { buildAuthDescriptor, storeSnapshot, type DescriptorRegistry } from "./descriptors";
import { createProfiles, type ProfileSettingsPort, type Profiles } from "./profiles";
import { createTextSealer } from "./sealed-text";
import type { PathRecordsSources } from "../settings/path-records-list";
import type { OAuthLoopback, OAuthProvider } from "@tavrin/agent-core/oauth";
import { isPrincipal } from "@tavrin/agent-core/auth-policy";
import { resolveAgentConfig } from "./account-chain";
import { createAgentOAuthConnect, type ConnectAnswer } from "./oauth-connect";
import { createTokenBroker, type TokenBroker } from "./token-broker";
import type { AccountsListing } from "@tavrin/host-protocol/runtime-doors";

export interface DesktopAuthDeps {
  secretStorage: ShellSecretStorage;
  settings: ProfileSettingsPort;
  registry: DescriptorRegistry & { resolvePath(path: readonly string[]): ResolvedAgent | null };
  log: (line: string) => void;
  /** Answers path-row settings in place of the stored rows. */
  pathSettings?: (key: string) => Record<string, unknown> | null;
  /** The built-in OAuth providers by flow id. */
  builtinProviders?: ReadonlyMap<string, OAuthProvider>;
  /** The provider a plugin declared under its namespace. */
  declaredProviderOf?(namespace: string): OAuthProvider | null;
  /** The loopback that captures a connect's redirect. */
  loopback?: OAuthLoopback;
  /** The database capability of an installed agent's namespace, or none. */
  installedDbFor?(namespace: string): AgentDb | undefined;
  /** The clock the token broker reads; the system clock by default. */
  now?: () => number;
  /** Records a plugin's connect-disclosure acknowledgement. */
  markDisclosureAcknowledged?(namespace: string): Promise<void> | void;
}

export type ConnectRefusal = { success: false; error: string; code?: string; envelope?: string };

/** The path whose account holds a path's credentials, or why none does. */
export type PrincipalAnswer =
  { ok: true; key: string; agent: Agent } | { ok: false; code: string; error: string; envelope?: string };

export interface DesktopAuth {
  store: PathRecordStore;
  accounts: Accounts;
  /** The accounts' side of path-record sync: open on the wire, sealed on this device. */
  accountsSync: AccountsSync;
  profiles: Profiles;
  resolver: ContextResolver;
  pathRows: PathRows;
  /** Lifts legacy profiles, loads the records and opens the accounts; after the database opened. */
  open(): Promise<void>;
  descriptorOf(
    resolved: Pick<ResolvedAgent, "agent" | "tail">,
    options?: { profileId?: string; accountId?: string },
  ): AuthDescriptor;
  personaMissRowFor(path: readonly string[]): AgentResult | null;
  revokedRowFor(path: readonly string[]): AgentResult | null;
  personaMissFor(resolved: Pick<ResolvedAgent, "agent" | "tail">, persona: string): boolean;
  mentionStateOf(key: string): MentionFaceState | null;
  pinAt(key: string): CustomModelPin | null;
  isEnabled(agent: Agent): boolean;
  /** Every path holding a live record of any kind. */
  statePaths(): string[];
  broker: TokenBroker;
  providerFor(agent: Agent): OAuthProvider | null;
  /** The "connect-path-oauth" door: the holder of the typed path connects, or the refusal. */
  connectPath(path: readonly string[], accountId?: string): Promise<ConnectAnswer | ConnectRefusal>;
  /** The principal of a typed path: the key whose account holds its credentials, or the refusal. */
  principalOf(path: readonly string[]): PrincipalAnswer;
  /** The configuration resolved for a path under the active profile, or null when nothing answers it. */
  configOf(path: readonly string[]): AgentConfig | null;
  /** The "disconnect-path-oauth" door: by the joined path alone, never resolved. */
  disconnectPath(path: readonly string[], accountId?: string): Promise<ConnectAnswer>;
  /** The "set-path-secrets" door: on the path's holder, into the given account or the holder's own. */
  setPathSecrets(
    path: readonly string[],
    secrets: Record<string, string>,
    accountId?: string,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  /** The remove door: tombstones the occupant (and the path row when nothing is left), then reopens the accounts. */
  removePathOccupant(
    path: string,
    kind: PathRecordKind,
    definitionsAt: (path: string) => PathDefinitions,
  ): Promise<void>;
  /** The uninstall sweep of a plugin id, then the accounts reopened. */
  removePluginPaths(id: string): Promise<void>;
  /** Deletes a profile: its accounts leave every path first. */
  deleteProfile(id: string): Promise<void>;
  /** The "list-agent-path-records" door's sources over the store and the open accounts. */
  pathRecordsSources(): PathRecordsSources;
  /**
   * The "list-agent-accounts" door: the path's own accounts with their secret names and
   * never their values, and whose account the path signs in with.
   */
  listAgentAccounts(path: readonly string[]): AccountsListing;
}

export type { AccountsListing };

export function createDesktopAuth(deps: DesktopAuthDeps): DesktopAuth {
  const store = createPathRecordStore();
  const sealer = createTextSealer(deps.secretStorage, deps.log);
  const profiles = createProfiles({ settings: deps.settings, log: deps.log });
  const accounts = createAccounts({
    store,
    sealer,
    profileName: (id) => profiles.get(id)?.name,
    log: deps.log,
  });
  const stored = storeSnapshot(store, accounts);
  const override = deps.pathSettings;
  const snapshot = override ? { ...stored, pathSettingsOf: (path: string) => override(path) } : stored;
  const descriptorOf: DesktopAuth["descriptorOf"] = (resolved, options) =>
    buildAuthDescriptor(deps.registry, resolved, options);

  const persona = () => profiles.effectiveActiveProfileId() ?? undefined;

  function personaMissRowFor(path: readonly string[]): AgentResult | null {
    const active = persona();
    if (!active) return null;
    const resolved = deps.registry.resolvePath(path);
    if (!resolved) return null;
    const holder = personaMissHolder(snapshot, descriptorOf(resolved, { profileId: active }));
    if (holder === null) return null;
    const name = profiles.get(active)?.name || "this profile";
    return unavailabilityRow(
      {
        reason: "persona-miss",
        remedy: "user",
        text: `No account for ${name} on @${holder} — press ↵ to connect one`,
        action: { id: "open-path-page", path: holder.split(".") },
      },
      holder,
    );
  }

  function revokedRowFor(path: readonly string[]): AgentResult | null {
    const resolved = deps.registry.resolvePath(path);
    if (!resolved) return null;
    const found = resolveAccount(snapshot, descriptorOf(resolved, persona() ? { profileId: persona()! } : {}));
    if (!found?.account.revoked) return null;
    return unavailabilityRow(
      {
        reason: "account-revoked",
        remedy: "user",
        text: `The sign-in of @${found.holderRef} expired or was revoked — press ↵ to reconnect`,
        action: { id: "open-path-page", path: found.holderRef.split(".") },
      },
      found.holderRef,
    );
  }

  const providerFor = (agent: Agent): OAuthProvider | null => {
    if (typeof agent.authProvider !== "string" || agent.authProvider === "") return null;
    // A built-in agent gets the built-in provider of its flow; an installed one only its own declaration.
    if ((agent.owner ?? "builtin") === "builtin") return deps.builtinProviders?.get(agent.authProvider) ?? null;
    return deps.declaredProviderOf?.(agent.namespace) ?? null;
  };

  const accountFor = (key: string, id: string) => accounts.authOf(key)?.accounts.find((a) => a.id === id) ?? null;

  const broker = createTokenBroker({
    activeAccount: (descriptor) => resolveAccount(snapshot, descriptor),
    accountAt: accountFor,
    providerFor,
    setAccountSecrets: (holder, id, secrets) => accounts.setAccountSecretsM(holder, id, secrets),
    markAccountRevoked: (holder, id, revoked) => accounts.markAccountRevokedM(holder, id, revoked),
    ...(deps.now ? { now: deps.now } : {}),
    log: deps.log,
  });

  const oauth = createAgentOAuthConnect(
    {
      ensureAccount: (key) => accounts.ensureAccountM(key, persona() ?? ""),
      activeAccountId: (key) => {
        const state = accounts.authOf(key);
        return state?.activeId ?? state?.accounts[0]?.id ?? null;
      },
      accountFor,
      resolveAgentConfig: (key, accountId) => {
        const resolved = deps.registry.resolvePath(key.split("."));
        if (!resolved) return { enabled: true, secrets: {}, settings: {} };
        const options = persona() ? { profileId: persona()!, accountId } : { accountId };
        return resolveAgentConfig(snapshot, descriptorOf(resolved, options));
      },
      setAccountSecrets: (key, id, secrets) => accounts.setAccountSecretsM(key, id, secrets),
      markDisclosureAcknowledged: async (namespace) => {
        try {
          await deps.markDisclosureAcknowledged?.(namespace);
        } catch (err) {
          deps.log(
            `[agent-oauth] disclosure acknowledgement for '${namespace}' failed: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      },
    },
    {
      resolveProvider: providerFor,
      loopback:
        deps.loopback ??
        (async () => {
          throw new Error("Connecting accounts is not available in this build.");
        }),
    },
  );

  function principalOf(path: readonly string[]): PrincipalAnswer {
    const segments = path.filter((s) => typeof s === "string" && s !== "");
    const key = segments.join(".");
    const resolved = segments.length > 0 ? deps.registry.resolvePath(segments) : null;
    // An unresolvable path fails closed: nothing is created for it.
    if (!resolved) return { ok: false, code: "unresolved-path", error: `No such agent: ${key}` };
    const descriptor = descriptorOf(resolved);
    if (!isPrincipal(descriptor.effectivePolicy)) {
      const envelope = descriptor.envelope?.path;
      return {
        ok: false,
        code: "envelope-holds-accounts",
        error: envelope
          ? `@${descriptor.path} uses the accounts of @${envelope}; connect @${envelope} instead.`
          : `@${descriptor.path} cannot hold accounts of its own.`,
        ...(envelope ? { envelope } : {}),
      };
    }
    return { ok: true, key: descriptor.path, agent: resolved.agent };
  }

  async function connectPath(path: readonly string[], accountId?: string): Promise<ConnectAnswer | ConnectRefusal> {
    const principal = principalOf(path);
    if (!principal.ok) {
      const { ok: _ok, code, ...rest } = principal;
      return { success: false, ...(code === "unresolved-path" ? {} : { code }), ...rest };
    }
    return oauth.connect({ agent: principal.agent, key: principal.key }, accountId);
  }

  function configOf(path: readonly string[]): AgentConfig | null {
    const segments = path.filter((s) => typeof s === "string" && s !== "");
    const resolved = segments.length > 0 ? deps.registry.resolvePath(segments) : null;
    if (!resolved) return null;
    return resolveAgentConfig(snapshot, descriptorOf(resolved, persona() ? { profileId: persona()! } : {}));
  }

  /** The path whose row holds the accounts a typed path uses: its own when it may hold any, else its envelope's. */
  function holderOf(path: readonly string[]): string | null {
    const segments = path.filter((s) => typeof s === "string" && s !== "");
    const resolved = segments.length > 0 ? deps.registry.resolvePath(segments) : null;
    if (!resolved) return null;
    let at: AuthDescriptor | undefined = descriptorOf(resolved);
    while (at && !isPrincipal(at.effectivePolicy)) at = at.envelope;
    return at?.path ?? null;
  }

  async function setPathSecrets(path: readonly string[], secrets: Record<string, string>, accountId?: string) {
    const holder = holderOf(path);
    if (holder === null) return { ok: false as const, error: `No agent answers @${path.join(".")}.` };
    const id = accountId ?? (await accounts.ensureAccountM(holder, persona() ?? ""));
    if (!accountFor(holder, id)) return { ok: false as const, error: `No such account at @${holder}.` };
    await accounts.setAccountSecretsM(holder, id, secrets);
    return { ok: true as const };
  }

  /** Where a path's sign-in would land while no account answers it: its own row, or the envelope it falls back to. */
  const wouldHold = (descriptor: AuthDescriptor): string => {
    const own = (accounts.authOf(descriptor.path)?.accounts.length ?? 0) > 0;
    if (descriptor.effectivePolicy === "own" || own || !descriptor.envelope) return descriptor.path;
    return wouldHold(descriptor.envelope);
  };

  function listAgentAccounts(path: readonly string[]): AccountsListing {
    const segments = path.filter((s) => typeof s === "string" && s !== "");
    const resolved = segments.length > 0 ? deps.registry.resolvePath(segments) : null;
    // The path's own accounts: at its key when it resolves, else at the stored path itself.
    const key = resolved ? descriptorOf(resolved).path : segments.join(".");
    const state = key === "" ? null : accounts.authOf(key);
    let holder: AccountsListing["holder"] = null;
    if (resolved) {
      const descriptor = descriptorOf(resolved, persona() ? { profileId: persona()! } : {});
      const found = resolveAccount(snapshot, descriptor);
      holder = found
        ? { path: found.holderRef, accountLabel: found.account.label, revoked: found.account.revoked !== undefined }
        : { path: wouldHold(descriptor), accountLabel: "", revoked: false };
    }
    return {
      holder,
      activeId: state?.activeId ?? "",
      accounts: (state?.accounts ?? []).map((a) => ({
        id: a.id,
        profileId: a.profileId,
        label: a.label,
        secretKeys: Object.keys(a.secrets).sort(),
        ...(a.revoked ? { revoked: { ...a.revoked } } : {}),
      })),
    };
  }

  const mentionStateOf = (key: string): MentionFaceState | null => {
    const state = snapshot.mentionOf(key);
    return state
      ? {
          enabled: state.enabled,
          hotkey: state.hotkey,
          inAppHotkey: state.inAppHotkey,
          eagerSearch: state.eagerSearch,
          federatedSearch: state.federatedSearch,
        }
      : null;
  };

  return {
    store,
    accounts,
    accountsSync: createAccountsSync({ store, accounts, sealer, log: deps.log }),
    profiles,
    resolver: makeDesktopContextResolver({
      snapshot,
      registry: deps.registry,
      activeProfileId: () => profiles.effectiveActiveProfileId(),
      injectBrokeredToken: (input, agent, descriptor) => broker.injectBrokeredToken(input, agent, descriptor),
      ...(deps.installedDbFor ? { installedDbFor: deps.installedDbFor } : {}),
      log: deps.log,
    }),
    pathRows: override
      ? { ...createStorePathRows(store, deps.log), settingsOf: (path) => override(path) ?? undefined }
      : createStorePathRows(store, deps.log),
    async open() {
      await profiles.migrateLegacyProfilesFromConfig();
      await store.load();
      await accounts.refresh();
    },
    descriptorOf,
    personaMissRowFor,
    revokedRowFor,
    personaMissFor: (resolved, active) =>
      personaMissHolder(snapshot, descriptorOf(resolved, { profileId: active })) !== null,
    mentionStateOf,
    pinAt: (key) => {
      const llm = snapshot.llmOf(key);
      if (!llm || llm.modelName === "") return null;
      return {
        modelName: llm.modelName,
        baseUrl: llm.baseUrl,
        attachmentMedia: llm.attachmentMedia,
        ...(llm.toolSupport !== null ? { toolSupport: llm.toolSupport } : {}),
      };
    },
    isEnabled: (agent) => snapshot.mentionOf(deps.registry.ownPathOf(agent))?.enabled !== false,
    statePaths: () => [...new Set(PATH_RECORD_KINDS.flatMap((kind) => store.paths(kind)))].sort(),
    broker,
    providerFor,
    connectPath,
    principalOf,
    configOf,
    setPathSecrets,
    listAgentAccounts,
    async removePathOccupant(path, kind, definitionsAt) {
      const removed = await store.removePathOccupantM(path, kind, definitionsAt);
      if (removed.includes("path")) await accounts.refresh([path]);
    },
    async removePluginPaths(id) {
      await store.removePluginPathsM(id);
      await accounts.refresh();
    },
    async deleteProfile(id) {
      await accounts.detachProfileFromAllAgents(id);
      await profiles.removeProfile(id);
    },
    pathRecordsSources: () => ({
      pathRows: () =>
        store.paths("path").map((path) => {
          const row = store.get(path, "path") ?? {};
          return {
            path,
            label: typeof row.label === "string" ? row.label : "",
            iconColor: typeof row.iconColor === "string" ? row.iconColor : "",
            settings: (row.settings as Record<string, unknown>) ?? {},
          };
        }),
      agentPaths: () => store.paths("agent"),
      mentionPaths: () => store.paths("mentionable"),
      pinPaths: () => store.paths("llm").filter((p) => snapshot.llmOf(p)?.modelName),
      mentionOf: mentionStateOf,
      pinAt: (key) => {
        const llm = snapshot.llmOf(key);
        return llm && llm.modelName !== "" ? { modelName: llm.modelName, baseUrl: llm.baseUrl } : null;
      },
      hasComposedRecord: (key) => {
        const record = snapshot.agentRecordOf(key);
        return record !== null && (record.instructions ?? "") !== "";
      },
      authOf: (key) => accounts.authOf(key),
      accountsDormant: (key) => {
        const resolved = deps.registry.resolvePath(key.split("."));
        return !resolved || !isPrincipal(descriptorOf(resolved).effectivePolicy);
      },
      placement: (key) => {
        const resolved = deps.registry.resolvePath(key.split("."));
        return { base: resolved ? deps.registry.ownPathOf(resolved.agent) : "" };
      },
    }),
    disconnectPath: (path, accountId) =>
      oauth.disconnect(path.filter((s) => typeof s === "string" && s !== "").join("."), accountId),
  };
}
