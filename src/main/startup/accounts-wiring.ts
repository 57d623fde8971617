// The accounts side as the application ships it: the path records, accounts and profiles
// (empty until the database is open, so every agent runs on its defaults), the OAuth
// providers built in and declared by installed plugins, the installed agents' databases,
// and the account a plugin's Code tool call runs under.

import { type Agent, pathOfAgent } from "@tavrin/agent-core/agent";
import { type AgentConfig, DEFAULT_AGENT_CONFIG } from "@tavrin/agent-core/context";
import { getAgent, resolveAuthPolicy, resolvePath } from "@tavrin/agent-core/registry";
import { builtinOAuthProviders, oauthEndpointsFromEnv } from "../auth/builtin-providers";
import { createDeclaredProviderRegistry } from "../auth/declared-providers";
import { createDesktopAuth, type DesktopAuth } from "../auth/desktop-auth";
import { createInstalledAgentDbs } from "../auth/installed-agent-db";
import { createOAuthDisclosures, type OAuthDisclosures } from "../auth/oauth-disclosures";
import { createOAuthLoopback } from "../auth/oauth-loopback";
import { pluginRootDescriptor, resolvePluginAccount } from "../plugins/code-tool-accounts";
import { pluginRecordOfRow } from "../plugins/records";
import type { Shell } from "../shell";
import type { SettingsPort } from "../window/settings-port";
import type { StartupContext } from "./startup-contract";

/** What the accounts side is built over. */
export interface AccountsNeeds {
  shell: Pick<Shell, "secretStorage" | "external">;
  settings: SettingsPort;
  /** The environment the OAuth endpoints and client ids may come from. */
  env: Record<string, string | undefined>;
  /** Answers a path row's settings in place of the stored records (tests point agents at their folders). */
  pathSettings?: (key: string) => Record<string, unknown> | null;
  log(line: string): void;
}

/** A plugin's identity as its Code tools name it. */
export interface CodeToolPlugin {
  id: string;
  name: string;
}

/** What the accounts side gives. */
export interface AccountsWiring {
  auth: DesktopAuth;
  /** Installed plugins register their compiled providers here when their agents load. */
  declaredProviders: ReturnType<typeof createDeclaredProviderRegistry>;
  installedDbs: ReturnType<typeof createInstalledAgentDbs>;
  /** The OAuth disclosures acknowledged on this device, by plugin. */
  disclosures: OAuthDisclosures;
  /** An agent is OAuth-bound when a provider signs it in; a model vendor's `authProvider` is only its label. */
  isOAuth(agent: Agent): boolean;
  policyOf(agent: Agent): ReturnType<typeof resolveAuthPolicy>;
  /** Lifts legacy profiles and loads the installed agents' databases, once the database is open. */
  open(): Promise<void>;
  /** A plugin's account for its Code tools: the config the context resolver gives its root. */
  pluginConfig(pluginId: string, profileId: string | undefined): Promise<AgentConfig | null>;
  /** The account a plugin's Code tool call runs under, or the sentence saying where to fix it. */
  pluginCodeToolAccount(
    plugin: CodeToolPlugin,
    profileId: string | undefined,
  ): Promise<{ config: AgentConfig } | { remedy: string }>;
  /** A path's stored secrets, text values only. */
  secretsOf(path: string): Record<string, string>;
  /** Merges named secrets into a path's account; a refusal is thrown with its sentence. */
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  /** Opens an address in the user's browser; a refusal is thrown with its sentence. */
  openBrowser(url: string): Promise<void>;
}

/** A secrets record's text values. */
function textEntries(secrets: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (secrets && typeof secrets === "object")
    for (const [k, v] of Object.entries(secrets)) if (typeof v === "string") out[k] = v;
  return out;
}

export function createAccountsWiring(needs: AccountsNeeds): AccountsWiring {
  const { shell, env, log } = needs;
  const isOAuth = (agent: Agent) => auth.providerFor(agent) !== null;
  const policyOf = (agent: Agent) => resolveAuthPolicy(agent, { isOAuth });
  const declaredProviders = createDeclaredProviderRegistry();
  const installedDbs = createInstalledAgentDbs();
  const openBrowser = async (url: string) => {
    const opened = await shell.external.openUrl(url);
    if (!opened.ok) throw new Error(opened.error);
  };
  // A connect acknowledges the disclosure of an installed plugin: one with a plugin record.
  const disclosures = createOAuthDisclosures({
    settings: needs.settings,
    isInstalled: (id) => pluginRecordOfRow(id, auth.store.get(id, "plugin")) !== undefined,
  });
  const auth = createDesktopAuth({
    installedDbFor: (namespace) => installedDbs.dbFor(namespace),
    declaredProviderOf: (namespace) => declaredProviders.providerOf(namespace),
    secretStorage: shell.secretStorage,
    // Client ids and endpoints come from the user's settings and the environment; none is built in.
    builtinProviders: builtinOAuthProviders({ endpoints: oauthEndpointsFromEnv(env), env, log }),
    loopback: createOAuthLoopback({ openBrowser }),
    settings: needs.settings,
    markDisclosureAcknowledged: (namespace) => disclosures.acknowledgeOAuthDisclosure(namespace),
    registry: { policyOf, agentAt: (path) => getAgent(path), ownPathOf: pathOfAgent, resolvePath },
    log,
    ...(needs.pathSettings ? { pathSettings: needs.pathSettings } : {}),
  });
  const pluginConfig = async (pluginId: string, profileId: string | undefined) => {
    const agent = getAgent(pluginId);
    if (!agent) return null;
    return (await auth.resolver.resolve({ agent, refPath: [pluginId], tail: [] }, profileId)).config;
  };
  const pluginCodeToolAccount = async (plugin: CodeToolPlugin, profileId: string | undefined) => {
    const agent = getAgent(plugin.id);
    if (!agent) return { remedy: `${plugin.name} is not loaded, so its tools cannot run.` };
    const declaration = {
      id: plugin.id,
      name: plugin.name,
      ...(agent.configSchema ? { configSchema: agent.configSchema } : {}),
    };
    const profile = profileId ?? auth.profiles.effectiveActiveProfileId() ?? undefined;
    return resolvePluginAccount<AgentConfig>(declaration, pluginRootDescriptor(declaration, profile), {
      personaMiss: () => profile !== undefined && auth.personaMissFor({ agent, tail: [] }, profile),
      profileName: (id) => auth.profiles.get(id)?.name,
      resolveConfig: async () => (await pluginConfig(plugin.id, profileId)) ?? DEFAULT_AGENT_CONFIG,
    });
  };
  return {
    auth,
    declaredProviders,
    installedDbs,
    disclosures,
    isOAuth,
    policyOf,
    async open() {
      // Legacy profiles are lifted before the profile cache is first read.
      await auth.open();
      await installedDbs.load();
    },
    pluginConfig,
    pluginCodeToolAccount,
    secretsOf: (path) => textEntries(auth.configOf(path.split("."))?.secrets),
    writeSecrets: async (path, values) => {
      const written = await auth.setPathSecrets(path.split("."), values);
      if (!written.ok) throw new Error(written.error);
    },
    openBrowser,
  };
}

/** The accounts step: path records, accounts and profiles, empty until the database is open. */
export function accountsStep(
  ctx: StartupContext,
  env: AccountsNeeds["env"],
  pathSettings: AccountsNeeds["pathSettings"],
): AccountsWiring {
  return createAccountsWiring({
    shell: ctx.shell,
    settings: ctx.settings,
    env,
    ...(pathSettings ? { pathSettings } : {}),
    log: ctx.log,
  });
}
