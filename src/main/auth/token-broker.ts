// The token broker: an OAuth agent receives a fresh access token and nothing else of
// its session. A valid token is answered from memory; the stored token is used before
// any refresh; an expired one is refreshed once per account however many calls wait on
// it; a definitive refusal ("invalid_grant", "invalid_client") marks the account
// revoked; anything transient serves the stored token and caches nothing. A refresh
// never fails a call.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentConfig } from "@tavrin/agent-core/context";
import { definitiveRefreshFailureCode, type OAuthProvider } from "@tavrin/agent-core/oauth";
import { errorMessage } from "@tavrin/host-protocol";
import type { AuthAccount, AuthDescriptor, ResolvedAccount } from "./account-chain";

/** A token within this margin of its expiry no longer counts as valid. */
export const EXPIRY_SKEW_MS = 60_000;

/** The expiry assumed for a refreshed token whose answer gave none. */
export const DEFAULT_REFRESHED_LIFETIME_MS = 3_600_000;

export interface TokenBrokerDeps {
  /** The holder and account the chain resolves for a descriptor (the same rules as the configuration). */
  activeAccount(descriptor: AuthDescriptor): ResolvedAccount | null;
  /** The account as stored now. */
  accountAt(holder: string, accountId: string): AuthAccount | null;
  providerFor(agent: Agent): OAuthProvider | null;
  setAccountSecrets(holder: string, accountId: string, secrets: Record<string, string>): Promise<void>;
  markAccountRevoked(holder: string, accountId: string, revoked: { at: number; code: string }): Promise<void>;
  now?: () => number;
  log: (line: string) => void;
}

type Refresh = OAuthProvider["refresh"] & {};

export function createTokenBroker(deps: TokenBrokerDeps) {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, { token: string; expiresAt: number }>();
  const inFlight = new Map<string, Promise<string | undefined>>();
  const refused = new Map<string, string>();
  const keyOf = (holder: string, accountId: string) => `${holder}\n${accountId}`;

  function mintRefreshable(
    holder: string,
    account: AuthAccount,
    strategy: Refresh,
    settings: Record<string, unknown>,
  ): Promise<string | undefined> {
    const at = now();
    if (account.revoked) return Promise.resolve(undefined);
    const key = keyOf(holder, account.id);
    const cached = cache.get(key);
    if (cached && cached.expiresAt - EXPIRY_SKEW_MS > at) return Promise.resolve(cached.token);
    const pending = inFlight.get(key);
    if (pending) return pending;
    const stored = account.secrets.accessToken || undefined;
    const storedExpiry = Number(account.secrets.expiresAt ?? "");
    // A token a bust reported refused is never served again from storage before its expiry.
    if (
      stored &&
      refused.get(key) !== stored &&
      Number.isFinite(storedExpiry) &&
      storedExpiry > 0 &&
      storedExpiry - EXPIRY_SKEW_MS > at
    ) {
      cache.set(key, { token: stored, expiresAt: storedExpiry });
      return Promise.resolve(stored);
    }
    const refreshToken = account.secrets.refreshToken;
    if (!refreshToken) return Promise.resolve(stored);

    let flight!: Promise<string | undefined>;
    flight = (async () => {
      // Registered as the key's flight before any of its work runs.
      await Promise.resolve();
      try {
        const answer = await strategy(settings, { ...account.secrets }, refreshToken);
        const expiresAt = answer.expiresAt ?? now() + DEFAULT_REFRESHED_LIFETIME_MS;
        const write: Record<string, string> = {
          accessToken: answer.accessToken,
          expiresAt: String(Math.trunc(expiresAt)),
        };
        // Dropping a rotated refresh token would end the connection: it is stored with the new
        // token, even when a bust overtook this refresh (the provider has already retired the old one).
        if (answer.refreshToken) write.refreshToken = answer.refreshToken;
        await deps.setAccountSecrets(holder, account.id, write);
        if (inFlight.get(key) !== flight) return undefined;
        cache.set(key, { token: answer.accessToken, expiresAt });
        return answer.accessToken;
      } catch (err) {
        const code = definitiveRefreshFailureCode(err);
        if (code !== null) {
          if (inFlight.get(key) === flight) {
            cache.delete(key);
            deps.log(`[token-broker] the sign-in of @${holder} was refused (${code}); the account is marked revoked`);
            await deps
              .markAccountRevoked(holder, account.id, { at: now(), code })
              .catch((markErr: unknown) =>
                deps.log(`[token-broker] could not mark @${holder} revoked: ${errorMessage(markErr)}`),
              );
          }
          return undefined;
        }
        deps.log(`[token-broker] refresh for @${holder} failed; the stored token is served: ${errorMessage(err)}`);
        return stored;
      } finally {
        if (inFlight.get(key) === flight) inFlight.delete(key);
      }
    })();
    inFlight.set(key, flight);
    return flight;
  }

  /** Replaces the config's secrets with a copy carrying the brokered access token, when one is minted. */
  async function injectBrokeredToken(
    input: { config: AgentConfig },
    agent: Agent,
    descriptor: AuthDescriptor,
  ): Promise<AgentConfig> {
    const provider = deps.providerFor(agent);
    if (!provider?.refresh) return input.config;
    const found = deps.activeAccount(descriptor);
    if (!found) return input.config;
    const account = deps.accountAt(found.holderRef, found.account.id) ?? found.account;
    const strategy = provider.refresh.bind(provider);
    const token = await mintRefreshable(found.holderRef, account, strategy, input.config.settings);
    if (token === undefined) return input.config;
    return { ...input.config, secrets: { ...input.config.secrets, accessToken: token } };
  }

  /** Drops cached tokens and pending refreshes of every account held at or under a namespace. */
  function bustBrokeredAccessToken(namespace: string): void {
    const under = (key: string) => {
      const holder = key.slice(0, key.indexOf("\n"));
      return holder === namespace || holder.startsWith(`${namespace}.`);
    };
    for (const [key, entry] of [...cache.entries()]) {
      if (!under(key)) continue;
      refused.set(key, entry.token);
      cache.delete(key);
    }
    for (const key of [...inFlight.keys()]) if (under(key)) inFlight.delete(key);
  }

  return { mintRefreshable, injectBrokeredToken, bustBrokeredAccessToken };
}

export type TokenBroker = ReturnType<typeof createTokenBroker>;
