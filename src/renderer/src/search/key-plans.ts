// Enter, Tab and Backspace as pure decisions: the claim table says which active mode
// owns a key; otherwise a plan is made from the focused row and a snapshot of the
// launcher, and the plan expands into ordered effects that one host applies.

import type { PreviewSpec } from "@tavrin/agent-core/results";
import type { DisplayOption, OptionFill, RowVerb } from "./option-types";

/**
 * Only enter, tab and backspace have plans here; escape and navigate appear in the claim table
 * alone.
 */
export type LauncherKey = "enter" | "tab" | "escape" | "navigate" | "backspace";
export type KeyClaimant = "grid" | "action-menu" | "tree" | "ref-mode";

/**
 * Several flags may be true at once; the table decides which of them count for a key.
 */
export interface KeyModes {
  gridMode: boolean;
  actionMenuOpen: boolean;
  treeFocus: boolean;
  refPickerOpen: boolean;
  refDetectionActive: boolean;
}

/**
 * A snapshot taken for one key press. Enter does not read refMode or previewOpen, and alt counts
 * only for Backspace.
 */
export interface KeyContext {
  cmdOrCtrl: boolean;
  alt: boolean;
  agentPickOpen: boolean;
  hasActionTarget: boolean;
  /**
   * Tells whether running the verb makes the current results stale. Left out, it counts as no.
   */
  invalidatesSearch?: (verb: RowVerb) => boolean;
  refMode: boolean;
  previewOpen: boolean;
  hasQuery: boolean;
  hasStatusQuery: boolean;
  hasScope: boolean;
}

/**
 * What happens to the query and the window after Enter runs a verb. enterPlanFor turns
 * confirm-hide into the conversation window step.
 */
export type Disposition = "stay" | "reset" | "requery" | "reset-hide" | "confirm-hide";

/**
 * One press yields exactly one step, with the operands it needs; enterEffects spells it out as
 * effects.
 */
export type EnterStep =
  | { step: "run-manual-search" }
  | { step: "paste-execute" }
  | { step: "completion"; text: string; splice?: number; caret?: number }
  | { step: "completion-submit"; text: string }
  | { step: "fill"; path: string[]; text: string; placeholder?: string }
  | { step: "add-scope"; path: string[] }
  | { step: "open-dashboard" }
  | { step: "open-conversation-window" }
  | { step: "open-recent-preview" }
  | { step: "enter-preview" }
  | { step: "start-tool-run" }
  | { step: "execute"; after: "hand-off-hide" | "requery" | "reset-stay" }
  | { step: "shift-status" }
  | { step: "none" };

/**
 * Separate from the Enter steps because Tab has a toggle and a close of its own and no step that
 * executes a verb.
 */
export type TabStep =
  | { step: "preview-toggle" }
  | { step: "close-restore" }
  | { step: "completion"; text: string; splice?: number; caret?: number }
  | { step: "fill"; path: string[]; text: string; placeholder?: string }
  | { step: "start-tool-run" }
  | { step: "open-dashboard" }
  | { step: "open-recent-preview" }
  | { step: "enter-preview"; enterSurface?: true }
  | { step: "add-scope"; path: string[] }
  | { step: "none" };

export type BackspacePlan = "none" | "clear-status" | "pop-chip";

/**
 * The smallest unit a plan is made of: applyKeyEffect turns each into one host call. The order
 * within a plan is part of its meaning.
 */
export type KeyEffect =
  | { type: "run-manual-search" }
  | { type: "execute-command" }
  | { type: "open-dashboard" }
  | { type: "record-usage" }
  | { type: "record-agent-usage"; path: string[] }
  | { type: "add-scope"; path: string[] }
  | { type: "strip-mention" }
  | { type: "accept-completion"; text: string; splice?: number; caret?: number }
  | { type: "set-fill"; text: string; placeholder?: string }
  | { type: "shift-status" }
  | { type: "reset-search"; keepStatus?: boolean }
  | { type: "clear-status" }
  | { type: "restore-status" }
  | { type: "unwind-status" }
  | { type: "pop-scope" }
  | { type: "set-preview"; open: boolean }
  | { type: "enter-surface" }
  | { type: "open-recent-preview" }
  | { type: "start-tool-run" }
  | { type: "open-conversation-window" }
  | { type: "focus-input" }
  | { type: "hide-window" };

/**
 * For each key, the claimants and the flag that activates each. The same claimant may hang on
 * different flags: ref-mode claims Enter and Tab while the picker is open, but Escape as soon as
 * detection is active. Backspace is claimed by none.
 */
const CLAIMS: Record<LauncherKey, [KeyClaimant, keyof KeyModes][]> = {
  enter: [
    ["grid", "gridMode"],
    ["action-menu", "actionMenuOpen"],
    ["tree", "treeFocus"],
    ["ref-mode", "refPickerOpen"],
  ],
  tab: [
    ["grid", "gridMode"],
    ["tree", "treeFocus"],
    ["ref-mode", "refPickerOpen"],
  ],
  escape: [
    ["action-menu", "actionMenuOpen"],
    ["tree", "treeFocus"],
    ["ref-mode", "refDetectionActive"],
  ],
  navigate: [
    ["grid", "gridMode"],
    ["action-menu", "actionMenuOpen"],
    ["tree", "treeFocus"],
  ],
  backspace: [],
};

/**
 * Returns the active claimants in table order, so with gridMode and refPickerOpen set, Enter gives
 * grid, then ref-mode. An empty list means no mode claims the key.
 */
export function keyClaimsFor(key: LauncherKey, modes: KeyModes): KeyClaimant[] {
  return CLAIMS[key].filter(([, flag]) => modes[flag]).map(([claimant]) => claimant);
}

/**
 * The first matching line wins, and a missing verb falls through to reset-hide.
 */
export function enterDisposition(
  verb: RowVerb | undefined,
  invalidatesSearch = false,
  surface?: PreviewSpec,
): Disposition {
  // Without a surface the answer is stay; only a conversation surface gives confirm-hide.
  if (verb?.id === "open-preview") return surface?.kind === "conversation" ? "confirm-hide" : "stay";
  if (verb?.id === "open-url" && verb.in === "preview") return "stay";
  if (verb?.id === "start-tool-run") return "stay";
  if (verb?.id === "paste" || verb?.id === "set-active-profile") return "reset";
  // The flag is ignored for other verbs, so a flagged open-file still resets and hides.
  if (invalidatesSearch && (verb?.id === "invoke-channel" || verb?.id === "invoke-command")) return "requery";
  return "reset-hide";
}

/**
 * A missing row and a preview of kind "none" both count as nothing to show.
 */
export const previewableRow = (row: DisplayOption | null | undefined) =>
  row?.preview !== undefined && row.preview.kind !== "none";
/**
 * Only a directory preview takes the keyboard when it opens.
 */
export const surfaceEntry = (preview: PreviewSpec | undefined) => preview?.kind === "directory";

/**
 * The path is copied so that the step does not share the row's array, and placeholder is left out
 * entirely when the fill has none.
 */
export function fillStep(fill: OptionFill): { step: "fill"; path: string[]; text: string; placeholder?: string } {
  const step: { step: "fill"; path: string[]; text: string; placeholder?: string } = {
    step: "fill",
    path: [...fill.path],
    text: fill.text,
  };
  if (fill.placeholder !== undefined) step.placeholder = fill.placeholder;
  return step;
}

function withSpliceCaret<T extends { text: string }>(
  base: T,
  splice?: number,
  caret?: number,
): T & { splice?: number; caret?: number } {
  const out: T & { splice?: number; caret?: number } = { ...base };
  // Compared with undefined, since 0 is a usable position and must be kept.
  if (splice !== undefined) out.splice = splice;
  if (caret !== undefined) out.caret = caret;
  return out;
}

export interface EnterPlanContext {
  withModifier: boolean;
  agentPickOpen: boolean;
  hasActionTarget: boolean;
  invalidatesSearch?: (verb: RowVerb) => boolean;
}

/**
 * The order of the tests is the rule. Manual search wins over everything, then come the
 * completion, fill and picker chip of an unmodified press, then the verb, and last the chip or
 * status shift of a row without a verb.
 */
export function enterPlanFor(row: DisplayOption | null | undefined, ctx: EnterPlanContext): EnterStep {
  if (row?.manualSearch) return { step: "run-manual-search" };
  // With a modifier these steps are skipped, and the row is judged by its verb alone.
  if (row && !ctx.withModifier) {
    const c = row.completion;
    // A tabOnly completion is passed over, so Enter runs such a row while Tab still completes it.
    if (c && !c.tabOnly) {
      if (c.submit) return { step: "completion-submit", text: c.text };
      // commitOnEnter adds one space, so "/tasks:add" is written as "/tasks:add " and is ready for
      // its argument.
      return withSpliceCaret(
        { step: "completion" as const, text: c.commitOnEnter ? `${c.text} ` : c.text },
        c.splice,
        c.caret,
      );
    }
    if (row.fill) return fillStep(row.fill);
    // Stands ahead of the verb: while the agent picker is open, a conversation row with a
    // scopeTarget becomes a chip instead of opening.
    if (ctx.agentPickOpen && row.scopeTarget) return { step: "add-scope", path: [...row.scopeTarget] };
  }
  const verb = row?.primaryAction;
  if (row && verb) {
    // Paste and tool runs come before the modifier test, so they run with Cmd or Ctrl held and
    // without an action target.
    if (verb.id === "paste") return { step: "paste-execute" };
    if (verb.id === "start-tool-run") return { step: "start-tool-run" };
    if (ctx.withModifier || !ctx.hasActionTarget) return { step: "none" };
    if (verb.id === "open-preview" || (verb.id === "open-url" && verb.in === "preview")) {
      if (row.preview?.kind === "dashboard") return { step: "open-dashboard" };
      // Tested before provenance, so a recent conversation opens its window on Enter, whereas Tab
      // shows it as a recent preview.
      if (enterDisposition(verb, false, row.preview) === "confirm-hide") return { step: "open-conversation-window" };
      if (row.provenance) return { step: "open-recent-preview" };
      return { step: "enter-preview" };
    }
    const disposition = enterDisposition(verb, ctx.invalidatesSearch ? ctx.invalidatesSearch(verb) : false);
    if (disposition === "requery") return { step: "execute", after: "requery" };
    if (disposition === "reset") return { step: "execute", after: "reset-stay" };
    // Only reset-hide gets this far, because the verbs that stay or confirm have returned above.
    return { step: "execute", after: "hand-off-hide" };
  }
  if (ctx.withModifier) return { step: "none" };
  // Comes before the action target test, so an agent row can become a chip even when there is
  // nothing to act on.
  if (row?.scopeTarget) return { step: "add-scope", path: [...row.scopeTarget] };
  if (!row) return { step: "none" };
  if (!ctx.hasActionTarget) return { step: "none" };
  return { step: "shift-status" };
}

/**
 * Decides by the first match. Reference mode allows nothing but the preview toggle, and otherwise
 * an open preview is closed whatever row has the focus, even none.
 */
export function tabPlanFor(
  row: DisplayOption | null | undefined,
  ctx: { refMode: boolean; previewOpen: boolean },
): TabStep {
  if (ctx.refMode) return previewableRow(row) ? { step: "preview-toggle" } : { step: "none" };
  if (ctx.previewOpen) return { step: "close-restore" };
  if (!row) return { step: "none" };
  // Takes tabOnly completions too, and writes the text exactly, without the space that Enter may
  // add.
  if (row.completion)
    return withSpliceCaret(
      { step: "completion" as const, text: row.completion.text },
      row.completion.splice,
      row.completion.caret,
    );
  if (row.fill) return fillStep(row.fill);
  if (row.primaryAction?.id === "start-tool-run") return { step: "start-tool-run" };
  if (row.preview?.kind === "dashboard") return { step: "open-dashboard" };
  if (row.provenance && row.preview?.kind === "conversation") return { step: "open-recent-preview" };
  // A row that has both a verb and a preview is shown, not run: for a file with an open-file verb,
  // Tab gives enter-preview.
  if (previewableRow(row))
    return surfaceEntry(row.preview) ? { step: "enter-preview", enterSurface: true } : { step: "enter-preview" };
  if (row.scopeTarget) return { step: "add-scope", path: [...row.scopeTarget] };
  return { step: "none" };
}

/**
 * A press plans something only when the query is empty and no modifier is held, so it does not
 * interfere with editing text. The status query goes first and the chip on a later press.
 */
export function backspacePlanFor(
  queryEmpty: boolean,
  withModifier: boolean,
  hasStatusQuery: boolean,
  hasScope: boolean,
): BackspacePlan {
  if (!queryEmpty || withModifier) return "none";
  if (hasStatusQuery) return "clear-status";
  if (hasScope) return "pop-chip";
  return "none";
}

export function backspaceEffects(plan: BackspacePlan): KeyEffect[] {
  // The plan's clear-status becomes unwind-status; the effect named clear-status belongs to Enter
  // completions.
  if (plan === "clear-status") return [{ type: "unwind-status" }];
  if (plan === "pop-chip") return [{ type: "pop-scope" }];
  return [];
}

/**
 * Shared by Enter and Tab, so choosing an agent has the same result with either key: the chip is
 * added, the half-typed mention is removed and the preview closes.
 */
function scopeEffects(path: string[]): KeyEffect[] {
  const effects: KeyEffect[] = [];
  // An empty path or an empty first segment names no agent, so no usage is recorded, though the
  // chip effects still follow.
  if ((path[0] ?? "") !== "") effects.push({ type: "record-agent-usage", path: [...path] });
  effects.push({ type: "add-scope", path: [...path] }, { type: "strip-mention" }, { type: "set-preview", open: false });
  return effects;
}

/**
 * The chip is added before the text is set, and placeholder is present only if the step has one.
 */
function fillEffects(step: { path: string[]; text: string; placeholder?: string }): KeyEffect[] {
  const setFill: KeyEffect = { type: "set-fill", text: step.text };
  if (step.placeholder !== undefined) setFill.placeholder = step.placeholder;
  return [{ type: "add-scope", path: [...step.path] }, setFill];
}

function completionEffect(step: { text: string; splice?: number; caret?: number }): KeyEffect {
  return withSpliceCaret({ type: "accept-completion" as const, text: step.text }, step.splice, step.caret);
}

/**
 * The returned array is to be applied from first to last. Enter records usage ahead of shifting or
 * opening, whereas Tab on a preview records it at the end.
 */
export function enterEffects(step: EnterStep): KeyEffect[] {
  switch (step.step) {
    case "run-manual-search":
      return [{ type: "run-manual-search" }];
    case "paste-execute":
      // keepStatus sets paste apart from the other verbs that reset, which clear the search
      // without asking for the status to stay.
      return [{ type: "execute-command" }, { type: "reset-search", keepStatus: true }];
    case "completion":
      return [{ type: "clear-status" }, { type: "set-preview", open: false }, completionEffect(step)];
    case "completion-submit":
      // Unlike a plain completion, a submitted one goes on to shift the query and open the
      // preview, and it carries no splice or caret.
      return [
        { type: "accept-completion", text: step.text },
        { type: "shift-status" },
        { type: "set-preview", open: true },
      ];
    case "fill":
      return fillEffects(step);
    case "add-scope":
      return scopeEffects(step.path);
    case "enter-preview":
      return [{ type: "record-usage" }, { type: "shift-status" }, { type: "set-preview", open: true }];
    case "open-recent-preview":
      return [{ type: "record-usage" }, { type: "open-recent-preview" }, { type: "set-preview", open: true }];
    case "open-dashboard":
      return [{ type: "open-dashboard" }];
    case "open-conversation-window":
      // No reset or hide is listed here, although the disposition behind this step is
      // confirm-hide.
      return [{ type: "record-usage" }, { type: "open-conversation-window" }];
    case "start-tool-run":
      return [{ type: "start-tool-run" }];
    case "execute":
      if (step.after === "hand-off-hide")
        return [{ type: "execute-command" }, { type: "reset-search" }, { type: "hide-window" }];
      // The command runs alone, with no effect that touches the query or the window.
      if (step.after === "requery") return [{ type: "execute-command" }];
      return [{ type: "execute-command" }, { type: "reset-search" }];
    case "shift-status":
      return [{ type: "record-usage" }, { type: "shift-status" }];
    case "none":
      return [];
  }
}

/**
 * Needs two facts beyond the step: whether a preview is open, to flip it, and whether a status
 * query exists, to restore it on closing.
 */
export function tabEffects(step: TabStep, ctx: Pick<KeyContext, "previewOpen" | "hasStatusQuery">): KeyEffect[] {
  switch (step.step) {
    case "preview-toggle":
      // Focus goes back to the input after either direction of the toggle.
      return [{ type: "set-preview", open: !ctx.previewOpen }, { type: "focus-input" }];
    case "close-restore":
      // Restoring is planned only when there is a status query; otherwise Tab just closes the
      // preview.
      return ctx.hasStatusQuery
        ? [{ type: "set-preview", open: false }, { type: "restore-status" }]
        : [{ type: "set-preview", open: false }];
    case "completion":
      return [completionEffect(step)];
    case "fill":
      return fillEffects(step);
    case "start-tool-run":
      return [{ type: "start-tool-run" }];
    case "open-dashboard":
      // Tab asks for focus on the input after opening a dashboard; the Enter version of this step
      // does not.
      return [{ type: "open-dashboard" }, { type: "focus-input" }];
    case "open-recent-preview":
      return [{ type: "record-usage" }, { type: "open-recent-preview" }, { type: "set-preview", open: true }];
    case "enter-preview": {
      const effects: KeyEffect[] = [
        { type: "shift-status" },
        { type: "set-preview", open: true },
        { type: "record-usage" },
      ];
      // Goes last, so the preview is already open when the keyboard moves into it.
      if (step.enterSurface) effects.push({ type: "enter-surface" });
      return effects;
    }
    case "add-scope":
      return scopeEffects(step.path);
    case "none":
      return [];
  }
}

/**
 * Joins the two stages, first choosing a step and then expanding it, without touching the
 * launcher. The caller has to settle claims beforehand through keyClaimsFor, since no mode flags
 * from KeyModes arrive here.
 */
export function keyEffectsFor(
  key: "enter" | "tab" | "backspace",
  row: DisplayOption | null | undefined,
  ctx: KeyContext,
): KeyEffect[] {
  if (key === "enter") {
    return enterEffects(
      enterPlanFor(row, {
        withModifier: ctx.cmdOrCtrl,
        agentPickOpen: ctx.agentPickOpen,
        hasActionTarget: ctx.hasActionTarget,
        invalidatesSearch: ctx.invalidatesSearch,
      }),
    );
  }
  if (key === "tab") return tabEffects(tabPlanFor(row, { refMode: ctx.refMode, previewOpen: ctx.previewOpen }), ctx);
  // Alt blocks Backspace as Cmd or Ctrl does; for Enter and Tab it is not looked at.
  return backspaceEffects(backspacePlanFor(!ctx.hasQuery, ctx.cmdOrCtrl || ctx.alt, ctx.hasStatusQuery, ctx.hasScope));
}

/** The host operations the effects run, bound to the stores by the keyboard controller. */
export interface KeyEffectHost {
  runManualSearch(): void;
  executeCommand(): void;
  openDashboard(): void;
  /**
   * The effect carries no row, so the host itself has to know which one is focused when the call
   * comes.
   */
  recordFocusedUsage(): void;
  recordAgentUsage(path: string[]): void;
  addScope(path: string[]): void;
  stripInProgressMention(): void;
  acceptCompletion(text: string, splice?: number, caret?: number): void;
  setFill(text: string, placeholder?: string): void;
  shiftStatus(): void;
  /**
   * true asks for the status line to survive the reset; of the plans here, only paste does so.
   */
  resetSearch(keepStatus: boolean): void;
  clearStatus(): void;
  restoreStatus(): void;
  unwindStatus(): void;
  popScope(): void;
  setPreview(open: boolean): void;
  enterSurface(): void;
  openRecentPreview(): void;
  startToolRun(): void;
  openConversationWindow(): void;
  focusInput(): void;
  hideWindow(): void;
}

/**
 * Makes one synchronous host call per effect and returns nothing. Running a plan means calling
 * this for each effect in array order.
 */
export function applyKeyEffect(effect: KeyEffect, host: KeyEffectHost): void {
  switch (effect.type) {
    case "run-manual-search":
      host.runManualSearch();
      break;
    case "execute-command":
      host.executeCommand();
      break;
    case "open-dashboard":
      host.openDashboard();
      break;
    case "record-usage":
      host.recordFocusedUsage();
      break;
    case "record-agent-usage":
      // Passes a copy, so a host that keeps or changes the array does not alter the effect.
      host.recordAgentUsage([...effect.path]);
      break;
    case "add-scope":
      host.addScope([...effect.path]);
      break;
    case "strip-mention":
      host.stripInProgressMention();
      break;
    case "accept-completion":
      // An absent splice or caret is passed on as undefined, which the host has to take as not
      // given.
      host.acceptCompletion(effect.text, effect.splice, effect.caret);
      break;
    case "set-fill":
      host.setFill(effect.text, effect.placeholder);
      break;
    case "shift-status":
      host.shiftStatus();
      break;
    case "reset-search":
      // An effect without keepStatus yields false, so the host gets a real boolean.
      host.resetSearch(effect.keepStatus === true);
      break;
    case "clear-status":
      host.clearStatus();
      break;
    case "restore-status":
      host.restoreStatus();
      break;
    case "unwind-status":
      host.unwindStatus();
      break;
    case "pop-scope":
      host.popScope();
      break;
    case "set-preview":
      host.setPreview(effect.open);
      break;
    case "enter-surface":
      host.enterSurface();
      break;
    case "open-recent-preview":
      host.openRecentPreview();
      break;
    case "start-tool-run":
      host.startToolRun();
      break;
    case "open-conversation-window":
      host.openConversationWindow();
      break;
    case "focus-input":
      host.focusInput();
      break;
    case "hide-window":
      host.hideWindow();
      break;
  }
}
