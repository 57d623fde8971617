// A built-in server's panel on its plugin's pages (its state, failure, package, tools,
// Enabled, its one verb, and its per-conversation processes with their Stop), and the
// notices of the optional servers an agent's turns run without, each with its remedy.

import { agentChannels, callVerb } from "../../../../shared/ipc/agent-channels/client";
import { createSignal, For, onCleanup, onMount, Show } from "solid-js";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { refusalOf } from "../paths/path-removals";
import {
  builtinBadgeState,
  builtinPanelVerb,
  type NoticeRemedy,
  type BuiltinServerRow,
  builtinStateWord,
  isolationIsOffered,
  noticeRemedy,
  type ProcessRow,
  processRows,
  type UnofferedNotice,
  unofferedServerLine,
} from "./builtin-servers";
import "./server-page.css";

/**
 * The channel call carries the requests; the change event triggers the process re-read.
 */
type Api = Pick<PreferencesApi, "invokeAgentChannel" | "onMcpServersChanged">;

/**
 * Keeps only the process list, the busy flag and the last error itself. State, tools and the
 * Enabled box come from `props.row`, so a change becomes visible when the parent answers
 * `onChanged` with a new row.
 */
export function BuiltinServerPanel(props: { api: Api; row: BuiltinServerRow; heading: string; onChanged(): void }) {
  const [processes, setProcesses] = createSignal<ProcessRow[]>([]);
  // Shared by the Enabled box, the verb button and each Stop button, so one request runs at a
  // time.
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal("");
  // The current time is taken at each read, so whatever the rows derive from it stays as it was
  // until the next read.
  const readProcesses = async () => {
    try {
      setProcesses(processRows(await agentChannels(props.api).mcp.processes(props.row.path), Date.now()));
    } catch {
      // A failed read empties the list and leaves the error line alone, which reports the user's
      // own actions.
      setProcesses([]);
    }
  };
  onMount(() => {
    void readProcesses();
    // Subscribing returns the function that unsubscribes, and `onCleanup` runs it when the panel
    // goes away. Without that, a removed panel would keep re-reading on server changes.
    onCleanup(props.api.onMcpServersChanged(() => void readProcesses()));
  });
  // The one path for the panel's requests. It takes a function, not a promise, so nothing is sent
  // when another request is still running.
  const change = async (call: () => Promise<unknown>) => {
    if (busy()) return;
    setBusy(true);
    setError("");
    try {
      // A request can fail in two ways: an answer that carries a refusal, shown in its own words,
      // or a throw, which `doorFailure` words below.
      const refusal = refusalOf(await call());
      if (refusal !== null) setError(refusal);
    } catch (err) {
      setError(doorFailure("The MCP service", err));
    } finally {
      setBusy(false);
      // Runs after failures too, so the processes and the row are read again whatever the outcome.
      // The read is not awaited, and the controls are already enabled by then.
      void readProcesses();
      props.onChanged();
    }
  };
  // Built from the row's path, so several panels on one page keep each label tied to its own
  // checkbox.
  const enabledId = () => `builtin-enabled-${props.row.path}`;
  // A function, not a constant, so the label, hint and action follow a row that changes state.
  const verb = () => builtinPanelVerb(props.row);
  return (
    <section class="server-block builtin-server" aria-label={props.heading}>
      <h3>
        {props.heading}{" "}
        <span class="state-badge" data-state={builtinBadgeState(props.row)}>
          {builtinStateWord(props.row)}
        </span>
      </h3>
      <Show when={props.heading !== props.row.label}>
        <p class="muted">{props.row.label}</p>
      </Show>
      <Show when={props.row.package}>
        {(p) => (
          <p class="muted">
            Runs {p().name}
            {p().version ? ` ${p().version}` : ""}, shipped with Tavrin.
          </p>
        )}
      </Show>
      <Show when={props.row.failure?.error || props.row.error}>{(text) => <p class="status-line">{text()}</p>}</Show>
      <Show when={verb().hint}>{(hint) => <p class="setting-hint">{hint()}</p>}</Show>
      <div class="setting-row">
        <label class="setting-name" for={enabledId()}>
          Enabled
        </label>
        <input
          type="checkbox"
          id={enabledId()}
          checked={props.row.enabled}
          disabled={busy()}
          onChange={(e) => {
            // Taken from the event before the request is built, so the call sends the state the
            // user chose even if the checkbox is redrawn meanwhile.
            const on = e.currentTarget.checked;
            void change(() => agentChannels(props.api).mcp.setEnabled(props.row.path, on));
          }}
        />
      </div>
      <div class="server-verbs">
        <button
          type="button"
          disabled={busy()}
          onClick={() =>
            void change(() => callVerb(agentChannels(props.api).mcp, { verb: verb().verb, args: [props.row.path] }))
          }
        >
          {verb().label}
        </button>
      </div>
      <Show when={props.row.tools.length > 0}>
        <p class="muted">Tools: {props.row.tools.join(", ")}</p>
      </Show>
      <Show when={error()}>
        <p class="status-line" role="status">
          {error()}
        </p>
      </Show>
      <h4>Processes</h4>
      <Show
        when={processes().length > 0}
        fallback={<p class="muted">No process runs; one starts on a conversation’s first call.</p>}
      >
        <table class="process-table" aria-label={`${props.heading} processes`}>
          <thead>
            <tr>
              <th>Conversation</th>
              <th>Last call</th>
              <th>Memory</th>
              <th>
                <span class="visually-hidden">Stop</span>
              </th>
            </tr>
          </thead>
          <tbody>
            <For each={processes()}>
              {(p) => (
                <tr>
                  <td title={p.dataDir}>{p.conversation}</td>
                  <td>{p.lastCall}</td>
                  <td>{p.memory}</td>
                  <td>
                    <button
                      type="button"
                      class="link"
                      disabled={busy()}
                      onClick={() =>
                        void change(() => agentChannels(props.api).mcp.stopProcess(props.row.path, p.dataDir))
                      }
                    >
                      Stop
                    </button>
                  </td>
                </tr>
              )}
            </For>
          </tbody>
        </table>
      </Show>
    </section>
  );
}

/** One box per server a turn runs without, with the remedy's button where there is one. */
export function UnofferedServerNotices(props: {
  api: Pick<PreferencesApi, "invokeAgentChannel">;
  notices: readonly UnofferedNotice[];
}) {
  // One flag for all the boxes: while a remedy runs, the buttons of the other notices are disabled
  // as well.
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal("");
  // False until the status has been read, so a remedy that depends on isolation is worked out as
  // not offered in the meantime. A failed read leaves it false.
  const [offered, setOffered] = createSignal(false);
  // The isolation status is read only where a notice could use it.
  onMount(() => {
    // With no `containment` notice among them at mount, no request is made and `offered` keeps its
    // false.
    if (!props.notices.some((n) => n.cause === "containment")) return;
    agentChannels(props.api)
      .mcp.isolationStatus()
      .then(
        (status) => setOffered(isolationIsOffered(status)),
        () => setOffered(false),
      );
  });
  // A remedy carries its own verb and arguments, so this one handler serves each kind of button.
  const run = async (remedy: NoticeRemedy) => {
    if (busy()) return;
    setBusy(true);
    setError("");
    try {
      const answer = (await callVerb(agentChannels(props.api).mcp, remedy)) as
        | { ok?: unknown; error?: unknown; cancelled?: unknown }
        | undefined;
      // Cancelling is not a failure: `{ ok: false, cancelled: true }` shows nothing, while `{ ok:
      // false, error: "x" }` shows `x`. An undefined answer also passes without a message.
      if (answer?.ok === false && answer.cancelled !== true) setError(String(answer.error ?? ""));
    } catch (err) {
      // A thrown value need not be an `Error`, so anything else is turned into text.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <For each={props.notices}>
      {(notice) => (
        <div class="notice unoffered-notice" data-path={notice.path}>
          <p>{unofferedServerLine(notice)}</p>
          <Show when={noticeRemedy(notice, offered())}>
            {(remedy) => (
              <button type="button" disabled={busy()} onClick={() => void run(remedy())}>
                {remedy().label}
              </button>
            )}
          </Show>
          <Show when={error()}>
            <p class="status-line">{error()}</p>
          </Show>
        </div>
      )}
    </For>
  );
}
