// Connecting an agent path's account over OAuth, and signing it out. The provider mints
// the attempt (state and PKCE stay inside it), the loopback captures the redirect, the
// code is exchanged in the main process and only then are the secrets written to the
// target account. Agent code takes no part: the exchange, the tokens and the client
// secret stay here.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { OAuthLoopback, OAuthProvider } from "@tavrin/agent-core/oauth";
import { errorMessage } from "@tavrin/host-protocol";
import type { AuthAccount } from "./account-chain";

/** The secrets that make up a built-in provider's OAuth session; the app credentials are not among them. */
export const OAUTH_SESSION_SECRET_KEYS = [
  "accessToken",
  "refreshToken",
  "expiresAt",
  "scope",
  "email",
  "connectedAt",
  "accountId",
  "baseUri",
  "accountName",
  "workspaceId",
  "workspaceName",
  "botId",
] as const;

export async function connectOAuth(
  provider: OAuthProvider,
  options: {
    settings: Record<string, unknown>;
    secrets: Record<string, string>;
    flowId?: string;
    loopback: OAuthLoopback;
    persist(secrets: Record<string, string | number>): Promise<void>;
  },
): Promise<void> {
  const attempt = await provider.startConnect(options.settings, options.secrets);
  let redirectUri = "";
  const { code } = await options.loopback({
    ...attempt.loopback,
    expectedState: attempt.expectedState,
    ...(options.flowId !== undefined ? { flowId: options.flowId } : {}),
    buildAuthUrl: (uri) => {
      redirectUri = uri;
      return attempt.buildAuthUrl(uri);
    },
  });
  const secrets = await attempt.exchange(code, redirectUri);
  await options.persist(secrets);
}

export interface OAuthStorePort {
  ensureAccount(key: string): Promise<string>;
  activeAccountId(key: string): string | null;
  accountFor(key: string, accountId: string): AuthAccount | null;
  resolveAgentConfig(key: string, accountId: string): AgentConfig;
  setAccountSecrets(key: string, accountId: string, secrets: Record<string, string>): Promise<void>;
  markDisclosureAcknowledged(namespace: string): Promise<void> | void;
}

export interface OAuthFlowPort {
  resolveProvider(agent: Agent): OAuthProvider | null;
  loopback: OAuthLoopback;
}

export type ConnectAnswer = { success: true } | { success: false; error: string };

/** Each value as text: numbers (expiry, connect time) as decimal milliseconds; absent values are not written. */
function asText(secrets: Record<string, string | number | undefined | null>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(secrets)) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === "number" ? String(Math.trunc(value)) : value;
  }
  return out;
}

export function createAgentOAuthConnect(store: OAuthStorePort, flow: OAuthFlowPort) {
  return {
    async connect(target: { agent: Agent | null; key: string }, accountId?: string): Promise<ConnectAnswer> {
      try {
        if (!target.agent) return { success: false, error: `No such agent: ${target.key}` };
        const provider = flow.resolveProvider(target.agent);
        if (!provider) return { success: false, error: `OAuth not implemented for agent: ${target.key}` };
        const id = accountId ?? (await store.ensureAccount(target.key));
        const account = store.accountFor(target.key, id);
        if (!account) return { success: false, error: `No such account at @${target.key}.` };
        const settings = { ...account.settings, ...store.resolveAgentConfig(target.key, id).settings };
        await connectOAuth(provider, {
          settings,
          secrets: { ...account.secrets },
          ...(target.agent.authProvider ? { flowId: target.agent.authProvider } : {}),
          loopback: flow.loopback,
          persist: (secrets) => store.setAccountSecrets(target.key, id, asText(secrets)),
        });
        await store.markDisclosureAcknowledged(target.agent.namespace);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },

    /** Clears the session secrets of the path's account by its joined path alone; keeps the app credentials. */
    async disconnect(key: string, accountId?: string): Promise<ConnectAnswer> {
      try {
        return await signOut(key, accountId);
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },
  };

  async function signOut(key: string, accountId?: string): Promise<ConnectAnswer> {
    const id = accountId ?? store.activeAccountId(key);
    if (id === null) return { success: true };
    const account = store.accountFor(key, id);
    if (!account) return { success: true };
    let keys: string[] = [...OAUTH_SESSION_SECRET_KEYS];
    const receipt = account.secrets.sessionKeys;
    if (typeof receipt === "string") {
      try {
        const named: unknown = JSON.parse(receipt);
        if (Array.isArray(named)) {
          // The receipt's keys and the fixed session keys both go: nothing of a session is left behind.
          keys = [...new Set([...named.filter((k): k is string => typeof k === "string"), ...keys, "sessionKeys"])];
        }
      } catch {
        keys.push("sessionKeys");
      }
    }
    const cleared = Object.fromEntries(
      keys.filter((k) => k !== "clientId" && k !== "clientSecret").map((k) => [k, ""]),
    );
    await store.setAccountSecrets(key, id, cleared);
    return { success: true };
  }
}
