// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appendNoteLine,
  createAtomCard,
  HISTORY_HINT_MS,
  hideHeldFolderRemedies,
  type AtomEnv,
} from "../../src/atoms/atom-card";
import {
  argGist,
  atomRecordOf,
  capPreview,
  delegateRefOf,
  fmtBytes,
  folderHolds,
  isDelegateEvent,
  mcpSlugOf,
  taskGist,
  workspaceVerbOf,
  type AtomRecord,
} from "../../src/atoms/trace-segments";

/**
 * The `!` only quiets the type checker: a missing element comes back as null and fails at its
 * first use. Tests for absence call querySelector directly.
 */
const q = (root: Element, sel: string) => root.querySelector<HTMLElement>(sel)!;
/**
 * Reduces each direct child to its first class, so that further state classes do not disturb the
 * comparison of the order.
 */
const slotOrder = (root: Element) =>
  [...root.children].map((c) => c.className.split(" ")[0]).filter((c) => c !== "cui-atom-headrow");
/**
 * A zero-delay timer fires after the pending promise callbacks, so the card has handled an answer
 * by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Fake timers left on by one test would keep `settle` from ever resolving in a later one.
afterEach(() => vi.useRealTimers());

describe("wire names", () => {
  // The columns are the name, whether it is a delegate, its reference and its server slug. A
  // delegate needs something after its prefix and counts only bare or under the tavrin server;
  // that server yields no slug, while under linear the same delegate segment is an ordinary tool.
  it.each([
    ["delegate__researcher", true, "researcher", undefined],
    ["mcp__tavrin__delegate__github_issues", true, "github_issues", undefined],
    ["delegate__", false, "", undefined],
    ["mcp__tavrin__delegate__", false, "", undefined],
    ["mcp__linear__delegate__x", false, "", "linear"],
    ["mcp__linear__create_issue", false, "", "linear"],
    ["mcp__tavrin__plan__report", false, "", undefined],
    ["use_skill", false, "", undefined],
    ["search", false, "", undefined],
  ])("%s", (name, delegate, ref, slug) => {
    expect(isDelegateEvent(name)).toBe(delegate);
    expect(delegateRefOf(name)).toBe(ref);
    expect(mcpSlugOf(name)).toBe(slug);
  });

  it("names the three workspace verbs and nothing else", () => {
    expect(["workspace__write", "workspace__read", "workspace__list"].map(workspaceVerbOf)).toEqual([
      "write",
      "read",
      "list",
    ]);
    // "constructor" is there because ordinary objects inherit a property of that name: a plain
    // table lookup would return a function instead of undefined.
    expect(["workspace__", "workspace__delete", "constructor"].map(workspaceVerbOf)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("gists arguments and tasks within 80 characters", () => {
    expect(argGist({ q: "x", n: 2 })).toBe('q:"x" n:2');
    expect(argGist(undefined)).toBe("");
    expect(argGist({ v: "y".repeat(200) }).length).toBeLessThanOrEqual(80);
    expect(taskGist({ task: "  Summarise\n  the plan  " })).toBe("Summarise the plan");
    // A task that is not a string falls back to the gist of all arguments.
    expect(taskGist({ task: 42 })).toBe(argGist({ task: 42 }));
  });

  it("formats sizes, caps previews and tests held folders", () => {
    // The units step by 1024: 1023 stays in bytes, 1536 / 1024 is 1.5, and 245760 / 1024 is 240.
    expect([1023, 1536, 245760, 3 * 1048576].map(fmtBytes)).toEqual(["1023 B", "1.5 KB", "240.0 KB", "3.0 MB"]);
    // The limit is inclusive: exactly 2000 characters pass uncut, and the marker with both counts
    // appears only beyond that.
    expect(capPreview("x".repeat(2000))).toHaveLength(2000);
    expect(capPreview("x".repeat(2500)).endsWith("…[preview, 2000 of 2500 chars]")).toBe(true);
    expect(folderHolds("/Users/me", "/Users/me/data")).toBe(true);
    expect(folderHolds("/Users/me/data", "/Users/me/data")).toBe(true);
    // A shared string prefix is not enough; the match must end at a folder boundary.
    expect(folderHolds("/Users/me/dat", "/Users/me/data")).toBe(false);
  });
});

describe("tool atom cards", () => {
  // Leaves the `args` key out altogether when none are given, instead of setting it to undefined.
  const running = (toolName: string, args?: Record<string, unknown>): AtomRecord => ({
    callId: "c1",
    toolName,
    state: "running",
    ...(args ? { args } : {}),
  });

  it("draws a delegate under both wire forms, with its task body and its own Open", async () => {
    for (const name of ["delegate__researcher", "mcp__tavrin__delegate__researcher"]) {
      const open = vi.fn(() => undefined);
      const record = running(name, { task: "Summarise the plan" });
      const card = createAtomCard(record, { openDelegatedConversation: open });
      expect(card.el.className).toBe("cui-atom delegate");
      expect(q(card.el, ".cui-atom-name").textContent).toBe("Delegate · researcher");
      expect(q(card.el, ".cui-atom-gist").textContent).toBe("Summarise the plan");
      expect(q(card.el, ".cui-atom-label").textContent).toBe("task");
      const btn = q(card.el, ".cui-atom-open") as HTMLButtonElement;
      expect(btn.disabled).toBe(true);
      // The card keeps reading the record it was given, so tests change that object in place and
      // then ask for a repaint.
      record.state = "canceled";
      card.repaint();
      // Looked up again after the repaint, so the test does not depend on the button element being
      // kept. A canceled delegate can be opened just like a finished one.
      (q(card.el, ".cui-atom-open") as HTMLButtonElement).click();
      // The hook receives the id of the call, not the delegate's reference.
      expect(open).toHaveBeenCalledWith("c1");
    }
  });

  it("puts the slots in order and paints the shown half only for a success", () => {
    const renderShown = vi.fn((c: HTMLElement, md: string) => {
      c.textContent = md;
    });
    const record: AtomRecord = { ...running("search", { q: "x" }), shown: "**hi**" };
    const card = createAtomCard(record, { renderShown });
    expect(slotOrder(card.el)).toEqual([
      "cui-atom-head",
      "cui-atom-live",
      "cui-atom-files",
      "cui-atom-media",
      "cui-atom-shown",
      "cui-atom-remedy",
      "cui-atom-body",
    ]);
    expect(q(card.el, ".cui-atom-shown").hidden).toBe(true);
    // Together with the running state checked above, this covers the states in which the shown
    // text must stay hidden although the record already carries it.
    for (const state of ["error", "canceled"] as const) {
      record.state = state;
      card.repaint();
      expect(q(card.el, ".cui-atom-shown").hidden).toBe(true);
    }
    record.state = "ok";
    card.repaint();
    expect(q(card.el, ".cui-atom-shown").textContent).toBe("**hi**");
    // Same successful record, but without the render hook: the slot exists and stays empty, with
    // no fallback to raw text.
    expect(createAtomCard({ ...record }, {}).el.querySelector(".cui-atom-shown")!.childNodes).toHaveLength(0);
  });

  it("shows the live line only while running and keeps an expanded body open across repaints", () => {
    const record = running("search");
    const card = createAtomCard(record, {});
    expect(q(card.el, ".cui-atom-body").textContent).toContain("waiting…");
    record.liveLine = "3 of 9 pages";
    card.repaint();
    expect(q(card.el, ".cui-atom-live").textContent).toBe("3 of 9 pages");
    // The live line also takes the place of the waiting text in the body while the call runs.
    expect(q(card.el, ".cui-atom-body").textContent).toContain("3 of 9 pages");
    q(card.el, ".cui-atom-head").click();
    expect(card.el.classList.contains("open")).toBe(true);
    record.state = "ok";
    record.resultPreview = "done";
    record.duration = 12;
    card.repaint();
    const live = q(card.el, ".cui-atom-live");
    // The line is emptied as well as hidden, so no stale progress text remains in the card.
    expect([live.hidden, live.textContent]).toEqual([true, ""]);
    // The click happened while the call was running; the open state has to outlast the repaint
    // that brings the result.
    expect(q(card.el, ".cui-atom-head").getAttribute("aria-expanded")).toBe("true");
    expect(q(card.el, ".cui-atom-body").hidden).toBe(false);
    expect(q(card.el, ".cui-atom-glyph").textContent).toBe("✓");
  });

  // Only the failed states change a skill's glyph. Running and finished look the same, and there
  // is no spinner even while it runs.
  it.each([
    ["running", "◈"],
    ["ok", "◈"],
    ["error", "✕"],
    ["canceled", "⊘"],
  ] as const)("a %s skill wears %s", (state, glyph) => {
    const card = createAtomCard({ callId: "s", toolName: "use_skill", state, args: { name: "pdf" } }, {});
    expect(q(card.el, ".cui-atom-glyph").textContent).toBe(glyph);
    expect(q(card.el, ".cui-atom-name").textContent).toBe("Skill · pdf");
    expect(card.el.querySelector(".spinner")).toBeNull();
  });

  it("offers a server page only for an errored call of a real server", () => {
    const openSettings = vi.fn();
    const err = (toolName: string) =>
      createAtomCard({ callId: "e", toolName, state: "error", error: "boom" }, { openSettings });
    // A failed call under the tavrin server has no slug and so no settings page to link to.
    expect(err("mcp__tavrin__plan__report").el.querySelector(".cui-atom-server-link")).toBeNull();
    const card = err("mcp__linear__create_issue");
    expect(q(card.el, ".cui-atom-pre.err").textContent).toBe("boom");
    q(card.el, ".cui-atom-server-link").click();
    // The settings target is the server's slug behind "mcp.".
    expect(openSettings).toHaveBeenCalledWith("mcp.linear");
  });

  it("flashes a switch refusal and makes a false answer permanent", async () => {
    // Hints expire after a fixed time, and fake timers let the test step to exactly that moment.
    vi.useFakeTimers();
    // Both variables are read by the hooks at each click, so reassigning them changes the next
    // answer without building a new card.
    let refusal: string | null = "Stop the reply first.";
    let answer: boolean | string = "Not now";
    const open = vi.fn(() => answer);
    const env: AtomEnv = { openDelegatedConversation: open, switchRefusal: () => refusal };
    const card = createAtomCard({ callId: "d1", toolName: "delegate__critic", state: "ok", duration: 1 }, env);
    const btn = q(card.el, ".cui-atom-open") as HTMLButtonElement;
    btn.click();
    // A refusal is shown on the button itself, and the open hook is not called at all.
    expect([btn.textContent, btn.classList.contains("hint"), open.mock.calls.length]).toEqual([
      "Stop the reply first.",
      true,
      0,
    ]);
    vi.advanceTimersByTime(HISTORY_HINT_MS);
    expect(btn.textContent).toBe("Open delegated conversation");
    refusal = null;
    btn.click();
    // Advancing by zero moves no clock time but lets the promise callbacks run, so the hook's
    // answer reaches the button.
    await vi.advanceTimersByTimeAsync(0);
    expect(btn.textContent).toBe("Not now");
    answer = false;
    btn.click();
    // Waits out the whole hint period to show that this label, unlike the earlier ones, does not
    // revert.
    await vi.advanceTimersByTimeAsync(HISTORY_HINT_MS);
    expect([btn.disabled, btn.textContent, btn.classList.contains("hint")]).toEqual([
      true,
      "No delegated conversation was saved",
      false,
    ]);
  });

  it("marks media a model did not receive and never shows pixels", () => {
    const card = createAtomCard(
      {
        callId: "m",
        toolName: "fetch",
        state: "ok",
        duration: 3,
        media: [
          { name: "a.png", mime: "image/png", bytes: 2048, carried: true },
          {
            name: "b.gif",
            mime: "image/gif",
            bytes: 10,
            carried: false,
            reason: "this model cannot read image/gif in tool results",
          },
        ],
      },
      {},
    );
    const rows = [...card.el.querySelectorAll(".cui-atom-media-item")];
    // The flag follows `carried`, not the file type or size.
    expect(rows.map((r) => r.classList.contains("dropped"))).toEqual([false, true]);
    expect(rows[0]!.textContent).toBe("a.png · image/png · 2.0 KB");
    expect(q(rows[1]!, ".cui-atom-media-reason").textContent).toBe(
      "not sent: this model cannot read image/gif in tool results",
    );
    // Looks for any `src` as well as for images, so media of another kind would be caught too.
    expect(card.el.querySelector("img, [src]")).toBeNull();
  });

  it("answers a refusal with remedies that survive repaints", async () => {
    let reply: string | null = "This conversation is not saved yet.";
    // Reads `reply` when called, so the same button can first be refused and then succeed.
    const add = vi.fn(() => Promise.resolve(reply));
    const attach = vi.fn();
    const record: AtomRecord = {
      callId: "r",
      toolName: "workdir__read",
      state: "error",
      error: "outside",
      duration: 2,
      remedy: [
        { kind: "add-folder", path: "/Users/me/Downloads", mode: "read" },
        { kind: "attach", path: "/Users/me/Downloads/sales.csv" },
      ],
    };
    const card = createAtomCard(record, { addWorkingDirectory: add, attachFile: attach });
    const [addBtn, attachBtn] = [...card.el.querySelectorAll<HTMLButtonElement>(".cui-atom-remedy-btn")];
    expect([addBtn!.textContent, attachBtn!.textContent]).toEqual(["Add Downloads (read)", "Attach sales.csv"]);
    addBtn!.click();
    expect(add).toHaveBeenCalledWith({ path: "/Users/me/Downloads", mode: "read" });
    await settle();
    // A string from the hook means refusal: it becomes the label, and the button stays enabled for
    // another try.
    expect([addBtn!.textContent, addBtn!.disabled]).toEqual(["This conversation is not saved yet.", false]);
    reply = null;
    addBtn!.click();
    await settle();
    // Null means success, and the button is then spent.
    expect([addBtn!.textContent, addBtn!.disabled]).toEqual(["Added Downloads — applies next turn", true]);
    attachBtn!.click();
    expect(attach).toHaveBeenCalledWith("/Users/me/Downloads/sales.csv");
    card.repaint();
    // Compares identity, not just text: a rebuilt button would lose the label and disabled state
    // that the click gave it.
    expect(card.el.querySelector(".cui-atom-remedy-btn")).toBe(addBtn);
    expect(addBtn!.textContent).toBe("Added Downloads — applies next turn");
    // The copied record still carries its remedies, so it is the success state alone that removes
    // them.
    const ok = createAtomCard({ ...record, state: "ok", callId: "r2" }, { addWorkingDirectory: add });
    expect(ok.el.querySelector(".cui-atom-remedy-btn")).toBeNull();
  });

  it("paints a replayed event exactly as the live atom settled", () => {
    const event = {
      callId: "c",
      toolName: "search",
      args: { q: "x" },
      contentOffset: 0,
      duration: 12,
      resultPreview: "3 hits",
    };
    const liveRecord: AtomRecord = { callId: "c", toolName: "search", args: { q: "x" }, state: "running" };
    const card = createAtomCard(liveRecord, {});
    // Brings the live record to the same final values as the event, through the running state the
    // replay never passes.
    Object.assign(liveRecord, { state: "ok", resultPreview: "3 hits", duration: 12 });
    card.repaint();
    // Comparing the whole markup catches leftovers of the running state in attributes and classes
    // as well as in text.
    expect(createAtomCard(atomRecordOf(event), {}).el.outerHTML).toBe(card.el.outerHTML);
  });
});

describe("loop notes", () => {
  it("offers Add on a note unless a held folder holds it, and never hides a used Add", async () => {
    const note = {
      code: "input-refused",
      detail: "data is a folder — only its top-level listing was attached",
      remedy: [{ kind: "add-folder" as const, path: "/Users/me/data", mode: "read" as const }],
    };
    // This promise never settles, so the button stays in its clicked, unanswered state for the
    // rest of the test.
    const add = vi.fn(() => new Promise<string | null>(() => {}));
    const box = document.createElement("div");
    appendNoteLine(box, note, { addWorkingDirectory: add });
    expect(q(box, ".cui-loop-note").textContent).toBe("📁 data is a folder — only its top-level listing was attached");
    const btn = q(box, ".cui-loop-note-remedy button");
    expect(btn.textContent).toBe("Add as working directory (read)");
    // The folder "dat" is only a string prefix of "data", so it does not hold it.
    hideHeldFolderRemedies(box, ["/Users/me/dat"]);
    expect(btn.hidden).toBe(false);
    btn.click();
    // This folder does hold the note's path and would hide an unused button; the click just before
    // is what keeps this one visible.
    hideHeldFolderRemedies(box, ["/Users/me"]);
    expect(btn.hidden).toBe(false);

    const held = document.createElement("div");
    // Here the folder is already held when the note is drawn, so the button starts hidden without
    // a later call.
    appendNoteLine(held, note, { addWorkingDirectory: add, holdsWorkingDirectory: (p) => folderHolds("/Users/me", p) });
    expect(q(held, ".cui-loop-note-remedy button").hidden).toBe(true);

    const bare = document.createElement("div");
    // With no hooks given the note is plain text, although it carries a remedy.
    appendNoteLine(bare, note);
    expect(bare.querySelector("button")).toBeNull();
  });
});
