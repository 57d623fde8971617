/*
 * Checks with fake windows and pages how the resident page is made, loaded, shown, replaced and
 * fed messages. `attached` joins a new resident conversation to a window whose `addView` is
 * wrapped, so a test can read which views were made and how often their pages were loaded.
 * Messages to the page are read from its `sent` list, and those meant for the launcher gather in
 * `toLauncher`. Ingress is held until `pageReady` names the current page, so most tests call it
 * before they expect a delivery. The last two tests send through the registered IPC channels,
 * where the sender's page id and the message's shape decide what passes.
 */
import { describe, expect, it, vi } from "vitest";
import type { ViewOptions } from "../shell";
import { fakeWindow } from "../test-support/test-fakes";
import { registerResidentConversationIpc } from "../ipc/window-doors";
import { registrarHarness } from "../ipc/test-support/registrar-harness";
import { createResidentConversation, INGRESS_EVENT, RESIDENT_PAGE_EVENT } from "./resident-conversation";

type FakePage = ReturnType<typeof fakeWindow>["page"];
/**
 * Four different numbers, so bounds with two fields swapped would not compare equal.
 */
const SLOT = { x: 10, y: 20, width: 300, height: 200 };

async function attached() {
  const toLauncher: [string, unknown][] = [];
  const lines: string[] = [];
  const resident = createResidentConversation({
    bridge: "resident-bridge",
    pageUrl: "tavrin-agent://__static/conversation.html",
    // Keeps the first payload part alone, so each entry is a channel and its message.
    sendToLauncher: (channel, ...payload) => void toLauncher.push([channel, payload[0]]),
    log: (line) => void lines.push(line),
  });
  const win = fakeWindow();
  // Every view made over the window, each page's loads counted.
  const made: FakePage[] = [];
  const asked: ViewOptions[] = [];
  let loads = 0;
  // Bound before the replacement below, which calls it; calling `win.addView` from inside the
  // wrapper would recurse.
  const addView = win.addView.bind(win);
  win.addView = async (options) => {
    asked.push(options);
    const view = await addView(options);
    const load = view.page.loadURL.bind(view.page);
    // Counts that a load was asked for and drops the address, so these tests say nothing of which
    // URL was loaded.
    view.page.loadURL = () => {
      loads++;
      return load();
    };
    made.push(view.page);
    return view;
  };
  // Comes after the wrapping, so that no view made for the window goes uncounted.
  await resident.attach(win);
  /** The page of the view its first use made. */
  const page = async () => (await resident.viewMade())!.page as unknown as FakePage;
  // `loads` is handed out as a function because the counter is a plain number: returned as a value
  // it would stay at 0.
  return { resident, win, made, asked, page, toLauncher, lines, loads: () => loads };
}

/**
 * An entry in `sent` is the channel followed by its parts; this keeps the first part of those on
 * `channel`, in the order sent.
 */
const pushesOf = (page: { sent: [string, ...unknown[]][] }, channel: string) =>
  page.sent.filter(([name]) => name === channel).map(([, message]) => message);
const ingressSent = (page: { sent: [string, ...unknown[]][] }) =>
  pushesOf(page, INGRESS_EVENT).map((message) => (message as { t: string }).t);

describe("the resident conversation page", () => {
  it("waits blank in the launcher's process, loads once on its first use, holds ingress until the page is ready, then delivers it in order", async () => {
    const { resident, made, asked, page: pageOf, loads } = await attached();
    // Joined, the window holds the view, blank and hidden, in the launcher's own process.
    const page = await pageOf();
    expect(made).toEqual([page]);
    expect(asked.map((o) => o.sharesHostProcess)).toEqual([true]);
    expect(resident.view()!.isVisible()).toBe(false);
    expect(loads()).toBe(0);
    // A listener added late hears at once of the view that already exists, and later of each one
    // made in its place, as the second id in `heard` shows below.
    const heard: number[] = [];
    resident.previewSeams().onPreviewView!((view) => void heard.push(view.page.id));
    expect(heard).toEqual([page.id]);
    resident.ingress({ t: "start", conversationId: 1, participants: [], text: "hi" });
    resident.show(SLOT);
    resident.ingress({ t: "focus" });
    // The ingress and the show before it share one load, and the message sent after them starts no
    // other.
    expect(loads()).toBe(1);
    expect(ingressSent(page)).toEqual([]);

    // Readiness from another page is not this page's.
    resident.pageReady(page.id + 1);
    expect(ingressSent(page)).toEqual([]);
    resident.pageReady(page.id);
    expect(ingressSent(page)).toEqual(["start", "focus"]);
    // Once the page is ready nothing is queued: the message is there as soon as the call returns.
    resident.ingress({ t: "regenerate" });
    expect(ingressSent(page)).toEqual(["start", "focus", "regenerate"]);
    expect(resident.view()!.getBounds()).toEqual(SLOT);
    expect(resident.view()!.isVisible()).toBe(true);
    // Hiding keeps the page and its load, so showing it again costs neither a new view nor a
    // second load.
    resident.show(null);
    resident.show(SLOT);
    expect(loads()).toBe(1);
    expect(made).toEqual([page]);

    // A closed view is made again on the next use, loaded, and heard by the window's listeners.
    page.destroy();
    expect(resident.view()).toBeUndefined();
    resident.show(SLOT);
    const again = await pageOf();
    expect(made).toEqual([page, again]);
    expect(heard).toEqual([page.id, again.id]);
    // The counter runs across pages: one load for the closed page and one for its replacement.
    expect(loads()).toBe(2);
    expect(resident.view()!.isVisible()).toBe(true);
  });

  it("puts a new page in the place of a crashed one: loaded at once while in use, in the slot, given what is sent next", async () => {
    const { resident, win, made, page: pageOf, loads, lines } = await attached();
    resident.show(SLOT);
    const page = await pageOf();
    // The first page is marked ready on purpose: the checks after the crash then show that
    // readiness does not pass to the new page.
    resident.pageReady(page.id);
    expect(loads()).toBe(1);

    page.crash();
    expect(lines).toContain(
      "[resident-conversation] the resident conversation page crashed; a new page takes its place",
    );
    // Nothing reaches the dead page meanwhile.
    resident.ingress({ t: "focus" });
    const again = await pageOf();
    expect(made).toEqual([page, again]);
    expect(loads()).toBe(2);
    expect(resident.view()!.getBounds()).toEqual(SLOT);
    expect(resident.view()!.isVisible()).toBe(true);
    // Polled, since the old view may leave the window only after the new one is available.
    await vi.waitFor(() => expect(win.views().map((v) => v.page)).toEqual([again]));
    expect(ingressSent(page)).toEqual([]);
    // The message sent between the crash and the new page was kept, and goes out when the new page
    // reports itself ready.
    resident.pageReady(again.id);
    expect(ingressSent(again)).toEqual(["focus"]);
    // A late word from the dead page is not the resident page's.
    page.crash();
    // A second crash event from the replaced page must not set off another replacement, so the
    // count stays at two.
    expect(made).toHaveLength(2);
    expect(resident.isResidentPage(page.id)).toBe(false);
  });

  // One zero side makes a slot empty, as 0 by 40 does, and a numeric string such as "0" is not
  // taken as a coordinate. Both end up hidden, just as `null` does.
  it.each([
    ["none", null],
    ["an empty slot", { x: 0, y: 0, width: 0, height: 40 }],
    ["a malformed rect", { x: "0", y: 0, width: 10, height: 10 }],
  ])("hides the page for %s, and shows it again for a slot", async (_name, bounds) => {
    const { resident, page } = await attached();
    resident.show({ x: 0, y: 0, width: 100, height: 100 });
    // Sent without waiting for the view, so the later call has to win once the view is there. The
    // second half repeats the change on a view already known to be visible.
    resident.show(bounds);
    await page();
    expect(resident.view()!.isVisible()).toBe(false);
    resident.show({ x: 0, y: 0, width: 100, height: 100 });
    expect(resident.view()!.isVisible()).toBe(true);
    resident.show(bounds);
    expect(resident.view()!.isVisible()).toBe(false);
  });

  it("takes the keyboard when the page shown is clicked into, and never while it is hidden", async () => {
    const { resident, win, page: pageOf } = await attached();
    const page = await pageOf();
    // Matches the page's own id, so other calls the window records do not count.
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

  it("waits again for the page's ready after the page navigates anew", async () => {
    const { resident, page: pageOf } = await attached();
    const page = await pageOf();
    resident.pageReady(page.id);
    expect(ingressSent(page)).toEqual([]);
    // The page keeps its id through the new load, so the id alone cannot tell old readiness from
    // new; the same page has to report again.
    page.startLoad();
    resident.ingress({ t: "clear" });
    expect(ingressSent(page)).toEqual([]);
    resident.pageReady(page.id);
    expect(ingressSent(page)).toEqual(["clear"]);
  });

  it("takes steering only from the launcher page and events only from the resident page", async () => {
    const { resident, win, page: pageOf, loads, toLauncher } = await attached();
    const page = await pageOf();
    const dropped: string[] = [];
    const harness = registrarHarness((line) => void dropped.push(line));
    // The predicate stands for the launcher check: the window's own page is the launcher, and any
    // other id is refused as a source of steering.
    registerResidentConversationIpc(harness.ipc, resident, (id) => id === win.page.id);
    const channels = {
      deliver: (channel: string, pageId: number, ...args: unknown[]) => harness.send(channel, pageId, ...args),
    };
    const stranger = 4242;

    channels.deliver("conversation:resident-ingress", stranger, { t: "clear" });
    channels.deliver("conversation:resident-show", stranger, { x: 0, y: 0, width: 50, height: 50 });
    // No load and no visible view: the stranger's messages had no effect, not even that of a first
    // use.
    expect(loads()).toBe(0);
    expect(resident.view()!.isVisible()).toBe(false);
    channels.deliver("conversation:resident-ingress", win.page.id, { t: "clear" });
    channels.deliver("conversation:resident-show", win.page.id, { x: 0, y: 0, width: 50, height: 50 });
    // The launcher's message was accepted but waits for readiness like any other.
    expect(ingressSent(page)).toEqual([]);
    channels.deliver("conversation:resident-ready", page.id);
    expect(ingressSent(page)).toEqual(["clear"]);
    expect(resident.view()!.isVisible()).toBe(true);

    const settled = { kind: "turn-settled", turn: { user: { text: "hi" }, replies: [] } };
    // A well-formed event from the wrong page, then a malformed one from the right page; neither
    // may reach the launcher.
    channels.deliver("conversation:resident-event", win.page.id, settled);
    channels.deliver("conversation:resident-event", page.id, "not an event");
    expect(toLauncher).toEqual([]);
    // The malformed event alone leaves a line. Messages refused for their sender, here and above,
    // are dropped without one.
    expect(dropped).toEqual([expect.stringMatching(/^\[ipc\] dropped conversation:resident-event: .*argument 1/)]);
    channels.deliver("conversation:resident-event", page.id, settled);
    expect(toLauncher).toEqual([[RESIDENT_PAGE_EVENT, settled]]);
  });

  it("relays only the records it knows, each with the fields its kind needs", async () => {
    const { resident, win, page: pageOf, toLauncher } = await attached();
    const page = await pageOf();
    const dropped: string[] = [];
    const harness = registrarHarness((line) => void dropped.push(line));
    registerResidentConversationIpc(harness.ipc, resident, (id) => id === win.page.id);
    const seat = { id: "echo", name: "Echo", agentPath: ["echo"], icon: "E" };
    // Each pair is a message and whether it should pass. Near misses sit beside valid records: the
    // `start` without `text` fails while the same one with it passes, a null `conversationId` is
    // accepted there, and 1.5 is refused as an id.
    const ingress: [unknown, boolean][] = [
      ["start", false],
      [{ kind: "start" }, false],
      [{ t: "start", conversationId: null, participants: [seat] }, false],
      [{ t: "load", conversationId: 1.5, participants: [seat], turns: [] }, false],
      [{ t: "later" }, false],
      [{ t: "start", conversationId: null, participants: [seat], text: "hi" }, true],
      [{ t: "prepare", participants: [seat], draft: "d" }, true],
      [{ t: "clear" }, true],
    ];
    for (const [message] of ingress) harness.send("conversation:resident-ingress", win.page.id, message);
    // Everything was sent before readiness, so the three kept messages are released here together,
    // in their original order.
    resident.pageReady(page.id);
    expect(pushesOf(page, INGRESS_EVENT)).toEqual(ingress.filter(([, kept]) => kept).map(([m]) => m));
    // One line for each refused message, five in this table, so none disappears unreported.
    expect(dropped).toHaveLength(ingress.filter(([, kept]) => !kept).length);

    // Same scheme for events: `adopted` passes with id 12 but not with 1.5 or without `text`, and
    // `turn-start` fails without its other fields.
    const events: [unknown, boolean][] = [
      [{ kind: "adopted", conversationId: 12, text: "hi" }, true],
      [{ kind: "adopted", conversationId: 1.5, text: "hi" }, false],
      [{ kind: "adopted", conversationId: 12 }, false],
      [{ kind: "pick", conversationId: 3 }, true],
      [{ kind: "new" }, true],
      [{ kind: "turn-start", participantIds: ["echo"], threadId: "t1" }, true],
      [{ kind: "turn-start" }, false],
      [{ kind: "shout" }, false],
    ];
    for (const [event] of events) harness.send("conversation:resident-event", page.id, event);
    // Events are not held for readiness; the four kept ones arrive unchanged and in order.
    expect(toLauncher).toEqual(events.filter(([, kept]) => kept).map(([e]) => [RESIDENT_PAGE_EVENT, e]));
  });
});
