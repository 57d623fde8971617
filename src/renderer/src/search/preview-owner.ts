// Who owns what the preview shows: the live focused row, a back/forward history view, a
// conversation restore in flight, or a restored conversation. One state, changed only by
// the pure reducer `step`, whose effects a thin shell applies in order through injected
// callbacks; a restore's answer for an older epoch is ignored, so a quick re-pick is
// never unseated by the restore it superseded.

import { parseConversationId } from "@tavrin/agent-core/conversation-url";

export type ViewSource = "web" | "file" | "agent";

/**
 * The optional fields are left out, not set to undefined, when `viewOf` finds nothing to put in
 * them.
 */
export interface HistoryView {
  url: string;
  source: ViewSource;
  agentPath?: string;
  title?: string;
}

/**
 * `seedPending` is true from a carousel pick of a plain page until the next query change, which it
 * absorbs.
 */
export type OwnerState =
  | { kind: "live" }
  | { kind: "history"; view: HistoryView; seedPending: boolean }
  | {
      kind: "restoring";
      /**
       * Ties the state to the one hydrate call whose answer may end it.
       */
      epoch: number;
      conversationId: number;
      /**
       * The conversation's own address, reported while a sticky restore runs and kept by the
       * restored state afterwards.
       */
      identityUrl: string;
      /**
       * The page to show if the restore fails; an empty string means there is none.
       */
      fallbackUrl: string;
      /**
       * True for carousel and cursor picks, whose success ends in "restored"; false for a focused
       * conversation, whose success ends in "live".
       */
      sticky: boolean;
    }
  | { kind: "restored"; url: string };

/** A carousel card or a history row. */
export interface PickedEntry {
  url: string;
  source?: string;
  agentPath?: string;
  /** The history's row has none for a page that gave no title. */
  title?: string | null;
}

/**
 * The events that can start a restore bring their epoch with them, so the reducer needs no counter
 * of its own.
 */
export type OwnerEvent =
  | { type: "carousel-pick"; card: PickedEntry; epoch: number }
  | { type: "cursor-land"; row: PickedEntry; epoch: number }
  | { type: "swap-previous"; url: string; source: ViewSource }
  | { type: "dashboard-tile"; url: string; source: ViewSource }
  | { type: "focus-conversation"; conversationId: number; url: string; epoch: number }
  | { type: "deliberate-focus" }
  | { type: "query-changed" }
  | { type: "restore-hydrated"; epoch: number; ok: boolean }
  | { type: "closed" };

/**
 * Effects are plain data, and their order in the returned list is the order in which the shell
 * runs them.
 */
export type OwnerEffect =
  | { type: "bump-visit"; url: string; source: string }
  | { type: "suppress-visit"; url: string }
  | { type: "clear-suppression" }
  | { type: "clear-pin" }
  | { type: "anchor-cursor"; url: string }
  | { type: "begin-restore"; conversationId: number; epoch: number };

export const LIVE: OwnerState = { kind: "live" };

/** A history row's source as the surface that shows it. */
export function rowSource(source: string | undefined): ViewSource {
  // Other values, such as "external" or a missing source, count as "web".
  return source === "file" ? "file" : source === "agent" ? "agent" : "web";
}

/** The snapshot page of a conversation under the namespace its agent path names, or none. */
export function conversationSnapshotUrl(agentPath: string | undefined, id: number): string {
  // The part before the first dot is the namespace, so "claude.opus" gives "claude".
  const namespace = agentPath?.split(".")[0] ?? "";
  // The pattern needs at least one character, so a missing agent path yields no snapshot address,
  // and a namespace holding a slash or a space cannot alter the address's shape.
  return /^[a-z0-9_-]+$/i.test(namespace) ? `tavrin-agent://${namespace}/__snapshot/conv-${id}.html` : "";
}

/**
 * The address is parsed only for agent entries; null sends the entry down the plain history path.
 */
const conversationOf = (entry: PickedEntry): number | null =>
  entry.source === "agent" ? parseConversationId(entry.url) : null;

/**
 * Empty and null titles are dropped here, which turns a history row's nullable title into the
 * view's optional one.
 */
const viewOf = (entry: PickedEntry, source: ViewSource): HistoryView => ({
  url: entry.url,
  source,
  ...(entry.agentPath ? { agentPath: entry.agentPath } : {}),
  ...(entry.title ? { title: entry.title } : {}),
});

/**
 * Builds new objects and leaves the given state untouched; where an event does not apply, the same
 * state object comes back.
 */
export function step(state: OwnerState, event: OwnerEvent): { state: OwnerState; effects: OwnerEffect[] } {
  switch (event.type) {
    case "carousel-pick":
    case "cursor-land": {
      const entry = event.type === "carousel-pick" ? event.card : event.row;
      const id = conversationOf(entry);
      // A carousel pick counts as a visit, while a cursor landing suppresses one. The effect is
      // placed ahead of `begin-restore`, so a conversation pick is recorded before its hydrate is
      // called.
      const first: OwnerEffect =
        event.type === "carousel-pick"
          ? { type: "bump-visit", url: entry.url, source: id !== null ? "agent" : (entry.source ?? "web") }
          : { type: "suppress-visit", url: entry.url };
      // Tested against null, not for truthiness, so an id of 0 would still count as a
      // conversation.
      if (id !== null)
        return {
          state: {
            kind: "restoring",
            epoch: event.epoch,
            conversationId: id,
            identityUrl: entry.url,
            fallbackUrl: conversationSnapshotUrl(entry.agentPath, id),
            sticky: true,
          },
          effects: [first, { type: "begin-restore", conversationId: id, epoch: event.epoch }],
        };
      const source = event.type === "carousel-pick" ? rowSource(entry.source) : rowSource(entry.source);
      return {
        state: { kind: "history", view: viewOf(entry, source), seedPending: event.type === "carousel-pick" },
        effects: [first],
      };
    }
    case "swap-previous":
      return {
        state: { kind: "history", view: { url: event.url, source: event.source }, seedPending: false },
        effects: [{ type: "suppress-visit", url: event.url }],
      };
    // Gives the same state as a swap but asks for no suppression.
    case "dashboard-tile":
      return {
        state: { kind: "history", view: { url: event.url, source: event.source }, seedPending: false },
        effects: [],
      };
    // Has no fallback page and is not sticky, so both outcomes return to the live row; success
    // also anchors the cursor at the conversation's address.
    case "focus-conversation":
      return {
        state: {
          kind: "restoring",
          epoch: event.epoch,
          conversationId: event.conversationId,
          identityUrl: event.url,
          fallbackUrl: "",
          sticky: false,
        },
        effects: [
          { type: "bump-visit", url: event.url, source: "agent" },
          { type: "begin-restore", conversationId: event.conversationId, epoch: event.epoch },
        ],
      };
    // A history view gives way to the focused row, whereas a running restore or a restored
    // conversation stays.
    case "deliberate-focus":
      return state.kind === "history"
        ? { state: LIVE, effects: [{ type: "clear-suppression" }] }
        : { state, effects: [] };
    case "query-changed":
      // The restore survives typing, and the pin is left alone because the state has not gone back
      // to live.
      if (state.kind === "restoring") return { state, effects: [{ type: "clear-suppression" }] };
      // The first query change after a carousel pick keeps the view and clears the flag; a second
      // one falls through to the return below and goes live.
      if (state.kind === "history" && state.seedPending)
        return { state: { ...state, seedPending: false }, effects: [{ type: "clear-suppression" }] };
      return { state: LIVE, effects: [{ type: "clear-suppression" }, { type: "clear-pin" }] };
    case "restore-hydrated": {
      // With picks at epochs 1 and 2, the answer for 1 finds epoch 2 in the state and is ignored;
      // an answer arriving after the state left "restoring" is ignored too.
      if (state.kind !== "restoring" || state.epoch !== event.epoch) return { state, effects: [] };
      if (event.ok)
        return state.sticky
          ? { state: { kind: "restored", url: state.identityUrl }, effects: [] }
          : { state: LIVE, effects: [{ type: "anchor-cursor", url: state.identityUrl }] };
      // The failed restore becomes an ordinary history view of the snapshot, with the visit to
      // that address suppressed.
      if (state.fallbackUrl !== "")
        return {
          state: { kind: "history", view: { url: state.fallbackUrl, source: "agent" }, seedPending: false },
          effects: [{ type: "suppress-visit", url: state.fallbackUrl }],
        };
      // Without a snapshot, a sticky restore still ends as restored under its own address, and a
      // focused conversation goes live without moving the cursor anchor.
      return { state: state.sticky ? { kind: "restored", url: state.identityUrl } : LIVE, effects: [] };
    }
    case "closed":
      return { state: LIVE, effects: [{ type: "clear-pin" }] };
  }
}

export interface OwnerDeps {
  /**
   * Only a resolved `true` counts as success; a rejection is treated like `false`.
   */
  hydrate(conversationId: number): Promise<boolean>;
  bumpVisit(url: string, source: string): void;
  suppressVisit(url: string): void;
  clearSuppression(): void;
  clearPin(): void;
  anchorCursor(url: string): void;
  /** Told of every new state, so a reactive shell can follow it. */
  onState?(state: OwnerState): void;
  /** Runs a state change and its effects as one batch, so nothing reacts to the state before its effects ran. */
  runBatch?(fn: () => void): void;
}

/**
 * State and counter live in this closure, so each owner is independent and changes only through
 * `dispatch`.
 */
export function createPreviewOwner(deps: OwnerDeps) {
  let state: OwnerState = LIVE;
  // Raised before use, so the first pick gets 1. Picks of plain pages take a number as well.
  let epoch = 0;
  const batch = deps.runBatch ?? ((fn: () => void) => fn());
  function dispatch(event: OwnerEvent): void {
    // The step is computed inside the batch callback, so it reads the state as it is when the
    // batch runs.
    batch(() => apply(step(state, event)));
  }
  function apply(next: ReturnType<typeof step>): void {
    // Stored before `onState` and the effects run, so a callback that reads the owner sees the new
    // state.
    state = next.state;
    deps.onState?.(state);
    for (const e of next.effects) {
      switch (e.type) {
        case "bump-visit":
          deps.bumpVisit(e.url, e.source);
          break;
        case "suppress-visit":
          deps.suppressVisit(e.url);
          break;
        case "clear-suppression":
          deps.clearSuppression();
          break;
        case "clear-pin":
          deps.clearPin();
          break;
        case "anchor-cursor":
          deps.anchorCursor(e.url);
          break;
        case "begin-restore":
          // The answer carries the epoch saved in the effect, not the counter's current value;
          // that is what lets the reducer recognise a superseded restore. Both outcomes go back
          // through `dispatch` and so get a batch of their own.
          deps.hydrate(e.conversationId).then(
            (ok) => dispatch({ type: "restore-hydrated", epoch: e.epoch, ok: ok === true }),
            () => dispatch({ type: "restore-hydrated", epoch: e.epoch, ok: false }),
          );
          break;
      }
    }
  }
  return {
    state: () => state,
    historyView: () => (state.kind === "history" ? state.view : null),
    // Already true while a sticky restore is running, so the conversation counts as shown before
    // its hydrate answers.
    restoredActive: () => state.kind === "restored" || (state.kind === "restoring" && state.sticky),
    restoredUrl: () =>
      state.kind === "restored" ? state.url : state.kind === "restoring" && state.sticky ? state.identityUrl : "",
    carouselPick: (card: PickedEntry) => dispatch({ type: "carousel-pick", card, epoch: ++epoch }),
    cursorLand: (row: PickedEntry) => dispatch({ type: "cursor-land", row, epoch: ++epoch }),
    // Needs no new epoch: it moves the state out of "restoring", and that alone makes a pending
    // answer stale.
    swapPrevious: (url: string, source: ViewSource) => dispatch({ type: "swap-previous", url, source }),
    dashboardTile: (url: string, source: ViewSource) => dispatch({ type: "dashboard-tile", url, source }),
    focusConversation: (conversationId: number, url: string) =>
      dispatch({ type: "focus-conversation", conversationId, url, epoch: ++epoch }),
    deliberateFocus: () => dispatch({ type: "deliberate-focus" }),
    queryChanged: () => dispatch({ type: "query-changed" }),
    closed: () => dispatch({ type: "closed" }),
  };
}

export type PreviewOwner = ReturnType<typeof createPreviewOwner>;
