// The accounts each agent path holds, kept sealed in its `paths` row (`auth`) and open
// in memory for the resolution of calls. Every mutation of one path runs after the
// previous one of that path has landed, reads the current set, and writes it back
// sealed. A stored set that does not open on this device reads as no accounts and is
// never written over: a mutation of that path is refused instead.

import { randomUUID } from "node:crypto";
import type { PathRecordStore } from "../../data/path-record-store";
import type { AuthAccount, AuthState } from "./account-chain";
import { EMPTY_SEALED_COLUMN, type TextSealer } from "./sealed-text";

export class AccountsUnreadableError extends Error {
  readonly code = "accounts-unreadable";
  constructor(readonly path: string) {
    super(
      `The stored accounts of @${path} cannot be opened on this device; they were left as stored. Remove them from the path's page in Preferences to start again.`,
    );
    this.name = "AccountsUnreadableError";
  }
}

export interface AccountsDeps {
  store: Pick<PathRecordStore, "get" | "paths" | "write">;
  sealer: TextSealer;
  /** The profile's name on this device, or undefined when it names no profile. */
  profileName(profileId: string): string | undefined;
  log: (line: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A stored set read leniently: malformed accounts are dropped, malformed fields emptied. */
export function parseAuthState(text: string): AuthState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { accounts: [] };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.accounts)) return { accounts: [] };
  const accounts: AuthAccount[] = [];
  for (const raw of parsed.accounts) {
    if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") continue;
    const secrets: Record<string, string> = {};
    if (isRecord(raw.secrets)) {
      for (const [k, v] of Object.entries(raw.secrets)) if (typeof v === "string") secrets[k] = v;
    }
    const account: AuthAccount = {
      id: raw.id,
      profileId: typeof raw.profileId === "string" ? raw.profileId : "",
      label: typeof raw.label === "string" ? raw.label : "",
      secrets,
      settings: isRecord(raw.settings) ? { ...raw.settings } : {},
    };
    if (isRecord(raw.revoked) && typeof raw.revoked.at === "number" && typeof raw.revoked.code === "string") {
      account.revoked = { at: raw.revoked.at, code: raw.revoked.code };
    }
    accounts.push(account);
  }
  const state: AuthState = { accounts };
  if (typeof parsed.activeId === "string" && accounts.some((a) => a.id === parsed.activeId)) {
    state.activeId = parsed.activeId;
  }
  return state;
}

const cloneState = (state: AuthState): AuthState => structuredClone(state);

export function createAccounts(deps: AccountsDeps) {
  const opened = new Map<string, AuthState | "unreadable">();
  const chains = new Map<string, Promise<unknown>>();

  async function openPath(path: string): Promise<void> {
    const stored = deps.store.get(path, "path")?.auth;
    if (typeof stored !== "string") {
      opened.delete(path);
      return;
    }
    const result = await deps.sealer.open(stored, `the accounts of @${path}`);
    if (result.state === "empty") opened.delete(path);
    else if (result.state === "unreadable") opened.set(path, "unreadable");
    else opened.set(path, parseAuthState(result.text));
  }

  /** Opens every stored set (after the store loaded or a sync applied rows). */
  async function refresh(paths: readonly string[] = deps.store.paths("path")): Promise<void> {
    const live = new Set(deps.store.paths("path"));
    for (const path of [...opened.keys()]) if (!live.has(path)) opened.delete(path);
    for (const path of paths) await openPath(path);
  }

  /** Runs one mutation of a path after the ones before it; `change` answers the next set, or null for none. */
  function mutate<T>(path: string, change: (state: AuthState) => { next: AuthState | null; answer: T }): Promise<T> {
    const run = async (): Promise<T> => {
      await openPath(path);
      const current = opened.get(path);
      if (current === "unreadable") throw new AccountsUnreadableError(path);
      const { next, answer } = change(cloneState(current ?? { accounts: [] }));
      if (next) {
        const auth = next.accounts.length === 0 ? EMPTY_SEALED_COLUMN : await deps.sealer.seal(JSON.stringify(next));
        await deps.store.write(path, "path", { auth });
        if (next.accounts.length === 0) opened.delete(path);
        else opened.set(path, cloneState(next));
      }
      return answer;
    };
    const previous = chains.get(path) ?? Promise.resolve();
    const result = previous.then(run, run);
    const settled = result.catch(() => {});
    chains.set(path, settled);
    void settled.then(() => {
      if (chains.get(path) === settled) chains.delete(path);
    });
    return result;
  }

  function authOf(path: string): AuthState | null {
    const state = opened.get(path);
    return state && state !== "unreadable" ? cloneState(state) : null;
  }

  return {
    refresh,
    authOf,
    isUnreadable: (path: string) => opened.get(path) === "unreadable",
    /** Paths whose stored set holds at least one account. */
    pathsWithAccounts: (): string[] =>
      [...opened.entries()].filter(([, s]) => s !== "unreadable" && s.accounts.length > 0).map(([p]) => p),

    /** One account per profile per path; attaching the same profile again answers the same id. */
    addAccountM(path: string, profileId: string): Promise<string> {
      return mutate(path, (state) => {
        const existing = state.accounts.find((a) => a.profileId === profileId);
        if (existing) {
          if (state.activeId !== undefined) return { next: null, answer: existing.id };
          return { next: { ...state, activeId: existing.id }, answer: existing.id };
        }
        const account: AuthAccount = {
          id: randomUUID(),
          profileId,
          label: deps.profileName(profileId) ?? "",
          secrets: {},
          settings: {},
        };
        state.accounts.push(account);
        state.activeId ??= account.id;
        return { next: state, answer: account.id };
      });
    },

    /** Sets each given secret ("" deletes it) and clears the revoked marker. */
    setAccountSecretsM(path: string, accountId: string, secrets: Record<string, string>): Promise<void> {
      return mutate(path, (state) => {
        const account = state.accounts.find((a) => a.id === accountId);
        if (!account) return { next: null, answer: undefined };
        for (const [key, value] of Object.entries(secrets)) {
          if (value === "") delete account.secrets[key];
          else account.secrets[key] = value;
        }
        delete account.revoked;
        return { next: state, answer: undefined };
      });
    },

    setAccountSettingsM(path: string, accountId: string, settings: Record<string, unknown>): Promise<void> {
      return mutate(path, (state) => {
        const account = state.accounts.find((a) => a.id === accountId);
        if (!account) return { next: null, answer: undefined };
        for (const [key, value] of Object.entries(settings)) {
          if (value === undefined || value === null) delete account.settings[key];
          else account.settings[key] = value;
        }
        return { next: state, answer: undefined };
      });
    },

    markAccountRevokedM(path: string, accountId: string, revoked: { at: number; code: string }): Promise<void> {
      return mutate(path, (state) => {
        const account = state.accounts.find((a) => a.id === accountId);
        if (!account) return { next: null, answer: undefined };
        account.revoked = { ...revoked };
        return { next: state, answer: undefined };
      });
    },

    /**
     * The path's active (else first) account, creating one when the path holds none. A
     * created account is bound to `profileId` (the device's persona) when one is given.
     */
    ensureAccountM(path: string, profileId = ""): Promise<string> {
      return mutate(path, (state) => {
        const current = state.accounts.find((a) => a.id === state.activeId) ?? state.accounts[0];
        if (current) {
          if (state.activeId === current.id) return { next: null, answer: current.id };
          return { next: { ...state, activeId: current.id }, answer: current.id };
        }
        const account: AuthAccount = {
          id: randomUUID(),
          profileId,
          label: profileId === "" ? "" : (deps.profileName(profileId) ?? ""),
          secrets: {},
          settings: {},
        };
        return { next: { accounts: [account], activeId: account.id }, answer: account.id };
      });
    },

    removeAccountM(path: string, accountId: string): Promise<void> {
      return mutate(path, (state) => {
        if (!state.accounts.some((a) => a.id === accountId)) return { next: null, answer: undefined };
        const accounts = state.accounts.filter((a) => a.id !== accountId);
        const next: AuthState = { accounts };
        const active = accounts.find((a) => a.id === state.activeId) ?? accounts[0];
        if (active) next.activeId = active.id;
        return { next, answer: undefined };
      });
    },

    /** On profile delete: every path's accounts bound to the profile go; the active id is re-pointed. */
    async detachProfileFromAllAgents(profileId: string): Promise<void> {
      for (const path of deps.store.paths("path")) {
        const state = opened.get(path);
        if (!state || state === "unreadable" || !state.accounts.some((a) => a.profileId === profileId)) continue;
        await mutate(path, (s) => {
          const accounts = s.accounts.filter((a) => a.profileId !== profileId);
          const next: AuthState = { accounts };
          const active = accounts.find((a) => a.id === s.activeId) ?? accounts[0];
          if (active) next.activeId = active.id;
          return { next, answer: undefined };
        });
      }
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
