// The keyboard controller: the effectful shell around the pure key plans. Keys arrive as
// keydowns of the query input and as intents the main process pushes for the keys it
// matches itself; each walks the claimants of the active modes first, then the focused
// row's plan is applied through the key-effect host. It keeps no state of its own.

import { untrack } from "solid-js";
import type { LauncherPageApi, NavigateIntent } from "../api/page-api";
import {
  keyClaimsFor,
  keyEffectsFor,
  applyKeyEffect,
  type KeyClaimant,
  type KeyContext,
  type KeyModes,
} from "../search/key-plans";
import type { DisplayOption } from "../search/option-types";
import type { ActionMenuStore } from "./action-menu";
import type { BoundKeyEffectHost } from "./key-effect-host";
import type { OptionsStore } from "./options";
import type { PreviewPin } from "./preview-pin";
import type { QueryModel } from "./query-model";
import type { RegistryStore } from "./registry";
import type { WindowMode } from "./window-mode";

/**
 * The keys a tree can be handed. Navigation intents arrive here already turned into "up" or
 * "down".
 */
export type TreeKey = "enter" | "tab" | "escape" | "left" | "right" | "up" | "down";

/** The directory preview's keyboard face. */
export interface DirectoryKeys {
  treeFocus(): boolean;
  /**
   * Read before a key is handed over. When it is true, up and down leave the focus where it is;
   * otherwise the input gets the keyboard back afterwards.
   */
  paneFocused(): boolean;
  handleKey(key: TreeKey): void;
  /** Takes the keyboard; answers whether it did. */
  enter(): boolean;
  exit(): void;
}

/** The dashboard grid's keyboard face. */
export interface GridKeys {
  navigate(direction: "left" | "right" | "up" | "down"): void;
  /**
   * Moves in reading order: 1 for the next cell, -1 for the previous one.
   */
  stepSerial(delta: 1 | -1): void;
  selectFocused(): void;
}

export interface KeyboardDeps {
  /**
   * The subscriptions are optional, so a host that offers just hideWindow still works; keys then
   * arrive through handleKeydown alone.
   */
  api: Pick<LauncherPageApi, "hideWindow"> &
    Partial<
      Pick<
        LauncherPageApi,
        "onNavigateOption" | "onToggleActionMenu" | "onToggleCarousel" | "onEscapePressed" | "onClearInput"
      >
    > & {
      preview?: { focusHost?(): void };
    };
  registry: RegistryStore;
  queryModel: QueryModel;
  windowMode: WindowMode;
  options: OptionsStore;
  previewPin: PreviewPin;
  actionMenu: Pick<ActionMenuStore, "isOpen" | "close" | "toggle">;
  keyHost: BoundKeyEffectHost;
  /**
   * A getter, not a value, because the preview can come and go during the controller's life. It is
   * asked again for each key, and null means there is no tree to give keys to.
   */
  directory?: () => DirectoryKeys | null;
  grid?: () => GridKeys | null;
}

/** The keydown fields the controller reads. */
export interface KeyEventLike {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
  preventDefault(): void;
}

/** A key that puts one visible character into the box: no command modifier, a one-character key name. */
export function typesCharacter(event: KeyEventLike): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one
  // character, while "Enter" gives five and is refused. The trim rules out the space key.
  const chars = [...event.key];
  return chars.length === 1 && event.key.trim() !== "";
}

/** Right arrow hands the keyboard to the tree: no modifier, a directory preview open beside the list, an empty input. */
export function treeEntryGate(facts: {
  modifier: boolean;
  previewShown: boolean;
  previewedRow: DisplayOption | null;
  inputEmpty: boolean;
}): boolean {
  // A missing row or a row without a preview gives undefined for the kind and so fails the test.
  // The empty input matters because Right otherwise has a caret to move.
  return !facts.modifier && facts.previewShown && facts.previewedRow?.preview?.kind === "directory" && facts.inputEmpty;
}

/** A key that types into the input takes the keyboard back from the tree; the tree's own keys do not. */
export function leavesTreeFocus(key: string): boolean {
  // Named keys such as "Tab" or "ArrowUp" are longer than one character. A space does count here,
  // unlike in typesCharacter, since it too belongs in the text.
  return key.length === 1 || key === "Backspace" || key === "Delete";
}

/**
 * Wires the stores to the key plans and subscribes to the pushed intents. Signals are read through
 * untrack because a key needs the state of this moment and must not subscribe whatever computation
 * happens to be running.
 */
export function createKeyboardController(deps: KeyboardDeps) {
  const { api, registry, queryModel, windowMode, options, previewPin, actionMenu, keyHost } = deps;
  const directory = () => deps.directory?.() ?? null;
  const grid = () => deps.grid?.() ?? null;
  // Focus returns in two steps: the host page first, then the input in a microtask, once the
  // current key handling has finished.
  const giveKeyboardBack = () => {
    api.preview?.focusHost?.();
    queueMicrotask(() => queryModel.focusInput());
  };

  // Takes a snapshot of who could want a key. A reference query and a reference detection are
  // separate facts: the first concerns picking rows, the second is what Escape dismisses.
  function claimModes(): KeyModes {
    return {
      gridMode: untrack(windowMode.dashboardGridMode),
      actionMenuOpen: untrack(actionMenu.isOpen),
      treeFocus: directory()?.treeFocus() ?? false,
      refPickerOpen: untrack(queryModel.activeRefQuery) !== null,
      refDetectionActive: untrack(queryModel.activeRefDetection) !== null,
    };
  }

  // Gathers what the pure plans need to know. The agent pick counts as open while an agent is
  // being written with no scope chips set: nothing typed after it, a path that does not resolve
  // completely, or one that is not a leaf. A complete leaf followed by text closes it.
  function liveKeyContext(mods: { cmdOrCtrl: boolean; alt: boolean }): KeyContext {
    const parsed = untrack(queryModel.parsed);
    const resolved = parsed.mode === "agent" ? registry.resolveAgent(parsed.path) : null;
    const scopes = untrack(queryModel.scopePaths);
    return {
      ...mods,
      agentPickOpen:
        parsed.mode === "agent" &&
        scopes.length === 0 &&
        (parsed.query === "" || !resolved?.isComplete || !resolved.leaf),
      hasActionTarget: untrack(queryModel.activeQuery) !== "" || scopes.length > 0 || untrack(windowMode.hasRecents),
      // Passed as a function so that a plan can ask about the particular verb it is considering.
      invalidatesSearch: (verb) => registry.invalidatesSearch(verb),
      refMode: untrack(queryModel.activeRefQuery) !== null,
      previewOpen: untrack(windowMode.previewMode),
      hasQuery: untrack(queryModel.query) !== "",
      hasStatusQuery: untrack(queryModel.statusQuery) !== "",
      hasScope: scopes.length > 0,
    };
  }

  // Answers the agent path when the focused row is a reference picker entry, otherwise null. The
  // path is copied so that the receiver cannot change the row's own array.
  function focusedPickerAgent(): string[] | null {
    const row = options.getFocusedOption();
    return row?.key.startsWith("refpick:") && row.agentPath ? [...row.agentPath] : null;
  }

  // Lets one claimant act on a key. True means the key is used up, even when nothing visible
  // happened; false passes it to the next claimant and finally to the caller's default.
  function runKeyClaim(
    claimant: KeyClaimant,
    key: "enter" | "tab" | "escape" | "navigate",
    direction?: "up" | "down",
    source?: "arrow" | "chord",
  ): boolean {
    switch (claimant) {
      case "grid": {
        // The grid can be null while its mode is on. The key is still claimed then, so it does not
        // act on rows hidden behind the grid.
        const g = grid();
        if (key === "navigate") {
          if (source === "chord") g?.stepSerial(direction === "down" ? 1 : -1);
          else g?.navigate(direction ?? "down");
          giveKeyboardBack();
          return true;
        }
        if (key === "enter" || key === "tab") g?.selectFocused();
        return true;
      }
      case "action-menu":
        if (key === "escape") actionMenu.close();
        return true;
      case "tree": {
        const d = directory();
        // Has to be read before the key is handled, because handling it may itself move the focus.
        const paneHeld = d?.paneFocused() ?? false;
        d?.handleKey(key === "navigate" ? (direction ?? "down") : key);
        // Escape returns the keyboard in either case. Up and down do so unless the pane had the
        // focus, and Enter and Tab leave it alone.
        if (key === "escape" || (key === "navigate" && !paneHeld)) giveKeyboardBack();
        return true;
      }
      case "ref-mode": {
        if (key === "escape") {
          const detection = untrack(queryModel.activeRefDetection);
          // With nothing to dismiss, the Escape goes on to whatever would close next.
          if (!detection) return false;
          queryModel.setDismissedRefStart(detection.start);
          return true;
        }
        const picker = focusedPickerAgent();
        // Checked before Tab is declined below, so Enter and Tab both complete a picker agent.
        if (picker) {
          windowMode.pickReferenceAgent(picker);
          return true;
        }
        if (key === "tab") return false;
        if (key === "enter") {
          const row = options.getFocusedOption();
          // Goes through the click path, so Enter and a click on a row do the same thing. With no
          // row focused the key is still claimed and does nothing.
          if (row) options.handleOptionClick(untrack(options.focusedIndex));
          return true;
        }
        return false;
      }
    }
  }

  function walkKeyClaims(
    key: "enter" | "tab" | "escape" | "navigate",
    direction?: "up" | "down",
    source?: "arrow" | "chord",
  ): boolean {
    // The modes are read once, before the first claimant acts, and the walk stops at the first one
    // that takes the key. The order comes from keyClaimsFor and decides who wins when several
    // modes are on.
    for (const claimant of keyClaimsFor(key, claimModes()))
      if (runKeyClaim(claimant, key, direction, source)) return true;
    return false;
  }

  function applyPlanned(
    key: "enter" | "tab" | "backspace",
    row: DisplayOption | null,
    mods: { cmdOrCtrl: boolean; alt: boolean },
  ) {
    // The row is set first because the effects are applied through this host and refer to it. The
    // whole plan is worked out before the first effect runs, so an effect that changes a store
    // cannot alter the rest of the plan.
    keyHost.setKeyRow(row);
    const effects = keyEffectsFor(key, row, liveKeyContext(mods));
    for (const effect of effects) applyKeyEffect(effect, keyHost);
    return effects;
  }

  // Closes one layer per press: a claiming mode first, then the settings panel, and the window
  // when neither is there.
  function handleEscape(): void {
    if (walkKeyClaims("escape")) return;
    // The main process takes Escape before the page sees it, so the settings panel's own
    // Escape arrives here: it closes the panel rather than the launcher.
    if (untrack(windowMode.settingsAgent)) {
      windowMode.closeSettingsPanel();
      return;
    }
    api.hideWindow();
  }

  function handleKeydown(event: KeyEventLike): void {
    // During composition Enter and the arrows belong to the input method, for example to accept a
    // candidate, and must not run a row.
    if (event.isComposing) return;
    // Runs for the first character alone: at keydown the query is still empty, and later
    // characters find text in it.
    if (typesCharacter(event) && untrack(queryModel.query) === "") windowMode.expectText();
    if (event.key === "Enter" && event.shiftKey) return;
    const bare = !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey;
    const d = directory();
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      const side = event.key === "ArrowLeft" ? "left" : "right";
      // While the tree holds the keyboard, plain Left and Right are its own. Preventing them keeps
      // the input's caret still.
      if (bare && d?.treeFocus()) {
        event.preventDefault();
        d.handleKey(side);
        return;
      }
      // The order of the conditions matters: enter() takes the keyboard as a side effect, so it
      // comes last and runs once the gate has passed. A pinned row counts before the focused one,
      // because it is what the preview shows. If the tree refuses, the arrow goes on to the cases
      // below.
      if (
        side === "right" &&
        d &&
        treeEntryGate({
          modifier: !bare,
          previewShown: untrack(windowMode.effectivePreview) && !untrack(windowMode.carouselMode),
          previewedRow: untrack(previewPin.pinned) ?? options.getFocusedOption(),
          inputEmpty: untrack(queryModel.query) === "",
        }) &&
        d.enter()
      ) {
        event.preventDefault();
        return;
      }
      if (untrack(windowMode.dashboardGridMode)) {
        event.preventDefault();
        grid()?.navigate(side);
        return;
      }
      const focused = options.getFocusedOption();
      // Strip cells lie side by side, so plain Left and Right move between them, provided the
      // focused key names the very row that getFocusedOption returned.
      if (bare && focused?.display === "cell" && untrack(options.focusedKey) === focused.key) {
        event.preventDefault();
        options.navigateStrip(side);
        return;
      }
      // Not prevented, so the arrow moves the caret in the input as usual.
      return;
    }
    // The key itself is not stopped here, so the character still reaches the input, and Backspace
    // carries on to its plan below.
    if (d?.treeFocus() && leavesTreeFocus(event.key)) d.exit();
    if (event.key === "Escape") {
      event.preventDefault();
      handleEscape();
      return;
    }
    // Up and down are not handled as keydowns; they arrive as navigation intents.
    if (event.key !== "Backspace" && event.key !== "Tab" && event.key !== "Enter") return;
    const key = event.key === "Enter" ? "enter" : event.key === "Tab" ? "tab" : "backspace";
    if (key !== "backspace") {
      // Enter and Tab are prevented before it is known whether something acts on them, since the
      // browser's Tab would move the focus out of the input. Backspace waits until its plan is
      // known.
      event.preventDefault();
      if (walkKeyClaims(key)) return;
    }
    const effects = applyPlanned(key, options.getFocusedOption(), {
      cmdOrCtrl: event.metaKey || event.ctrlKey,
      alt: event.altKey,
    });
    if (key === "backspace" && effects.length > 0) event.preventDefault();
  }

  // Normalises what was pushed: whatever is not "up" counts as down, and whatever is not "chord"
  // as an arrow, so a missing intent moves one row down.
  function handleNavigate(intent: NavigateIntent): void {
    const direction = intent?.direction === "up" ? "up" : "down";
    const source = intent?.source === "chord" ? "chord" : "arrow";
    if (walkKeyClaims("navigate", direction, source)) return;
    options.navigateOption(direction);
  }

  /** A click on a strip cell runs that cell's Enter, as the key would. */
  function handleCellClick(row: DisplayOption): void {
    // Skips the claimants and passes the clicked cell, which need not be the focused row.
    applyPlanned("enter", row, { cmdOrCtrl: false, alt: false });
  }

  // Kept so that dispose can undo the subscriptions. An entry is undefined where the host lacks
  // the event, which dispose allows for.
  const offs = [
    api.onNavigateOption?.(handleNavigate),
    api.onToggleActionMenu?.(() => actionMenu.toggle()),
    api.onToggleCarousel?.(() => windowMode.setCarouselMode(!untrack(windowMode.carouselMode))),
    api.onEscapePressed?.(handleEscape),
    api.onClearInput?.(() => {
      queryModel.resetQuery();
      windowMode.clearStatusQuery();
    }),
  ];

  return {
    handleKeydown,
    handleEscape,
    handleNavigate,
    handleCellClick,
    walkKeyClaims,
    runKeyClaim,
    // Runs the focused row's plan without asking the claimants first, and answers whether the plan
    // held any effect.
    applyPlannedKey: (key: "enter" | "tab" | "backspace", mods: { cmdOrCtrl: boolean; alt: boolean }) =>
      applyPlanned(key, options.getFocusedOption(), mods).length > 0,
    liveKeyContext,
    dispose: () => offs.forEach((off) => off?.()),
  };
}

export type KeyboardController = ReturnType<typeof createKeyboardController>;
