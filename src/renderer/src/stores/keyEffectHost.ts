// The key-effect host: each planned key effect bound to the store operations it runs.

import { untrack } from "solid-js";
import type { LauncherPageApi } from "../api/pageApi";
import type { DisplayOption } from "../search/optionTypes";
import type { KeyEffectHost } from "../search/keyPlans";
import type { OptionsStore } from "./options";
import type { PreviewPin } from "./previewPin";
import type { QueryModel } from "./queryModel";
import type { RegistryStore } from "./registry";
import type { WindowMode } from "./windowMode";

export interface KeyHostDeps {
  api: Pick<LauncherPageApi, "recordAgentUsage" | "hideWindow">;
  registry: RegistryStore;
  queryModel: QueryModel;
  windowMode: WindowMode;
  options: OptionsStore;
  previewPin: PreviewPin;
}

/** The host, with the row the keypress was planned from: effects act on it even after the list moved. */
export type BoundKeyEffectHost = KeyEffectHost & { setKeyRow(row: DisplayOption | null): void };

export function createKeyEffectHost(deps: KeyHostDeps): BoundKeyEffectHost {
  const { api, queryModel, windowMode, options, previewPin } = deps;
  // Stays null until setKeyRow is called, so the row must be set before a key's effects run; it
  // then remains until the next call replaces it.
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
      // Compared with undefined so that a splice of 0 still counts. A splice replaces only part of
      // the text and returns early; without one the whole text is replaced, and the caret is moved
      // only if a position was given.
      if (splice !== undefined) {
        handle.replaceToCaret(text, splice);
        return;
      }
      handle.setText(text);
      if (caret !== undefined) handle.setCaret(caret);
    },
    setFill: (text, placeholder) => queryModel.input()?.setFill(text, placeholder ?? ""),
    shiftStatus() {
      // A blank query hands nothing off, so the current status stays. The reads are untracked so
      // that a reactive caller does not come to depend on the query.
      if (untrack(queryModel.query).trim() === "") return;
      // The inferred query takes precedence, and the typed text is used only when there is none.
      queryModel.handOff(options.getInferredQuery() ?? untrack(queryModel.query));
    },
    resetSearch(keepStatus) {
      queryModel.resetQuery();
      // The query is reset either way; keepStatus decides only whether the status query survives
      // it.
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
      // The key's row is offered as the pin before the preview mode opens, so the preview does not
      // open without it. Closing leaves the pin as it is; restoreStatus is what clears it.
      if (open) previewPin.pinIfEmpty(keyRow);
      windowMode.setPreviewMode(open);
    },
    enterSurface: () => {},
    openRecentPreview() {
      queryModel.handOff(untrack(queryModel.query));
    },
    startToolRun: () => windowMode.setPreviewMode(true),
    openConversationWindow() {
      queryModel.resetQuery();
      windowMode.clearStatusQuery();
      api.hideWindow();
    },
    focusInput: () => queryModel.focusInput(),
    hideWindow: () => api.hideWindow(),
  };
}
