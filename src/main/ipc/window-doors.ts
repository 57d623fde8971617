// The registrars of the window side's doors: each checks what a page sent, calls the
// window module that owns the concern, and shapes the answer.

import type { Unsubscribe } from "../shell";
import type { WindowChannels } from "./window-channels";
import type { Hotkeys, SetterAnswer } from "../window/hotkeys";
import type { FramedMemory } from "../window/framed-memory";
import type { ConversationWindows } from "../window/conversation-windows";
import type { PasteAttach } from "../window/paste-attach";
import type { ResidentConversation } from "../window/resident-conversation";
import { parseOverlayActions, type ActionOverlay } from "../window/action-overlay";
import type { IpcRegistrar } from "./channel-registrar";

const segments = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.length > 0 && v.every((s) => typeof s === "string" && s !== "") ? (v as string[]) : undefined;
const malformed: SetterAnswer = { success: false, error: "Not a valid shortcut" };

export function registerHotkeyIpc(
  channels: WindowChannels,
  hotkeys: Hotkeys,
  options: { onBindingsChanged?(): void; onInAppChordsChanged?(): void } = {},
): Unsubscribe {
  const moved = <T>(answer: T): T => {
    options.onBindingsChanged?.();
    return answer;
  };
  const offs = [
    channels.handle("get-hotkey-bindings", () => hotkeys.bindingReport()),
    channels.handle("set-startup-hotkey", (_e, accelerator) => moved(hotkeys.setStartupHotkey(accelerator))),
    channels.handle("set-clipboard-hotkey", (_e, accelerator) => moved(hotkeys.setClipboardHotkey(accelerator))),
    channels.handle("set-mentionable-hotkey", async (_e, path, accelerator) => {
      const p = segments(path);
      return p ? hotkeys.setMentionableHotkey(p, accelerator) : malformed;
    }),
    channels.handle("set-mentionable-in-app-hotkey", async (_e, path, accelerator) => {
      const p = segments(path);
      if (!p) return malformed;
      const answer = await hotkeys.setMentionableInAppHotkey(p, accelerator);
      options.onInAppChordsChanged?.();
      return answer;
    }),
    channels.handle("set-nav-hotkey", (_e, key, accelerator) => {
      const answer = hotkeys.setNavHotkey(key, accelerator);
      options.onInAppChordsChanged?.();
      return answer;
    }),
  ];
  return () => offs.forEach((off) => off());
}

export function registerWindowGeometryIpc(channels: WindowChannels, memory: FramedMemory): Unsubscribe {
  return channels.handle("set-window-geometry", (_e, kind, patch) =>
    memory.setWindowGeometry(
      kind,
      typeof patch === "object" && patch !== null ? (patch as Record<string, unknown>) : {},
    ),
  );
}

export function registerConversationWindowIpc(
  channels: WindowChannels,
  windows: ConversationWindows,
  pageGone: (pageId: number, drop: () => void) => void,
): Unsubscribe {
  const offs = [
    channels.handle("conversation:open", (_e, target) => windows.openConversation(target)),
    channels.handle("conversation:open-new-window", (_e, target) => windows.openNewConversationWindow(target)),
    channels.handle("conversation:open-new-with", (_e, path, draft) => windows.openNewWith(path, draft)),
    channels.handle("conversation:boot", (e) => windows.boot(e.sender.pageId)),
    channels.handle("conversation:bind", (e, id) => windows.bindConversationWindow(e.sender.pageId, id, pageGone)),
    channels.handle("conversation:switch", (e, id) => windows.switchTo(e.sender.pageId, id)),
    channels.handle("conversation:landing-answer", (e, landingId, accepted) =>
      windows.answerLanding(e.sender.pageId, landingId, accepted),
    ),
    channels.handle("conversation:remember-scroll", (_e, id, position) =>
      windows.scroll.rememberTranscriptScroll(id, position),
    ),
    channels.handle("conversation:scroll-position", (_e, id) => windows.scroll.transcriptScrollOf(id)),
  ];
  return () => offs.forEach((off) => off());
}

/** The launcher page steers the resident conversation page; the page itself reports back. */
export function registerResidentConversationIpc(
  channels: WindowChannels,
  resident: ResidentConversation,
  isLauncherPage: (pageId: number) => boolean,
): Unsubscribe {
  const offs = [
    channels.on("conversation:resident-show", (e, bounds) => {
      if (isLauncherPage(e.sender.pageId)) resident.show(bounds ?? null);
    }),
    channels.on("conversation:resident-ingress", (e, message) => {
      if (isLauncherPage(e.sender.pageId)) resident.ingress(message);
    }),
    channels.on("conversation:resident-ready", (e) => resident.pageReady(e.sender.pageId)),
    channels.on("conversation:resident-event", (e, event) => resident.pageEvent(e.sender.pageId, event)),
    channels.handle("conversation:resident-ensure", (e, text) => resident.ensureConversation(e.sender.pageId, text)),
    channels.on("conversation:resident-ensured", (e, answer) => {
      if (isLauncherPage(e.sender.pageId)) resident.ensured(answer);
    }),
  ];
  return () => offs.forEach((off) => off());
}

/** The launcher page's action list and open state in, the overlay page's choice and dismissal out. */
export function registerOverlayIpc(
  channels: WindowChannels,
  registrar: Pick<IpcRegistrar, "onChannel">,
  overlay: ActionOverlay,
): Unsubscribe {
  const offs = [
    channels.on("overlay:update-actions", (_e, actions) => {
      const parsed = parseOverlayActions(actions);
      if (parsed) overlay.setActions(parsed);
    }),
    channels.on("overlay:update-open", (_e, open) => {
      if (typeof open === "boolean") void overlay.setOverlayOpen(open);
    }),
    registrar.onChannel("overlay:run-action", (e, actionId, args) => {
      if (overlay.isOverlayPage(e.sender.pageId)) overlay.relayRunAction(actionId, args);
    }),
    registrar.onChannel("overlay:close", (e) => {
      if (overlay.isOverlayPage(e.sender.pageId)) void overlay.relayClose();
    }),
  ];
  return () => offs.forEach((off) => off());
}

export function registerAttachIpc(channels: WindowChannels, doors: PasteAttach): Unsubscribe {
  const offs = [
    channels.handle("attach-to-app", (_e, payload) => doors.attachToApp(payload)),
    channels.handle("attach:get-target-app", () => doors.getTargetAppName()),
    channels.handle("paste-clipboard-item", async (_e, text) => {
      await doors.pasteClipboardItem(text);
      return null;
    }),
  ];
  return () => offs.forEach((off) => off());
}
