/*
 * Checks the questions put to a window's page and the action-menu overlay, all over fake windows
 * whose loads are finished or failed by hand. A prompt sends its question with an id and settles
 * when that id is answered, or with a cancel or a no once the page can no longer answer. The
 * overlay holds its state until its page has loaded, and filters what passes between the launcher
 * and that page. Where a load matters, the call is started first and awaited only after the load
 * has been moved on.
 */
import { describe, expect, it } from "vitest";
import { createComposePrompt, createPrefsWindowPrompt } from "./prompts";
import { createActionOverlay, overlayBounds, parseOverlayActions } from "./action-overlay";
import { fakeWindow } from "../test-support/test-fakes";

const draft = { name: "Researcher", description: "d", instructions: "i" };
/**
 * Waits for a timer turn, letting promise steps already under way run before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("compose prompt", () => {
  it("a second ask cancels the first; the answer settles the pending one only", async () => {
    const prompt = createComposePrompt();
    const win = fakeWindow();
    const first = prompt.ask(win, draft);
    const second = prompt.ask(win, draft);
    expect(await first).toEqual({ kind: "cancelled" });
    // The latest message belongs to the second ask, so its id is the one that can settle the
    // prompt.
    const [, push] = win.page.sent.at(-1)! as [string, { promptId: string }];
    // An answer with a foreign id has to be ignored: had it counted, the outcome would hold ref
    // "x".
    prompt.answer("someone-else", { kind: "saved", ref: "x" });
    prompt.answer(push.promptId, { kind: "saved", ref: "agents.researcher" });
    expect(await second).toEqual({ kind: "saved", ref: "agents.researcher" });
    expect(prompt.hasPending()).toBe(false);
  });

  it("waits for a loading page before sending, and a reload after the send cancels", async () => {
    const prompt = createComposePrompt();
    const win = fakeWindow(undefined, { loading: true });
    const outcome = prompt.ask(win, draft);
    // Nothing may be sent while the page loads; the question goes out only after the load
    // finishes.
    expect(win.page.sent).toEqual([]);
    win.page.finishLoad();
    expect(win.page.sent.map(([c]) => c)).toEqual(["agents:compose-prompt"]);
    // The question has been sent by now, so a new load replaces the page that was holding it and
    // no answer can come from there.
    win.page.startLoad();
    win.page.finishLoad();
    expect(await outcome).toEqual({ kind: "cancelled" });
  });

  it("a page destroyed while asking cancels, and leaves no listener behind", async () => {
    const prompt = createComposePrompt();
    const win = fakeWindow();
    const outcome = prompt.ask(win, draft);
    win.page.destroy();
    expect(await outcome).toEqual({ kind: "cancelled" });
    // A listener left waiting for the load would outlive the question it served.
    expect(win.page.listenerCount("did-finish-load")).toBe(0);
  });
});

describe("yes-or-no prompt to a window", () => {
  const request = "plugins:trust-prompt";

  // Only the boolean true is a yes. The text "true" and the number 1 both count as no.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("approved %j answers %s", async (approved, answer) => {
    const prompt = createPrefsWindowPrompt(request);
    const win = fakeWindow();
    const asked = prompt.ask(win, { pluginId: "asana" });
    // The question's own fields travel beside the generated request id, which the answer must
    // repeat.
    const [channel, question] = win.page.sent[0] as [string, { requestId: string; pluginId: string }];
    expect(channel).toBe(request);
    expect(question.pluginId).toBe("asana");
    // Were an unknown id to settle the question, the rows expecting false would get true.
    prompt.answer("unknown", true);
    // The door takes a boolean only; the prompt itself holds to exactly true too.
    prompt.answer(question.requestId, approved as boolean);
    expect(await asked).toBe(answer);
  });

  it("answers no when the load fails, or when the window closes before it answers", async () => {
    const prompt = createPrefsWindowPrompt(request);
    const loading = fakeWindow(undefined, { loading: true });
    const failed = prompt.ask(loading, {});
    // A failed load settles the question as no, though it was never sent.
    loading.page.failLoad();
    expect(await failed).toBe(false);
    expect(loading.page.sent).toEqual([]);
    const win = fakeWindow();
    const closed = prompt.ask(win, {});
    await win.close();
    expect(await closed).toBe(false);
    // Neither route to a no, the failed load or the closed window, leaves a question waiting.
    expect(prompt.pendingCount()).toBe(0);
  });
});

describe("action-menu overlay", () => {
  it("holds the latest actions and open state until its page loads, then opens on top with focus", async () => {
    const win = fakeWindow({ x: 0, y: 0, width: 760, height: 480 });
    const toLauncher: unknown[][] = [];
    const overlay = createActionOverlay({
      bridge: "",
      pageUrl: "tavrin-agent://__static/action-overlay.html",
      sendToLauncher: (...a: unknown[]) => void toLauncher.push(a),
    });
    // The page load is completed by hand below.
    const attaching = overlay.attachOverlayToWindow(win);
    // Gives the overlay time to add its view, whose load is still unfinished.
    await flush();
    const view = overlay.view()!;
    const page = view.page as ReturnType<typeof fakeWindow>["page"];
    // Two lists are set before the load, and only the second may reach the page; the first is
    // replaced, not queued.
    overlay.setActions([{ id: "a", label: "Old" }]);
    overlay.setActions([{ id: "b", label: "Open", hint: "Enter" }]);
    await overlay.setOverlayOpen(true);
    // Opening resolves even though the page is not ready, and no overlay message has gone out.
    expect(page.sent.filter(([c]) => c.startsWith("overlay:"))).toEqual([]);
    page.finishLoad();
    await attaching;
    await flush();
    // The entries come before the open message, so the page has its list when it is told to open.
    expect(page.sent).toEqual([
      ["overlay:set-actions", [{ id: "b", label: "Open", hint: "Enter" }]],
      ["overlay:set-open", true],
    ]);
    expect(overlay.isOverlayVisible()).toBe(true);
    expect(win.calls).toContain(`focus view ${page.id}`);
    // Another view added later is covered again by the next open.
    const other = await win.addView({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await overlay.setOverlayOpen(true);
    // The last view in the list is the topmost: opening again puts the overlay back over the newer
    // view without removing that one.
    expect(win.views().at(-1)).toBe(view);
    expect(win.views()).toContain(other);
    await win.setBounds({ width: 1100, height: 720 });
    // The view is measured against the window's new size after this call.
    overlay.refreshOverlayBounds();
    expect(view.getBounds()).toEqual(overlayBounds({ x: 0, y: 0, width: 1100, height: 720 }));
    await overlay.dismissActionMenuOverlay();
    expect(overlay.isOverlayVisible()).toBe(false);
    // The launcher is told of a dismissal once; dismissing an overlay already closed sends nothing
    // more.
    expect(toLauncher).toEqual([["overlay:close"]]);
    await overlay.dismissActionMenuOverlay();
    expect(toLauncher).toHaveLength(1);
  });

  it("passes only plain entries (prompts and submenus included) to the overlay, and only an id with a well-formed answer back", () => {
    // Filtering reaches every level: the unknown "run" key, the format that is a bare 3, the
    // submenu entry without an id, the entry with a numeric id and the loose string all drop out,
    // while their valid neighbours stay.
    expect(
      parseOverlayActions([
        {
          id: "rename",
          label: "Rename",
          icon: "✏",
          prompt: {
            filename: "a.md",
            confirmLabel: "Rename",
            formats: [{ id: "pdf", label: "PDF", extension: "pdf" }, 3],
          },
          run: "ignored",
        },
        { id: "share", label: "Share", submenu: [{ id: "share:mail", label: "Mail" }, { label: "no id" }] },
        { id: 7, label: "bad" },
        "junk",
      ]),
    ).toEqual([
      {
        id: "rename",
        label: "Rename",
        icon: "✏",
        prompt: { filename: "a.md", confirmLabel: "Rename", formats: [{ id: "pdf", label: "PDF", extension: "pdf" }] },
      },
      { id: "share", label: "Share", submenu: [{ id: "share:mail", label: "Mail" }] },
    ]);
    const toLauncher: unknown[][] = [];
    const overlay = createActionOverlay({
      bridge: "",
      pageUrl: "x",
      sendToLauncher: (...a: unknown[]) => void toLauncher.push(a),
    });
    // Known answer fields pass and "extra" is stripped.
    overlay.relayRunAction("rename", { filename: "b.md", format: "pdf", extra: 1 });
    // An answer with none of the expected fields is left off, yet the id still goes through alone.
    overlay.relayRunAction("copy-path", { row: 1 });
    // An id that is not text sends nothing at all, hence two messages from three calls.
    overlay.relayRunAction(42, undefined);
    expect(toLauncher).toEqual([
      ["overlay:run-action", "rename", { filename: "b.md", format: "pdf" }],
      ["overlay:run-action", "copy-path"],
    ]);
  });
});
