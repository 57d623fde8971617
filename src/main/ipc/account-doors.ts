// The doors of an agent path's accounts: store secrets (an API key, a user's own client
// secret), list the accounts without their secrets, connect over OAuth and sign out.
// Each answers failures as values; no door ever answers a secret's value.

import { errorMessage } from "@tavrin/host-protocol";
import type { InvokeChannel } from "../../shared/ipc/channels";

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
