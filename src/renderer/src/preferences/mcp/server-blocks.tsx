// The blocks of a user MCP server's page that keep state of their own: an HTTP server's
// sign-in (its mode, the OAuth sign-in and a client of the user's own), the pinned
// package with its Update, the error stream's output and the hosts the egress proxy
// refused with their Allow. What a block shows is read through the MCP service's agent
// channels by a reader the page makes, so the page starts every read when it opens and
// again on each change it is told of; the page's actions run one at a time through one
// runner, whose outcome is the page's note.

import { createSignal, For, Show } from "solid-js";
import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { refusalOf } from "../paths/path-removals";
import {
  type BlockedRow,
  blockedRows,
  byoClientPatch,
  type launchLine,
  oauthStatusLine,
  type ServerRecord,
  updateLead,
  violationRows,
} from "./server-page-logic";

/** How often the output box reads the server's error stream again while it is shown. */
export const OUTPUT_REFRESH_MS = 2000;

/** The MCP agent's channels, through the client derived from their declarations. */
export const mcpOf = (api: PreferencesApi) => agentChannels(api).mcp;

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The page's one action at a time: busy while it runs, its outcome as the note. */
export interface ServerActions {
  busy(): boolean;
  note(): string;
  setNote(text: string): void;
  /** Runs a change; a control that was not written goes back to what the record holds. */
  act(call: () => Promise<unknown>, success: string, control?: HTMLInputElement): Promise<void>;
  /** A disclosure or an accept: its refusal becomes the note, its answer goes to `done`. */
  ask(call: () => Promise<unknown>, done: (answer: Record<string, unknown>) => void): Promise<void>;
}

export function createServerActions(): ServerActions {
  const [busy, setBusy] = createSignal(false);
  const [note, setNote] = createSignal("");
  return {
    busy,
    note,
    setNote,
    async act(call, success, control) {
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
    },
    async ask(call, done) {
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
    },
  };
}

interface BlockProps {
  api: PreferencesApi;
  path: string;
  actions: ServerActions;
}

/** The client of the user's own an HTTP server signs in with: its stored ID and what is typed. */
export function createClientReader(api: PreferencesApi, path: () => string) {
  const [storedClientId, setStoredClientId] = createSignal("");
  const [clientIdStored, setClientIdStored] = createSignal(false);
  const [typedId, setTypedId] = createSignal("");
  const [typedSecret, setTypedSecret] = createSignal("");
  const read = async () => {
    try {
      const config = await api.getPathConfig(path().split("."));
      // A stored client ID is kept with the path's secrets, whose values never reach the page.
      setClientIdStored((config.secretKeys ?? []).includes("clientId"));
      const id = config.settings?.clientId;
      setStoredClientId(typeof id === "string" ? id : "");
      setTypedId(typeof id === "string" ? id : "");
    } catch {
      // Nothing stored is shown.
    }
  };
  return {
    read,
    storedClientId,
    setStoredClientId,
    clientIdStored,
    typedId,
    setTypedId,
    typedSecret,
    setTypedSecret,
  };
}
export type ClientReader = ReturnType<typeof createClientReader>;

/** An HTTP server's sign-in: headers or OAuth, signing in and out, and a client the user registered. */
export function SignInBlock(props: BlockProps & { record: ServerRecord; client: ClientReader }) {
  const { act, ask, busy, setNote } = props.actions;
  const { storedClientId, setStoredClientId, clientIdStored, typedId, setTypedId, typedSecret, setTypedSecret } =
    props.client;
  const [issuer, setIssuer] = createSignal<string | null>(null);

  // A refused mode change puts the group back on the mode the record holds.
  const setAuthMode = async (mode: "headers" | "oauth", radio: HTMLInputElement) => {
    await act(() => mcpOf(props.api).setAuthMode(props.path, mode), "Saved");
    const oauth = !!props.record.oauth;
    for (const input of document.getElementsByName(radio.name) as NodeListOf<HTMLInputElement>)
      input.checked = (input.value === "oauth") === oauth;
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
      void props.client.read();
    } catch (err) {
      setNote(messageOf(err) || "Not saved");
    }
  };

  return (
    <section class="server-block" aria-label="Sign-in">
      <h3>Sign-in</h3>
      <p class="setting-hint">How Tavrin signs in to this server.</p>
      <label>
        <input
          type="radio"
          name={`mcp-auth-${props.path}`}
          value="headers"
          checked={!props.record.oauth}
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
          checked={!!props.record.oauth}
          disabled={busy()}
          onChange={(e) => void setAuthMode("oauth", e.currentTarget)}
        />{" "}
        OAuth
      </label>
      <Show when={props.record.oauth}>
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
                placeholder={clientIdStored() && storedClientId() === "" ? "A client ID is stored" : "Client ID"}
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
  );
}

/** The pinned package's line, with Update and its confirm. */
export function PackageBlock(props: BlockProps & { line: NonNullable<ReturnType<typeof launchLine>> }) {
  const { ask, busy, setNote } = props.actions;
  const [pendingUpdate, setPendingUpdate] = createSignal<{ token: string; lead: string } | null>(null);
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
  return (
    <section class="server-block" aria-label="Package">
      <h3>Package</h3>
      <p class="setting-hint">{props.line.text}</p>
      <Show when={props.line.updatable}>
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
  );
}

/** The server's error stream as last read; a read follows its end unless the box was scrolled back. */
export function createOutputReader(api: PreferencesApi, path: () => string) {
  const [output, setOutput] = createSignal("");
  let outputBox: HTMLPreElement | undefined;
  const read = async () => {
    let lines: unknown;
    try {
      lines = await mcpOf(api).stderrTail(path());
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
  const box = (el: HTMLPreElement) => {
    outputBox = el;
  };
  return { output, read, box };
}

export function OutputBlock(props: { reader: ReturnType<typeof createOutputReader> }) {
  const output = props.reader.output;
  return (
    <section class="server-block" aria-label="Output">
      <h3>Output</h3>
      {/* An empty box reads as a broken one; until a line comes the block says so instead. */}
      <Show when={output() === ""}>
        <p class="muted">Nothing on its error stream yet.</p>
      </Show>
      <pre class="server-output" ref={props.reader.box} hidden={output() === ""}>
        {output()}
      </pre>
    </section>
  );
}

/** The hosts the egress proxy refused and the sandbox's denials, as last read. */
export function createBlockedReader(api: PreferencesApi, path: () => string) {
  const [blocked, setBlocked] = createSignal<BlockedRow[]>([]);
  const [denials, setDenials] = createSignal<BlockedRow[]>([]);
  const read = async () => {
    const now = Date.now();
    const [hosts, denied] = await Promise.allSettled([mcpOf(api).blocked(path()), mcpOf(api).violations(path())]);
    if (hosts.status === "fulfilled") setBlocked(blockedRows(hosts.value, now));
    if (denied.status === "fulfilled") setDenials(violationRows(denied.value, now));
  };
  return { blocked, denials, read };
}

/** The refused hosts (each outside the allowance with an Allow) and the sandbox's denials. */
export function BlockedBlock(props: BlockProps & { label: string; reader: ReturnType<typeof createBlockedReader> }) {
  const { ask, busy, setNote } = props.actions;
  const { blocked, denials } = props.reader;
  const [pendingAllow, setPendingAllow] = createSignal<{
    host: string;
    token: string;
    lines: string[];
    lead: string;
  } | null>(null);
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
          lead: `Allow “${props.label}” to reach this host? Its allowance will also include:`,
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
        void props.reader.read();
      },
    );
  };
  const linux = () => typeof navigator !== "undefined" && /Linux/.test(navigator.userAgent);
  return (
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
  );
}

export function InlineConfirm(props: {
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
