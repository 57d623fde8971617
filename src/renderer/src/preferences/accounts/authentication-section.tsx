// The sign-in of one path on its page: the Authentication block (the accounts of each
// profile, the inherited line, API keys typed blind, the OAuth connect with its
// disclosure) or, where the path's own accounts are never read, the list of them with a
// way to delete each. It reads the path's accounts, the profiles and the active profile
// itself, again whenever the page reads itself again; every write goes to the main
// process and the block reads again. A secret's value never comes back to the page: only
// which secrets are set.

import { createEffect, createSignal, For, on, onCleanup, Show } from "solid-js";
import {
  accountsAnswerOf,
  activeProfileOf,
  authBlockOf,
  claimantDisclosure,
  customModelFields,
  customModelProvider,
  effectivePolicy,
  envelopeOf,
  freeProfiles,
  profileToAttach,
  refusalStatus,
  secretFieldsOf,
  takesOwnKeyOnly,
  type AccountsAnswer,
  type PathAccount,
  type ProfileEntry,
  type SecretField,
} from "./authentication-logic";
import { AccountTabs, InheritedLine, OAuthRow, SecretRow, StoredAccounts } from "./authentication-rows";
import { createConfirm } from "../components/confirm-dialog";
import { storedAccountsReason } from "../paths/confirm-texts";
import { doorFailure, type AgentInfo, type PreferencesApi } from "../desktop-api";
import { errorOf } from "../pages/general-page";

/** The path page's view of its path, as far as sign-in reads it. */
export type AuthView =
  { kind: "resolved"; key: string; claimant: AgentInfo; tail: string[] } | { kind: "dangling"; key: string };

const NO_ACCOUNTS: AccountsAnswer = { accounts: [], activeId: "", holder: null };

/** Thrown when the "Default" profile an implicit account needs could not be had. */
class ProfileRefused extends Error {}

/** The path's accounts, the profiles and the active profile, as the block last read them. */
function createAccountsReader(needs: {
  api: Pick<PreferencesApi, "listAgentAccounts" | "listProfiles" | "getConfig">;
  segments(): string[];
  /** Whether the path resolves to an agent; a dangling path reads its accounts only. */
  resolved(): boolean;
  onStatus(text: string): void;
  onAccounts(listing: AccountsAnswer): void;
}) {
  const [listing, setListing] = createSignal<AccountsAnswer>(NO_ACCOUNTS);
  const [profiles, setProfiles] = createSignal<ProfileEntry[]>([]);
  const [activeProfile, setActiveProfile] = createSignal<ProfileEntry | undefined>();
  const [selected, setSelected] = createSignal("");
  // Whether the latest read is still under way.
  const [reading, setReading] = createSignal(false);
  let loadSeq = 0;

  /** Keeps the path's accounts, and tells the page: until a read lands, a new path has none. */
  const showListing = (answer: AccountsAnswer) => {
    setListing(answer);
    needs.onAccounts(answer);
  };

  /** Reads the accounts, the profiles and the active profile; an answer a newer read overtook is dropped. */
  async function load(select?: string): Promise<void> {
    const mine = ++loadSeq;
    const path = needs.segments();
    const resolved = needs.resolved();
    setReading(true);
    try {
      const [accounts, list, config] = await Promise.all([
        needs.api.listAgentAccounts(path),
        resolved ? needs.api.listProfiles() : Promise.resolve([]),
        resolved ? needs.api.getConfig().catch(() => ({})) : Promise.resolve({}),
      ]);
      if (mine !== loadSeq) return;
      const answer = accountsAnswerOf(accounts);
      const entries = (Array.isArray(list) ? list : []).map((p) => ({ id: p.id, name: p.name }));
      showListing(answer);
      setProfiles(entries);
      setActiveProfile(activeProfileOf(entries, (config as { activeProfileId?: unknown }).activeProfileId));
      const keep = select ?? selected();
      setSelected(answer.accounts.some((a) => a.id === keep) ? keep : answer.activeId || answer.accounts[0]?.id || "");
    } catch (err) {
      if (mine === loadSeq) needs.onStatus(doorFailure("Signing in", err));
    } finally {
      if (mine === loadSeq) setReading(false);
    }
  }

  return { listing, profiles, activeProfile, selected, setSelected, showListing, load, reading };
}

export function PathAuthentication(props: {
  api: PreferencesApi;
  view: AuthView;
  /** Raised by the page each time it reads itself again; the block reads again with it. */
  revision?: number;
  onStatus(text: string): void;
  onOpenPath(path: string): void;
  /** The typed, unsaved secrets (the fields not empty), for the page's connection test. */
  onDrafts?(drafts: Record<string, string>): void;
  /** The path's own accounts, after every read. */
  onAccounts?(listing: AccountsAnswer): void;
  /** Whether a read of the accounts is under way, each time that changes. */
  onReading?(reading: boolean): void;
  /** Asks a question in the page's own confirm; without it the block shows its own. */
  confirm?(text: string): Promise<boolean>;
  /** Hands over the OAuth connect disclosure, the confirmation of a connect a preferences frame asks for. */
  onDisclosure?(ask: () => Promise<boolean>): void;
  /**
   * The path's own accounts hold the values of what stands here although it offers no
   * sign-in (a user MCP server's variables and headers, which its own section edits), so
   * they are read and never listed as unused accounts to delete.
   */
  valuesHeldHere?: boolean;
}) {
  const segments = () => props.view.key.split(".");
  const { listing, profiles, activeProfile, selected, setSelected, showListing, load, reading } = createAccountsReader({
    api: props.api,
    segments,
    resolved: () => props.view.kind === "resolved",
    onStatus: (text) => props.onStatus(text),
    onAccounts: (answer) => props.onAccounts?.(answer),
  });
  createEffect(() => props.onReading?.(reading()));
  onCleanup(() => props.onReading?.(false));
  const [drafts, setDraftsSignal] = createSignal<Record<string, string>>({});
  const [acknowledged, setAcknowledged] = createSignal(false);
  // The page's confirm when it lends one, so one question at a time is open on the page.
  const own = createConfirm();
  const confirm = (text: string) => (props.confirm ?? own.ask)(text);

  const setDrafts = (next: Record<string, string>) => {
    setDraftsSignal(next);
    // A field left empty (or emptied by its Save) is no draft: the stored secret stands.
    props.onDrafts?.(Object.fromEntries(Object.entries(next).filter(([, value]) => value !== "")));
  };
  const draftOf = (key: string) => drafts()[key] ?? "";

  // Another path starts with nothing typed; the same path read again keeps what the user
  // is typing, since a re-read can land between two keystrokes.
  createEffect(
    on(
      () => props.view.key,
      () => {
        setDrafts({});
        setSelected("");
        showListing(NO_ACCOUNTS);
      },
    ),
  );
  createEffect(
    on(
      () => [props.view.key, props.revision] as const,
      () => void load(),
    ),
  );

  const resolvedView = () => (props.view.kind === "resolved" ? props.view : null);
  const claimant = () => resolvedView()?.claimant;
  const policy = () => {
    const v = resolvedView();
    return v ? effectivePolicy(v.claimant, v.tail) : "own";
  };
  const envelope = () => {
    const v = resolvedView();
    return v ? envelopeOf(v.claimant, v.tail) : undefined;
  };
  // A custom model signs in with its provider's fields, read from the provider's own page.
  const [providerFields, setProviderFields] = createSignal<{ ref: string; fields: SecretField[] } | null>(null);
  createEffect(
    on(
      () => [props.view.key, props.revision] as const,
      () => {
        const c = claimant();
        const provider = c ? customModelProvider(c) : undefined;
        if (!provider || secretFieldsOf(c!).length > 0) return setProviderFields(null);
        const key = props.view.key;
        void props.api
          .resolvePath([provider])
          .then((answer) => {
            const view = answer as { kind?: string; claimant?: Record<string, unknown> } | null;
            if (props.view.key !== key) return;
            setProviderFields(
              view?.kind === "resolved" && view.claimant
                ? { ref: provider, fields: secretFieldsOf(view.claimant) }
                : null,
            );
          })
          .catch((err: unknown) => props.onStatus(doorFailure("Reading the provider's sign-in", err)));
      },
    ),
  );
  const fields = (): SecretField[] => {
    const c = claimant();
    if (!c) return [];
    const own = secretFieldsOf(c);
    const provider = providerFields();
    return own.length === 0 && provider ? customModelFields(provider.fields, c, provider.ref) : own;
  };
  const isOAuth = () => claimant()?.isOAuth === true;
  // A preferences component draws sign-in itself; the built-in OAuth row stands aside for it.
  const oauthRow = () => isOAuth() && !claimant()?.preferencesComponent;
  const block = () =>
    resolvedView()
      ? authBlockOf({
          policy: policy(),
          signInDoor: fields().length > 0 || isOAuth(),
          ownAccounts: listing().accounts.length,
          holder: listing().holder,
          envelope: envelope(),
          ownOnly: takesOwnKeyOnly(resolvedView()!.claimant),
        })
      : ({ kind: "none" } as const);
  const active = () => listing().accounts.find((a) => a.id === selected());
  const free = () => freeProfiles(profiles(), listing().accounts);

  /** The profile an implicit account goes to; with none free, the "Default" profile, made when missing. */
  async function ensureProfileToAttach(): Promise<string> {
    const picked = profileToAttach(free(), activeProfile());
    if (picked) return picked;
    const made = await props.api.addProfile("Default");
    if (!made.ok) throw new ProfileRefused(made.error);
    return made.id;
  }

  /** Attaches an account of the profile, reads again and selects it; undefined after a refusal it has shown. */
  async function attach(profileId: string): Promise<string | undefined> {
    const answer = await props.api.addPathAccount(segments(), profileId);
    if (refused(answer)) return undefined;
    await load(answer.id);
    return answer.id;
  }

  /** `ensureProfileToAttach` then `attach`; a refused "Default" profile stops here with the status line as it was. */
  async function attachImplicit(): Promise<string | undefined> {
    let profileId: string;
    try {
      profileId = await ensureProfileToAttach();
    } catch (err) {
      if (!(err instanceof ProfileRefused)) props.onStatus(errorOf(err));
      return undefined;
    }
    return attach(profileId);
  }

  /** Whether a write was refused; a refusal is shown as its sentence. */
  const refused = <T extends { ok: boolean }>(answer: T): answer is Extract<T, { ok: false }> => {
    if (!answer.ok) props.onStatus(refusalStatus(answer as { error?: unknown }));
    return !answer.ok;
  };

  /** Runs an action, showing a door that failed outright as its sentence. */
  const run = (action: () => Promise<void>) => () =>
    void action().catch((err: unknown) => props.onStatus(errorOf(err)));

  const addForProfile = (id: string) =>
    run(async () => {
      if (!id) return;
      const name = profiles().find((p) => p.id === id)?.name ?? "profile";
      if (await attach(id)) props.onStatus(`Added “${name}”`);
    })();

  const saveSecret = (key: string) =>
    run(async () => {
      const value = draftOf(key);
      if (value === "") return;
      // A path with no account yet gets one for the profile an implicit account goes to,
      // so a first key lands without a profile made by hand.
      const id = active()?.id ?? (await attachImplicit());
      if (!id) return;
      const answer = await props.api.setAccountSecret(segments(), id, key, value);
      if (refused(answer)) return;
      setDrafts({ ...drafts(), [key]: "" });
      await load();
      props.onStatus(`Saved ${key}`);
    })();

  const clearSecret = (key: string) =>
    run(async () => {
      const account = active();
      if (!account) return;
      const answer = await props.api.setAccountSecret(segments(), account.id, key, "");
      if (refused(answer)) return;
      await load();
      props.onStatus(`Cleared ${key}`);
    })();

  /** Shows the disclosure when one is due; yes at once when there is nothing to confirm. */
  async function askConnectDisclosure(): Promise<{ yes: boolean; statusLine: string }> {
    const made = claimantDisclosure(claimant(), {
      acknowledged: acknowledged(),
      clientSecretConfigured: active()?.secretKeys.includes("clientSecret") ?? false,
    });
    const yes = made.confirmText === undefined ? true : await confirm(made.confirmText);
    return { yes, statusLine: made.statusLine };
  }

  props.onDisclosure?.(async () => (await askConnectDisclosure()).yes);

  const connect = run(async () => {
    const { yes, statusLine } = await askConnectDisclosure();
    if (!yes) {
      props.onStatus("Connect cancelled");
      return;
    }
    if (!active() && !(await attachImplicit())) return;
    props.onStatus(statusLine);
    try {
      const answer = await props.api.connectPathOAuth(segments(), active()?.id);
      if (answer.success) {
        setAcknowledged(true);
        props.onStatus("Connected");
      } else {
        props.onStatus(`Connect failed: ${refusalStatus(answer)}`);
      }
    } finally {
      await load();
    }
  });

  const disconnect = run(async () => {
    const account = active();
    if (!account) return;
    await props.api.disconnectPathOAuth(segments(), account.id);
    await load();
    props.onStatus("Signed out");
  });

  const deleteAccount = (account: PathAccount) =>
    run(async () => {
      const name = account.label || "this account";
      if (!(await confirm(`Delete the account “${name}” of @${props.view.key} with its stored secrets?`))) return;
      const answer = await props.api.deletePathAccount(segments(), account.id);
      if (refused(answer)) return;
      await load();
      props.onStatus(`Deleted “${name}”`);
    })();

  const override = run(async () => {
    if (await attachImplicit()) props.onStatus("This path now has an account of its own");
  });

  const inheritedLine = (target: string, withOverride: boolean) => (
    <InheritedLine
      target={target}
      holder={listing().holder}
      onOpenPath={props.onOpenPath}
      {...(withOverride ? { onOverride: override } : {})}
    />
  );

  const editor = () => (
    <>
      <AccountTabs
        accounts={listing().accounts}
        selected={selected()}
        onSelect={setSelected}
        profiles={profiles()}
        free={free()}
        activeProfileId={activeProfile()?.id}
        onAdd={addForProfile}
      />
      <Show when={active() && listing().accounts.length > 1}>
        <button type="button" class="danger" onClick={() => deleteAccount(active()!)}>
          Delete this account
        </button>
      </Show>
      <Show when={oauthRow()}>
        <OAuthRow account={active()} onConnect={connect} onDisconnect={disconnect} />
      </Show>
      <For each={fields()}>
        {(field) => (
          <SecretRow
            field={field}
            stored={active()?.secretKeys.includes(field.key) ?? false}
            draft={draftOf(field.key)}
            onDraft={(value) => setDrafts({ ...drafts(), [field.key]: value })}
            onSave={() => saveSecret(field.key)}
            onClear={() => clearSecret(field.key)}
          />
        )}
      </For>
    </>
  );

  // The path's own accounts, where the block above never reads them.
  const storedShown = () => {
    const kind = block().kind;
    return kind !== "editor" && kind !== "inherit-override" && !props.valuesHeldHere && listing().accounts.length > 0;
  };

  return (
    <>
      <Show when={block().kind === "editor" || block().kind === "inherit-override"}>
        <section class="auth-block" aria-label="Authentication">
          <h3>Authentication</h3>
          <Show when={block().kind === "inherit-override"} fallback={editor()}>
            {inheritedLine((block() as { target: string }).target, true)}
          </Show>
        </section>
      </Show>
      <Show when={block().kind === "inherited"}>{inheritedLine((block() as { target: string }).target, false)}</Show>
      <Show when={storedShown()}>
        <StoredAccounts
          accounts={listing().accounts}
          reason={storedAccountsReason(props.view.kind, policy(), envelope())}
          onDelete={deleteAccount}
        />
      </Show>
      <own.ConfirmDialog />
    </>
  );
}
