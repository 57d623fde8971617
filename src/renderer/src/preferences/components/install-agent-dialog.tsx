// Where the user installs a plugin: from a folder, an https address, the catalog, a GitHub
// repository or an npm package. Every tab ends in the install door, which stages the bytes
// and asks the trust prompt before anything is placed; the dialog shows the door's refusal
// and keeps what was typed, and after an install that brings tools it offers to attach them.

import type { CatalogEntry } from "../../../../shared/plugin-catalog";
import { createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { grantableTools, INSTALL_TABS, type InstallTab, installAddressProblem } from "../plugins/install-dialog-logic";
import { formatPermissionLabel } from "../plugins/permission-labels";
import { installSource } from "../plugins/plugins-logic";
import { AttachToPicker } from "./attach-to-picker";

/**
 * The shape the answer of `installPlugin` is cast to. Nothing checks it at run time, and the
 * manifest's name may be absent.
 */
type InstallReply =
  { ok: true; result: { manifest: { name?: string } & Record<string, unknown> } } | { ok: false; error?: string };

/**
 * A thrown value need not be an Error; anything else is shown as its string form.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds the state of all tabs and the one install path they share. A tab builds a source,
 * `runInstall` sends it, and the reply ends in a refusal under the tab, in the attach step, or in
 * closing the dialog.
 */
export function InstallAgentDialog(props: {
  /**
   * Only the calls needed here and in the attach step. `listAgents` and `setReachGrant` are not
   * called in this component; the api is handed on to `AttachToPicker`.
   */
  api: Pick<
    PreferencesApi,
    "installPlugin" | "fetchCatalog" | "setCatalogUrl" | "pickFolder" | "getConfig" | "listAgents" | "setReachGrant"
  >;
  initialTab: InstallTab;
  onClose(): void;
  /**
   * Called right after a successful install, before the attach step or the close, with the whole
   * reply and not just its `result`.
   */
  onInstalled(result: unknown): void;
}) {
  // Takes the prop as a starting value only; a later change of `initialTab` does not move the
  // dialog.
  const [tab, setTab] = createSignal<InstallTab>(props.initialTab);
  // True from the start of an install until its reply. It blocks a second install, holds back
  // Escape and disables the install fields, so the source on screen stays the one being installed.
  const [submitting, setSubmitting] = createSignal(false);
  // Escape closes the dialog, as its × does, except while an install (and its trust prompt) runs.
  const onEscape = (e: KeyboardEvent) => {
    // An inner control that used Escape for itself, as a grant list does to close its popover, has
    // cancelled the default; the same press must not close the dialog too.
    if (e.key !== "Escape" || e.defaultPrevented || submitting()) return;
    e.preventDefault();
    props.onClose();
  };
  // Listens on the document so that Escape works wherever focus is. The removal on cleanup
  // matters: a listener left behind would go on calling `onClose` after the dialog is gone.
  onMount(() => document.addEventListener("keydown", onEscape));
  onCleanup(() => document.removeEventListener("keydown", onEscape));
  // A refusal is shown on the tab whose install it answers, never carried to another one.
  const [refusal, setRefusal] = createSignal<{ tab: InstallTab; text: string } | null>(null);
  // An empty text clears the refusal whichever tab it belongs to. `on` defaults to the tab open at
  // the call, which is right for a check made at once but not after an await, so `runInstall`
  // names its tab.
  const setError = (text: string, on: InstallTab = tab()) => setRefusal(text === "" ? null : { tab: on, text });
  // Hides the refusal on other tabs without forgetting it: refused under the address tab, it is
  // gone while npm is open and back again on return, until the next install starts.
  const error = () => {
    const r = refusal();
    return r && r.tab === tab() ? r.text : "";
  };
  // While null, the tabs are shown. Once set, the attach step takes the place of the tabs and of
  // the error line.
  const [attach, setAttach] = createSignal<{ name: string; grantings: string[] } | null>(null);
  // The typed values live here and not inside the tabs, because `Switch` removes a tab's elements
  // when another opens; the text survives the change.
  const [folder, setFolder] = createSignal("");
  const [dev, setDev] = createSignal(false);
  const [url, setUrl] = createSignal("");
  const [sha, setSha] = createSignal("");
  // Shared by the GitHub and npm tabs, so what is typed in one is also found in the other.
  const [pkg, setPkg] = createSignal("");
  // The address as typed, the address stored, and the address whose reading the tab shows.
  const [catalogUrl, setCatalogUrl] = createSignal("");
  const [savedUrl, setSavedUrl] = createSignal("");
  // Null until the first reading begins, which is distinct from the empty string, the reading of
  // no address. Typed text is never equal to null, so an address entered before that counts as
  // unread.
  const [readUrl, setReadUrl] = createSignal<string | null>(null);
  const [entries, setEntries] = createSignal<CatalogEntry[]>([]);
  const [loading, setLoading] = createSignal(false);
  const [catalogError, setCatalogError] = createSignal("");

  // Only the newest reading is shown: a reply to an address since replaced is dropped.
  let readSeq = 0;
  // Reads the catalog of the stored address, not of the typed one. The old entries and error are
  // dropped before the call, so one catalog's plugins never stand under another's address while
  // the new reading runs.
  const readCatalog = async (force: boolean) => {
    // Each reading takes the next number. If reading 2 starts while reading 1 waits, the late
    // reply finds 1 against 2 and changes nothing; only reading 2 fills the list.
    const seq = ++readSeq;
    const address = savedUrl();
    setReadUrl(address);
    setEntries([]);
    setCatalogError("");
    if (address === "") {
      // An earlier reading may still be under way. Its number is now out of date, so it will not
      // end the loading state itself.
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const answer = await props.api.fetchCatalog({ force });
      if (seq !== readSeq) return;
      if (answer.ok) setEntries(answer.entries);
      else setCatalogError(answer.error);
    } catch (err) {
      if (seq === readSeq) setCatalogError(messageOf(err));
    } finally {
      // This also runs after the early return above. Without the check, an outdated reply would
      // take away the loading line of the newer reading.
      if (seq === readSeq) setLoading(false);
    }
  };
  // An address is stored and read as soon as it is set (Enter, or leaving the field), so the
  // tab never speaks of a catalog it has not read.
  const applyCatalogUrl = async (force: boolean) => {
    const address = catalogUrl().trim();
    if (address !== savedUrl()) {
      try {
        // Stored before reading, because `fetchCatalog` is given no address and so depends on the
        // one stored.
        await props.api.setCatalogUrl({ url: address });
      } catch (err) {
        // Outdates any reading in flight, so its reply cannot replace this error. That reading
        // then no longer ends the loading state, hence the next line. `savedUrl` keeps its old
        // value, so the next attempt stores the address again.
        ++readSeq;
        setLoading(false);
        setCatalogError(messageOf(err));
        return;
      }
      // Must come before `readCatalog`, which takes its address from here.
      setSavedUrl(address);
    } else if (!force && readUrl() === address) return;
    // Passes true whatever `force` was: the parameter decides only whether an unchanged address is
    // read again, not how it is read.
    await readCatalog(true);
  };
  // The stored address, and the main process's copy of its catalog, are read on opening.
  void props.api
    .getConfig()
    .then((config) => {
      // A missing setting or one that is not a string counts as no address, which `readCatalog`
      // answers without a call.
      const stored = typeof config.agentCatalogUrl === "string" ? config.agentCatalogUrl : "";
      setCatalogUrl(stored);
      // Set together with the typed address, so leaving the field unchanged does not store it a
      // second time.
      setSavedUrl(stored);
      void readCatalog(false);
    })
    .catch(() => {});

  // The way every tab installs. It resolves without throwing for a refusal or a failed call, so
  // callers can drop its promise. The typed fields are not touched, and a refused source can be
  // corrected and sent again.
  const runInstall = async (source: Record<string, unknown>) => {
    if (submitting()) return;
    // Remembered before the await: the tabs stay clickable during an install, and a refusal has to
    // land on the tab that asked.
    const from = tab();
    setSubmitting(true);
    setError("");
    try {
      const reply = (await props.api.installPlugin({ source })) as InstallReply;
      if (reply.ok) {
        // The host hears of the install before the attach step, so the plugin is reported even if
        // the user closes without attaching anything.
        props.onInstalled(reply);
        // The tools of the manifest that can be granted. With none there is nothing to attach, and
        // the dialog closes at once.
        const grantings = grantableTools(reply.result.manifest);
        if (grantings.length > 0) setAttach({ name: String(reply.result.manifest.name ?? ""), grantings });
        else props.onClose();
      } else setError(reply.error || "Install failed", from);
    } catch (err) {
      setError(messageOf(err), from);
    } finally {
      // Runs on every outcome; otherwise one failure would leave the buttons disabled and Escape
      // without effect.
      setSubmitting(false);
    }
  };
  // An address with a problem is answered here, under the tab, and never reaches `installPlugin`.
  // The checksum is optional and goes along as an empty string when left blank.
  const installUrl = () => {
    const problem = installAddressProblem(url());
    if (problem) setError(problem);
    else void runInstall(installSource("url", url().trim(), sha().trim()));
  };

  // The install button the folder, address and package tabs share. Catalog entries carry their
  // own, since each one installs a different source.
  const submitRow = (onInstall: () => void, caption = "Install") => (
    <div class="install-row">
      <button type="button" class="primary" disabled={submitting()} onClick={onInstall}>
        {caption}
      </button>
    </div>
  );
  // One layout for both package tabs: `kind` picks the wording and is also the kind of source that
  // is built.
  const packageTab = (kind: "github" | "npm") => (
    <div class="install-tab">
      <p class="muted">
        {kind === "npm"
          ? "A skill package published to npm, by its name and an optional version or tag."
          : "A skill package in a GitHub repository, at its default branch or a ref."}
      </p>
      <label>
        {kind === "npm" ? "Package" : "Repository"}
        <input
          value={pkg()}
          disabled={submitting()}
          placeholder={
            kind === "npm" ? "@scope/skills or skills-pkg@next" : "owner/repo, or https://github.com/owner/repo"
          }
          onInput={(e) => setPkg(e.currentTarget.value)}
        />
      </label>
      {submitRow(() => void runInstall(installSource(kind, pkg().trim())))}
    </div>
  );

  // In the catalog tab the first matching state wins: loading, error, no address, address not
  // read, empty list, and the entries as fallback. The order matters: after reading address A,
  // typing B shows the prompt to press Enter even if A listed no plugins, because the empty-list
  // line comes later.
  return (
    <div class="modal-backdrop">
      <div class="modal install-dialog" role="dialog" aria-modal="true" aria-labelledby="install-title">
        <div class="modal-header">
          <h2 id="install-title">Install plugin</h2>
          <button type="button" class="close" aria-label="Close" onClick={() => props.onClose()}>
            ×
          </button>
        </div>
        <Show
          when={attach()}
          fallback={
            <>
              <div class="install-tabs" role="tablist" aria-label="Install from">
                <For each={INSTALL_TABS}>
                  {(t) => (
                    <button
                      type="button"
                      role="tab"
                      aria-selected={tab() === t.id}
                      classList={{ selected: tab() === t.id }}
                      onClick={() => setTab(t.id)}
                    >
                      {t.label}
                    </button>
                  )}
                </For>
              </div>
              <Switch>
                <Match when={tab() === "folder"}>
                  <div class="install-tab">
                    <p class="muted">A plugin folder on this computer, holding its manifest.json.</p>
                    <div class="folder-row">
                      <label>
                        Folder
                        <input
                          value={folder()}
                          disabled={submitting()}
                          placeholder="/path/to/plugin"
                          onInput={(e) => setFolder(e.currentTarget.value)}
                        />
                      </label>
                      <button
                        type="button"
                        disabled={submitting()}
                        onClick={async () => {
                          // A picker that fails gives null, and then the folder already typed is
                          // kept.
                          const picked = await props.api.pickFolder().catch(() => null);
                          if (picked) setFolder(picked);
                        }}
                      >
                        Choose…
                      </button>
                    </div>
                    <label>
                      <input
                        type="checkbox"
                        checked={dev()}
                        disabled={submitting()}
                        onChange={(e) => setDev(e.currentTarget.checked)}
                      />{" "}
                      Development: watch the folder and reload on change
                    </label>
                    {submitRow(() => void runInstall(installSource(dev() ? "dev" : "local", folder().trim())))}
                  </div>
                </Match>
                <Match when={tab() === "url"}>
                  <div class="install-tab">
                    <p class="muted">A zip of a built plugin at an https address.</p>
                    <label>
                      Address
                      <input
                        value={url()}
                        disabled={submitting()}
                        placeholder="https://example.com/plugin.zip"
                        onInput={(e) => setUrl(e.currentTarget.value)}
                      />
                    </label>
                    <label>
                      SHA-256 <span class="muted">(optional)</span>
                      <input value={sha()} disabled={submitting()} onInput={(e) => setSha(e.currentTarget.value)} />
                    </label>
                    {submitRow(installUrl)}
                  </div>
                </Match>
                <Match when={tab() === "catalog"}>
                  <div class="install-tab">
                    <label>
                      Catalog address
                      <input
                        value={catalogUrl()}
                        placeholder="https://…/catalog.json"
                        onInput={(e) => setCatalogUrl(e.currentTarget.value)}
                        onChange={() => void applyCatalogUrl(false)}
                      />
                    </label>
                    <p class="muted">The address of a catalog document listing installable plugins.</p>
                    <div class="catalog-header">
                      <span class="muted">Plugins the catalog lists, with what each asks for.</span>
                      <button
                        type="button"
                        disabled={loading() || catalogUrl().trim() === ""}
                        onClick={() => void applyCatalogUrl(true)}
                      >
                        Refresh
                      </button>
                    </div>
                    <div class="catalog-body" data-testid="catalog-body">
                      <Switch
                        fallback={
                          <ul class="catalog-entries" aria-label="Catalog">
                            <For each={entries()}>
                              {(entry) => (
                                <li class="catalog-entry" data-entry={entry.id}>
                                  <span class="plugin-icon" aria-hidden="true">
                                    {entry.icon}
                                  </span>{" "}
                                  <span class="plugin-name">{entry.name}</span>{" "}
                                  <span class="muted">
                                    {entry.namespace} {entry.version}
                                  </span>
                                  <p>{entry.description}</p>
                                  <Show
                                    when={entry.permissions.length > 0}
                                    fallback={<p class="muted">Asks for no permissions.</p>}
                                  >
                                    <ul class="catalog-permissions">
                                      <For each={entry.permissions}>{(t) => <li>{formatPermissionLabel(t)}</li>}</For>
                                    </ul>
                                  </Show>
                                  <button
                                    type="button"
                                    class="primary"
                                    disabled={submitting()}
                                    onClick={() => void runInstall({ kind: "catalog", id: entry.namespace })}
                                  >
                                    Install
                                  </button>
                                </li>
                              )}
                            </For>
                          </ul>
                        }
                      >
                        <Match when={loading()}>
                          <p class="muted">Reading the catalog…</p>
                        </Match>
                        <Match when={catalogError()}>
                          <p class="status-line">{catalogError()}</p>
                        </Match>
                        <Match when={catalogUrl().trim() === ""}>
                          <p class="muted">No catalog address is set.</p>
                        </Match>
                        <Match when={catalogUrl().trim() !== readUrl()}>
                          <p class="muted">Press Enter to read the catalog at this address.</p>
                        </Match>
                        <Match when={entries().length === 0}>
                          <p class="muted">The catalog lists no plugins.</p>
                        </Match>
                      </Switch>
                    </div>
                  </div>
                </Match>
                <Match when={tab() === "github"}>{packageTab("github")}</Match>
                <Match when={tab() === "npm"}>{packageTab("npm")}</Match>
              </Switch>
              <Show when={error()}>
                <p class="status-line install-error" role="alert">
                  {error()}
                </p>
              </Show>
            </>
          }
        >
          {(step) => (
            <AttachToPicker
              api={props.api}
              pluginName={step().name}
              grantings={step().grantings}
              onDone={() => props.onClose()}
            />
          )}
        </Show>
      </div>
    </div>
  );
}
