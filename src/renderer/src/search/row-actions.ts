// Row actions: the one executor Enter and the action menu share, and the post-action
// settlement of a producer action that changes what its search shows: stay open,
// re-query the producer's surface, focus the row the action created and wash the new
// rows, or show the failure as one error row (and what an action made, as one notice row).

import { errorMessage } from "@tavrin/host-protocol";
import type { LauncherPageApi } from "../api/page-api";
import { createCell, type Cell } from "./cell";
import type { DisplayOption, RowVerb } from "./option-types";
import {
  postActionDestination,
  resolvePostActionFocus,
  type PostActionDestination,
  type PostActionSnapshot,
} from "./reference-rows";

export const NEW_ROW_WASH_MS = 1500;
export const NO_NEW_KEYS: ReadonlySet<string> = new Set();
export const NO_PRODUCER_LINE = "This action has no producing agent, so it was not run";

/** An action's outcome; one that went through may carry a sentence telling the user what it made. */
export type SettleOutcome = { ok: true; notice?: string } | { ok: false; error: string; code?: string };

export type RowActionApi = Pick<
  LauncherPageApi,
  | "openExternal"
  | "announcePreviewNavigated"
  | "openUrlsInBrowser"
  | "openLocalPath"
  | "launchApp"
  | "pasteClipboardItem"
  | "copyText"
  | "openPathPage"
  | "openPreferences"
  | "invokeAgentChannelSettled"
  | "invokeAgentCommandByName"
  | "conversation"
  | "activeProfile"
>;

export interface RowActionPorts {
  api: RowActionApi;
  invalidatesSearch(verb: RowVerb): boolean;
  consumesQuery(verb: RowVerb): boolean;
  producerSearchesOnEmpty(producerKey: string): boolean;
  /** The rows on screen and the focused one, just before the action. */
  snapshot(): PostActionSnapshot;
  /** The chips and typed surfaces of the input as it stands when the outcome arrives. */
  surfaceKeys(): { scopeKeys: string[]; typedSurfaceKeys: string[] };
  /** Clears the query and status line, adds a chip, or resets and hides. */
  applyDestination(destination: PostActionDestination, producerKey: string): void;
  /** Searches the current surface again and resolves with the rows once they are displayed. */
  requery(): Promise<readonly DisplayOption[]>;
  focusedKey(): string | null;
  focusKey(key: string): void;
  log?(line: string, ...detail: unknown[]): void;
  now?(): number;
}

/**
 * A door's answer as an outcome: a record with `ok` false and its sentence is a refusal,
 * a rejection is a failure with its message, and anything else went through (with the
 * answer's own notice when it gives one).
 */
export async function settleDoor(answer: unknown): Promise<SettleOutcome> {
  try {
    const value = await answer;
    if (typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false) {
      const error = (value as { error?: unknown }).error;
      const code = (value as { code?: unknown }).code;
      return {
        ok: false,
        error: typeof error === "string" && error !== "" ? error : "The action failed.",
        ...(typeof code === "string" ? { code } : {}),
      };
    }
    const notice = typeof value === "object" && value !== null ? (value as { notice?: unknown }).notice : undefined;
    return typeof notice === "string" && notice !== "" ? { ok: true, notice } : { ok: true };
  } catch (failure) {
    return { ok: false, error: errorMessage(failure) };
  }
}

export interface RowActions {
  /** Runs a verb; for a verb that goes through one door, answers that door's outcome. */
  runAction(verb: RowVerb, producerRef?: string): Promise<SettleOutcome> | undefined;
  beginSystemAction(): (outcome: SettleOutcome) => void;
  actionError: Cell<string>;
  /** What the last action made, told as one sentence; empty when it made nothing worth telling. */
  actionNotice: Cell<string>;
  postActionNewKeys: Cell<ReadonlySet<string>>;
  /** Shows an action's outcome: its failure as the error row, its notice as the notice row. */
  showOutcome(outcome: SettleOutcome): void;
  clearActionLines(): void;
  dispose(): void;
}

/** Only web addresses leave for the browser. */
export function browserOpenable(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function createRowActions(ports: RowActionPorts): RowActions {
  const actionError = createCell("");
  const actionNotice = createCell("");
  const postActionNewKeys = createCell<ReadonlySet<string>>(NO_NEW_KEYS);
  const log = ports.log ?? ((line: string, ...detail: unknown[]) => console.warn(line, ...detail));
  let washTimer: ReturnType<typeof setTimeout> | undefined;
  let begun = 0;
  let decided = 0;

  function wash(keys: ReadonlySet<string>) {
    if (washTimer !== undefined) clearTimeout(washTimer);
    washTimer = undefined;
    if (keys.size === 0) {
      postActionNewKeys.set(NO_NEW_KEYS);
      return;
    }
    postActionNewKeys.set(keys);
    washTimer = setTimeout(() => {
      washTimer = undefined;
      postActionNewKeys.set(NO_NEW_KEYS);
    }, NEW_ROW_WASH_MS);
  }

  /** The settlement of one action; a newer settlement's outcome is never overridden by an older one. */
  function begin(producerKey: string, consumes: boolean, producerFacts: boolean): (outcome: SettleOutcome) => void {
    const id = ++begun;
    const snapshot = ports.snapshot();
    return (outcome) => {
      if (id < decided) return;
      decided = id;
      showOutcome(outcome);
      if (!outcome.ok) return;
      const destination = producerFacts
        ? postActionDestination({
            consumesQuery: consumes,
            producerSearchesOnEmpty: ports.producerSearchesOnEmpty(producerKey),
            producerKey,
            ...ports.surfaceKeys(),
          })
        : { clearQuery: false, addScope: null, resetHide: false };
      ports.applyDestination(destination, producerKey);
      if (destination.resetHide) return;
      void ports.requery().then((rows) => {
        if (id !== decided) return;
        const focus = resolvePostActionFocus(rows, snapshot, ports.focusedKey());
        if (focus !== null) ports.focusKey(focus);
        const fresh = rows.filter((r) => !r.isHeader && !snapshot.priorKeys.has(r.key)).map((r) => r.key);
        const focusable = rows.filter((r) => !r.isHeader).length;
        // When the whole list turned over nothing is washed.
        wash(new Set(fresh.length === focusable ? [] : fresh));
      });
    };
  }

  function clearActionLines() {
    actionError.set("");
    actionNotice.set("");
  }

  function showOutcome(outcome: SettleOutcome) {
    actionError.set(outcome.ok ? "" : outcome.error);
    actionNotice.set(outcome.ok ? (outcome.notice ?? "") : "");
  }

  function beginPostAction(verb: RowVerb, producerRef: string | undefined): ((outcome: SettleOutcome) => void) | null {
    if (verb.id !== "invoke-channel" && verb.id !== "invoke-command") return null;
    if (!ports.invalidatesSearch(verb)) return null;
    const producerKey = verb.id === "invoke-command" ? verb.path.join(".") : (producerRef ?? "");
    return begin(producerKey, ports.consumesQuery(verb), true);
  }

  function runAction(verb: RowVerb, producerRef?: string): Promise<SettleOutcome> | undefined {
    clearActionLines();
    const { api } = ports;
    switch (verb.id) {
      case "open-url":
        if (!browserOpenable(verb.url)) {
          log("[options] refused to open a non-web address", verb.url);
          return;
        }
        api.openExternal(verb.url);
        api.announcePreviewNavigated({
          url: verb.url,
          title: verb.title ?? "",
          agentPath: verb.agentPath?.join(".") ?? "",
          source: "external",
          timestamp: ports.now?.() ?? Date.now(),
        });
        return;
      case "open-urls":
        api.openUrlsInBrowser(verb.urls.filter(browserOpenable));
        return;
      case "open-file":
        return settleDoor(api.openLocalPath(verb.path));
      case "launch-app":
        if (verb.launchKind === "appsfolder" && verb.appId) api.launchApp(verb.appId);
        else if (verb.path) return settleDoor(api.openLocalPath(verb.path));
        return;
      case "paste":
        api.pasteClipboardItem(verb.text);
        return;
      case "copy":
        return settleDoor(api.copyText(verb.text));
      case "open-path-page":
        api.openPathPage([...verb.path], verb.kind);
        return;
      case "invoke-channel": {
        const settle = beginPostAction(verb, producerRef);
        if (!producerRef) {
          // A channel runs only as the agent that built the row, never with host rights.
          log("[options] channel action refused: the row names no producer", verb.channel);
          settle?.({ ok: false, error: NO_PRODUCER_LINE, code: "no-producer" });
          return;
        }
        api.invokeAgentChannelSettled(verb.channel, structuredClone(verb.args ?? []), producerRef).then(
          (outcome) => {
            if (!outcome.ok) log("[options] channel action failed", verb.channel, outcome.code, outcome.error);
            settle?.(outcome.ok ? { ok: true } : { ok: false, error: outcome.error, code: outcome.code });
          },
          (failure) => log("[options] channel action could not be dispatched", verb.channel, failure),
        );
        return;
      }
      case "invoke-command": {
        const settle = beginPostAction(verb, producerRef);
        api.invokeAgentCommandByName([...verb.path], verb.command, verb.query ?? "").then(
          (answer) => {
            if (!answer.success) {
              log("[options] command failed", `@${verb.path.join(".")}/${verb.command}`, answer.error);
              settle?.({ ok: false, error: answer.error });
            } else settle?.({ ok: true });
          },
          (failure) =>
            log("[options] command could not be dispatched", `@${verb.path.join(".")}/${verb.command}`, failure),
        );
        return;
      }
      case "open-preferences":
        api.openPreferences(verb.section);
        return;
      case "open-conversation-window":
        api.conversation.openWindow();
        return;
      case "set-active-profile":
        void api.activeProfile?.set(verb.profileId);
        return;
      case "dismiss":
      case "open-preview":
      case "start-tool-run":
        return;
    }
  }

  return {
    runAction,
    beginSystemAction: () => begin("", false, false),
    actionError,
    actionNotice,
    postActionNewKeys,
    showOutcome,
    clearActionLines,
    dispose() {
      if (washTimer !== undefined) clearTimeout(washTimer);
    },
  };
}
