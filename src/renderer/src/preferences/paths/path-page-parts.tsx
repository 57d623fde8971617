// The drawn parts of a path's page that read only what they are given: the kind chips,
// a section's frame, an installed plugin's notices, the facts a degraded page shows of
// its row (the degraded page itself), and the notice of a path nothing answers.

import { For, type JSX, Show } from "solid-js";
import type { InstalledPluginRow } from "../../../../shared/ipc/doors/plugins";
import type { PathKind } from "../../../../shared/preferences-routes";
import { acceleratorToHuman } from "../../utils/shortcut-display";
import { RemoveBlock } from "../components/controls";
import type { AgentInfo, PreferencesApi } from "../desktop-api";
import { KIND_LABEL } from "../kinds/kind-lists";
import { errorOf } from "../pages/general-page";
import type { PathRowFacts } from "../../../../shared/ipc/doors/agent-dispatch";
import { loadErrorNotice } from "./path-page-logic";

/**
 * Draws one chip for each kind that is a key of `KIND_LABEL`, in the order of `kinds`; a kind
 * without a label there is dropped. A chip is a button only while `sections` has its kind, since
 * otherwise there is nothing on the page to jump to.
 */
export function KindChips(props: { kinds: readonly string[]; sections: ReadonlySet<string> }) {
  // The target is found by its element id, so a section must be drawn with the id
  // `page-section-<kind>`, such as `page-section-llm`, for its chip to reach it. Where no element
  // has that id the click does nothing.
  const jump = (kind: string) =>
    document.getElementById(`page-section-${kind}`)?.scrollIntoView({ block: "start", behavior: "smooth" });
  return (
    <span class="kind-chips">
      <For each={props.kinds.filter((k): k is PathKind => k in KIND_LABEL)}>
        {(kind) => {
          const label = KIND_LABEL[kind].one;
          // Both colours come from the custom property named after the kind: `llm` reads
          // `--k-llm`, the same property `PageSection` uses for a heading with that `hue`.
          const style = { color: `var(--k-${kind})`, "border-color": `var(--k-${kind})` };
          return (
            <Show
              when={props.sections.has(kind)}
              fallback={
                <span class="kind-chip" style={style}>
                  {label}
                </span>
              }
            >
              <button
                type="button"
                class="kind-chip"
                style={style}
                title={`Jump to its ${label} section`}
                onClick={() => jump(kind)}
              >
                {label}
              </button>
            </Show>
          );
        }}
      </For>
    </span>
  );
}

/**
 * `name` is both the heading and the accessible label, which makes the section a region that can
 * be found by that name. An `id` of the form `page-section-<kind>` is what lets `KindChips` scroll
 * to it; without `hue` the heading gets no inline colour.
 */
export function PageSection(props: { id?: string; name: string; hue?: PathKind; children: JSX.Element }) {
  return (
    <section class="path-section" id={props.id} aria-label={props.name}>
      <h2 style={props.hue ? { color: `var(--k-${props.hue})` } : undefined}>{props.name}</h2>
      {props.children}
    </section>
  );
}

/** An installed plugin's load error and crash switch-off, and the group or agent a path belongs to. */
export function PathNotices(props: {
  api: Pick<PreferencesApi, "reenableAfterCrashes">;
  /**
   * Null hides the load error and the crash notice; the two lines below them depend on `claimant`
   * alone.
   */
  installed: InstalledPluginRow | null;
  /**
   * Undefined hides the crash notice as well as the group and "Answered by" lines, because turning
   * a plugin back on needs the claimant's namespace.
   */
  claimant: AgentInfo | undefined;
  /**
   * False brings the "Answered by" line, as on a page for `files.docs` that is answered by
   * `files`: the link then leads to the claimant's own `ref`.
   */
  registered: boolean;
  /**
   * Runs after the plugin was turned back on, so the notice can go with the new facts. It is part
   * of the same promise chain, so its rejection reaches `onStatus` too.
   */
  reload(): Promise<void>;
  /**
   * Receives the text of a failure only; a successful switch-on is not announced from here.
   */
  onStatus(text: string): void;
  onOpenPath(path: string): void;
}) {
  return (
    <>
      <Show when={props.installed?.loadError}>
        {(error) => (
          <div class="notice notice-error" role="note">
            <strong>{loadErrorNotice(error()).title}</strong>
            <p>{loadErrorNotice(error()).detail}</p>
          </div>
        )}
      </Show>
      <Show when={props.installed?.crashDisabled ? props.claimant?.namespace : undefined}>
        {(namespace) => (
          <div class="notice" role="note">
            <p>
              This plugin was turned off after it crashed repeatedly.{" "}
              <button
                type="button"
                class="link"
                onClick={() =>
                  void props.api
                    .reenableAfterCrashes({ namespace: namespace() })
                    .then(() => props.reload())
                    .catch((err: unknown) => props.onStatus(errorOf(err)))
                }
              >
                Turn it back on
              </button>
            </p>
          </div>
        )}
      </Show>
      <Show when={props.claimant?.group}>
        {(group) => (
          <p class="muted hint-line">
            Part of{" "}
            <button type="button" class="link" onClick={() => props.onOpenPath(group())}>
              @{group()}
            </button>
          </p>
        )}
      </Show>
      <Show when={!props.registered ? props.claimant?.ref : undefined}>
        {(ref) => (
          <p class="muted hint-line">
            Answered by{" "}
            <button type="button" class="link" onClick={() => props.onOpenPath(ref())}>
              @{ref()}
            </button>
          </p>
        )}
      </Show>
    </>
  );
}

/** What a row nothing claims still stores: its label, its colour and its chords. */
export function StoredFacts(props: { row: PathRowFacts | undefined; platform: PreferencesApi["platform"] }) {
  // A missing chord counts as an empty one and both are left out, so `hotkey` "" with
  // `inAppHotkey` "F2" gives one entry, and two empty ones hide the Hotkeys row. It is a function
  // so that the list follows the props when the row changes.
  const keys = () => [props.row?.hotkey ?? "", props.row?.inAppHotkey ?? ""].filter((k) => k !== "");
  return (
    <dl class="facts" aria-label="Stored here">
      <Show when={props.row?.label}>
        {(label) => (
          <>
            <dt>Label</dt>
            <dd>{label()}</dd>
          </>
        )}
      </Show>
      <Show when={props.row?.iconColor}>
        {(colour) => (
          <>
            <dt>Colour</dt>
            <dd>
              <span class="swatch" style={{ background: colour() }} title={colour()} />
            </dd>
          </>
        )}
      </Show>
      <Show when={keys().length > 0}>
        <dt>Hotkeys</dt>
        <dd>
          <For each={keys()}>{(k) => <kbd class="kbd">{acceleratorToHuman(k, props.platform)}</kbd>}</For>
        </dd>
      </Show>
    </dl>
  );
}

/** The page of a row nothing claims: what it stores, its sign-in, and the Remove that blanks it. */
export function DegradedPage(props: {
  /**
   * Undefined is allowed: the list of stored facts is then drawn with no entries, and the rest of
   * the page stays the same.
   */
  row: PathRowFacts | undefined;
  platform: PreferencesApi["platform"];
  pathKey: string;
  /**
   * Handed in ready-made, so this page needs no access to the preferences API for the sign-in.
   */
  authentication: JSX.Element;
  leaving: boolean;
  /**
   * Called on the click itself; asking for confirmation and blanking the row are left to the
   * caller.
   */
  onRemove(): void;
}) {
  return (
    <>
      <StoredFacts row={props.row} platform={props.platform} />
      <p class="degraded-line">
        No agent claims this path right now. What is stored here stays until you remove it, and applies again if an
        agent answers @{props.pathKey} later.
      </p>
      {props.authentication}
      <RemoveBlock
        hint="Blanks everything stored on this path’s own row: label and colour, chords, accounts, search overrides and setting overrides."
        label="Remove…"
        leaving={props.leaving}
        onClick={() => props.onRemove()}
      />
    </>
  );
}

/** The page of a path nothing answers, naming the nearest agent where there is one. */
export function NoticeLine(props: { pathKey: string; nearest: string | undefined; onOpenPath(path: string): void }) {
  // An undefined or empty `nearest` leaves just the first sentence. Otherwise the link passes that
  // path to `onOpenPath` unchanged.
  return (
    <p class="notice-line">
      Nothing answers @{props.pathKey}.
      <Show when={props.nearest}>
        {(near) => (
          <>
            {" "}
            The nearest agent is{" "}
            <button type="button" class="link" onClick={() => props.onOpenPath(near())}>
              @{near()}
            </button>
            .
          </>
        )}
      </Show>
    </p>
  );
}
