// The Plugins section: the installed plugins (version, source, load error, crash
// disabling) with Update, Uninstall and Re-enable. Installing is the install dialog's.

import { createResource, createSignal, For, Show } from "solid-js";
import type { InstalledPluginRow, PluginPage } from "../../../shared/ipc/doors/plugins";
import { StatusLine } from "./components/controls";
import type { PreferencesApi } from "./desktop-api";
import { doorFailure } from "./desktop-api";
import { sourceText } from "./plugins-logic";

/** What an installed plugin holds: its pin, what it may reach and what it contributes. */
function PluginDetails(props: { page: PluginPage | undefined; loading: boolean }) {
  // Without a page the text depends on loading: a read still under way says so, and a finished one
  // that found no page for this id gives the other sentence.
  return (
    <Show
      when={props.page}
      fallback={
        <p class="muted plugin-details">
          {props.loading ? "Reading the plugin…" : "Its page belongs to the built-in plugin that holds this id."}
        </p>
      }
    >
      {(page) => (
        <div class="plugin-details">
          <Show when={page().unavailable}>
            <p class="status-line">{page().unavailable}</p>
          </Show>
          <Show when={page().pin?.digest}>
            <p class="muted">SHA-256 {page().pin?.digest}</p>
          </Show>
          <h3>May reach</h3>
          <Show when={page().permissions.length > 0} fallback={<p class="muted">Nothing beyond itself.</p>}>
            <ul>
              <For each={page().permissions}>{(token) => <li>{token}</li>}</For>
              <For each={page().configHosts}>{(g) => <li>{`${g.host} (from its "${g.field}" setting)`}</li>}</For>
            </ul>
          </Show>
          <h3>Contributes</h3>
          <Show when={page().contributions.length > 0} fallback={<p class="muted">No contributions are known here.</p>}>
            <ul>
              <For each={page().contributions}>{(c) => <li>{`${c.kind}: ${c.path}`}</li>}</For>
            </ul>
          </Show>
        </div>
      )}
    </Show>
  );
}

/**
 * The common shape run casts door answers to. A refusal arrives as ok: false with a sentence,
 * while a thrown error takes run's catch path instead.
 */
type Reply = { ok: true; result?: unknown } | { ok: false; code?: string; error: string };

/**
 * Draws the installed list and sends its changes through run, which allows one at a time, reports
 * in the status line and then reads the list again. Uninstalling first passes through the
 * confirming dialog.
 */
export function PluginsSection(props: { api: PreferencesApi }) {
  const [status, setStatus] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  // A counter whose change makes the list resource fetch again. Starting at 0 still loads the list
  // at once, since Solid skips fetching only for false, null or undefined.
  const [reload, setReload] = createSignal(0);
  const [installed] = createResource(reload, async () => {
    try {
      // A failure is returned as a value beside an empty list, because reading a Solid resource
      // that has failed throws. The non-empty error also holds back the "No plugins are
      // installed." line.
      return { list: await props.api.listInstalledPlugins(), error: "" };
    } catch (err) {
      return { list: [] as InstalledPluginRow[], error: doorFailure("The plugins list", err) };
    }
  });
  // The id of the one plugin whose details are open, or null. It also steers the read of the
  // plugin pages: closed gives 0 and an empty list, open gives reload() + 1, so even the first
  // round counts as open. Moving from one open plugin to another leaves the number unchanged and
  // reads nothing again.
  const [inspected, setInspected] = createSignal<string | null>(null);
  // The plugin pages the main process builds; read when a plugin is inspected.
  const [views] = createResource(
    () => (inspected() ? reload() + 1 : 0),
    async (n) => (n === 0 ? [] : await props.api.listPlugins().catch((): PluginPage[] => [])),
  );
  // Runs one door call from start to status sentence: what names the work, and done words the
  // reply, whether accepted or refused. The returned promise does not reject when the call fails,
  // so handlers can start it with void.
  const run = async (what: string, call: () => Promise<unknown>, done: (reply: Reply) => string) => {
    // Drops a call made while another is running. Re-enable and the dialog's Uninstall button are
    // not disabled by busy, so for them this check alone prevents an overlap.
    if (busy()) return;
    setBusy(true);
    setStatus(`${what}…`);
    try {
      setStatus(done((await call()) as Reply));
    } catch (err) {
      setStatus(doorFailure(what, err));
    } finally {
      // Runs after success, refusal and error alike, so the buttons come back and the list is read
      // again even when the change failed. With details open, the plugin pages are read again too.
      setBusy(false);
      setReload((n) => n + 1);
    }
  };

  // The open uninstall question, or null when there is none. It carries the plugin and the table
  // names its sentence mentions.
  const [confirming, setConfirming] = createSignal<{ plugin: InstalledPluginRow; tables: string[] } | null>(null);
  // Fetches the names of the tables first and only then opens the question, so its wording does
  // not change while it is being read. Nothing is removed here, and busy stays untouched.
  const askUninstall = async (plugin: InstalledPluginRow) => {
    // Stays empty when the preview fails; the question then opens without the part about tables.
    let tables: string[] = [];
    try {
      tables = (await props.api.pluginUninstallPreview({ id: plugin.id })).tables;
    } catch {
      // The preview only informs the question.
    }
    setConfirming({ plugin, tables });
  };
  const uninstall = (plugin: InstalledPluginRow) => {
    // Closes the dialog before the work starts, leaving progress to the status line. The plugin
    // came in as an argument, so clearing the signal does not lose it.
    setConfirming(null);
    return run(
      "Uninstalling plugins",
      () => props.api.uninstallPlugin({ id: plugin.id }),
      (reply) => (reply.ok ? `Uninstalled ${plugin.name}` : `Not uninstalled: ${reply.error}`),
    );
  };

  // Checks and applies inside a single run, so busy covers both steps and no other change can slip
  // in between them.
  const update = (plugin: InstalledPluginRow) =>
    run(
      "Updating plugins",
      async () => {
        const check = await props.api.checkPluginUpdate({ id: plugin.id });
        // A refused check is passed on as the reply, so its error is shown after "Not updated: "
        // and nothing is applied.
        if (!check.ok) return check;
        const result = check.result;
        // Having no update is turned into a refusal, because done would report an ok reply as
        // "Updated". The check's own reason is preferred; without one the line reads, for a plugin
        // called Notes, "Not updated: Notes is up to date".
        if (!result.hasUpdate) return { ok: false, error: result.reason ?? `${plugin.name} is up to date` };
        return props.api.applyPluginUpdate({ id: plugin.id });
      },
      (reply) => (reply.ok ? `Updated ${plugin.name}` : `Not updated: ${reply.error}`),
    );

  return (
    <div class="plugins-section">
      <Show when={installed()?.error}>
        <p class="status-line">{installed()?.error}</p>
      </Show>
      <Show
        when={(installed()?.list ?? []).length > 0}
        fallback={
          <Show when={!installed()?.error}>
            <p class="muted">No plugins are installed.</p>
          </Show>
        }
      >
        <ul class="plugin-list" aria-label="Installed plugins">
          <For each={installed()?.list ?? []}>
            {(plugin) => (
              <li class="plugin-row" data-plugin={plugin.id}>
                <span class="plugin-icon">{plugin.icon}</span>
                <span class="plugin-name">{plugin.name}</span>
                <span class="muted">{plugin.version}</span>
                <span class="muted plugin-source">{sourceText(plugin.source)}</span>
                <Show when={plugin.dormantUnder}>
                  <span class="muted">Dormant: the built-in {plugin.dormantUnder} holds this id</span>
                </Show>
                <Show when={plugin.loadError}>
                  <span class="status-line plugin-error">{plugin.loadError}</span>
                </Show>
                <Show when={plugin.crashDisabled}>
                  <span class="status-line">Disabled after repeated crashes</span>
                  <button
                    type="button"
                    onClick={() =>
                      void run(
                        "Re-enabling plugins",
                        async () => {
                          // The door takes the plugin's id as its namespace. Its answer is not
                          // looked at: getting past this line without a throw counts as success,
                          // and the next line makes the reply that run expects.
                          await props.api.reenableAfterCrashes({ namespace: plugin.id });
                          return { ok: true };
                        },
                        () => `Re-enabled ${plugin.name}`,
                      )
                    }
                  >
                    Re-enable
                  </button>
                </Show>
                <span class="plugin-actions">
                  <button
                    type="button"
                    aria-expanded={inspected() === plugin.id}
                    onClick={() => setInspected((id) => (id === plugin.id ? null : plugin.id))}
                  >
                    Details
                  </button>
                  <button type="button" disabled={busy()} onClick={() => void update(plugin)}>
                    Update
                  </button>
                  <button type="button" disabled={busy()} onClick={() => void askUninstall(plugin)}>
                    Uninstall
                  </button>
                </span>
                <Show when={inspected() === plugin.id}>
                  <PluginDetails page={(views() ?? []).find((v) => v.id === plugin.id)} loading={views.loading} />
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>

      <StatusLine text={status()} />
      <Show when={confirming()} keyed>
        {(ask) => (
          <div class="modal-backdrop">
            <div class="modal" role="dialog" aria-modal="true" aria-label="Uninstall plugin">
              <p>
                Uninstall {ask.plugin.name}
                {ask.tables.length > 0 ? ` and delete its tables (${ask.tables.join(", ")})` : ""}? This cannot be
                undone.
              </p>
              <div class="modal-footer">
                <button type="button" onClick={() => setConfirming(null)}>
                  Keep
                </button>
                <button type="button" class="primary" onClick={() => void uninstall(ask.plugin)}>
                  Uninstall
                </button>
              </div>
            </div>
          </div>
        )}
      </Show>
    </div>
  );
}
