/*
 * Drives the preview, dashboard tile, Google sign-in and delegated conversation handlers through a
 * harness, with a fake surface that records what reaches it. Requests are invoked and awaited,
 * while one-way messages are sent and judged afterwards by the recorded calls and the log lines.
 * The tests separate input stopped at the door, which leaves the surface untouched, from input
 * that passes and arrives rounded or with defaults filled in. The delegation guard is also called
 * directly, since it makes its own checks behind the door.
 */
import { describe, expect, it } from "vitest";
import { delegatedChildOf, registerSurfaceIpc, type PreviewSurfacePort } from "./surface-doors";
import { registrarHarness } from "./test-support/registrar-harness";

/**
 * Without an opener the googleSignIn key is left out of the dependencies altogether, which stands
 * for a build that has no sign-in window.
 */
function setUp(googleSignIn?: () => Promise<boolean>) {
  const logged: string[] = [];
  const calls: unknown[][] = [];
  const surface: PreviewSurfacePort = {
    setPreviewBounds: (rect) => void calls.push(["bounds", rect]),
    loadPreviewUrl: (load) => void calls.push(["load", load]),
    // Just one address can be promoted; another uri answers null, so a test picks the outcome by
    // the uri it sends.
    promoteItemTile: (item) =>
      item.uri === "https://a.test/"
        ? { item: { ...item, promoted: true }, view: "view-1", partition: "persist:p" }
        : null,
    adoptForeignView: (view, partition) => void calls.push(["adopt", view, partition]),
    forwardMouseToTile: (event) => void calls.push(["mouse", event]),
    reloadPreview: () => void calls.push(["reload"]),
  };
  const h = registrarHarness((line) => void logged.push(line));
  registerSurfaceIpc(h.ipc, {
    surface: () => surface,
    // Echoes its two arguments in the row, so a test can see that the pair arrived complete and in
    // order.
    delegatedConversation: async (id, call) => ({ id: 9, from: [id, call] }),
    ...(googleSignIn ? { googleSignIn } : {}),
  });
  return { h, calls, logged };
}

describe("the surface doors", () => {
  it("open one Google sign-in window however often it is asked, and reload the preview once signed in", async () => {
    // Assigned inside the promise executor, so it holds a function only once the opener has been
    // called.
    let answer!: (signedIn: boolean) => void;
    let opened = 0;
    const { h, calls } = setUp(() => {
      opened++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const first = h.invoke("preview:google-sign-in");
    const second = h.invoke("preview:google-sign-in");
    // Lets pending microtasks run before the window is answered. Both requests are already waiting
    // by then, and the second shares the first one's promise.
    await Promise.resolve();
    answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The reload hangs on the shared promise, not on each request, so two callers lead to one
    // window and one reload.
    expect(opened).toBe(1);
    expect(calls).toEqual([["reload"]]);
    // A window closed without signing in reloads nothing.
    calls.length = 0;
    // The pending promise is cleared once it settles, so this request opens a second window and
    // the count reaches 2.
    const third = h.invoke("preview:google-sign-in");
    await Promise.resolve();
    answer(false);
    expect(await third).toBe(false);
    expect([opened, calls]).toEqual([2, []]);
  });

  it("refuse a sign-in where the build has no sign-in window", async () => {
    const { h } = setUp();
    await expect(h.invoke("preview:google-sign-in")).rejects.toThrow(
      "Signing in to Google is not available in this build.",
    );
  });

  it("drop malformed messages with a log line and pass checked ones, rounded, with their flags defaulted", () => {
    const { h, calls, logged } = setUp();
    // A numeric string is not converted: the whole message is dropped and logged.
    h.send("preview:set-bounds", 1, { x: 1.4, y: 2.6, width: "300", height: 10 });
    // Rounds to the nearest whole pixel: 1.4 becomes 1, 2.6 becomes 3 and 300.5 becomes 301.
    h.send("preview:set-bounds", 1, { x: 1.4, y: 2.6, width: 300.5, height: 10 });
    h.send("preview:load-url", 1, { url: "" });
    h.send("preview:load-url", 1, { url: "https://a.test/", suppressVisit: "true" });
    // The omitted agentPath arrives as an empty string and the omitted suppressVisit as false.
    h.send("preview:load-url", 1, { url: "https://a.test/", keepHostFocus: true });
    h.send("dashboardGrid:forward-mouse", 1, { index: 0, type: "click", x: 1, y: 1 });
    h.send("dashboardGrid:forward-mouse", 1, { index: 0, type: "down", x: 1, y: 1, clickCount: "2" });
    h.send("dashboardGrid:forward-mouse", 1, { index: 0, type: "down", x: 1, y: 1, modifiers: ["Shift"] });
    expect(calls).toEqual([
      ["bounds", { x: 1, y: 3, width: 301, height: 10 }],
      ["load", { url: "https://a.test/", agentPath: "", suppressVisit: false, keepHostFocus: true }],
      ["mouse", { index: 0, type: "down", x: 1, y: 1, modifiers: ["Shift"] }],
    ]);
    // Channel names contain a colon themselves, so the split keeps just the part before it. Three
    // preview and two dashboardGrid messages were dropped, in sending order.
    expect(logged.map((line) => line.split(":")[0])).toEqual([
      "[ipc] dropped preview",
      "[ipc] dropped preview",
      "[ipc] dropped preview",
      "[ipc] dropped dashboardGrid",
      "[ipc] dropped dashboardGrid",
    ]);
  });

  it("promote a url or file tile and hand its view to the preview; a tile it cannot promote answers null", async () => {
    const { h, calls } = setUp();
    // Nothing is adopted when promotion fails, which is why the log below holds a single adopt
    // entry.
    expect(await h.invoke("dashboardGrid:promote-item", { type: "url", uri: "https://b.test/" })).toBeNull();
    expect(await h.invoke("dashboardGrid:promote-item", { type: "url", uri: "https://a.test/", title: "A" })).toEqual({
      type: "url",
      uri: "https://a.test/",
      title: "A",
      promoted: true,
    });
    expect(calls).toEqual([["adopt", "view-1", "persist:p"]]);
  });

  it.each([
    [{ type: "directory", uri: "/tmp" }, "argument 1.type"],
    [{ type: "file", uri: "" }, "argument 1.uri"],
    [{ type: "url", uri: "https://a.test/", title: 5 }, "argument 1.title"],
  ])("refuse the promotion of %j at the door, naming %s", async (item, where) => {
    const { h, calls } = setUp();
    await expect(h.invoke("dashboardGrid:promote-item", item)).rejects.toThrow(
      `The request "dashboardGrid:promote-item" was refused: ${where}`,
    );
    expect(calls).toEqual([]);
  });

  it("answer a malformed delegation pair with null before any read", async () => {
    const reads: unknown[] = [];
    const read = async (...args: unknown[]) => (reads.push(args), { id: 1 });
    // NaN has the type number, so it takes the finiteness check to stop it.
    expect(await delegatedChildOf({ parentConversationId: Number.NaN, parentCallId: "c" }, read)).toBeNull();
    expect(await delegatedChildOf({ parentConversationId: 3, parentCallId: "" }, read)).toBeNull();
    expect(await delegatedChildOf({ parentConversationId: 3, parentCallId: "c" }, read)).toEqual({ id: 1 });
    // Just the well-formed pair reached the reader.
    expect(reads).toEqual([[3, "c"]]);
  });

  it("refuse a delegation pair of the wrong shape at the door", async () => {
    const { h } = setUp();
    expect(await h.invoke("conversation:find-delegated", { parentConversationId: 3, parentCallId: "c" })).toEqual({
      id: 9,
      from: [3, "c"],
    });
    // A string id, a missing call id and null differ in detail, so the expected text stops at the
    // argument number, and toThrow matches it as a substring.
    for (const pair of [{ parentConversationId: "3", parentCallId: "c" }, { parentConversationId: 3 }, null])
      await expect(h.invoke("conversation:find-delegated", pair)).rejects.toThrow(
        'The request "conversation:find-delegated" was refused: argument 1',
      );
  });
});
