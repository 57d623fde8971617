// The Plugins section: the installed plugins (version, source, load error, crash
// disabling) with Update, Uninstall and Re-enable. Installing is the install dialog's.

import "../mcp/server-page.css";
import { createResource, createSignal, For, Show } from "solid-js";
import type { InstalledPluginRow, PluginView } from "../../../../shared/ipc/doors/plugins";
import { StatusLine } from "../components/controls";
import type { PreferencesApi } from "../desktop-api";
import { doorFailure } from "../desktop-api";
import { sourceText } from "./plugins-logic";
import { type PluginListRow, pluginListRows, sourceDetail } from "./plugin-rows";

/** What an installed plugin holds: its pin, what it may reach and what it contributes. */
function PluginDetails(props: { page: PluginView | undefined; loading: boolean }) {
  // An undefined page has two readings, and loading tells them apart: the pages are still being
  // read, or none of them carries the row's id. A page that was found shows its unavailable text
  // and digest only where it has them.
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
 * The shape run casts an answer to. The error text exists only on the refused side, so a done
 * callback has to test ok before it reads error.
 */
type Reply = { ok: true; result?: unknown } | { ok: false; code?: string; error: string };

/** One row of the list: a plugin's view, with what its install adds where it is installed here. */
interface ListedPlugin {
  /**
   * The display fields that pluginListRows worked out, already past the filter.
   */
  row: PluginListRow;
  /**
   * The row's visible source wording. For an installed plugin the tooltip uses sourceText of the
   * stored source instead.
   */
  detail: string;
  /**
   * Undefined when no installed plugin has the row's id. Details, Update and Uninstall all need
   * it, so such a row offers none of them.
   */
  installed: InstalledPluginRow | undefined;
}

/** The list's rows: every plugin the main process pages, then installs it pages under a built-in's id. */
function listedPlugins(views: readonly PluginView[], installed: readonly InstalledPluginRow[], filter: string) {
  // Lets each finished row find its install record again by id, since the rows no longer carry it.
  const byId = new Map(installed.map((p) => [p.id, p]));
  const paged = new Set(views.map((v) => v.id));
  // An install whose id already has a page is left out here, or it would be listed twice. With
  // pages a and b and installs b and c, only c is added and the list holds a, b and c. This is
  // also what keeps installs listed when no pages could be read.
  const rest = installed
    .filter((p) => !paged.has(p.id))
    .map((p) => ({ ...p, builtin: false, pin: p.version ? { version: p.version } : null }));
  // Pages come first, so the lookup by id below meets a page before an added install.
  const all = [...views, ...rest];
  // Filtering happens inside pluginListRows; what it returns is joined back by id to its source
  // wording and its install record.
  return pluginListRows(all, filter).map(
    (row): ListedPlugin => ({
      row,
      detail: sourceDetail(all.find((v) => v.id === row.id) ?? {}),
      installed: byId.get(row.id),
    }),
  );
}

/**
 * Both reads hang on the reload counter, and run raises that counter after an action, which is how
 * the list catches up with a change. Without onOpenPath a plugin's name is plain text, and without
 * onInstall there is no install button.
 */
export function PluginsSection(props: { api: PreferencesApi; onOpenPath?(path: string): void; onInstall?(): void }) {
  // One line shared by the actions: each new sentence replaces the one before.
  const [status, setStatus] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  // A counter used only as the source of both resources. Its start value of 0 still triggers the
  // first read, because Solid skips a fetch only for false, null or undefined.
  const [reload, setReload] = createSignal(0);
  // A failure is returned as a value, not thrown: reading a failed Solid resource throws, which
  // would take down the markup that reads installed(). The error travels beside an empty list so
  // that both can be drawn.
  const [installed] = createResource(reload, async () => {
    try {
      return { list: await props.api.listInstalledPlugins(), error: "" };
    } catch (err) {
      return { list: [] as InstalledPluginRow[], error: doorFailure("The plugins list", err) };
    }
  });
  // Holds one row id at most, so opening the details of one plugin closes those of another.
  const [inspected, setInspected] = createSignal<string | null>(null);
  const [filter, setFilter] = createSignal("");
  // The plugin pages the main process builds: built-in plugins first, then the installed ones.
  const [views] = createResource(reload, async () => await props.api.listPlugins().catch((): PluginView[] => []));
  // A plain function, so it is worked out again at each read and follows both resources and the
  // filter. The fallbacks cover the time before the first answers.
  const rows = () => listedPlugins(views() ?? [], installed()?.list ?? [], filter());
  // Carries one action from start to finish. The what text serves twice: as progress, such as
  // "Updating plugins…", and as the name of the action when the call throws. A refusal that comes
  // back as a reply is worded by done.
  const run = async (what: string, call: () => Promise<unknown>, done: (reply: Reply) => string) => {
    // A second action is dropped, not queued. This return stands before the try, so it cannot
    // reach the finally and clear the flag of the action still under way.
    if (busy()) return;
    setBusy(true);
    setStatus(`${what}…`);
    try {
      setStatus(done((await call()) as Reply));
    } catch (err) {
      setStatus(doorFailure(what, err));
    } finally {
      // Runs after success, refusal and throw alike: the buttons come back and both lists are read
      // again, whatever the outcome was.
      setBusy(false);
      setReload((n) => n + 1);
    }
  };

  // The plugin and its table names as they stood when the question was asked; null means no
  // dialog. Keep and Uninstall both set it back to null.
  const [confirming, setConfirming] = createSignal<{ plugin: InstalledPluginRow; tables: string[] } | null>(null);
  // Works outside run because it changes nothing: it shows no progress and triggers no reload. The
  // dialog opens only once the preview has answered or failed, and with no table names the
  // question leaves out its clause about tables.
  const askUninstall = async (plugin: InstalledPluginRow) => {
    let tables: string[] = [];
    try {
      tables = (await props.api.pluginUninstallPreview({ id: plugin.id })).tables;
    } catch {
      // The preview only informs the question.
    }
    setConfirming({ plugin, tables });
  };
  // The dialog is closed before the call starts, so the outcome is told in the status line beneath
  // the list.
  const uninstall = (plugin: InstalledPluginRow) => {
    setConfirming(null);
    return run(
      "Uninstalling plugins",
      () => props.api.uninstallPlugin({ id: plugin.id }),
      (reply) => (reply.ok ? `Uninstalled ${plugin.name}` : `Not uninstalled: ${reply.error}`),
    );
  };

  // The check and the apply share one run, so the busy flag covers both and no other action gets
  // in between.
  const update = (plugin: InstalledPluginRow) =>
    run(
      "Updating plugins",
      async () => {
        const check = await props.api.checkPluginUpdate({ id: plugin.id });
        // A refused check is handed on as it is and reads as "Not updated" with its own error.
        if (!check.ok) return check;
        const result = check.result;
        // Having nothing to update also takes the refusal path. With no reason given, a plugin
        // named Notes yields "Not updated: Notes is up to date".
        if (!result.hasUpdate) return { ok: false, error: result.reason ?? `${plugin.name} is up to date` };
        return props.api.applyPluginUpdate({ id: plugin.id });
      },
      (reply) => (reply.ok ? `Updated ${plugin.name}` : `Not updated: ${reply.error}`),
    );

  // The empty-list text waits for both reads to end and for no error to stand, so a first load or
  // a failed read is not mistaken for an empty list. A filter of spaces alone counts as no filter
  // when its wording is chosen.
  return (
    <div class="plugins-section">
      <Show when={installed()?.error}>
        <p class="status-line">{installed()?.error}</p>
      </Show>
      <div class="plugin-list-head">
        <input
          type="search"
          aria-label="Filter plugins"
          placeholder="Filter"
          value={filter()}
          onInput={(e) => setFilter(e.currentTarget.value)}
        />
        <Show when={props.onInstall}>
          <button type="button" class="create-action" onClick={() => props.onInstall?.()}>
            + Install…
          </button>
        </Show>
      </div>
      <Show
        when={rows().length > 0}
        fallback={
          <Show when={!installed()?.error && !views.loading && !installed.loading}>
            <p class="muted">{filter().trim() ? "No plugin matches." : "No plugins are installed."}</p>
          </Show>
        }
      >
        <ul class="plugin-list" aria-label="Plugins">
          <For each={rows()}>
            {({ row, detail, installed: plugin }) => (
              <li class="plugin-row" data-plugin={row.id} aria-label={row.name}>
                <span class="plugin-icon">{row.icon}</span>
                <Show when={props.onOpenPath} fallback={<span class="plugin-name">{row.name}</span>}>
                  <button type="button" class="link plugin-name" onClick={() => props.onOpenPath?.(row.id)}>
                    {row.name}
                  </button>
                </Show>
                <span class="tag">{row.badge}</span>
                <span class="muted">{row.version}</span>
                <span class="muted plugin-source" title={plugin ? sourceText(plugin.source) : detail}>
                  {detail}
                </span>
                <Show when={row.description}>
                  <span class="muted plugin-description">{row.description}</span>
                </Show>
                <Show when={row.unavailable}>
                  <span class="status-line plugin-unavailable">{row.unavailable}</span>
                </Show>
                <Show when={plugin?.dormantUnder}>
                  <span class="muted">Dormant: the built-in {plugin?.dormantUnder} holds this id</span>
                </Show>
                <Show when={plugin?.loadError}>
                  <span class="status-line plugin-error">{plugin?.loadError}</span>
                </Show>
                <Show when={plugin?.crashDisabled && plugin}>
                  {(p) => (
                    <>
                      <span class="status-line">Disabled after repeated crashes</span>
                      <button
                        type="button"
                        onClick={() =>
                          void run(
                            "Re-enabling plugins",
                            async () => {
                              // The plugin's id is sent as the namespace. The reply run expects is
                              // supplied here, and a throw from this call ends in run's catch.
                              await props.api.reenableAfterCrashes({ namespace: p().id });
                              return { ok: true };
                            },
                            () => `Re-enabled ${p().name}`,
                          )
                        }
                      >
                        Re-enable
                      </button>
                    </>
                  )}
                </Show>
                <span class="plugin-actions">
                  <Show when={plugin}>
                    {(p) => (
                      <>
                        <button
                          type="button"
                          aria-expanded={inspected() === row.id}
                          onClick={() => setInspected((id) => (id === row.id ? null : row.id))}
                        >
                          Details
                        </button>
                        <button type="button" disabled={busy()} onClick={() => void update(p())}>
                          Update
                        </button>
                      </>
                    )}
                  </Show>
                  <Show when={row.canUninstall && plugin}>
                    {(p) => (
                      <button type="button" disabled={busy()} onClick={() => void askUninstall(p())}>
                        Uninstall
                      </button>
                    )}
                  </Show>
                </span>
                <Show when={inspected() === row.id}>
                  <PluginDetails page={(views() ?? []).find((v) => v.id === row.id)} loading={views.loading} />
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
