// The path page's removals. Every kind section's Remove, an added harness's Remove and
// the Uninstall leave through one protocol: read the preview (a failed read falls back),
// confirm a sentence built from it, mark the page as leaving, call the door, and land or
// say the door's refusal. The whole-row Remove… blanks each stored fact in turn and says
// what it could not blank, so a refused write never reads as done.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { errorMessage as errorOf } from "@tavrin/host-protocol";
import { refusalStatus } from "../accounts/authentication-logic";
import type { PathReferences } from "../../../../shared/ipc/doors/composition";
import type { InstalledPluginRow } from "../../../../shared/ipc/doors/plugins";
import type { PathKind } from "../../../../shared/preferences-routes";
import { acceleratorToHuman } from "../../utils/shortcut-display";
import { type References, removeConfirm, removeSummary } from "./confirm-texts";
import type { PreferencesApi } from "../desktop-api";
import {
  type HarnessRemovePreview,
  harnessRemoveConfirm,
  type PathView,
  skillNameOf,
  skillRemoveConfirm,
  uninstallConfirmText,
  uninstallFace,
} from "./path-page-logic";
import type { PathRowFacts } from "../../../../shared/ipc/doors/agent-dispatch";

export interface Exit<P> {
  preview(): Promise<P>;
  fallback: P;
  confirmText(preview: P): string;
  busy: string;
  door(): Promise<unknown>;
  failureWord: string;
  landed(): void | Promise<void>;
}

export interface LeaveDeps {
  confirm(text: string): Promise<boolean>;
  setStatus(sentence: string): void;
  leaving(): boolean;
  setLeaving(on: boolean): void;
}

/** The sentence of a door's answer that is not a success, or null for a success. */
export function refusalOf(answer: unknown): string | null {
  const a = answer as { ok?: unknown; success?: unknown; error?: unknown } | null | undefined;
  if (a?.ok === true || a?.success === true) return null;
  return refusalStatus(a ?? {});
}

/** Whether a write's answer is a refusal: only an answer that says so (a write may answer nothing). */
function writeRefusal(answer: unknown): string | null {
  const a = answer as { ok?: unknown; success?: unknown } | null | undefined;
  return a?.ok === false || a?.success === false ? refusalOf(answer) : null;
}

export async function leaveThrough<P>(exit: Exit<P>, deps: LeaveDeps): Promise<void> {
  // One removal at a time: a press while one runs is ignored.
  if (deps.leaving()) return;
  let preview = exit.fallback;
  try {
    preview = await exit.preview();
  } catch {
    // The preview only informs the question; the fallback asks it.
  }
  if (!(await deps.confirm(exit.confirmText(preview)))) return;
  deps.setLeaving(true);
  deps.setStatus(exit.busy);
  try {
    const answer = await exit.door();
    const refusal = refusalOf(answer);
    if (refusal === null) await exit.landed();
    else deps.setStatus(`${exit.failureWord}: ${refusal}`);
  } catch (err) {
    deps.setStatus(`${exit.failureWord}: ${errorOf(err) || "unknown error"}`);
  } finally {
    deps.setLeaving(false);
  }
}

/** One write of the whole-row blank: what it blanks, and the call. */
export interface BlankStep {
  what: string;
  run(): Promise<unknown>;
}

/** The facts of a row the whole-row blank writes away. */
export type RowToBlank = Pick<
  PathRowFacts,
  "label" | "iconColor" | "hotkey" | "inAppHotkey" | "eagerSearch" | "federatedSearch" | "settings"
>;

export interface BlankDoors {
  setPresentation(): Promise<unknown>;
  clearHotkey(): Promise<unknown>;
  clearInAppHotkey(): Promise<unknown>;
  deleteAccount(id: string): Promise<unknown>;
  clearSearchOverrides(): Promise<unknown>;
  removeSetting(key: string): Promise<unknown>;
}

/** The writes that blank a row, in order, each only where something is set. */
export function blankSteps(row: RowToBlank, accountIds: readonly string[], doors: BlankDoors): BlankStep[] {
  const steps: BlankStep[] = [];
  if (row.label || row.iconColor) steps.push({ what: "the label and colour", run: doors.setPresentation });
  if (row.hotkey) steps.push({ what: "the chord", run: doors.clearHotkey });
  if (row.inAppHotkey) steps.push({ what: "the in-app chord", run: doors.clearInAppHotkey });
  for (const id of accountIds) steps.push({ what: "an account", run: () => doors.deleteAccount(id) });
  if (row.eagerSearch !== null || row.federatedSearch !== null)
    steps.push({ what: "the search overrides", run: doors.clearSearchOverrides });
  for (const key of Object.keys(row.settings))
    steps.push({ what: `the “${key}” setting`, run: () => doors.removeSetting(key) });
  return steps;
}

export const SETTINGS_REMOVED = "Settings removed";

/**
 * Runs every step, each awaited in turn; a refused or failing step does not stop the
 * rest. Answers the status sentence: "Settings removed" only when every step was done.
 */
export async function blankRow(steps: readonly BlankStep[]): Promise<string> {
  const failures: string[] = [];
  for (const step of steps) {
    let refusal: string | null;
    try {
      refusal = writeRefusal(await step.run());
    } catch (err) {
      refusal = errorOf(err) || "unknown error";
    }
    if (refusal !== null) failures.push(`${step.what}: ${refusal}`);
  }
  return failures.length === 0 ? SETTINGS_REMOVED : `Remove failed for ${failures.join("; ")}`;
}

const EMPTY_REFERENCES: References = { reach: [], delegates: [], conversations: [], chatModel: [] };

/** A references preview, or a throw so the protocol falls back: a refusal names nothing. */
const referencesOf = (answer: PathReferences | { ok: false; error: string }): References => {
  if ("ok" in answer) throw new Error(answer.error);
  return answer;
};

export interface PathRemovalNeeds {
  api: Pick<
    PreferencesApi,
    | "platform"
    | "pathKinds"
    | "listPathReferences"
    | "removeComposedAgent"
    | "pinCustomModel"
    | "invokeAgentChannel"
    | "pluginUninstallPreview"
    | "uninstallPlugin"
    | "setPathSettings"
    | "setMentionableHotkey"
    | "setMentionableInAppHotkey"
    | "deletePathAccount"
    | "setPathRecord"
    | "removeAgentSetting"
  >;
  /** The page's view of its path, and the facts its confirmations name. */
  view(): PathView | null;
  key(): string;
  title(): string;
  /** The path whose face a confirmation shows, where the path is mentionable. */
  face(): string | undefined;
  rowLabel(): string;
  installed(): InstalledPluginRow | null;
  /** The path's own accounts, as its Authentication block last read them. */
  accountIds(): string[];
  leave: LeaveDeps;
  /** Reads the page again. */
  reload(): Promise<void>;
  onBack(): void;
  /** A removal landed and the page stands: its sections are built anew. */
  onRemoved(): void;
}

/** The page's removals: a kind section's Remove, an added harness's Remove, the Uninstall and the whole-row blank. */
export function createPathRemovals(needs: PathRemovalNeeds) {
  const afterRemove = async (at: string) => {
    let left: string[] = [];
    try {
      left = (await needs.api.pathKinds(at)).kinds ?? [];
    } catch {
      // Unknown: the page reads itself again rather than leave a path that may still hold something.
      left = ["path"];
    }
    if (left.length === 0) {
      needs.onBack();
      return;
    }
    await needs.reload();
    needs.onRemoved();
  };
  const removeOccupant = (kind: PathKind, confirmText: (refs: References) => string, door: () => Promise<unknown>) => {
    const at = needs.key();
    const exit: Exit<References> = {
      preview: async () => referencesOf(await needs.api.listPathReferences(at, kind)),
      fallback: EMPTY_REFERENCES,
      confirmText,
      busy: "Removing…",
      door,
      failureWord: "Remove failed",
      landed: () => afterRemove(at),
    };
    return leaveThrough(exit, needs.leave);
  };
  const removeKind = (kind: PathKind) => {
    const at = needs.key();
    switch (kind) {
      case "agent":
        return removeOccupant(
          "agent",
          (references) =>
            removeConfirm({ kind: "agent", name: needs.title(), path: at, references, face: needs.face() }),
          () => needs.api.removeComposedAgent(at),
        );
      case "llm":
        return removeOccupant(
          "llm",
          (references) => removeConfirm({ kind: "llm", name: needs.title(), path: at, references, face: needs.face() }),
          () => needs.api.pinCustomModel(at.split("."), null),
        );
      case "server":
        return removeOccupant(
          "server",
          (references) =>
            removeConfirm({ kind: "server", name: needs.title(), path: at, references, face: needs.face() }),
          () => agentChannels(needs.api).mcp.remove(at),
        );
      case "skill": {
        const name = skillNameOf(at) ?? at;
        return removeOccupant(
          "skill",
          (references) =>
            skillRemoveConfirm({ name, path: at, references, ...(needs.face() ? { face: needs.face()! } : {}) }),
          () => agentChannels(needs.api).skills.remove(name),
        );
      }
      case "harness":
        return removeHarness();
      default:
        return undefined;
    }
  };
  const removeHarness = () => {
    const at = needs.key();
    const exit: Exit<HarnessRemovePreview | null> = {
      preview: () => agentChannels(needs.api).acp.removePreview(at),
      fallback: null,
      confirmText: (preview) => harnessRemoveConfirm(preview, needs.rowLabel(), at),
      busy: "Removing…",
      door: () => agentChannels(needs.api).acp.remove(at),
      failureWord: "Remove failed",
      landed: () => afterRemove(at),
    };
    return leaveThrough(exit, needs.leave);
  };
  const uninstall = () => {
    const v = needs.view();
    const r = v?.kind === "resolved" ? v : null;
    if (!r) return;
    const id = r.claimant.namespace;
    const faceText = uninstallFace(r.claimant, needs.installed());
    return leaveThrough<string[]>(
      {
        preview: async () => (await needs.api.pluginUninstallPreview({ id })).tables ?? [],
        fallback: [],
        confirmText: (tables) => uninstallConfirmText(faceText, tables),
        busy: "Uninstalling…",
        door: () => needs.api.uninstallPlugin({ id }),
        failureWord: "Uninstall failed",
        landed: () => needs.onBack(),
      },
      needs.leave,
    );
  };
  // The whole-row blank: each stored fact in turn; the status says what really happened.
  const removePath = async () => {
    const v = needs.view();
    if (!v || v.kind === "none") return;
    const at = v.key.split(".");
    const row = v.row;
    const ids = needs.accountIds();
    const text = removeSummary({
      key: v.key,
      row,
      accountCount: ids.length,
      chords: {
        hotkey: row.hotkey ? acceleratorToHuman(row.hotkey, needs.api.platform) : "",
        inAppHotkey: row.inAppHotkey ? acceleratorToHuman(row.inAppHotkey, needs.api.platform) : "",
      },
    });
    if (!(await needs.leave.confirm(text))) return;
    const steps = blankSteps(row, ids, {
      setPresentation: () => needs.api.setPathSettings(at, { label: "", iconColor: "" }),
      clearHotkey: () => needs.api.setMentionableHotkey(at, ""),
      clearInAppHotkey: () => needs.api.setMentionableInAppHotkey(at, ""),
      deleteAccount: (id) => needs.api.deletePathAccount(at, id),
      clearSearchOverrides: () =>
        needs.api.setPathRecord(at, "mentionable", { eagerSearch: null, federatedSearch: null }),
      removeSetting: (name) => needs.api.removeAgentSetting(at, name),
    });
    const sentence = await blankRow(steps);
    await needs.reload();
    needs.leave.setStatus(sentence);
  };

  return { removeKind, uninstall, removePath };
}
