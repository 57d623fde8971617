// The one place an MCP server is consented to on this device: the server's configuration
// rendered literally (the program and its arguments, one a line, each quoted as a shell would
// need it so that its bounds and every character show; or the URL), the names of its values
// masked, and for a program its access and the install a known launcher performs. The
// modal holds no state and calls nothing; its opener gives it the disclosure, the busy
// flag and the error, and acts on accept and decline.

import { For, type JSX, Show } from "solid-js";
import { PROGRAM_SETTING_KEYS, PROGRAM_SETTINGS, type ProgramSettings } from "../../../../shared/mcp-launch";
import { shellWord } from "../../../../shared/shell-words";
import { describeAllowance, describeLaunch, type LaunchDisclosure, type ServerAllowance } from "./server-access";

/**
 * Carries the name and whether a value exists, not the value itself, so the modal has nothing
 * secret to leak into the page.
 */
export interface DisclosedName {
  key: string;
  /** Whether a value for the name resolves on this device. */
  set: boolean;
}

/**
 * `transport` decides which fields exist, so code must test it before reading `url` or `command`.
 */
export type ServerDisclosure = {
  path: string;
  /**
   * Not rendered by the modal. The reconsent tests show it going back with the consent, which lets
   * a configuration that changed after disclosure be refused.
   */
  fingerprint?: string;
} & (
  | { transport: "http"; url: string; headers: DisclosedName[] }
  | ({
      transport: "stdio";
      command: string;
      /**
       * Kept as a list, not one joined string. An empty list hides the Arguments row, while an
       * empty string inside it still shows as ''.
       */
      args: string[];
      env: DisclosedName[];
      allowance: ServerAllowance;
      /**
       * Absent when no launcher was resolved; the Package row and the launch note are then left
       * out, as for a plain `node` command.
       */
      launch?: LaunchDisclosure;
    } & ProgramSettings)
);

/**
 * Selects the lead text and the accept button's words: "Consent and save" for "add", "Consent" for
 * "reconsent".
 */
export type ConsentMode = "add" | "reconsent";

/**
 * The same fixed text for every value that is set, so not even a value's length shows.
 */
const MASK = "••••••••";
/**
 * Shown under the access list of a stdio server, because that list describes the server's own
 * allowance and not this common base.
 */
export const RUNTIME_BASE_WORDS =
  "Besides this, every contained server may use its own program, the system’s libraries and runtimes read-only, and a private folder of its own for state and temporary files.";

/**
 * The order of the tests matters: after the two "add" returns only a reconsent remains, so the
 * later stdio test needs no check of `mode`, and the last return is an http reconsent.
 */
function lead(d: ServerDisclosure, mode: ConsentMode): JSX.Element {
  const address = <code>@{d.path}</code>;
  if (mode === "add" && d.transport === "stdio")
    return (
      <>
        Consenting lets exactly the program below run on this machine as {address}. An MCP server is arbitrary code —
        only continue if you trust where this configuration came from.
      </>
    );
  if (mode === "add")
    return (
      <>
        Consenting lets this device connect to the server below as {address} and use its tools — only continue if you
        trust that origin.
      </>
    );
  if (d.transport === "stdio")
    return (
      <>
        This device hasn’t consented to the current configuration of {address} — it arrived from another device, or
        changed here since it was last consented (a changed environment value or wider access counts, even when the
        command did not change). Consenting lets exactly the program below run on this machine.
      </>
    );
  return (
    <>
      This device hasn’t consented to {address}’s current origin — it arrived from another device, or its origin changed
      since it was last consented here. Consenting lets this device connect to exactly the server below.
    </>
  );
}

/**
 * The name is a row header, so assistive technology ties it to its cell. `muted` is optional, and
 * comparing it with true turns an omitted one into a definite false for `classList`.
 */
function Row(props: { label: string; children: JSX.Element; muted?: boolean }) {
  return (
    <tr>
      <th scope="row">{props.label}</th>
      <td classList={{ muted: props.muted === true }}>{props.children}</td>
    </tr>
  );
}

/**
 * Used for http headers and for environment variables alike. A name without a value still gets a
 * row, dimmed and marked as omitted, so that the reader sees what the server will lack.
 */
function NameRows(props: { names: DisclosedName[] }) {
  return (
    <For each={props.names}>
      {(n) => (
        <Row label={n.key} muted={!n.set}>
          {n.set ? <code>{MASK}</code> : "not set — will be omitted"}
        </Row>
      )}
    </For>
  );
}

/**
 * While `busy` is true, all four ways out or onward are shut: both buttons, the backdrop click and
 * Escape. An `error` is shown above the buttons and leaves them usable, so the user can try again.
 */
export function McpConsentModal(props: {
  disclosure: ServerDisclosure;
  mode: ConsentMode;
  busy: boolean;
  error?: string | null | undefined;
  onAccept(): void;
  onDecline(): void;
}) {
  // A function and not a copied value, so that a replaced `props.disclosure` redraws the open
  // modal, as happens when a changed configuration is disclosed again.
  const d = () => props.disclosure;
  // Returns the disclosure narrowed to the stdio form, or null, which makes the enclosing `Show`
  // render nothing. Reading `d()` once into `x` is what lets TypeScript narrow it; two separate
  // calls would not be narrowed.
  const stdio = () => {
    const x = d();
    return x.transport === "stdio" ? x : null;
  };
  // Counterpart of `stdio` for the http form; for a given disclosure exactly one of the two is
  // non-null.
  const http = () => {
    const x = d();
    return x.transport === "http" ? x : null;
  };
  // Also used as the dialog's accessible name, by which the browser tests find the modal.
  const title = () => (d().transport === "http" ? "Connect to this MCP server?" : "Run this MCP server?");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only declines; the panel holds the controls
    <div
      class="modal-backdrop consent-backdrop"
      onClick={(e) => {
        // Clicks inside the panel bubble up to this handler too. Comparing target with
        // currentTarget lets only a click on the backdrop itself decline; without it, any click in
        // the panel would close the modal.
        if (e.target === e.currentTarget && !props.busy) props.onDecline();
      }}
      onKeyDown={(e) => {
        // Keys bubble here from whatever has the focus inside the modal, so no target check is
        // wanted. The busy guard keeps Escape from declining a consent already on its way.
        if (e.key === "Escape" && !props.busy) props.onDecline();
      }}
    >
      <div class="modal mcp-consent" role="dialog" aria-modal="true" aria-label={title()}>
        <h2>{title()}</h2>
        <p class="consent-lead">{lead(d(), props.mode)}</p>
        <table class="facts consent-config">
          <tbody>
            <Row label="Transport">
              <code>{d().transport}</code>
            </Row>
            <Show when={http()}>
              {(h) => (
                <>
                  <Row label="URL">
                    <code>{h().url}</code>
                  </Row>
                  <NameRows names={h().headers} />
                </>
              )}
            </Show>
            <Show when={stdio()}>
              {(s) => (
                <>
                  <Row label="Command">
                    <code>{shellWord(s().command)}</code>
                  </Row>
                  <Show when={s().args.length > 0}>
                    <Row label="Arguments">
                      <For each={s().args}>{(a) => <code class="consent-arg">{shellWord(a)}</code>}</For>
                    </Row>
                  </Show>
                  <For each={PROGRAM_SETTING_KEYS}>
                    {(key) => (
                      <Show when={s()[key]}>
                        {(value) => (
                          <Row label={PROGRAM_SETTINGS[key].label}>
                            <code>{value()}</code>
                          </Row>
                        )}
                      </Show>
                    )}
                  </For>
                  <Show when={s().launch}>
                    {(l) => (
                      <Row label="Package">
                        <code>
                          {l().pinnedVersion ? `${l().package} — pinned to ${l().pinnedVersion}` : l().package}
                        </code>
                      </Row>
                    )}
                  </Show>
                  <NameRows names={s().env} />
                </>
              )}
            </Show>
          </tbody>
        </table>
        <Show when={stdio()}>
          {(s) => (
            <section class="consent-access" aria-label="What it may reach">
              <h3>What it may reach</h3>
              <ul>
                <For each={describeAllowance(s().allowance)}>{(line) => <li>{line}</li>}</For>
              </ul>
              <Show when={s().launch}>{(l) => <p class="setting-hint launch-note">{describeLaunch(l())}</p>}</Show>
              <p class="setting-hint">{RUNTIME_BASE_WORDS}</p>
            </section>
          )}
        </Show>
        <p class="setting-hint consent-values">
          {d().transport === "http"
            ? "Header values are masked and stored as secrets. Consent covers the server’s origin — changing the URL’s path or a header won’t ask again; a different origin will."
            : "Values are masked on screen; consent still covers them exactly, and any later change asks again — so does wider access, while narrower access never does."}
        </p>
        <Show when={props.error}>
          <p class="footer-error" role="alert">
            {props.error}
          </p>
        </Show>
        <div class="modal-footer">
          <button type="button" disabled={props.busy} onClick={() => props.onDecline()}>
            Don’t consent
          </button>
          <button type="button" class="primary" disabled={props.busy} onClick={() => props.onAccept()}>
            {props.busy ? "Working…" : props.mode === "add" ? "Consent and save" : "Consent"}
          </button>
        </div>
      </div>
    </div>
  );
}
