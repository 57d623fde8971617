// The key-effect host: each planned key effect bound to the store operations it runs.

import { untrack } from "solid-js";
import type { LandingTarget } from "../../../shared/ipc/doors/window";
import { parseConversationId } from "@tavrin/agent-core/conversation-url";
import type { LauncherPageApi } from "../api/page-api";
import type { DisplayOption } from "../search/option-types";
import type { KeyEffectHost } from "../search/key-plans";
import type { OptionsStore } from "./options";
import type { PreviewPin } from "./preview-pin";
import type { QueryModel } from "./query-model";
import type { RegistryStore } from "./registry";
import type { WindowMode } from "./window-mode";
import { participantOf } from "./resident-conversation";
import { COLOR_NEUTRAL } from "../search/agent-face";
import { elementReferences } from "../search/stream-output";
import type { Reference } from "@tavrin/conversation";
import { getFocusedDashboard } from "../search/options-logic";
import { gridItemsOf } from "../search/dashboard-grid";
import type { SurfaceGesture } from "../search/surface-gesture";

export interface KeyHostDeps {
  api: Pick<
    LauncherPageApi,
    "recordAgentUsage" | "hideWindow" | "openConversation" | "openConversationInNewWindow" | "openNewConversationWith"
  > & {
    toolRuns?: Partial<Pick<LauncherPageApi["toolRuns"], "start">>;
  };
  registry: RegistryStore;
  /** The chat models the query addresses at once (the multi-chat widening). */
  chatPaths?: () => readonly (readonly string[])[];
  queryModel: QueryModel;
  windowMode: WindowMode;
  options: OptionsStore;
  previewPin: PreviewPin;
  /** Runs a surface gesture over the stores (the dashboard grid's opening goes through it). */
  runGesture?: (gesture: SurfaceGesture) => void;
}

/**
 * What Enter on a conversation row opens in a window of its own: the stored conversation
 * its address names; a fresh one with the row's agent, whose opening message is the typed
 * text; or, with nothing typed, a fresh one seated with the agent in the New state.
 */
export type ConversationOpening = { kind: "open"; target: LandingTarget } | { kind: "new-with"; path: string[] };

/** What else a fresh conversation's seed is built from: the chats addressed at once, the raw query, the invoked skills. */
export interface SeedContext {
  chats?: readonly (readonly string[])[];
  /** The whole typed text, which a plan start takes as its opening. */
  raw?: string;
  skills?: readonly string[];
  /** The input's pills, which the conversation takes as its references. */
  references?: readonly Reference[];
}

export function conversationOpening(
  row: DisplayOption | null,
  typed: string,
  agentName: (path: readonly string[]) => string | undefined,
  ctx: SeedContext = {},
): ConversationOpening | null {
  const preview = row?.preview;
  if (!row || preview?.kind !== "conversation") return null;
  if (preview.url !== undefined) {
    const conversationId = parseConversationId(preview.url);
    return conversationId === null ? null : { kind: "open", target: { kind: "restore", conversationId } };
  }
  const chats = ctx.chats ?? [];
  // Every chat model addressed at once sits at the table, whichever of their rows is focused.
  const participants =
    chats.length > 0
      ? chats.map((path) => ({
          id: path.join("."),
          name: agentName(path) ?? path[path.length - 1]!,
          agentPath: [...path],
        }))
      : [participantOf(row, agentName)].filter((p) => p !== null);
  if (participants.length === 0) return null;
  const query = (row.planStart ? (ctx.raw ?? typed) : typed).trim();
  if (query === "")
    return participants.length === 1 ? { kind: "new-with", path: [...participants[0]!.agentPath] } : null;
  const skills = [...new Set([...(row.skillInvocation ? [row.skillInvocation] : []), ...(ctx.skills ?? [])])];
  return {
    kind: "open",
    target: {
      kind: "begin",
      seed: {
        query,
        participants,
        ...(ctx.references && ctx.references.length > 0 ? { references: ctx.references.map((r) => ({ ...r })) } : {}),
        ...(skills.length > 0 ? { skills } : {}),
        ...(row.planStart ? { plan: true as const } : {}),
      },
    },
  };
}

export const CONVERSATION_WINDOW_OPEN_FAILED = "The conversation window did not open.";

/**
 * A confirmed open: the window is asked first, and only its yes lets the launcher go; a
 * no or a failure reports the sentence instead.
 */
export async function openConversationWindow<T>(deps: {
  target(): T | null;
  open(target: T): Promise<boolean>;
  onOpened(): void;
  onFailed(message: string): void;
  log?: (line: string, err: unknown) => void;
}): Promise<void> {
  const target = deps.target();
  if (target === null) return;
  let ok = false;
  try {
    ok = (await deps.open(target)) === true;
  } catch (err) {
    (deps.log ?? ((line, e) => console.error(line, e)))("[openConversationWindow] open failed", err);
  }
  if (ok) deps.onOpened();
  else deps.onFailed(CONVERSATION_WINDOW_OPEN_FAILED);
}

/** The host, with the row the keypress was planned from: effects act on it even after the list moved. */
export type BoundKeyEffectHost = KeyEffectHost & {
  setKeyRow(row: DisplayOption | null): void;
  openConversationInNewWindow(): void;
};

export function createKeyEffectHost(deps: KeyHostDeps): BoundKeyEffectHost {
  const { api, queryModel, windowMode, options, previewPin } = deps;
  let keyRow: DisplayOption | null = null;

  /** Pins the preview to a started run, so the list moving on never drags it off the run. */
  function openToolRun(uid: string, title: string): void {
    previewPin.pin({
      key: `tool-run:${uid}`,
      name: title,
      letter: "▶",
      color: COLOR_NEUTRAL,
      primaryAction: { id: "open-preview" },
      preview: { kind: "tool-run", uid },
    });
    const typed = untrack(queryModel.query);
    if (typed.trim() !== "") queryModel.handOff(typed);
    else queryModel.resetQuery();
    windowMode.setPreviewMode(true);
  }

  /** Hands the key's row to a conversation window; the launcher lets go only once it confirms. */
  function openFocused(open: (o: ConversationOpening) => Promise<boolean> | undefined): void {
    const parsed = untrack(queryModel.parsed);
    const opening = conversationOpening(
      keyRow,
      parsed.query,
      (path) => deps.registry.resolveAgent([...path]).leaf?.name,
      {
        chats: untrack(() => deps.chatPaths?.() ?? []),
        raw: parsed.raw,
        skills: untrack(options.invokedSkills),
        references: elementReferences(untrack(queryModel.queryReferences)),
      },
    );
    if (!opening) return;
    const settle = options.beginSystemAction();
    void openConversationWindow({
      target: () => opening,
      open: async (o) => (await open(o)) === true,
      onOpened: () => {
        queryModel.resetQuery();
        windowMode.clearStatusQuery();
        windowMode.hideAfterAction();
      },
      onFailed: (error) => settle({ ok: false, error }),
    });
  }

  return {
    setKeyRow: (row) => {
      keyRow = row;
    },
    runManualSearch: () => options.runManualSearch(),
    executeCommand: () => options.executeOption(keyRow),
    openDashboard() {
      const board = getFocusedDashboard(keyRow);
      if (!board || !deps.runGesture) return;
      deps.runGesture({
        type: "open-dashboard",
        board: {
          name: board.name,
          uri: board.uri,
          scope: board.scope === "" ? [] : board.scope.split("."),
          items: gridItemsOf(board.items),
        },
      });
    },
    recordFocusedUsage: () => options.recordRecentForOption(keyRow),
    recordAgentUsage: (path) => api.recordAgentUsage(path),
    addScope: (path) => queryModel.addScope(path),
    stripInProgressMention: () => queryModel.stripInProgressMention(),
    acceptCompletion(text, splice, caret) {
      const handle = queryModel.input();
      if (!handle) return;
      if (splice !== undefined) {
        handle.replaceToCaret(text, splice);
        return;
      }
      handle.setText(text);
      if (caret !== undefined) handle.setCaret(caret);
    },
    setFill: (text, placeholder) => queryModel.input()?.setFill(text, placeholder ?? ""),
    shiftStatus() {
      if (untrack(queryModel.query).trim() === "") return;
      queryModel.handOff(options.getInferredQuery() ?? untrack(queryModel.query));
    },
    resetSearch(keepStatus) {
      queryModel.resetQuery();
      if (!keepStatus) windowMode.clearStatusQuery();
    },
    clearStatus: () => windowMode.clearStatusQuery(),
    restoreStatus() {
      previewPin.clear();
      queryModel.restoreStatus();
    },
    unwindStatus: () => windowMode.clearStatusQuery(),
    popScope: () => queryModel.popScope(),
    setPreview(open) {
      if (open) previewPin.pinIfEmpty(keyRow);
      windowMode.setPreviewMode(open);
    },
    enterSurface: () => {},
    openRecentPreview() {
      queryModel.handOff(untrack(queryModel.query));
    },
    startToolRun() {
      const row = keyRow;
      const verb = row?.primaryAction;
      if (!row || verb?.id !== "start-tool-run") return;
      if (verb.query === "") {
        // Nothing asked yet: the caret goes back to the end of the mention.
        setTimeout(() => {
          queryModel.focusInput();
          queryModel.input()?.setCaretToEnd();
        }, 0);
        return;
      }
      const settle = options.beginSystemAction();
      const start = api.toolRuns?.start;
      if (!start) {
        settle({ ok: false, error: "Tool runs are not available in this build." });
        return;
      }
      start(verb.mention, verb.query).then(
        (answer) => {
          if ("error" in answer) settle({ ok: false, error: answer.error });
          else openToolRun(answer.uid, row.name);
        },
        (err: unknown) => settle({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    },
    openConversationWindow: () =>
      openFocused((o) =>
        o.kind === "open" ? api.openConversation?.(o.target) : api.openNewConversationWith?.(o.path),
      ),
    /** The action menu's "Open in New Window": another window, whatever windows are open. */
    openConversationInNewWindow: () =>
      openFocused((o) =>
        o.kind === "open" ? api.openConversationInNewWindow?.(o.target) : api.openNewConversationWith?.(o.path),
      ),
    focusInput: () => queryModel.focusInput(),
    hideWindow: () => windowMode.hideAfterAction(),
  };
}
