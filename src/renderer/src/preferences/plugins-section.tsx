// The Plugins section: the installed plugins (version, source, load error, crash
// disabling) with Update, Uninstall and Re-enable; the install form for every source
// kind; the catalog with its URL; and the trust prompt the main process asks before an
// install or an update, answered Install or Cancel.

import "./mcp/server-page.css";
import { createResource, createSignal, For, onCleanup, Show } from "solid-js";
import type { InstalledPluginRow, PluginPage } from "../../../shared/ipc/doors/plugins";
import type { CatalogEntry } from "../../../shared/plugin-catalog";
import { StatusLine } from "./components/controls";
import type { PreferencesApi } from "./desktop-api";
import { doorFailure } from "./desktop-api";
import {
  INSTALL_FORM_KINDS,
  type InstallFormKind,
  installSource,
  sourceText,
  trustPromptGroups,
} from "./plugins-logic";
import { type PluginListRow, pluginListRows, sourceDetail } from "./plugin-rows";

/** What an installed plugin holds: its pin, what it may reach and what it contributes. */
function PluginDetails(props: { page: PluginPage | undefined; loading: boolean }) {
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

type Reply = { ok: true; result?: unknown; entries?: CatalogEntry[] } | { ok: false; code?: string; error: string };

/** One row of the list: a plugin's view, with what its install adds where it is installed here. */
interface ListedPlugin {
  row: PluginListRow;
  detail: string;
  installed: InstalledPluginRow | undefined;
}

/** The list's rows: every plugin the main process pages, then installs it pages under a built-in's id. */
function listedPlugins(views: readonly PluginPage[], installed: readonly InstalledPluginRow[], filter: string) {
  const byId = new Map(installed.map((p) => [p.id, p]));
  const paged = new Set(views.map((v) => v.id));
  const rest = installed
    .filter((p) => !paged.has(p.id))
    .map((p) => ({ ...p, builtin: false, pin: p.version ? { version: p.version } : null }));
  const all = [...views, ...rest];
  return pluginListRows(all, filter).map(
    (row): ListedPlugin => ({
      row,
      detail: sourceDetail(all.find((v) => v.id === row.id) ?? {}),
      installed: byId.get(row.id),
    }),
  );
}

export function PluginsSection(props: { api: PreferencesApi; onOpenPath?(path: string): void; onInstall?(): void }) {
  const [status, setStatus] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [reload, setReload] = createSignal(0);
  const [installed] = createResource(reload, async () => {
    try {
      return { list: await props.api.listInstalledPlugins(), error: "" };
    } catch (err) {
      return { list: [] as InstalledPluginRow[], error: doorFailure("The plugins list", err) };
    }
  });
  const [inspected, setInspected] = createSignal<string | null>(null);
  const [filter, setFilter] = createSignal("");
  // The plugin pages the main process builds: built-in plugins first, then the installed ones.
  const [views] = createResource(reload, async () => await props.api.listPlugins().catch((): PluginPage[] => []));
  const rows = () => listedPlugins(views() ?? [], installed()?.list ?? [], filter());
  const [kind, setKind] = createSignal<InstallFormKind>("local");
  const [text, setText] = createSignal("");
  const [sha, setSha] = createSignal("");
  const [catalog, setCatalog] = createSignal<CatalogEntry[] | null>(null);
  const [catalogUrl, setCatalogUrl] = createSignal("");

  void props.api
    .getConfig()
    .then((config) => setCatalogUrl(typeof config.agentCatalogUrl === "string" ? config.agentCatalogUrl : ""))
    .catch(() => {});

  const run = async (what: string, call: () => Promise<unknown>, done: (reply: Reply) => string) => {
    if (busy()) return;
    setBusy(true);
    setStatus(`${what}…`);
    try {
      setStatus(done((await call()) as Reply));
    } catch (err) {
      setStatus(doorFailure(what, err));
    } finally {
      setBusy(false);
      setReload((n) => n + 1);
    }
  };

  const install = (source: Record<string, unknown>) =>
    run(
      "Installing plugins",
      () => props.api.installPlugin({ source }),
      (reply) => {
        if (!reply.ok) return `Not installed: ${reply.error}`;
        const manifest = (reply.result as { manifest?: { name?: string; version?: string } } | undefined)?.manifest;
        return `Installed ${manifest?.name ?? "the plugin"} ${manifest?.version ?? ""}`.trim();
      },
    );

  const [confirming, setConfirming] = createSignal<{ plugin: InstalledPluginRow; tables: string[] } | null>(null);
  const askUninstall = async (plugin: InstalledPluginRow) => {
    let tables: string[] = [];
    try {
      tables = (await props.api.pluginUninstallPreview({ id: plugin.id })).tables;
    } catch {
      // The preview only informs the question.
    }
    setConfirming({ plugin, tables });
  };
  const uninstall = (plugin: InstalledPluginRow) => {
    setConfirming(null);
    return run(
      "Uninstalling plugins",
      () => props.api.uninstallPlugin({ id: plugin.id }),
      (reply) => (reply.ok ? `Uninstalled ${plugin.name}` : `Not uninstalled: ${reply.error}`),
    );
  };

  const update = (plugin: InstalledPluginRow) =>
    run(
      "Updating plugins",
      async () => {
        const check = await props.api.checkPluginUpdate({ id: plugin.id });
        if (!check.ok) return check;
        const result = check.result;
        if (!result.hasUpdate) return { ok: false, error: result.reason ?? `${plugin.name} is up to date` };
        return props.api.applyPluginUpdate({ id: plugin.id });
      },
      (reply) => (reply.ok ? `Updated ${plugin.name}` : `Not updated: ${reply.error}`),
    );

  const fetchCatalog = (force: boolean) =>
    run(
      "The plugin catalog",
      () => props.api.fetchCatalog({ force }),
      (reply) => {
        if (!reply.ok) return `The catalog could not be read: ${reply.error}`;
        setCatalog(reply.entries ?? []);
        return (reply.entries ?? []).length === 0 ? "The catalog lists no plugins" : "";
      },
    );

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

      <h2>Install a plugin</h2>
      <form
        class="plugin-install"
        onSubmit={(e) => {
          e.preventDefault();
          void install(installSource(kind(), text().trim(), sha()));
        }}
      >
        <select
          aria-label="Install from"
          value={kind()}
          onChange={(e) => setKind(e.currentTarget.value as InstallFormKind)}
        >
          <For each={INSTALL_FORM_KINDS}>{(k) => <option value={k.kind}>{k.label}</option>}</For>
        </select>
        <input
          aria-label="Source"
          value={text()}
          placeholder={INSTALL_FORM_KINDS.find((k) => k.kind === kind())?.placeholder ?? ""}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <Show when={kind() === "url"}>
          <input
            aria-label="Expected SHA-256"
            value={sha()}
            placeholder="sha256 (optional)"
            onInput={(e) => setSha(e.currentTarget.value)}
          />
        </Show>
        <Show when={kind() === "local" || kind() === "dev"}>
          <button
            type="button"
            onClick={async () => {
              const folder = await props.api.pickFolder().catch(() => null);
              if (folder) setText(folder);
            }}
          >
            Choose…
          </button>
        </Show>
        <button type="submit" disabled={busy() || text().trim() === ""}>
          Install
        </button>
      </form>

      <h2>Catalog</h2>
      <form
        class="plugin-catalog-url"
        onSubmit={(e) => {
          e.preventDefault();
          void run(
            "The plugin catalog",
            async () => {
              await props.api.setCatalogUrl({ url: catalogUrl() });
              return { ok: true };
            },
            () => "Catalog address saved",
          );
        }}
      >
        <input
          aria-label="Catalog address"
          value={catalogUrl()}
          placeholder="https://…/catalog.json"
          onInput={(e) => setCatalogUrl(e.currentTarget.value)}
        />
        <button type="submit">Save</button>
        <button type="button" onClick={() => void fetchCatalog(true)}>
          Refresh
        </button>
      </form>
      <Show when={catalog()}>
        <ul class="plugin-list" aria-label="Catalog">
          <For each={catalog() ?? []}>
            {(entry) => (
              <li class="plugin-row">
                <span class="plugin-icon">{entry.icon}</span>
                <span class="plugin-name">{entry.name}</span>
                <span class="muted">{entry.version}</span>
                <span class="muted">{entry.description}</span>
                <button
                  type="button"
                  disabled={busy()}
                  onClick={() => void install({ kind: "catalog", id: entry.namespace })}
                >
                  Install
                </button>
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

interface TrustPrompt {
  requestId: string;
  manifest?: { id?: string; name?: string; version?: string; icon?: string; description?: string };
  source?: unknown;
  sections?: unknown;
  notTheListing?: boolean;
  oauth?: { authorizeHosts: string[]; tokenHosts: string[]; differ: boolean; scopes: string[] } | null;
  review?: { code?: string; manifestJson?: string } | null;
}

/**
 * The questions of one prompt push, answered in their order: the first is shown, and an
 * answer sends it back by its request id and shows the next.
 */
function promptQueue<P extends { requestId: string }>(
  subscribe: (listener: (payload: unknown) => void) => () => void,
  reply: (requestId: string, approved: boolean) => void,
) {
  const [prompts, setPrompts] = createSignal<P[]>([]);
  onCleanup(
    subscribe((payload) => {
      const prompt = payload as P;
      if (typeof prompt?.requestId === "string") setPrompts((list) => [...list, prompt]);
    }),
  );
  const answer = (prompt: P, approved: boolean) => {
    reply(prompt.requestId, approved);
    setPrompts((list) => list.filter((p) => p.requestId !== prompt.requestId));
  };
  return { prompts, answer };
}

/** The trust prompts the main process asks, one at a time, answered Install or Cancel. */
export function TrustPromptDialog(props: { api: PreferencesApi }) {
  const { prompts, answer } = promptQueue<TrustPrompt>(props.api.onTrustPrompt, props.api.answerTrustPrompt);
  return (
    <Show when={prompts()[0]} keyed>
      {(prompt) => {
        const limited = (prompt.sections as { limited?: boolean } | undefined)?.limited === true;
        return (
          <div class="modal-backdrop">
            <div class="modal trust-prompt" role="dialog" aria-modal="true" aria-label="Trust this plugin?">
              <div class="modal-header">
                <h2>
                  {limited ? "Update" : "Install"} {prompt.manifest?.icon} {prompt.manifest?.name}{" "}
                  {prompt.manifest?.version}?
                </h2>
              </div>
              <p class="muted">{sourceText(prompt.source)}</p>
              <p>{prompt.manifest?.description}</p>
              <Show when={prompt.notTheListing}>
                <p class="status-line">
                  The catalog lists a plugin with this id, but this one does not come from the catalog.
                </p>
              </Show>
              <Show when={limited}>
                <p>This version asks for more than you approved before:</p>
              </Show>
              <For each={trustPromptGroups(prompt.sections)}>
                {(group) => (
                  <section class="trust-group">
                    <h3>{group.heading}</h3>
                    <ul>
                      <For each={group.items}>{(item) => <li>{item}</li>}</For>
                    </ul>
                  </section>
                )}
              </For>
              <Show when={prompt.oauth}>
                {(oauth) => (
                  <section class="trust-group">
                    <h3>Sign-in</h3>
                    <p>
                      Signs in at {oauth().authorizeHosts.join(", ")}
                      {oauth().differ ? `; tokens come from another site: ${oauth().tokenHosts.join(", ")}` : ""}
                    </p>
                  </section>
                )}
              </Show>
              <Show when={prompt.review?.code}>
                <section class="trust-group">
                  <h3>Code</h3>
                  <pre class="trust-code">{prompt.review?.code}</pre>
                </section>
              </Show>
              <div class="modal-footer">
                <button type="button" onClick={() => answer(prompt, false)}>
                  Cancel
                </button>
                <button type="button" class="primary" onClick={() => answer(prompt, true)}>
                  {limited ? "Update" : "Install"}
                </button>
              </div>
            </div>
          </div>
        );
      }}
    </Show>
  );
}

interface ConfigHostPrompt {
  requestId: string;
  namespace: string;
  agentName: string;
  agentIcon: string;
  field: string;
  host: string;
}

/** May a plugin reach the host its settings now name? Asked one at a time, answered Allow or Don't allow. */
export function ConfigHostPromptDialog(props: { api: PreferencesApi }) {
  const { prompts, answer } = promptQueue<ConfigHostPrompt>(
    props.api.onConfigHostPrompt,
    props.api.answerConfigHostPrompt,
  );
  return (
    <Show when={prompts()[0]} keyed>
      {(prompt) => (
        <div class="modal-backdrop">
          <div class="modal config-host-prompt" role="dialog" aria-modal="true" aria-label="Allow this host?">
            <p>
              {prompt.agentIcon} {prompt.agentName} wants to reach <strong>{prompt.host}</strong>, the host its "
              {prompt.field}" setting names.
            </p>
            <div class="modal-footer">
              <button type="button" onClick={() => answer(prompt, false)}>
                Don't allow
              </button>
              <button type="button" class="primary" onClick={() => answer(prompt, true)}>
                Allow
              </button>
            </div>
          </div>
        </div>
      )}
    </Show>
  );
}
