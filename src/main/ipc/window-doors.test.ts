import { describe, expect, it } from "vitest";
import type { UnsentDrafts } from "../window/unsent-drafts";
import type { ActionOverlay } from "../window/action-overlay";
import type { ConversationWindows } from "../window/conversation-windows";
import type { FramedMemory } from "../window/framed-memory";
import type { Hotkeys } from "../window/hotkeys";
import type { LauncherWindow } from "../window/launcher-window";
import type { PasteAttach } from "../window/paste-attach";
import { registrarHarness } from "./test-support/registrar-harness";
import {
  registerAttachIpc,
  registerConversationWindowIpc,
  registerHotkeyIpc,
  registerLauncherWindowIpc,
  registerOverlayIpc,
  registerWindowGeometryIpc,
} from "./window-doors";

/** Every window-side owner as a recorder of the calls that reached it. */
function setUp() {
  const reached: string[] = [];
  const logged: string[] = [];
  // Answers any method name with the same fixed value after noting the call. `T` is just asserted,
  // so a misspelt method on the door's side would show up in `reached` and not as a type error.
  const recorder = <T>(answer: unknown = null) =>
    new Proxy(
      {},
      {
        // `scroll` is an object on the real owner, so it must give another recorder and not a
        // function. Calls on that nested one land in the same `reached` list.
        get: (_target, name) =>
          name === "scroll"
            ? recorder()
            : (...args: unknown[]) => {
                reached.push(`${String(name)} ${JSON.stringify(args)}`);
                return answer;
              },
      },
    ) as T;
  // The registrar's log lines are collected too, since a dropped message leaves no other trace for
  // its sender.
  const h = registrarHarness((line) => void logged.push(line));
  registerLauncherWindowIpc(h.ipc, recorder<LauncherWindow>(), recorder<UnsentDrafts>(null));
  registerHotkeyIpc(h.ipc, recorder<Hotkeys>({ success: true }));
  registerWindowGeometryIpc(h.ipc, recorder<FramedMemory>({}));
  registerConversationWindowIpc(h.ipc, recorder<ConversationWindows>(true), () => {});
  registerAttachIpc(h.ipc, recorder<PasteAttach>({ ok: true }));
  registerOverlayIpc(h.ipc, recorder<ActionOverlay>());
  return { h, reached, logged };
}

describe("the window side's doors", () => {
  it("hands the checked arguments to the owner of each concern", async () => {
    const { h, reached } = setUp();
    h.send("resize-window", 1, 640, 96, "settings");
    h.send("hide-window", 1, { focusPrevious: true });
    expect(await h.invoke("set-nav-hotkey", "clearInputHotkey", "Ctrl+K")).toEqual({ success: true });
    expect(await h.invoke("conversation:open", { kind: "restore", conversationId: 7 })).toBe(true);
    expect(await h.invoke("conversation:switch", null)).toBe(true);
    // The recorder answers `{ ok: true }` here, but the door discards that and returns null.
    expect(await h.invoke("paste-clipboard-item", "hello")).toBeNull();
    // The 1 in "switchTo [1,null]" was not sent as an argument: the door takes it from the event's
    // sender, and `invoke` always speaks as page 1.
    expect(reached).toEqual([
      'resizeRequest [640,96,"settings"]',
      'hideInTurn [{"focusPrevious":true}]',
      'setNavHotkey ["clearInputHotkey","Ctrl+K"]',
      'openConversation [{"kind":"restore","conversationId":7}]',
      "switchTo [1,null]",
      'pasteClipboardItem ["hello"]',
    ]);
  });

  // Rows hold the channel, its arguments and the place the refusal must name. Arguments count from
  // 1, and a fault inside an object can add the field, as in "argument 2.width".
  it.each([
    ["set-startup-hotkey", [7], "argument 1"],
    ["set-mentionable-hotkey", [[], "Ctrl+M"], "argument 1"],
    ["set-nav-hotkey", ["noSuchHotkey", "Ctrl+K"], "argument 1"],
    ["set-window-geometry", ["conversation", { width: "wide" }], "argument 2.width"],
    ["conversation:open", [{ kind: "restore", conversationId: "7" }], "argument 1"],
    ["conversation:open-new-with", [["notes"], 5], "argument 2"],
    ["conversation:remember-scroll", [3, { atBottom: false, index: -1, offset: 0 }], "argument 2.index"],
    ["conversation:landing-answer", [1, "yes"], "argument 2"],
    ["attach-to-app", [{ filename: "a.txt" }], "argument 1"],
    ["paste-clipboard-item", [{ text: "x" }], "argument 1"],
  ])("refuses %s with %j at the door, naming %s", async (channel, args, where) => {
    const { h, reached } = setUp();
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
    // An empty list shows the refusal came before any owner was called.
    expect(reached).toEqual([]);
  });

  it("drops a malformed message with a log line, before the launcher window sees it", () => {
    const { h, reached, logged } = setUp();
    h.send("resize-window", 1, "640", 96, "idle");
    h.send("reclaim-focus-on-summon", 1, "yes");
    // The log names this fault as "argument 1[0].label": arguments count from 1, list items from
    // 0.
    h.send("overlay:update-actions", 1, [{ id: "copy", label: 3 }]);
    expect(reached).toEqual([]);
    expect(logged).toEqual([
      expect.stringMatching(/^\[ipc\] dropped resize-window: .*argument 1/),
      expect.stringMatching(/^\[ipc\] dropped reclaim-focus-on-summon: .*argument 1/),
      expect.stringMatching(/^\[ipc\] dropped overlay:update-actions: .*argument 1\[0\]\.label/),
    ]);
  });

  it("routes a menu page's choice, dismissal and size to the overlay showing it, and a stranger's to none", () => {
    const heard: string[] = [];
    const overlayOn = (name: string, pageId: number) =>
      ({
        isOverlayPage: (id: number) => id === pageId,
        relayRunAction: (id: unknown) => void heard.push(`${name} run ${String(id)}`),
        relayClose: async () => void heard.push(`${name} close`),
        setMenuSize: (size: { width: number }) => void heard.push(`${name} size ${size.width}`),
      }) as unknown as ActionOverlay;
    const h = registrarHarness();
    // Page 5 belongs to the main overlay and page 6 to a menu. Page 9, used below, belongs to
    // neither, so its messages find no overlay and are ignored.
    registerOverlayIpc(h.ipc, overlayOn("actions", 5), [overlayOn("profiles", 6)]);
    h.send("overlay:run-action", 6, "1");
    h.send("overlay:run-action", 5, "copy");
    h.send("overlay:menu-size", 6, { width: 280, height: 120 });
    h.send("overlay:close", 6);
    h.send("overlay:run-action", 9, "1");
    h.send("overlay:close", 9);
    // Six messages went out and four arrived, in sending order; the two from page 9 left nothing.
    expect(heard).toEqual(["profiles run 1", "actions run copy", "profiles size 280", "profiles close"]);
  });
});
