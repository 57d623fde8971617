// The doors of an agent path's accounts: store secrets (an API key, a user's own client
// secret), list the accounts without their secrets, attach an account of a profile or
// delete one, connect over OAuth and sign out. Each answers failures as values; no door
// ever answers a secret's value.

import { errorMessage } from "@tavrin/host-protocol";
import type { InvokeChannel } from "../../shared/ipc/channels";
import { ACCOUNT_ATTACH_DOORS, type AccountRefusal } from "../../shared/ipc/doors/path-accounts";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export interface AccountDoorsPort {
  setPathSecrets(path: readonly string[], secrets: Record<string, string>, accountId?: string): Promise<unknown>;
  listAgentAccounts(path: readonly string[]): unknown;
  connectPath(path: readonly string[], accountId?: string): Promise<unknown>;
  disconnectPath(path: readonly string[], accountId?: string): Promise<unknown>;
}

type Handle = (channel: InvokeChannel, handler: (event: unknown, ...args: unknown[]) => unknown) => unknown;

const segmentsOf = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((s): s is string => typeof s === "string" && s !== "") : null;

const accountIdOf = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

export function registerAccountDoors(handle: Handle, port: AccountDoorsPort, log: (line: string) => void): void {
  const guarded =
    (name: string, run: (path: string[], ...rest: unknown[]) => Promise<unknown> | unknown) =>
    async (_event: unknown, ...args: unknown[]) => {
      const path = segmentsOf(args[0]);
      if (!path || path.length === 0) return { ok: false, success: false, error: "An agent path is required." };
      try {
        return await run(path, ...args.slice(1));
      } catch (err) {
        log(`[accounts] ${name} failed: ${errorMessage(err)}`);
        return { ok: false, success: false, error: errorMessage(err) };
      }
    };

  handle(
    "set-path-secrets",
    guarded("set-path-secrets", (path, secrets, accountId) => {
      if (secrets === null || typeof secrets !== "object" || Array.isArray(secrets))
        return { ok: false, error: "Secrets must be a record of texts." };
      // A null or absent value clears that secret.
      const entries = Object.entries(secrets as Record<string, unknown>).map(
        ([k, v]) => [k, v === null || v === undefined ? "" : v] as const,
      );
      if (entries.some(([, v]) => typeof v !== "string"))
        return { ok: false, error: "Secrets must be a record of texts." };
      // Nothing to write: no account is made for it.
      if (entries.length === 0) return { ok: true };
      return port.setPathSecrets(path, Object.fromEntries(entries) as Record<string, string>, accountIdOf(accountId));
    }),
  );
  handle(
    "list-agent-accounts",
    guarded("list-agent-accounts", (path) => port.listAgentAccounts(path)),
  );
  handle(
    "connect-path-oauth",
    guarded("connect-path-oauth", (path, accountId) => port.connectPath(path, accountIdOf(accountId))),
  );
  handle(
    "disconnect-path-oauth",
    guarded("disconnect-path-oauth", (path, accountId) => port.disconnectPath(path, accountIdOf(accountId))),
  );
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
