import { describe, expect, it } from "vitest";
import { fakeWindow } from "../test-support/test-fakes";
import { registerResidentConversationIpc } from "../ipc/window-doors";
import { registrarHarness } from "../ipc/test-support/registrar-harness";
import { createResidentConversation, ENSURE_EVENT, INGRESS_EVENT, RESIDENT_PAGE_EVENT } from "./resident-conversation";

type FakeView = { page: ReturnType<typeof fakeWindow>["page"] };

async function attached() {
  const toLauncher: [string, unknown][] = [];
  const resident = createResidentConversation({
    bridge: "resident-bridge",
    pageUrl: "tavrin-agent://__static/conversation.html",
    sendToLauncher: (channel, ...payload) => void toLauncher.push([channel, payload[0]]),
    log: () => {},
  });
  const win = fakeWindow();
  await resident.attach(win);
  const view = resident.view() as unknown as FakeView;
  const page = view.page;
  let loads = 0;
  const load = page.loadURL.bind(page);
  page.loadURL = () => {
    loads++;
    return load();
  };
  return { resident, win, page, toLauncher, loads: () => loads };
}

const ingressSent = (page: { sent: [string, ...unknown[]][] }) =>
  page.sent.filter(([channel]) => channel === INGRESS_EVENT).map(([, message]) => (message as { t: string }).t);

describe("the resident conversation page", () => {
  it("loads once, holds ingress until the page is ready, then delivers it in order", async () => {
    const { resident, page, loads } = await attached();
    expect(resident.view()!.isVisible()).toBe(false);
    resident.ingress({ t: "start", conversationId: 1, participants: [], text: "hi" });
    resident.show({ x: 10, y: 20, width: 300, height: 200 });
    resident.ingress({ t: "focus" });
    expect(loads()).toBe(1);
    expect(ingressSent(page)).toEqual([]);

    // Readiness from another page is not this page's.
    resident.pageReady(page.id + 1);
    expect(ingressSent(page)).toEqual([]);
    resident.pageReady(page.id);
    expect(ingressSent(page)).toEqual(["start", "focus"]);
    resident.ingress({ t: "regenerate" });
    expect(ingressSent(page)).toEqual(["start", "focus", "regenerate"]);
    expect(resident.view()!.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(resident.view()!.isVisible()).toBe(true);
    expect(loads()).toBe(1);
  });

  it.each([
    ["none", null],
    ["an empty slot", { x: 0, y: 0, width: 0, height: 40 }],
    ["a malformed rect", { x: "0", y: 0, width: 10, height: 10 }],
  ])("hides the page for %s", async (_name, bounds) => {
    const { resident } = await attached();
    resident.show({ x: 0, y: 0, width: 100, height: 100 });
    resident.show(bounds);
    expect(resident.view()!.isVisible()).toBe(false);
  });

  it("takes the keyboard when the page shown is clicked into, and never while it is hidden", async () => {
    const { resident, win, page } = await attached();
    const focusedView = () => win.calls.filter((call) => call === `focus view ${page.id}`).length;
    page.activate();
    expect(focusedView()).toBe(0);
    resident.show({ x: 0, y: 0, width: 100, height: 100 });
    // Shown, it is not given the keyboard: the launcher keeps it.
    expect(focusedView()).toBe(0);
    page.activate();
    expect(focusedView()).toBe(1);
    resident.show(null);
    page.activate();
    expect(focusedView()).toBe(1);
  });

  it("drops a message that is no ingress, and waits again after the page navigates anew", async () => {
    const { resident, page } = await attached();
    resident.ingress("start");
    resident.ingress({ kind: "start" });
    resident.pageReady(page.id);
    expect(ingressSent(page)).toEqual([]);
    page.startLoad();
    resident.ingress({ t: "clear" });
    expect(ingressSent(page)).toEqual([]);
    resident.pageReady(page.id);
    expect(ingressSent(page)).toEqual(["clear"]);
  });

  it("takes steering only from the launcher page and events only from the resident page", async () => {
    const { resident, win, page, toLauncher } = await attached();
    const dropped: string[] = [];
    const harness = registrarHarness((line) => void dropped.push(line));
    registerResidentConversationIpc(harness.ipc, resident, (id) => id === win.page.id);
    const channels = {
      deliver: (channel: string, pageId: number, ...args: unknown[]) => harness.send(channel, pageId, ...args),
    };
    const stranger = 4242;

    channels.deliver("conversation:resident-ingress", stranger, { t: "clear" });
    channels.deliver("conversation:resident-show", stranger, { x: 0, y: 0, width: 50, height: 50 });
    expect(ingressSent(page)).toEqual([]);
    expect(resident.view()!.isVisible()).toBe(false);
    channels.deliver("conversation:resident-ingress", win.page.id, { t: "clear" });
    channels.deliver("conversation:resident-show", win.page.id, { x: 0, y: 0, width: 50, height: 50 });
    channels.deliver("conversation:resident-ready", page.id);
    expect(ingressSent(page)).toEqual(["clear"]);
    expect(resident.view()!.isVisible()).toBe(true);

    const settled = { kind: "turn-settled", turn: { user: { text: "hi" }, replies: [] } };
    channels.deliver("conversation:resident-event", win.page.id, settled);
    channels.deliver("conversation:resident-event", page.id, "not an event");
    expect(toLauncher).toEqual([]);
    expect(dropped).toEqual([expect.stringMatching(/^\[ipc\] dropped conversation:resident-event: .*argument 1/)]);
    channels.deliver("conversation:resident-event", page.id, settled);
    expect(toLauncher).toEqual([[RESIDENT_PAGE_EVENT, settled]]);
  });

  it("asks the launcher's session for the row of the page's first send, and sends without one when none comes", async () => {
    const { resident, page, toLauncher } = await attached();
    expect(await resident.ensureConversation(page.id + 1, "hi")).toBeNull();
    expect(toLauncher).toEqual([]);

    const asked = resident.ensureConversation(page.id, "hi");
    const [channel, request] = toLauncher[0]! as [string, { requestId: number; text: string }];
    expect([channel, request.text]).toEqual([ENSURE_EVENT, "hi"]);
    resident.ensured({ requestId: request.requestId + 1, conversationId: 9 });
    resident.ensured({ requestId: request.requestId, conversationId: 12 });
    resident.ensured({ requestId: request.requestId, conversationId: 13 });
    expect(await asked).toBe(12);

    const quick = createResidentConversation({
      bridge: "",
      sendToLauncher: () => {},
      ensureTimeoutMs: 1,
      log: () => {},
    });
    await quick.attach(fakeWindow());
    expect(await quick.ensureConversation(quick.view()!.page.id, "hi")).toBeNull();
  });
});
