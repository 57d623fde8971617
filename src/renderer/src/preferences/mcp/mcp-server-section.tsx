// A user MCP server's section on its page: the Process block (state, Enabled, the
// consent and isolation notices, Start, Stop, Restart), the launch spec as written with
// Edit…, an HTTP server's sign-in, the pinned package with Update, the error-stream
// output, the Tools block, Granted to, the hosts the egress proxy refused and the sandbox's
// denials (each refused host with an Allow), and Remove. Every fact is the MCP service's,
// read through its agent channels; every change is a request it may refuse with a
// sentence, which the section shows as its note.

import "./server-page.css";
import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js";
import { GrantedTo } from "../components/granted-to";
import { RemoveBlock, SettingRow } from "../components/controls";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { refusalOf } from "../paths/path-removals";
import { ServerToolsBlock } from "./server-tools-block";
import {
  type BlockedRow,
  blockedRows,
  byoClientPatch,
  configRows,
  type IsolationStatus,
  isolationOffered,
  launchLine,
  mcpServerRow,
  oauthStatusLine,
  type ServerRecord,
  serverGrantRows,
  stateLabel,
  updateLead,
  verbsDisabled,
  violationRows,
} from "./server-page-logic";

/** How often the output box reads the server's error stream again while it is shown. */
export const OUTPUT_REFRESH_MS = 2000;

/** The edit dialog and the re-consent flow, which the add-server work provides. */
export interface ServerFlows {
  /** The add-server dialog in edit mode over the server's launch record as written; `onSaved` says whether consent material changed. */
  editor?(input: { path: string; spec: unknown; onSaved(needsConsent: boolean): void; onClose(): void }): JSX.Element;
  /** The re-consent flow for the path; it calls `onDone` after a successful consent. */
  consent?(input: { path: string; onDone(): void; onClose(): void }): JSX.Element;
}

/** The MCP agent's channels, through the client derived from their declarations. */
const mcpOf = (api: PreferencesApi) => agentChannels(api).mcp;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function McpServerSection(
  props: {
    api: PreferencesApi;
    path: string;
    focusTool?: string | undefined;
    onTryIt(): void;
    removable: boolean;
    onRemove(label: string): void;
    leaving: boolean;
  } & ServerFlows,
) {
  const [record, setRecord] = createSignal<ServerRecord | null>(null);
  const [read, setRead] = createSignal(false);
  const [spec, setSpec] = createSignal<unknown>(null);
  const [targets, setTargets] = createSignal<unknown>([]);
  const [blocked, setBlocked] = createSignal<BlockedRow[]>([]);
  const [denials, setDenials] = createSignal<BlockedRow[]>([]);
  const [isolation, setIsolation] = createSignal<IsolationStatus | null>(null);
  const [output, setOutput] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [note, setNote] = createSignal("");
  const [pendingAllow, setPendingAllow] = createSignal<{
    host: string;
    token: string;
    lines: string[];
    lead: string;
  } | null>(null);
  const [pendingUpdate, setPendingUpdate] = createSignal<{ token: string; lead: string } | null>(null);
  const [issuer, setIssuer] = createSignal<string | null>(null);
  const [editing, setEditing] = createSignal<{ spec: unknown } | null>(null);
  const [consentOpen, setConsentOpen] = createSignal(false);
  const [storedClientId, setStoredClientId] = createSignal("");
  const [clientIdStored, setClientIdStored] = createSignal(false);
  const [typedId, setTypedId] = createSignal("");
  const [typedSecret, setTypedSecret] = createSignal("");
  let outputBox: HTMLPreElement | undefined;

  const readRecord = async () => {
    try {
      setRecord(mcpServerRow(await mcpOf(props.api).listServers(), props.path));
    } catch {
      // The next push reads it again.
    } finally {
      setRead(true);
    }
  };
  const readSpec = async () => {
    try {
      setSpec(await mcpOf(props.api).spec(props.path));
    } catch {
      setSpec(null);
    }
  };
  const readBlocked = async () => {
    const now = Date.now();
    const [hosts, denied] = await Promise.allSettled([
      mcpOf(props.api).blocked(props.path),
      mcpOf(props.api).violations(props.path),
    ]);
    if (hosts.status === "fulfilled") setBlocked(blockedRows(hosts.value, now));
    if (denied.status === "fulfilled") setDenials(violationRows(denied.value, now));
  };
  const readClient = async () => {
    try {
      const config = await props.api.getPathConfig(props.path.split("."));
      // A stored client ID is kept with the path's secrets, whose values never reach the page.
      setClientIdStored((config.secretKeys ?? []).includes("clientId"));
      const id = config.settings?.clientId;
      setStoredClientId(typeof id === "string" ? id : "");
      setTypedId(typeof id === "string" ? id : "");
    } catch {
      // Nothing stored is shown.
    }
  };
  const refreshOutput = async () => {
    let lines: unknown;
    try {
      lines = await mcpOf(props.api).stderrTail(props.path);
    } catch {
      return;
    }
    const text = Array.isArray(lines) ? lines.join("\n") : "";
    if (text === output()) return;
    const box = outputBox;
    const follow = !box || box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
    setOutput(text);
    if (follow)
      requestAnimationFrame(() => {
        if (outputBox) outputBox.scrollTop = outputBox.scrollHeight;
      });
  };

  onMount(() => {
    void readRecord();
    void readSpec();
    void readBlocked();
    void refreshOutput();
    void readClient();
    mcpOf(props.api)
      .targets()
      .then(setTargets, () => setTargets([]));
    mcpOf(props.api)
      .isolationStatus()
      .then(
        (s) => setIsolation((s ?? null) as IsolationStatus | null),
        () => setIsolation(null),
      );
    const stop = props.api.onMcpServersChanged(() => {
      void readRecord();
      void readSpec();
      void readBlocked();
      void refreshOutput();
    });
    const timer = setInterval(() => void refreshOutput(), OUTPUT_REFRESH_MS);
    onCleanup(() => {
      stop();
      clearInterval(timer);
    });
  });

  // One action at a time: busy while it runs, its outcome as the note.
  // A control that was not written goes back to what the record holds.
  const act = async (call: () => Promise<unknown>, success: string, control?: HTMLInputElement) => {
    if (busy()) return;
    setBusy(true);
    let refused = true;
    try {
      const refusal = refusalOf(await call());
      refused = refusal !== null;
      setNote(refusal ?? success);
    } catch (err) {
      setNote(doorFailure("The MCP service", err));
    } finally {
      setBusy(false);
      if (refused && control) control.checked = !control.checked;
    }
  };
  // A disclosure or an accept: its refusal becomes the note, its answer goes to `done`.
  const ask = async (call: () => Promise<unknown>, done: (answer: Record<string, unknown>) => void) => {
    if (busy()) return;
    setBusy(true);
    try {
      const answer = (await call()) as Record<string, unknown> | null;
      const refusal = answer?.ok === true ? null : refusalOf(answer);
      if (refusal !== null) setNote(refusal);
      else done(answer ?? {});
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  // A refused mode change puts the group back on the mode the record holds.
  const setAuthMode = async (mode: "headers" | "oauth", radio: HTMLInputElement) => {
    await act(() => mcpOf(props.api).setAuthMode(props.path, mode), "Saved");
    const oauth = !!record()?.oauth;
    for (const input of document.getElementsByName(radio.name) as NodeListOf<HTMLInputElement>)
      input.checked = (input.value === "oauth") === oauth;
  };
  const discloseAllow = (host: string) => {
    setPendingAllow(null);
    void ask(
      () => mcpOf(props.api).allowDisclose(props.path, host),
      (a) => {
        const lines = Array.isArray(a.lines) ? a.lines.map(String) : [];
        setPendingAllow({
          host: typeof a.host === "string" ? a.host : host,
          token: String(a.token ?? ""),
          lines,
          lead: `Allow “${record()?.label ?? props.path}” to reach this host? Its allowance will also include:`,
        });
      },
    );
  };
  const acceptAllow = () => {
    const pending = pendingAllow();
    if (!pending) return;
    void ask(
      () => mcpOf(props.api).allowHost(props.path, pending.host, pending.token),
      () => {
        setPendingAllow(null);
        setNote(`Allowed ${pending.host}; the server restarts under its new allowance.`);
        void readBlocked();
      },
    );
  };
  const discloseUpdate = () =>
    void ask(
      () => mcpOf(props.api).updateDisclose(props.path),
      (a) => setPendingUpdate({ token: String(a.token ?? ""), lead: updateLead(a) }),
    );
  const acceptUpdate = () => {
    const pending = pendingUpdate();
    if (!pending) return;
    void ask(
      () => mcpOf(props.api).update(props.path, pending.token),
      () => {
        setPendingUpdate(null);
        setNote("Updated; the server restarts on the new version.");
      },
    );
  };
  const signIn = () =>
    void ask(
      () => mcpOf(props.api).oauthDiscover(props.path),
      (a) => setIssuer(typeof a.issuer === "string" ? a.issuer : ""),
    );
  const connect = () => {
    const chosen = issuer();
    if (chosen === null) return;
    void ask(
      () => mcpOf(props.api).oauthConnect(props.path, chosen),
      () => {
        setIssuer(null);
        setNote("Signed in");
      },
    );
  };
  const saveClient = async () => {
    const patch = byoClientPatch(typedId(), typedSecret(), storedClientId());
    if (!patch) {
      setNote("No changes");
      return;
    }
    try {
      const answer = (await props.api.setPathSecrets(props.path.split("."), patch)) as
        | { ok?: boolean; error?: string }
        | undefined;
      if (answer && answer.ok === false) {
        setNote(answer.error || "Not saved");
        return;
      }
      setTypedSecret("");
      setNote("Saved");
      if (patch.clientId !== undefined) setStoredClientId(patch.clientId);
      void readClient();
    } catch (err) {
      setNote(messageOf(err) || "Not saved");
    }
  };
  const edit = () => {
    if (!props.editor) {
      setNote("Editing a server is not available in this build.");
      return;
    }
    setEditing({ spec: spec() });
  };
  const openConsent = () => {
    if (!props.consent) {
      setNote("Consenting to a server is not available in this build.");
      return;
    }
    setConsentOpen(true);
  };

  const linux = () => typeof navigator !== "undefined" && /Linux/.test(navigator.userAgent);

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
              <section class="server-block" aria-label="Sign-in">
                <h3>Sign-in</h3>
                <p class="setting-hint">How Tavrin signs in to this server.</p>
                <label>
                  <input
                    type="radio"
                    name={`mcp-auth-${props.path}`}
                    value="headers"
                    checked={!r().oauth}
                    disabled={busy()}
                    onChange={(e) => void setAuthMode("headers", e.currentTarget)}
                  />{" "}
                  Headers
                </label>
                <label>
                  <input
                    type="radio"
                    name={`mcp-auth-${props.path}`}
                    value="oauth"
                    checked={!!r().oauth}
                    disabled={busy()}
                    onChange={(e) => void setAuthMode("oauth", e.currentTarget)}
                  />{" "}
                  OAuth
                </label>
                <Show when={r().oauth}>
                  {(oauth) => (
                    <>
                      <p class="oauth-status">{oauthStatusLine(oauth())}</p>
                      <div class="server-verbs">
                        <button type="button" disabled={busy()} onClick={signIn}>
                          Sign in…
                        </button>
                        <button
                          type="button"
                          disabled={busy() || !oauth().signedIn}
                          onClick={() => void act(() => mcpOf(props.api).oauthDisconnect(props.path), "Signed out")}
                        >
                          Sign out
                        </button>
                      </div>
                      <Show when={issuer() !== null}>
                        <InlineConfirm
                          text={`Sign in with ${issuer() || "the server’s sign-in service"}? Your browser opens its page.`}
                          accept="Continue"
                          busy={busy()}
                          onAccept={connect}
                          onCancel={() => setIssuer(null)}
                        />
                      </Show>
                      <p class="setting-hint">
                        A server that does not register clients itself takes a client you registered with it.
                      </p>
                      <div class="byo-client">
                        <input
                          aria-label="Client ID"
                          placeholder={
                            clientIdStored() && storedClientId() === "" ? "A client ID is stored" : "Client ID"
                          }
                          value={typedId()}
                          onInput={(e) => setTypedId(e.currentTarget.value)}
                        />
                        <input
                          aria-label="Client secret"
                          type="password"
                          placeholder="Client secret"
                          value={typedSecret()}
                          onInput={(e) => setTypedSecret(e.currentTarget.value)}
                        />
                        <button type="button" onClick={() => void saveClient()}>
                          Save
                        </button>
                      </div>
                    </>
                  )}
                </Show>
              </section>
            </Show>

            <Show when={launchLine(r().launch)}>
              {(line) => (
                <section class="server-block" aria-label="Package">
                  <h3>Package</h3>
                  <p class="setting-hint">{line().text}</p>
                  <Show when={line().updatable}>
                    <button type="button" disabled={busy()} onClick={discloseUpdate}>
                      Update…
                    </button>
                  </Show>
                  <Show when={pendingUpdate()}>
                    {(p) => (
                      <InlineConfirm
                        text={p().lead}
                        accept="Update"
                        busy={busy()}
                        onAccept={acceptUpdate}
                        onCancel={() => setPendingUpdate(null)}
                      />
                    )}
                  </Show>
                </section>
              )}
            </Show>

            <section class="server-block" aria-label="Output">
              <h3>Output</h3>
              {/* An empty box reads as a broken one; until a line comes the block says so instead. */}
              <Show when={output() === ""}>
                <p class="muted">Nothing on its error stream yet.</p>
              </Show>
              <pre class="server-output" ref={outputBox} hidden={output() === ""}>
                {output()}
              </pre>
            </section>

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

            <section class="server-block" aria-label="Blocked">
              <h3>Blocked</h3>
              <p class="setting-hint">
                The hosts this server tried to reach that its allowance does not name. Allow adds one to its allowance.
              </p>
              <Show when={linux()}>
                <p class="setting-hint">
                  On Linux the sandbox does not report the files it denies; only the hosts it refused show here.
                </p>
              </Show>
              <Show when={blocked().length > 0} fallback={<p class="muted">Nothing was refused.</p>}>
                <ul class="blocked-list" aria-label="Refused hosts">
                  <For each={blocked()}>
                    {(row) => (
                      <li>
                        <code>{row.name}</code> <span class="muted">{row.detail}</span>
                        <Show when={row.allowable && row.host}>
                          <button type="button" disabled={busy()} onClick={() => discloseAllow(row.host!)}>
                            Allow…
                          </button>
                        </Show>
                      </li>
                    )}
                  </For>
                </ul>
              </Show>
              <Show when={denials().length > 0}>
                <p class="setting-hint">What the sandbox denied it:</p>
                <ul class="blocked-list" aria-label="Sandbox denials">
                  <For each={denials()}>
                    {(row) => (
                      <li>
                        <code>{row.name}</code> <span class="muted">{row.detail}</span>
                      </li>
                    )}
                  </For>
                </ul>
              </Show>
              <Show when={pendingAllow()}>
                {(p) => (
                  <InlineConfirm
                    text={p().lead}
                    lines={p().lines}
                    accept="Allow"
                    busy={busy()}
                    onAccept={acceptAllow}
                    onCancel={() => setPendingAllow(null)}
                  />
                )}
              </Show>
            </section>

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
          onDone: () => {
            setConsentOpen(false);
            void readRecord();
          },
        })}
      </Show>
    </div>
  );
}

function InlineConfirm(props: {
  text: string;
  lines?: readonly string[];
  accept: string;
  busy: boolean;
  onAccept(): void;
  onCancel(): void;
}) {
  return (
    <fieldset class="inline-confirm" aria-label="Confirm">
      <p>{props.text}</p>
      <Show when={(props.lines ?? []).length > 0}>
        <ul>
          <For each={props.lines}>{(line) => <li>{line}</li>}</For>
        </ul>
      </Show>
      <button type="button" class="primary" disabled={props.busy} onClick={() => props.onAccept()}>
        {props.accept}
      </button>
      <button type="button" onClick={() => props.onCancel()}>
        Cancel
      </button>
    </fieldset>
  );
}
