// What this device knows of a plugin-declared server at a path: the panels of the built-in
// servers standing there, or else the plugin server's launch form and launch, whether this
// device allowed it to run (with its Allow), its processes, its skipped tools and its
// last error.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createSignal, For, onCleanup, onMount, Show } from "solid-js";
import type { PluginServerStatus } from "../../../../shared/ipc/doors/plugins";
import type { PreferencesApi } from "../desktop-api";
import { BuiltinServerPanel } from "./builtin-server-panel";
import { type BuiltinServerRow, builtinServersFor } from "./builtin-servers";

/**
 * The Record type demands a label for each form at compile time. The section still falls back to
 * the raw form when a status arrives with a value outside the table.
 */
export const FORM_LABEL: Readonly<Record<PluginServerStatus["form"], string>> = {
  remote: "Remote server",
  open: "Runs its own command",
  closed: "Runs on Tavrin’s runtime",
};

/**
 * Two independent reads feed the section: the built-in rows for the path and the plugin server's
 * status. One row or more is enough to replace the whole status block with panels, whatever the
 * status says.
 */
export function PluginServerSection(props: {
  api: Pick<PreferencesApi, "pluginServerStatus" | "allowPluginServer" | "invokeAgentChannel" | "onMcpServersChanged">;
  path: string;
}) {
  const [status, setStatus] = createSignal<PluginServerStatus | null>(null);
  // Empty before the first read and after a failed one; in both cases the status decides what is
  // drawn.
  const [builtins, setBuiltins] = createSignal<BuiltinServerRow[]>([]);
  const [busy, setBusy] = createSignal(false);
  // The failure of the latest Allow, shown only while the status has no lastError of its own.
  const [error, setError] = createSignal("");
  // A failed read clears the status, which hides the block instead of leaving old facts on screen.
  // It never rejects, so callers may drop its promise or await it in a finally.
  const readStatus = async () => {
    try {
      setStatus((await props.api.pluginServerStatus(props.path)) ?? null);
    } catch {
      setStatus(null);
    }
  };
  const readBuiltins = async () => {
    try {
      setBuiltins(builtinServersFor(await agentChannels(props.api).mcp.builtinServers(), props.path));
    } catch {
      setBuiltins([]);
    }
  };
  onMount(() => {
    void readStatus();
    void readBuiltins();
    // The subscription returns its own unsubscriber, which is handed to onCleanup. This has to
    // stay synchronous: after an await, Solid would have no owner to attach the cleanup to. The
    // event refreshes the built-in rows only, not the status.
    onCleanup(props.api.onMcpServersChanged(() => void readBuiltins()));
  });
  // Asks for permission to run and then re-reads the status whether that worked or not. Nothing is
  // marked as allowed locally: the notice leaves when the new status no longer says `consented:
  // false`.
  const allow = async () => {
    setBusy(true);
    setError("");
    try {
      const answer = await props.api.allowPluginServer(props.path);
      // A refusal arrives as an ordinary answer, while a failed call throws; both end in the same
      // error signal.
      if (!answer.ok) setError(answer.error);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
      await readStatus();
    }
  };
  return (
    <Show
      when={builtins().length === 0}
      fallback={
        <For each={builtins()}>
          {(row) => (
            <BuiltinServerPanel
              api={props.api}
              row={row}
              heading={row.path === props.path ? "Server" : row.label}
              onChanged={() => void readBuiltins()}
            />
          )}
        </For>
      }
    >
      <Show when={status()}>
        {(s) => (
          <div class="plugin-server">
            <p class="setting-hint">
              {FORM_LABEL[s().form] ?? s().form} · {s().launch}
            </p>
            <Show when={s().consented === false}>
              <div class="notice">
                <p>
                  This server runs a command of its plugin’s on this device; it does not start until you allow it here.
                </p>
                <button type="button" disabled={busy()} onClick={() => void allow()}>
                  Allow to run
                </button>
              </div>
            </Show>
            <Show when={s().processes > 0}>
              <p class="muted">
                {s().processes} {s().processes === 1 ? "process runs" : "processes run"} on this device.
              </p>
            </Show>
            <Show when={s().skipped.length > 0}>
              <div class="notice">
                <p>Set aside and not offered to agents:</p>
                <ul>
                  <For each={s().skipped}>
                    {(name) => (
                      <li>
                        <code>{name}</code>
                      </li>
                    )}
                  </For>
                </ul>
              </div>
            </Show>
            <Show when={s().lastError || error()}>{(text) => <p class="status-line">{text()}</p>}</Show>
          </div>
        )}
      </Show>
    </Show>
  );
}
