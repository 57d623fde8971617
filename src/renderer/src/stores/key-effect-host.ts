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

export interface KeyHostDeps {
  api: Pick<LauncherPageApi, "recordAgentUsage" | "hideWindow" | "openConversation" | "openNewConversationWith">;
  registry: RegistryStore;
  queryModel: QueryModel;
  windowMode: WindowMode;
  options: OptionsStore;
  previewPin: PreviewPin;
}

/**
 * What Enter on a conversation row opens in a window of its own: the stored conversation
 * its address names; a fresh one with the row's agent, whose opening message is the typed
 * text; or, with nothing typed, a fresh one seated with the agent in the New state.
 */
export type ConversationOpening = { kind: "open"; target: LandingTarget } | { kind: "new-with"; path: string[] };

export function conversationOpening(
  row: DisplayOption | null,
  typed: string,
  agentName: (path: readonly string[]) => string | undefined,
): ConversationOpening | null {
  const preview = row?.preview;
  if (!row || preview?.kind !== "conversation") return null;
  if (preview.url !== undefined) {
    const conversationId = parseConversationId(preview.url);
    return conversationId === null ? null : { kind: "open", target: { kind: "restore", conversationId } };
  }
  const participant = participantOf(row, agentName);
  if (!participant) return null;
  const query = typed.trim();
  if (query === "") return { kind: "new-with", path: [...participant.agentPath] };
  return { kind: "open", target: { kind: "begin", seed: { query, participants: [participant] } } };
}

/** The host, with the row the keypress was planned from: effects act on it even after the list moved. */
export type BoundKeyEffectHost = KeyEffectHost & { setKeyRow(row: DisplayOption | null): void };

export function createKeyEffectHost(deps: KeyHostDeps): BoundKeyEffectHost {
  const { api, queryModel, windowMode, options, previewPin } = deps;
  let keyRow: DisplayOption | null = null;
  return {
    setKeyRow: (row) => {
      keyRow = row;
    },
    runManualSearch: () => options.runManualSearch(),
    executeCommand: () => options.executeOption(keyRow),
    openDashboard: () => windowMode.setDashboardGridMode(true),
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
    startToolRun: () => windowMode.setPreviewMode(true),
    openConversationWindow() {
      const opening = conversationOpening(
        keyRow,
        untrack(queryModel.parsed).query,
        (path) => deps.registry.resolveAgent([...path]).leaf?.name,
      );
      const opened =
        opening?.kind === "open"
          ? api.openConversation?.(opening.target)
          : opening?.kind === "new-with"
            ? api.openNewConversationWith?.(opening.path)
            : undefined;
      void opened?.catch((err: unknown) => console.error("[launcher] the conversation window did not open", err));
      queryModel.resetQuery();
      windowMode.clearStatusQuery();
      api.hideWindow();
    },
    focusInput: () => queryModel.focusInput(),
    hideWindow: () => api.hideWindow(),
  };
}
