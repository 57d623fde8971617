// The account a plugin's Code tool call (or a plugin-declared server's launch) runs
// under: the config its root path resolves to under a profile, or one sentence that
// tells the user where to fix it. It resolves nothing itself; the reads are handed in.

import type { ConfigField } from "@tavrin/agent-core/agent";
import { schemaDefaults } from "../auth/descriptors";

export interface PluginAccountDeclaration {
  id: string;
  name: string;
  configSchema?: readonly ConfigField[];
}

/** The principal a plugin's root is resolved as: a root has no envelope above it. */
export interface PluginRootDescriptor {
  path: string;
  effectivePolicy: "own";
  owner: "builtin";
  settingsDefaults: Record<string, unknown>;
  profileId?: string;
}

export interface ResolvedAccountConfig {
  secrets: Readonly<Record<string, string | undefined>>;
}

export interface AccountReads<C extends ResolvedAccountConfig> {
  personaMiss(descriptor: PluginRootDescriptor): boolean;
  profileName(profileId: string): string | undefined;
  resolveConfig(descriptor: PluginRootDescriptor): Promise<C> | C;
  /** Puts the plugin's brokered OAuth access token into the config before use. */
  broker?(config: C, descriptor: PluginRootDescriptor): Promise<void> | void;
}

export function pluginRootDescriptor(
  declaration: PluginAccountDeclaration,
  profileId: string | undefined,
): PluginRootDescriptor {
  return {
    path: declaration.id,
    effectivePolicy: "own",
    owner: "builtin",
    settingsDefaults: schemaDefaults(declaration.configSchema),
    ...(profileId !== undefined ? { profileId } : {}),
  };
}

export async function resolvePluginAccount<C extends ResolvedAccountConfig>(
  declaration: PluginAccountDeclaration,
  descriptor: PluginRootDescriptor,
  reads: AccountReads<C>,
): Promise<{ config: C } | { remedy: string }> {
  if (reads.personaMiss(descriptor)) {
    const profile = (descriptor.profileId !== undefined && reads.profileName(descriptor.profileId)) || "this profile";
    return {
      remedy: `No ${profile} account for ${declaration.name} · Connect one on @${declaration.id}'s page, or switch profile`,
    };
  }
  const config = await reads.resolveConfig(descriptor);
  if (reads.broker) await reads.broker(config, descriptor);
  const missing = (declaration.configSchema ?? []).find((field) => {
    if (!field.secret || !field.required) return false;
    const value = config.secrets[field.key];
    return value === undefined || value === "";
  });
  if (missing) {
    return { remedy: `${declaration.name} is not set up · add its ${missing.label} on @${declaration.id}'s page` };
  }
  return { config };
}
