// The sync side of the sealed accounts. On this device a path's accounts (`auth` of its
// `paths` record) are sealed under this device's key, which no other device holds; on the
// sync wire they travel open inside the path record, whose wire row the sync entity
// encrypts whole with the account's sync key whenever the accounts hold a secret. So an
// outgoing record has its accounts opened here, and an incoming one has them sealed for
// this device before it is stored: no secret is ever stored in the clear, and no sealed
// value of one device reaches another.

import type { PathRecordStore } from "../../data/path-record-store";
import { applyRemotePathRecordIfLater, type PathRecordFields } from "../../data/path-records";
import type { PathRecordKind } from "../../data/path-record-fields";
import { parseAuthState } from "./accounts";
import { EMPTY_SEALED_COLUMN, SEALED_PREFIX, type TextSealer } from "./sealed-text";

export interface AccountsSyncDeps {
  store: Pick<PathRecordStore, "reload">;
  accounts: { refresh(paths?: readonly string[]): Promise<void> };
  sealer: TextSealer;
  log: (line: string) => void;
}

/** Whether a path's open accounts hold any secret: such a record travels encrypted. */
export function accountsHoldSecret(openAuth: string): boolean {
  return parseAuthState(openAuth).accounts.some((a) => Object.keys(a.secrets).length > 0);
}

export function createAccountsSync(deps: AccountsSyncDeps) {
  return {
    /**
     * A stored record as it goes out: a `paths` record has its accounts opened. Null while
     * they cannot be opened on this device (another device's key, a lost key file): the
     * record is held back (it stays dirty), so nothing unreadable replaces the accounts
     * other devices hold.
     */
    async outgoingFields(
      path: string,
      kind: PathRecordKind,
      fields: PathRecordFields,
    ): Promise<PathRecordFields | null> {
      if (kind !== "path" || typeof fields.auth !== "string") return fields;
      const opened = await deps.sealer.open(fields.auth, `the accounts of @${path}`);
      if (opened.state === "unreadable") {
        deps.log(`[accounts-sync] the accounts of @${path} were held back: they cannot be opened on this device`);
        return null;
      }
      const auth = opened.state === "empty" ? EMPTY_SEALED_COLUMN : JSON.stringify(parseAuthState(opened.text));
      return { ...fields, auth };
    },

    /**
     * Writes a remote record under the last-writer-wins rule, a `paths` record's open
     * accounts sealed for this device first, then reopens that path's accounts. A record
     * whose accounts arrive sealed (a value no other device can open) is refused whole,
     * so the accounts stored here are never lost to it. Answers whether it was written.
     */
    async applyRemote(
      path: string,
      kind: PathRecordKind,
      fields: PathRecordFields | null,
      clientUpdatedAt: number,
    ): Promise<boolean> {
      let stored = fields;
      if (kind === "path" && fields !== null && typeof fields.auth === "string") {
        if (fields.auth.startsWith(SEALED_PREFIX)) {
          deps.log(`[accounts-sync] refused a remote record of @${path}: its accounts came sealed`);
          return false;
        }
        const state = parseAuthState(fields.auth);
        const auth = state.accounts.length === 0 ? EMPTY_SEALED_COLUMN : await deps.sealer.seal(JSON.stringify(state));
        stored = { ...fields, auth };
      }
      const written = await applyRemotePathRecordIfLater(path, kind, stored, clientUpdatedAt);
      if (written) {
        await deps.store.reload([kind]);
        if (kind === "path") await deps.accounts.refresh([path]);
      }
      return written;
    },
  };
}

export type AccountsSync = ReturnType<typeof createAccountsSync>;
