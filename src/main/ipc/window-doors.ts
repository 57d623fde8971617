// The registrars of the window side's doors: each serves one declared group, calls the
// window module that owns the concern, and shapes the answer. The arguments were
// checked at the door against their declarations.

import type { UnsentDrafts } from "../window/unsent-drafts";
import type { Unsubscribe } from "../shell";
import type { Hotkeys } from "../window/hotkeys";
import type { FramedMemory } from "../window/framed-memory";
import type { ConversationWindows } from "../window/conversation-windows";
import type { LauncherWindow } from "../window/launcher-window";
import type { PasteAttach } from "../window/paste-attach";
import type { ComposePrompt } from "../window/prompts";
import type { ResidentConversation } from "../window/resident-conversation";
import { parseOverlayActions, type ActionOverlay } from "../window/action-overlay";
import {
  ATTACH_DOORS,
  COMPOSE_PROMPT_DOORS,
  CONVERSATION_WINDOW_DOORS,
  HOTKEY_DOORS,
  LAUNCHER_WINDOW_DOORS,
  RESIDENT_CONVERSATION_DOORS,
  WINDOW_GEOMETRY_DOORS,
} from "../../shared/ipc/doors/window";
import { OVERLAY_DOORS } from "../../shared/ipc/doors/overlay";
import type { IpcRegistrar } from "./channel-registrar";

type Serve = Pick<IpcRegistrar, "serve">;

/** The launcher page's size requests, its painted reveal, summon focus, and hiding and showing its window. */
export function registerLauncherWindowIpc(
  ipc: Serve,
  launcher: LauncherWindow,
  drafts: Pick<UnsentDrafts, "rememberQuery" | "query">,
): Unsubscribe {
  return ipc.serve(LAUNCHER_WINDOW_DOORS, {
    "launcher:remember-query": (_event, text) => drafts.rememberQuery(text),
    "launcher:unsent-query": () => drafts.query(),
    "resize-window": (_event, width, height, state) => void launcher.resizeRequest(width, height, state),
    "reveal-painted": (_event, id) => launcher.revealPainted(id),
    "reclaim-focus-on-summon": (_event, flag) => launcher.setReclaimFocusOnSummon(flag),
    "hide-window": (_event, options) => void launcher.hideInTurn({ focusPrevious: options?.focusPrevious }),
    // The page shows a refusal that came after it hid, handing an action off: a hidden
    // launcher comes back with the keyboard in it; a shown one is left as it is.
    "show-window": () => {
      if (launcher.window()?.isVisible() !== false) return;
      void launcher.present();
    },
  });
}

export function registerHotkeyIpc(
  ipc: Serve,
  hotkeys: Hotkeys,
  options: { onBindingsChanged?(): void; onInAppChordsChanged?(): void } = {},
): Unsubscribe {
  const moved = <T>(answer: T): T => {
    options.onBindingsChanged?.();
    return answer;
  };
  return ipc.serve(HOTKEY_DOORS, {
    "get-hotkey-bindings": () => hotkeys.bindingReport(),
    "set-startup-hotkey": (_e, accelerator) => moved(hotkeys.setStartupHotkey(accelerator)),
    "set-clipboard-hotkey": (_e, accelerator) => moved(hotkeys.setClipboardHotkey(accelerator)),
    "set-mentionable-hotkey": (_e, path, accelerator) => hotkeys.setMentionableHotkey(path, accelerator),
    "set-mentionable-in-app-hotkey": async (_e, path, accelerator) => {
      const answer = await hotkeys.setMentionableInAppHotkey(path, accelerator);
      options.onInAppChordsChanged?.();
      return answer;
    },
    "set-nav-hotkey": (_e, key, accelerator) => {
      const answer = hotkeys.setNavHotkey(key, accelerator);
      options.onInAppChordsChanged?.();
      return answer;
    },
  });
}

export function registerWindowGeometryIpc(ipc: Serve, memory: FramedMemory): Unsubscribe {
  return ipc.serve(WINDOW_GEOMETRY_DOORS, {
    "set-window-geometry": (_e, kind, patch) => memory.setWindowGeometry(kind, patch),
  });
}

export function registerConversationWindowIpc(
  ipc: Serve,
  windows: ConversationWindows,
  pageGone: (pageId: number, drop: () => void) => void,
): Unsubscribe {
  return ipc.serve(CONVERSATION_WINDOW_DOORS, {
    "conversation:open": (_e, target) => windows.openConversation(target),
    "conversation:open-new-window": (_e, target) => windows.openNewConversationWindow(target),
    "conversation:open-new-with": (_e, path, draft) => windows.openNewWith(path, draft),
    "conversation:boot": (e) => windows.boot(e.sender.pageId),
    "conversation:bind": (e, id) => windows.bindConversationWindow(e.sender.pageId, id, pageGone),
    "conversation:switch": (e, id) => windows.switchTo(e.sender.pageId, id),
    "conversation:landing-answer": (e, landingId, accepted) =>
      windows.answerLanding(e.sender.pageId, landingId, accepted),
    "conversation:remember-scroll": (_e, id, position) => windows.scroll.rememberTranscriptScroll(id, position),
    "conversation:scroll-position": (_e, id) => windows.scroll.transcriptScrollOf(id),
    "conversation:remember-draft": (_e, id, text) => windows.drafts.rememberComposer(id, text),
    "conversation:draft": (_e, id) => windows.drafts.composerOf(id),
  });
}

/** The launcher page steers the resident conversation page; the page itself reports back. */
export function registerResidentConversationIpc(
  ipc: Serve,
  resident: ResidentConversation,
  isLauncherPage: (pageId: number) => boolean,
): Unsubscribe {
  return ipc.serve(RESIDENT_CONVERSATION_DOORS, {
    "conversation:resident-show": (e, bounds) => {
      if (isLauncherPage(e.sender.pageId)) resident.show(bounds);
    },
    "conversation:resident-ingress": (e, message) => {
      if (isLauncherPage(e.sender.pageId)) resident.ingress(message);
    },
    "conversation:resident-ready": (e) => resident.pageReady(e.sender.pageId),
    "conversation:resident-event": (e, event) => resident.pageEvent(e.sender.pageId, event),
  });
}

/**
 * The launcher page's action list and open state in, the overlay page's choice and dismissal
 * out. The pages of `menus` (the launcher's pop-up menus, drawn with the same page) answer
 * the overlay that shows them.
 */
export function registerOverlayIpc(
  ipc: Serve,
  overlay: ActionOverlay,
  menus: readonly ActionOverlay[] = [],
): Unsubscribe {
  const from = (pageId: number) => [overlay, ...menus].find((o) => o.isOverlayPage(pageId));
  return ipc.serve(OVERLAY_DOORS, {
    "overlay:update-actions": (_e, actions) => {
      // Submenus nest only so deep; a deeper list is cut.
      const parsed = parseOverlayActions(actions);
      if (parsed) overlay.setActions(parsed);
    },
    "overlay:update-open": (_e, open) => void overlay.setOverlayOpen(open),
    "overlay:run-action": (e, actionId, answer) => from(e.sender.pageId)?.relayRunAction(actionId, answer),
    "overlay:close": (e) => void from(e.sender.pageId)?.relayClose(),
    "overlay:menu-size": (e, size) => from(e.sender.pageId)?.setMenuSize(size),
  });
}

export function registerAttachIpc(ipc: Serve, doors: PasteAttach): Unsubscribe {
  return ipc.serve(ATTACH_DOORS, {
    "attach-to-app": (_e, payload) => doors.attachToApp(payload),
    "attach:get-target-app": () => doors.getTargetAppName(),
    "paste-clipboard-item": async (_e, text) => {
      await doors.pasteClipboardItem(text);
      return null;
    },
  });
}

/** Preferences' answer to the Composer prompt the main process asked it. */
export function registerComposePromptIpc(ipc: Serve, prompt: Pick<ComposePrompt, "answer">): Unsubscribe {
  return ipc.serve(COMPOSE_PROMPT_DOORS, {
    "agents:compose-prompt-answer": (_event, { promptId, answer }) => prompt.answer(promptId, answer),
  });
}
