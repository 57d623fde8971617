// The doors of an agent path's accounts: store secrets (an API key, a user's own client
// secret), list the accounts without their secrets, attach an account of a profile or
// delete one, connect over OAuth and sign out. Each answers failures as values; no door
// ever answers a secret's value.

import { errorMessage } from "@tavrin/host-protocol";
import {
  agentPathSegments,
  RUNTIME_ACCOUNT_DOORS,
  type AccountDoorFailure,
  type AccountsListing,
  type AgentPath,
} from "@tavrin/host-protocol/runtime-doors";
import type { DoorOutcome } from "@tavrin/host-protocol/door-contract";
import {
  ACCOUNT_ATTACH_DOORS,
  PATH_OAUTH_DOORS,
  type AccountRefusal,
  type OAuthAnswer,
} from "../../shared/ipc/doors/path-accounts";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export interface AccountDoorsPort {
  setPathSecrets(
    path: readonly string[],
    secrets: Record<string, string>,
    accountId?: string,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  listAgentAccounts(path: readonly string[]): AccountsListing;
  connectPath(path: readonly string[], accountId?: string): Promise<OAuthAnswer>;
  disconnectPath(path: readonly string[], accountId?: string): Promise<OAuthAnswer>;
}

type DoorFailure = AccountDoorFailure;

const accountIdOf = (value: string | undefined): string | undefined => (value !== "" ? value : undefined);

/**
 * The secrets of a path's account, the path's accounts, and its OAuth connect and sign-out.
 * A path comes as its segments or, where its door allows, as its dotted text.
 */
export function serveAccountDoors(
  ipc: Pick<IpcRegistrar, "serve">,
  port: AccountDoorsPort,
  log: (line: string) => void,
): Unsubscribe {
  const guarded =
    <P extends AgentPath, Rest extends unknown[], R>(
      name: string,
      run: (path: string[], ...rest: Rest) => Promise<R> | R,
    ) =>
    async (_event: unknown, rawPath: P, ...rest: Rest): Promise<R | DoorFailure> => {
      const path = agentPathSegments(rawPath);
      if (path.length === 0) return { ok: false, success: false, error: ACCOUNT_ATTACH_REFUSALS.noPath };
      try {
        return await run(path, ...rest);
      } catch (err) {
        log(`[accounts] ${name} failed: ${errorMessage(err)}`);
        return { ok: false, success: false, error: errorMessage(err) };
      }
    };
  const offs = [
    ipc.serve(RUNTIME_ACCOUNT_DOORS, {
      "set-path-secrets": guarded(
        "set-path-secrets",
        (
          path,
          secrets: Record<string, string | null | undefined>,
          accountId?: string,
        ): Promise<DoorOutcome> | DoorOutcome => {
          // A null or absent value clears that secret.
          const entries = Object.entries(secrets).map(([k, v]) => [k, v ?? ""] as const);
          // Nothing to write: no account is made for it.
          if (entries.length === 0) return { ok: true };
          return port.setPathSecrets(path, Object.fromEntries(entries), accountIdOf(accountId));
        },
      ),
      "list-agent-accounts": guarded("list-agent-accounts", (path) => port.listAgentAccounts(path)),
    }),
    ipc.serve(PATH_OAUTH_DOORS, {
      "connect-path-oauth": guarded("connect-path-oauth", (path, accountId?: string) =>
        port.connectPath(path, accountIdOf(accountId)),
      ),
      "disconnect-path-oauth": guarded("disconnect-path-oauth", (path, accountId?: string) =>
        port.disconnectPath(path, accountIdOf(accountId)),
      ),
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** What attaching and deleting a path's accounts reach. */
export interface AccountAttachPort {
  /** The key whose accounts hold the typed path's credentials, or why the path holds none of its own. */
  principalOf(
    path: readonly string[],
  ): { ok: true; key: string } | { ok: false; code: string; error: string; envelope?: string };
  profileExists(profileId: string): boolean;
  /** Attaches an account of the profile to the key (the one it already holds, if any); answers its id. */
  addAccount(key: string, profileId: string): Promise<string>;
  /** Deletes the account with its secrets; false when the key holds no account of that id. */
  removeAccount(key: string, accountId: string): Promise<boolean>;
  log(line: string): void;
}

export const ACCOUNT_ATTACH_REFUSALS = {
  noPath: "An agent path is required.",
  profile: "That profile does not exist on this device.",
  account: (path: string) => `@${path} holds no such account.`,
} as const;

const attachRefusal = (code: string, error: string): AccountRefusal => ({ ok: false, code, error });

const pathOf = (segments: readonly string[]): string[] => segments.filter((s) => s !== "");

/**
 * "add-path-account" attaches an account of a profile to the path that holds the typed
 * path's credentials; a path that signs in with its envelope's accounts is refused, as a
 * secret write is. "delete-path-account" goes by the path alone, so an account left on a
 * path nothing answers any more can still be removed.
 */
export function serveAccountAttachDoors(ipc: Pick<IpcRegistrar, "serve">, port: AccountAttachPort): Unsubscribe {
  const failed = (door: string, err: unknown): AccountRefusal => {
    port.log(`[accounts] ${door} failed: ${errorMessage(err)}`);
    const code = (err as { code?: unknown } | null)?.code;
    return attachRefusal(typeof code === "string" && code !== "" ? code : "failed", errorMessage(err));
  };
  return ipc.serve(ACCOUNT_ATTACH_DOORS, {
    "add-path-account": async (_event, segments, profileId) => {
      const path = pathOf(segments);
      if (path.length === 0) return attachRefusal("malformed", ACCOUNT_ATTACH_REFUSALS.noPath);
      if (profileId === "" || !port.profileExists(profileId))
        return attachRefusal("unknown-profile", ACCOUNT_ATTACH_REFUSALS.profile);
      const principal = port.principalOf(path);
      if (!principal.ok) {
        const { code, error, envelope } = principal;
        return { ok: false, code, error, ...(envelope !== undefined ? { envelope } : {}) };
      }
      try {
        return { ok: true, id: await port.addAccount(principal.key, profileId) };
      } catch (err) {
        return failed("add-path-account", err);
      }
    },
    "delete-path-account": async (_event, segments, accountId) => {
      const path = pathOf(segments);
      if (path.length === 0) return attachRefusal("malformed", ACCOUNT_ATTACH_REFUSALS.noPath);
      const key = path.join(".");
      try {
        if (accountId !== "" && (await port.removeAccount(key, accountId))) return { ok: true };
        return attachRefusal("unknown-account", ACCOUNT_ATTACH_REFUSALS.account(key));
      } catch (err) {
        return failed("delete-path-account", err);
      }
    },
  });
}
