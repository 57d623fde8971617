// A user MCP server's section on its page: the Process block (state, Enabled, the
// consent and isolation notices, Start, Stop, Restart), the launch spec as written with
// Edit…, an HTTP server's sign-in, the pinned package with Update, the error-stream
// output, the Tools block, Granted to, the hosts the egress proxy refused and the sandbox's
// denials (each refused host with an Allow), and Remove. Every fact is the MCP service's,
// read through its agent channels; every change is a request it may refuse with a
// sentence, which the section shows as its note. The blocks with state of their own are
// in `server-blocks.tsx`; all of them run their actions through the section's one runner.

import "./server-page.css";
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js";
import { GrantedTo } from "../components/granted-to";
import { RemoveBlock, SettingRow } from "../components/controls";
import type { PreferencesApi } from "../desktop-api";
import {
  BlockedBlock,
  createBlockedReader,
  createClientReader,
  createOutputReader,
  createServerActions,
  OUTPUT_REFRESH_MS,
  OutputBlock,
  PackageBlock,
  mcpOf,
  SignInBlock,
} from "./server-blocks";
import { ServerToolsBlock } from "./server-tools-block";
import {
  configRows,
  type IsolationStatus,
  isolationOffered,
  launchLine,
  mcpServerRow,
  type ServerRecord,
  serverGrantRows,
  stateLabel,
  verbsDisabled,
} from "./server-page-logic";

/**
 * Passed on from server-blocks, so code that imports the section can get the same interval its
 * output timer runs on.
 */
export { OUTPUT_REFRESH_MS };

/** The edit dialog and the re-consent flow, which the add-server work provides. */
export interface ServerFlows {
  /** The add-server dialog in edit mode over the server's launch record as written; `onSaved` says whether consent material changed. */
  editor?(input: { path: string; spec: unknown; onSaved(needsConsent: boolean): void; onClose(): void }): JSX.Element;
  /** The re-consent flow for the path; it calls `onDone` after a successful consent. */
  consent?(input: { path: string; onDone(): void; onClose(): void }): JSX.Element;
}

/**
 * Shows one server from a record, a spec and several side readings, each with its own signal. They
 * are filled on mount, and the record, spec, refused hosts and output are read again whenever the
 * service reports a change. No action edits these signals directly: a button sends a request
 * through `act` or `ask`, and the page changes once a later read brings the new facts. The blocks
 * are drawn only while a record exists, but the dialogs sit outside that condition.
 */
export function McpServerSection(
  props: {
    api: PreferencesApi;
    /**
     * Identifies the server throughout: it picks the record out of the list, goes with the
     * requests about this server and forms the id that ties the Enabled label to its checkbox.
     */
    path: string;
    focusTool?: string | undefined;
    onTryIt(): void;
    removable: boolean;
    /**
     * Called with the record's label, not the path. The section removes nothing itself, and
     * `leaving` comes back from the parent to the remove block.
     */
    onRemove(label: string): void;
    leaving: boolean;
  } & ServerFlows,
) {
  // Null both before the first answer and when the list has no such server; `read` tells the two
  // apart in the fallback text.
  const [record, setRecord] = createSignal<ServerRecord | null>(null);
  const [read, setRead] = createSignal(false);
  const [spec, setSpec] = createSignal<unknown>(null);
  const [targets, setTargets] = createSignal<unknown>([]);
  const [isolation, setIsolation] = createSignal<IsolationStatus | null>(null);
  // The spec is wrapped in an object so that an open dialog is truthy even when the spec itself is
  // null; null alone means closed.
  const [editing, setEditing] = createSignal<{ spec: unknown } | null>(null);
  const [consentOpen, setConsentOpen] = createSignal(false);
  const actions = createServerActions();
  // One `busy` and one `note` serve the whole section, so a request in flight disables the Enabled
  // box, the isolation button and the three verbs together. Taking these out of `actions` keeps
  // them reactive because `busy` and `note` are functions, called again where they are shown.
  const { act, ask, busy, note, setNote } = actions;
  // Handed over as a function, so the readers can ask for the current path at each read instead of
  // holding the one from setup.
  const path = () => props.path;
  // The three readers are made here rather than in their blocks because the section starts their
  // reads on mount, before a record has let any block appear. What they hold also outlasts a block
  // that is taken down.
  const blocked = createBlockedReader(props.api, path);
  const output = createOutputReader(props.api, path);
  const client = createClientReader(props.api, path);

  // Reads the whole list and keeps the row for this path. A failed read leaves the last record
  // standing, so a passing error does not blank the page.
  const readRecord = async () => {
    try {
      setRecord(mcpServerRow(await mcpOf(props.api).listServers(), props.path));
    } catch {
      // The next push reads it again.
    } finally {
      // Set after a failure too; otherwise a rejected first read would leave "Loading…" on the
      // page.
      setRead(true);
    }
  };
  const readSpec = async () => {
    try {
      setSpec(await mcpOf(props.api).spec(props.path));
    } catch {
      // Unlike the record, a spec that can't be read is dropped, so the launch rows and the edit
      // dialog do not go on using an earlier one.
      setSpec(null);
    }
  };

  // The reads start side by side and none waits for another, so the blocks must cope with facts
  // arriving in any order: the record may be drawn while the spec is still null and the targets
  // still an empty list.
  onMount(() => {
    void readRecord();
    void readSpec();
    void blocked.read();
    void output.read();
    void client.read();
    mcpOf(props.api)
      .targets()
      .then(setTargets, () => setTargets([]));
    // A missing answer and a rejected call both end as null, so `isolationOffered` has a single
    // form of "not known" to deal with.
    mcpOf(props.api)
      .isolationStatus()
      .then(
        (s) => setIsolation((s ?? null) as IsolationStatus | null),
        () => setIsolation(null),
      );
    // The push is used only as a signal: nothing is taken from it, and the facts are fetched
    // again. The grant targets and the isolation status are not among them; this component reads
    // those once, on mount.
    const stop = props.api.onMcpServersChanged(() => {
      void readRecord();
      void readSpec();
      void blocked.read();
      void output.read();
    });
    // The output is polled as well, so new lines can show up between pushes.
    const timer = setInterval(() => void output.read(), OUTPUT_REFRESH_MS);
    // Must be registered during the mount callback itself, not after an await, because Solid ties
    // a cleanup to the owner running at that moment. Without it the subscription and the timer
    // would go on reading for a section that is gone.
    onCleanup(() => {
      stop();
      clearInterval(timer);
    });
  });

  // The flow is optional, so its absence is reported as a note; the dialog's own condition also
  // asks for `props.editor`, and opening it without one would show nothing at all.
  const edit = () => {
    if (!props.editor) {
      setNote("Editing a server is not available in this build.");
      return;
    }
    // Takes the spec as it stands at the click. A push that refreshes `spec` while the dialog is
    // open does not replace what is being edited.
    setEditing({ spec: spec() });
  };
  // Reached from the review notice and from a save that needs consent, so both get the same note
  // when no consent flow was passed in.
  const openConsent = () => {
    if (!props.consent) {
      setNote("Consenting to a server is not available in this build.");
      return;
    }
    setConsentOpen(true);
  };

  return (
    <div class="mcp-server-section">
      <Show when={record()} fallback={<p class="muted">{read() ? `No MCP server at ${props.path}.` : "Loading…"}</p>}>
        {(r) => (
          <>
            <section class="server-block" aria-label="Process">
              <h3>
                Process{" "}
                <span class="state-badge" data-state={r().state}>
                  {stateLabel(r().state)}
                </span>
              </h3>
              <SettingRow name="Enabled" for={`mcp-enabled-${props.path}`}>
                <input
                  type="checkbox"
                  id={`mcp-enabled-${props.path}`}
                  checked={r().enabled}
                  disabled={busy()}
                  onChange={(e) => {
                    // Copied while the event is being handled: the browser clears `currentTarget`
                    // once dispatch ends, so a request closure run later could not read the box
                    // through the event.
                    const checked = e.currentTarget.checked;
                    void act(() => mcpOf(props.api).setEnabled(props.path, checked), "Saved", e.currentTarget);
                  }}
                />
              </SettingRow>
              <Show when={r().error}>
                <p class="status-line server-error">{r().error}</p>
              </Show>
              <Show when={r().state === "needs-consent"}>
                <div class="notice">
                  <p>This server’s launch changed since this device allowed it; it does not run until you review it.</p>
                  <button type="button" onClick={openConsent}>
                    Review & allow…
                  </button>
                </div>
              </Show>
              <Show when={isolationOffered(r(), isolation())}>
                <div class="notice">
                  <p>{isolation()?.reason || "This server can run isolated once Windows isolation is turned on."}</p>
                  <button
                    type="button"
                    disabled={busy()}
                    onClick={() =>
                      void ask(
                        () => mcpOf(props.api).enableIsolation(),
                        () => setNote("Isolation is on; the servers held back restart."),
                      )
                    }
                  >
                    Turn on isolation
                  </button>
                </div>
              </Show>
              <div class="server-verbs">
                <button
                  type="button"
                  disabled={busy() || verbsDisabled(r()).start}
                  onClick={() => void act(() => mcpOf(props.api).start(props.path), "Starting…")}
                >
                  Start
                </button>
                <button
                  type="button"
                  disabled={busy() || verbsDisabled(r()).stop}
                  onClick={() => void act(() => mcpOf(props.api).stop(props.path), "Stopped")}
                >
                  Stop
                </button>
                <button
                  type="button"
                  disabled={busy() || verbsDisabled(r()).restart}
                  onClick={() => void act(() => mcpOf(props.api).restart(props.path), "Restarting…")}
                >
                  Restart
                </button>
              </div>
            </section>

            <section class="server-block" aria-label="Launch spec">
              <h3>Launch spec</h3>
              <p class="setting-hint">
                As it was written; the values of variables and headers stay in this path’s secrets.
              </p>
              <dl class="facts">
                <For each={configRows(spec())}>
                  {(row) => (
                    <>
                      <dt>{row.key}</dt>
                      <dd>{row.value}</dd>
                    </>
                  )}
                </For>
              </dl>
              <button type="button" onClick={edit}>
                Edit…
              </button>
            </section>

            <Show when={r().transport === "http"}>
              <SignInBlock api={props.api} path={props.path} record={r()} client={client} actions={actions} />
            </Show>

            <Show when={launchLine(r().launch)}>
              {(line) => <PackageBlock api={props.api} path={props.path} line={line()} actions={actions} />}
            </Show>

            <OutputBlock reader={output} />

            <ServerToolsBlock api={props.api} path={props.path} focusTool={props.focusTool} onTryIt={props.onTryIt} />
            <button type="button" class="link" onClick={() => props.onTryIt()}>
              Try in a new agent…
            </button>

            <GrantedTo
              what={`Which agents may call @${props.path} mid-turn.`}
              rows={serverGrantRows(r().reach, targets())}
              onGrant={(agent, granted) =>
                void act(
                  () => props.api.setReachGrant(props.path, agent, granted),
                  granted ? "Granted" : "Revoked",
                ).then(readRecord)
              }
            />

            <BlockedBlock api={props.api} path={props.path} label={r().label} reader={blocked} actions={actions} />

            <Show when={note()}>
              <p class="status-line server-note" role="status">
                {note()}
              </p>
            </Show>

            <Show when={props.removable}>
              <RemoveBlock
                hint="Stops the server and deletes it from every synced device. This device’s consent record is forgotten with it; the files it ran from are not touched."
                label="Remove server…"
                busyLabel="Removing…"
                leaving={props.leaving}
                onClick={() => props.onRemove(r().label)}
              />
            </Show>
          </>
        )}
      </Show>
      <Show when={editing() && props.editor}>
        {props.editor?.({
          path: props.path,
          spec: editing()?.spec,
          onClose: () => setEditing(null),
          // A save closes the dialog by itself, so the editor need not call `onClose` too. Closing
          // comes first, which keeps the edit and consent dialogs from being open together; the
          // two reads are started but not awaited.
          onSaved: (needsConsent) => {
            setEditing(null);
            void readSpec();
            void readRecord();
            if (needsConsent) openConsent();
          },
        })}
      </Show>
      <Show when={consentOpen() && props.consent}>
        {props.consent?.({
          path: props.path,
          onClose: () => setConsentOpen(false),
          // The record is read again because its `needs-consent` state is what keeps the review
          // notice up. Closing without consent skips this and leaves the notice in place.
          onDone: () => {
            setConsentOpen(false);
            void readRecord();
          },
        })}
      </Show>
    </div>
  );
}
