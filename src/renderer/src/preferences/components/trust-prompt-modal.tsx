// The trust prompt: before a plugin is installed, or updated to a version that asks for
// more, the main process asks here. Each request is answered once, by its id, in turn:
// Install (or Update), Deny, or a press on the backdrop, which denies. A plugin the
// in-app creator wrote is answered through its full-window review instead.

import { For, Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import type { LabelledField } from "../plugins/permission-labels";
import { sourceText } from "../plugins/plugins-logic";
import {
  type ContributionDiff,
  type PromptSections,
  promptSectionViews,
  type SectionView,
} from "../plugins/trust-prompt-sections";
import { ContributionDiffList } from "./contribution-diff-list";
import { CreatedAgentReview, type ReviewBlock } from "./created-agent-review";
import { onBackdrop, promptQueue } from "./prompt-queue";

/**
 * Display data for the prompt's header, except `configSchema`, which goes to `promptSectionViews`
 * together with the request's sections.
 */
export interface TrustPromptManifest {
  id: string;
  name: string;
  version: string;
  icon?: string;
  description?: string;
  author?: string;
  homepage?: string;
  configSchema?: LabelledField[];
}

/**
 * One question from the main process. `requestId` is the key the answer goes back under, and the
 * optional parts decide which form the prompt takes.
 */
export interface TrustPromptRequest {
  requestId: string;
  manifest: TrustPromptManifest;
  source?: unknown;
  sections?: Partial<PromptSections>;
  /**
   * Its presence alone makes the prompt an update: the button then says "Update" and the list of
   * differences is rendered.
   */
  diff?: ContributionDiff | null;
  notTheListing?: boolean;
  /**
   * Displayed inside the accounts section only. `differ` arrives with the request; the prompt does
   * not work it out from the two host lists.
   */
  oauth?: { authorizeHosts: string[]; tokenHosts: string[]; differ: boolean; scopes: string[] } | null;
  /**
   * When set, the request goes to `CreatedAgentReview` and the ordinary prompt body is not
   * rendered.
   */
  review?: ReviewBlock | null;
}

/** Where the bytes come from, as the prompt names it. */
export function promptSourceLine(source: unknown): string {
  // The cast checks nothing at run time; the optional access below is what lets a null or absent
  // source through to `sourceText`.
  const s = source as { kind?: unknown; path?: unknown } | null | undefined;
  // A source with kind `dev` and path `/home/u/x` reads "Dev folder: /home/u/x"; other kinds are
  // worded by `sourceText`.
  if (s?.kind === "dev") return `Dev folder: ${String(s.path)}`;
  return sourceText(source);
}

/** A homepage is a link only when it is an http or https address. */
export function homepageLink(homepage: unknown): string | null {
  // The manifest's type promises a string, but the value is taken as unknown and tested here.
  if (typeof homepage !== "string") return null;
  try {
    const url = new URL(homepage);
    // `URL` also parses schemes such as `file:` and `javascript:`, so parsing alone is not enough
    // to make a link. What comes back is the normalised `href`, which can differ from the text as
    // written.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    // The `URL` constructor throws on text that is not an absolute address; such a homepage is
    // then shown as plain text.
    return null;
  }
}

/**
 * Two hosts read "a, b"; an empty list gets words of its own, so the sentence around it still
 * makes sense.
 */
const hostList = (hosts: readonly string[]) => (hosts.length > 0 ? hosts.join(", ") : "none named");

/**
 * One titled section of the prompt. Its note accompanies the lines and is dropped when there are
 * none, in which case the section's own empty text is shown.
 */
function SectionBox(props: { view: SectionView; request: TrustPromptRequest }) {
  // Sign-in details need all three: the accounts section, `signIn` being true in the request, and
  // an `oauth` part. Otherwise the value is falsy and the block is not rendered.
  const oauth = () =>
    props.view.id === "accounts" && props.request.sections?.accounts?.signIn === true ? props.request.oauth : null;
  return (
    <section class="trust-section" data-section={props.view.id}>
      <h3>{props.view.title}</h3>
      <Show when={props.view.note && props.view.lines.length > 0}>
        <p class="muted note">{props.view.note}</p>
      </Show>
      <Show when={props.view.lines.length > 0} fallback={<p class="muted">{props.view.empty}</p>}>
        <ul>
          <For each={props.view.lines}>{(line) => <li>{line}</li>}</For>
        </ul>
      </Show>
      <Show when={oauth()}>
        {(o) => (
          <div class="trust-signin" data-testid="trust-signin">
            <ul>
              <li>Signs in at: {hostList(o().authorizeHosts)}</li>
              <li>Tokens from: {hostList(o().tokenHosts)}</li>
            </ul>
            <Show when={o().scopes.length > 0}>
              <p>Scopes: {o().scopes.join(", ")}</p>
            </Show>
            <Show when={o().differ}>
              <p class="status-line">
                Its tokens come from {hostList(o().tokenHosts)}, a different site than {hostList(o().authorizeHosts)},
                where you sign in.
              </p>
            </Show>
          </div>
        )}
      </Show>
    </section>
  );
}

/**
 * Holds no state of its own: everything shown is derived from the request, and each way out ends
 * in `answer`, with true from the primary button and false from Deny or the backdrop.
 */
function TrustPromptBody(props: { api: PreferencesApi; request: TrustPromptRequest; answer(approved: boolean): void }) {
  const manifest = () => props.request.manifest;
  // Combined with `update` this picks the warning: with a diff, the installed version is said to
  // keep running until the update; without one, the approval is said to come from another device.
  const limited = () => props.request.sections?.limited === true;
  const update = () => Boolean(props.request.diff);
  // Kept apart from `homepage` below: that one is the text displayed, this one the address opened.
  // When this is null the text appears without a link.
  const link = () => homepageLink(manifest().homepage);
  const homepage = () =>
    typeof manifest().homepage === "string" && manifest().homepage !== "" ? manifest().homepage : null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a press on the backdrop is a pointer's way to deny; the keyboard has the Deny button
    <div class="modal-backdrop" data-testid="trust-backdrop" onClick={(e) => onBackdrop(e, () => props.answer(false))}>
      <div class="modal trust-prompt" role="dialog" aria-modal="true" aria-labelledby="trust-title">
        <div class="trust-header">
          <span class="plugin-icon">{manifest().icon}</span>
          <h2 id="trust-title">{manifest().name}</h2>
          <span class="muted">{manifest().id}</span>
          <span class="muted">{manifest().version}</span>
        </div>
        <Show when={manifest().description}>
          <p>{manifest().description}</p>
        </Show>
        <p class="muted trust-source">{promptSourceLine(props.request.source)}</p>
        <Show when={manifest().author || homepage()}>
          <p class="muted trust-author" data-testid="trust-author">
            <Show when={manifest().author}>By {manifest().author}</Show>
            <Show when={homepage()}>
              {manifest().author ? " · " : ""}
              <Show when={link()} fallback={<span>{homepage()}</span>}>
                {(href) => (
                  <a
                    href={href()}
                    onClick={(e) => {
                      // Stops the window itself from navigating to the homepage; the address is
                      // handed to `openExternal` instead.
                      e.preventDefault();
                      // A failed open is swallowed, so it neither surfaces as an unhandled
                      // rejection nor affects the pending question.
                      void props.api.openExternal(href()).catch(() => {});
                    }}
                  >
                    {homepage()}
                  </a>
                )}
              </Show>
            </Show>
          </p>
        </Show>
        <Show when={props.request.notTheListing}>
          <p class="status-line" data-testid="trust-not-listing">
            The catalog lists a plugin with the id “{manifest().id}”; this bundle is not that plugin, though it uses its
            id.
          </p>
        </Show>
        <Show when={limited()}>
          <p class="status-line" data-testid="trust-limited">
            {update()
              ? `Version ${manifest().version} asks for more than you approved. The version you have keeps running until you update.`
              : "This version asks for more than you approved on another device."}
          </p>
        </Show>
        <For each={promptSectionViews(props.request.sections, manifest().configSchema)}>
          {(view) => <SectionBox view={view} request={props.request} />}
        </For>
        <Show when={props.request.diff}>{(diff) => <ContributionDiffList diff={diff()} />}</Show>
        <p class="muted trust-caveat">Plugins run contained, but only install one you trust with what it asks for.</p>
        <div class="modal-footer">
          <button type="button" onClick={() => props.answer(false)}>
            Deny
          </button>
          <button type="button" class="primary" onClick={() => props.answer(true)}>
            {update() ? "Update" : "Install"}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The window's one answering surface for trust prompts. */
export function TrustPromptDialog(props: { api: PreferencesApi; openPluginPage(id: string): void }) {
  // The two surfaces use the queue differently. The ordinary body calls `answer`, which replies
  // and takes the prompt down in one step. The review calls `send` when decided and `dismiss` when
  // closed, so it can stay open after the reply has gone out, and the next prompt waits until
  // then.
  const { current, answer, send, dismiss } = promptQueue<TrustPromptRequest>(
    (listener) => props.api.onTrustPrompt(listener as (payload: unknown) => void),
    (id, approved) => props.api.answerTrustPrompt(id, approved),
  );
  // `keyed` rebuilds the content for each new request object. The handlers therefore stay bound to
  // the request they were rendered for, and no state carries over from one prompt to the next.
  return (
    <Show when={current()} keyed>
      {(request) => (
        <Show
          when={request.review}
          fallback={
            <TrustPromptBody api={props.api} request={request} answer={(approved) => answer(request, approved)} />
          }
        >
          {(review) => (
            <CreatedAgentReview
              api={props.api}
              req={request}
              review={review()}
              decide={(approved) => send(request, approved)}
              onClose={() => dismiss(request)}
              openPluginPage={props.openPluginPage}
            />
          )}
        </Show>
      )}
    </Show>
  );
}
