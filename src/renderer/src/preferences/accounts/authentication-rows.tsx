// The rows the Authentication block draws: the line naming the account a path inherits,
// a secret's field typed blind, the OAuth sign-in row, and the tabs of the path's
// accounts with the profiles an account can be added for, and the list of the accounts
// stored where the block never reads them. Each row only draws and
// reports the user's action; the block does the work.

import { For, Show } from "solid-js";
import { ActionMenu } from "../../components/action-menu";
import type { AccountHolder, PathAccount, ProfileEntry, SecretField } from "./authentication-logic";

const holdsOAuth = (account: PathAccount | undefined) =>
  !!account && (account.secretKeys.includes("accessToken") || account.secretKeys.includes("refreshToken"));

/** "Uses @target's account", with the holder's label, its revocation, and the way to an account of its own. */
export function InheritedLine(props: {
  target: string;
  holder: AccountHolder | null;
  onOpenPath(path: string): void;
  /** Gives the path an account of its own; without it the line offers none. */
  onOverride?(): void;
}) {
  return (
    <p class="inherited-line">
      Uses{" "}
      <button type="button" class="link" onClick={() => props.onOpenPath(props.target)}>
        @{props.target}
      </button>
      ’s account
      <Show when={props.holder?.accountLabel}>{(label) => <> “{label()}”</>}</Show>
      <Show when={props.holder?.revoked}>
        {" "}
        <span class="auth-mark revoked">revoked</span> — reconnect on{" "}
        <button type="button" class="link" onClick={() => props.onOpenPath(props.holder!.path)}>
          @{props.holder!.path}
        </button>
        .
      </Show>
      <Show when={props.onOverride}>
        {" "}
        <button type="button" onClick={() => props.onOverride?.()}>
          Use a separate account for this path
        </button>
      </Show>
    </p>
  );
}

/** One secret's field: typed blind, saved on Enter or Save, cleared when one is stored. */
export function SecretRow(props: {
  field: SecretField;
  stored: boolean;
  draft: string;
  onDraft(value: string): void;
  onSave(): void;
  onClear(): void;
}) {
  const id = () => `secret-${props.field.key}`;
  return (
    <div class="setting-row secret-row" data-secret={props.field.key}>
      <label class="setting-name" for={id()}>
        {props.field.label}
        <Show when={props.stored}>
          {" "}
          <span class="auth-mark set">set</span>
        </Show>
      </label>
      <div class="setting-control">
        <input
          id={id()}
          type="password"
          autocomplete="off"
          spellcheck={false}
          placeholder={props.stored ? "•••••• (stored)" : (props.field.placeholder ?? "")}
          value={props.draft}
          onInput={(e) => props.onDraft(e.currentTarget.value)}
          onKeyUp={(e) => {
            if (e.key === "Enter") props.onSave();
          }}
        />
        <button type="button" onClick={() => props.onSave()}>
          Save
        </button>
        <Show when={props.stored}>
          <button type="button" class="danger" onClick={() => props.onClear()}>
            Clear
          </button>
        </Show>
      </div>
      <Show when={props.field.description}>
        <p class="setting-hint">{props.field.description}</p>
      </Show>
    </div>
  );
}

/** The OAuth sign-in of the shown account: connected, revoked (and why) or not yet. */
export function OAuthRow(props: { account: PathAccount | undefined; onConnect(): void; onDisconnect(): void }) {
  const revoked = () => props.account?.revoked !== undefined;
  const connected = () => !revoked() && holdsOAuth(props.account);
  return (
    <div class="setting-row oauth-row">
      <span class="setting-name">
        Sign-in{" "}
        <Show when={connected()}>
          <span class="auth-mark connected">connected</span>
        </Show>
        <Show when={revoked()}>
          <span class="auth-mark revoked">revoked</span>
        </Show>
      </span>
      <div class="setting-control">
        <Show
          when={connected()}
          fallback={
            <button type="button" onClick={() => props.onConnect()}>
              Connect
            </button>
          }
        >
          <button type="button" onClick={() => props.onConnect()}>
            Reconnect
          </button>
          <button type="button" class="danger" onClick={() => props.onDisconnect()}>
            Sign out
          </button>
        </Show>
      </div>
      <Show when={revoked()}>
        <p class="setting-hint">
          {props.account?.revoked?.code === "invalid_client"
            ? "The app’s client secret was rejected — update it, then reconnect."
            : "Access was revoked — reconnect to continue."}
        </p>
      </Show>
    </div>
  );
}

/** The path's accounts as tabs, and the profiles without one that an account can be added for. */
export function AccountTabs(props: {
  accounts: readonly PathAccount[];
  selected: string;
  onSelect(id: string): void;
  profiles: readonly ProfileEntry[];
  free: readonly ProfileEntry[];
  activeProfileId: string | undefined;
  onAdd(profileId: string): void;
}) {
  return (
    <div class="account-tabs">
      <For each={props.accounts}>
        {(account) => (
          <button
            type="button"
            class="account-tab"
            classList={{ active: account.id === props.selected }}
            aria-pressed={account.id === props.selected}
            onClick={() => props.onSelect(account.id)}
          >
            {account.label || "Account"}
          </button>
        )}
      </For>
      <Show
        when={props.profiles.length > 0}
        fallback={<span class="muted">No profiles yet: what you save here goes to a “Default” profile.</span>}
      >
        <Show when={props.free.length > 0}>
          <ActionMenu
            label="+ Add profile…"
            items={props.free.map((p) => ({
              label: p.name,
              ...(p.id === props.activeProfileId ? { description: "Active" } : {}),
              pick: () => props.onAdd(p.id),
            }))}
          />
        </Show>
      </Show>
    </div>
  );
}

/** The path's own accounts where its sign-in never reads them, each with its Delete. */
export function StoredAccounts(props: {
  accounts: readonly PathAccount[];
  reason: string;
  onDelete(account: PathAccount): void;
}) {
  return (
    <section class="auth-block stored-accounts" aria-label="Stored accounts">
      <h3>Stored accounts</h3>
      <p class="muted">{props.reason}</p>
      <ul>
        <For each={props.accounts}>
          {(account) => (
            <li>
              {account.label || "Account"}{" "}
              <button type="button" class="danger" onClick={() => props.onDelete(account)}>
                Delete
              </button>
            </li>
          )}
        </For>
      </ul>
    </section>
  );
}
