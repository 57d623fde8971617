// The desktop's accounts side assembled once: the path-record store with its caches,
// the sealed accounts, profiles, the context resolver and the remedy rows, and the
// readers the path view and the turn host are given. Until `open` runs (the database is
// open) the store is empty and every path reads as its agent's defaults.

import type { Agent } from "@tavrin/agent-core/agent";
import { unavailabilityRow, type AgentResult } from "@tavrin/agent-core/results";
import type { ContextResolver } from "@tavrin/agent-core/dispatcher";
import type { ResolvedAgent } from "@tavrin/agent-core/registry";
import { createPathRecordStore, type PathRecordStore } from "../../data/path-record-store";
import { PATH_RECORD_KINDS } from "../../data/path-record-fields";
import { createStorePathRows, type AgentHostPathRows } from "../agent-host/path-rows";
import type { CustomModelPin, MentionFaceState } from "../settings/path-view";
import type { ShellSecretStorage } from "../shell";
import { createAccounts, type Accounts } from "./accounts";
import { personaMissHolder, resolveAccount, type AuthDescriptor } from "./account-chain";
import { makeDesktopContextResolver, type DesktopResolverDeps } from "./context-resolver";
import { buildAuthDescriptor, storeSnapshot, type DescriptorRegistry } from "./descriptors";
import { createProfiles, type ProfileSettingsPort, type Profiles } from "./profiles";
import { createTextSealer } from "./sealed-text";

export interface DesktopAuthDeps {
  secretStorage: ShellSecretStorage;
  settings: ProfileSettingsPort;
  registry: DescriptorRegistry & { resolvePath(path: readonly string[]): ResolvedAgent | null };
  log: (line: string) => void;
  injectBrokeredToken?: DesktopResolverDeps["injectBrokeredToken"];
  /** Answers path-row settings in place of the stored rows. */
  pathSettings?: (key: string) => Record<string, unknown> | null;
}

export interface DesktopAuth {
  store: PathRecordStore;
  accounts: Accounts;
  profiles: Profiles;
  resolver: ContextResolver;
  pathRows: AgentHostPathRows;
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
}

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
    profiles,
    resolver: makeDesktopContextResolver({
      snapshot,
      registry: deps.registry,
      activeProfileId: () => profiles.effectiveActiveProfileId(),
      ...(deps.injectBrokeredToken ? { injectBrokeredToken: deps.injectBrokeredToken } : {}),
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
  };
}
