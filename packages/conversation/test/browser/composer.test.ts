/*
 * Types, drops and clicks in the conversation element's composer in Chromium and checks the draft,
 * the popover rows and the request that reaches the source. Every test calls mount() for a page of
 * its own, with a stub host whose behaviour is steered through window variables such as refuse,
 * and closes it at the end. What the user sees is read through locators, what was sent through
 * calls(). The expect here is vitest's, which reads a value once, so results that arrive later go
 * through expect.poll. The last test drives the queue strip by publishing queue states by hand.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();

/**
 * A page with one element over the scripted source and a host with every
 * composer capability: one mentionable, one reference provider that answers
 * on an empty query, one skill, a seat check that refuses while
 * `window.refuse` holds a line, and an upload that fails for names with "bad".
 */
async function mount(capabilities = true): Promise<Page> {
  const page = await testPage().newPage();
  await page.evaluate((full) => {
    const w = window as any;
    const el = document.createElement("conversation-ui") as any;
    el.source = w.__cui.scriptedSource(false);
    w.refuse = null;
    w.uploads = [];
    if (full) {
      el.host = {
        listMentionables: async () => [{ id: "claude", name: "Claude", icon: "C" }],
        // Reads the variable at the time of the call, so a test can change the answer after
        // mounting.
        seatRefusal: () => w.refuse,
        referenceProviders: [
          {
            id: "notes",
            name: "Notes",
            icon: "N",
            searchOnEmpty: true,
            // An empty query returns the note, "q3" finds "Q3 notes" regardless of case, and
            // "notes about c#" finds nothing.
            search: async (q: string) =>
              [{ id: "n1", kind: "file", title: "Q3 notes", path: "/notes/q3.md" }].filter(
                (r) => q === "" || r.title.toLowerCase().includes(q.toLowerCase()),
              ),
            resolve: async (refs: any[]) =>
              refs.map((r) => ({ name: r.title, mime: "text/plain", kind: "text", text: "notes body" })),
          },
        ],
        resolveReferences: async (refs: any[]) =>
          refs.map((r) => ({ name: r.title, mime: "text/plain", kind: "text", text: "notes body" })),
        listSkills: async () => [{ name: "grill-me", description: "Ask hard questions" }],
        registerUpload: async (file: File) => {
          // Recorded before the failure below, so the list holds attempts and not just uploads
          // that succeeded.
          w.uploads.push(file.name);
          if (file.name.includes("bad")) throw new Error("disk full");
          return `/uploads/${file.name}`;
        },
      };
    }
    // Source and host are set before the element is attached, so it never connects without them.
    document.body.append(el);
    w.el = el;
  }, capabilities);
  return page;
}

/**
 * Playwright's CSS selectors look into open shadow roots, which is how the composer's inner
 * elements are reached.
 */
const q = (page: Page, selector: string) => page.locator(`conversation-ui >> ${selector}`);
const box = (page: Page) => q(page, ".cui-input");
/**
 * The popover stays in the page when it is closed, so rows count as open only under one that is
 * not hidden.
 */
const openRows = (page: Page) => q(page, ".cui-popover:not([hidden]) .cui-popover-row");
/**
 * Turns the draft into comparable strings: a text node gives its text, a pill its title in
 * brackets, any other element its node name. A draft with one pill reads as "ask ", "[Q3 notes]",
 * " please".
 */
const boxParts = (page: Page) =>
  page.evaluate(() =>
    [...(window as any).el.shadowRoot.querySelector(".cui-input").childNodes].map((n: any) =>
      n.nodeType === 3 ? n.textContent : `[${n.querySelector?.(".ref-pill-title")?.textContent ?? n.nodeName}]`,
    ),
  );
const calls = (page: Page) => page.evaluate(() => (window as any).__cui.calls.map((c: any) => c.request));

describe("the message composer", () => {
  it("writes a message with mention, reference and skill pills, gives it back on a refusal, then sends it", async () => {
    const page = await mount();
    await box(page).click();
    await page.keyboard.type("ask @cla");
    await expect.poll(() => openRows(page).allTextContents()).toEqual(["C@Claude"]);
    await page.keyboard.press("Enter");
    // A bare # already lists the note, because the provider sets searchOnEmpty.
    await page.keyboard.type("about #");
    await expect.poll(() => openRows(page).allTextContents()).toEqual(["NQ3 notesNotes · /notes/q3.md"]);
    await page.keyboard.press("Enter");
    // Typed directly after the pill. The space in front of /grill-me in the draft below comes from
    // the completion, as does the one after it.
    await page.keyboard.type("/gr");
    await expect.poll(() => openRows(page).allTextContents()).toEqual(["◈/grill-meAsk hard questions"]);
    await page.keyboard.press("Tab");
    await page.keyboard.type("please");
    expect(await boxParts(page)).toEqual(["ask @claude about ", "[Q3 notes]", " /grill-me please"]);
    expect(await q(page, ".ref-pill").getAttribute("aria-label")).toBe("reference: Q3 notes");

    // The seat check refuses the send: the draft comes back whole, pill included.
    await page.evaluate(() => ((window as any).refuse = "Claude is not set up yet."));
    // With no rows open, Enter sends; in the steps before it picked the open row.
    await page.keyboard.press("Enter");
    await expect.poll(() => q(page, ".cui-composer-hint").textContent()).toBe("Claude is not set up yet.");
    expect(await boxParts(page)).toEqual(["ask @claude about ", "[Q3 notes]", " /grill-me please"]);
    // The refusal comes before the source is called, so no request may exist.
    expect(await calls(page)).toEqual([]);

    await page.evaluate(() => ((window as any).refuse = null));
    await page.keyboard.press("Enter");
    await expect.poll(() => calls(page).then((c) => c.length)).toBe(1);
    const [request] = await calls(page);
    expect(request.participant.id).toBe("claude");
    // In the sent text the pill is replaced by its title, while the reference itself travels in
    // the references list. The mention stays in the text and also selects the participant.
    expect(request.text).toBe("ask @claude about Q3 notes /grill-me please");
    expect(request.references.map((r: any) => r.id)).toEqual(["n1"]);
    expect(request.skills).toEqual(["grill-me"]);
    expect(await boxParts(page)).toEqual([]);
    await page.close();
  });

  it('completes a skill after a reference query: "#notes /gr" then Tab', async () => {
    const page = await mount();
    await box(page).click();
    // The # query may contain spaces, so "/gr" could be read as part of it. The skill rows have to
    // win.
    await page.keyboard.type("#notes /gr");
    await expect.poll(() => openRows(page).allTextContents()).toEqual(["◈/grill-meAsk hard questions"]);
    await page.keyboard.press("Tab");
    // Just "/gr" is replaced; the unfinished "#notes" before it stays as typed.
    expect(await box(page).textContent()).toBe("#notes /grill-me ");
    expect(await calls(page)).toEqual([]);
    // Escape closes the skill rows and keeps them closed until the text changes.
    await page.keyboard.type("/gr");
    await expect.poll(() => openRows(page).count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await openRows(page).count()).toBe(0);
    // Moves the caret away and back without changing the text, which must not bring the rows back.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect(await openRows(page).count()).toBe(0);
    await page.close();
  });

  it("keeps a reference query open across spaces and a glued #, offers typed addresses, and scopes to a provider", async () => {
    const page = await mount();
    await box(page).click();
    // The second # touches the letter before it and starts no new query. If it did, the query
    // would be empty and the note would be listed.
    await page.keyboard.type("#notes about c#");
    await expect
      .poll(() => q(page, ".cui-popover:not([hidden]) .cui-popover-empty").textContent())
      .toBe("No matching references");
    await page.keyboard.press("Escape");
    // After a space the # does start a new query, and a typed address is offered as a reference of
    // its own.
    await page.keyboard.type(" #https://example.com/a");
    await expect.poll(() => openRows(page).first().textContent()).toBe("🔗Use this URLhttps://example.com/a");
    // Empties the box so that the provider test starts from a clean draft.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("#@no");
    await expect.poll(() => openRows(page).allTextContents()).toEqual(["N#@notesNotes"]);
    await page.keyboard.press("Enter");
    expect(await box(page).textContent()).toBe("#@notes ");
    await page.keyboard.type("q3");
    await expect.poll(() => openRows(page).allTextContents()).toEqual(["NQ3 notesNotes · /notes/q3.md"]);
    await page.keyboard.press("Enter");
    expect(await boxParts(page)).toEqual(["[Q3 notes]", " "]);
    // Backspace right after the pill (past its space) removes it whole.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect(await q(page, ".ref-pill").count()).toBe(0);
    await page.close();
  });

  it("is a plain text box for a host with no capabilities", async () => {
    // Without a host, the three trigger characters must open nothing and be sent as plain text.
    const page = await mount(false);
    await box(page).click();
    await page.keyboard.type("@x #y /z");
    expect(await q(page, ".cui-popover:not([hidden])").count()).toBe(0);
    await q(page, ".cui-send").click();
    await expect.poll(() => calls(page).then((c) => c.map((r: any) => r.text))).toEqual(["@x #y /z"]);
    // Skill tokens are coloured through the browser's registry of custom highlights, so a missing
    // entry means that "/z" was not marked as a skill.
    const painted = await page.evaluate(() => (CSS as any).highlights.has("cui-skill-token"));
    expect(painted).toBe(false);
    await page.close();
  });

  it("uploads dropped files in order and inserts a pill for each one that landed", async () => {
    const page = await mount();
    await page.evaluate(() => {
      const input = (window as any).el.shadowRoot.querySelector(".cui-input");
      const data = new DataTransfer();
      // The failing file comes first, to show that its error does not stop the one after it.
      for (const name of ["bad.txt", "data.csv"]) data.items.add(new File(["x"], name));
      // The event is built by hand with a DataTransfer that holds the files. It does not leave the
      // shadow root, as composed is not set.
      input.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => q(page, ".ref-pill").count()).toBe(1);
    // Both names are there in drop order, although the first upload failed and got no pill.
    expect(await page.evaluate(() => (window as any).uploads)).toEqual(["bad.txt", "data.csv"]);
    expect(await q(page, ".ref-pill-icon").textContent()).toBe("📊");
    expect(await q(page, ".ref-pill-title").textContent()).toBe("data.csv");
    // A drop elsewhere on the element lands in the composer too, once.
    await page.evaluate(() => {
      const scroller = (window as any).el.shadowRoot.querySelector(".cui-scroller");
      const data = new DataTransfer();
      data.items.add(new File(["x"], "notes.md"));
      // composed lets this drop cross the shadow boundary, so listeners inside and outside the
      // element can both see it. The upload list below would hold notes.md twice if both took it.
      scroller.dispatchEvent(
        new DragEvent("drop", { dataTransfer: data, bubbles: true, composed: true, cancelable: true }),
      );
    });
    await expect.poll(() => q(page, ".ref-pill-title").allTextContents()).toEqual(["data.csv", "notes.md"]);
    expect(await page.evaluate(() => (window as any).uploads)).toEqual(["bad.txt", "data.csv", "notes.md"]);
    await page.close();
  });

  it("sends stray typing on the page to the composer", async () => {
    const page = await mount();
    await page.evaluate(() => {
      const w = window as any;
      const field = document.createElement("input");
      field.id = "other";
      document.body.append(field);
      w.off = w.__cui.installTypeToFocus(w.el);
      // With nothing focused, the keys go to the page itself, which is the case under test.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.keyboard.type("hi");
    expect(await box(page).textContent()).toBe("hi");
    // Once another field has the focus, its keys have to stay there and the composer keeps "hi".
    await page.locator("#other").click();
    await page.keyboard.type("x");
    expect(await page.locator("#other").inputValue()).toBe("x");
    expect(await box(page).textContent()).toBe("hi");
    await page.close();
  });
});

describe("the queue strip", () => {
  it("shows a queued follow-up and hands it back on Edit with its mention and pill", async () => {
    const page = await mount();
    await page.evaluate(async () => {
      const w = window as any;
      w.discards = 0;
      // Makes Alice and Bob known as participants; only Bob is a target of the queued message.
      w.el.prepare([
        { id: "alice", name: "Alice" },
        { id: "bob", name: "Bob" },
      ]);
      // A new host object is assigned, with the earlier capabilities copied into it and followUp
      // added.
      w.el.host = {
        ...w.el.host,
        followUp: {
          enqueue: () => null,
          edit: () => ({
            text: "see Doc",
            references: [{ id: "d", kind: "file", title: "Doc", path: "/d.md" }],
            targets: [{ id: "bob", name: "Bob" }],
          }),
          discard: () => {
            w.discards += 1;
          },
          watch: (cb: any) => {
            // Keeps the callback the element subscribes with, so the test can publish queue states
            // itself. The calls to publish below depend on this subscription having taken place.
            w.publish = cb;
            return () => {};
          },
        },
      };
    });
    const strip = q(page, ".cui-queue-strip");
    expect(await strip.isVisible()).toBe(false);
    await page.evaluate(() => (window as any).publish({ text: "line one\nline two", references: [], held: false }));
    expect(await q(page, ".cui-queue-label").textContent()).toBe("Queued ·");
    // Of a draft with several lines only the first is shown, with an ellipsis for the rest.
    expect(await q(page, ".cui-queue-excerpt").textContent()).toBe("line one…");
    expect(await q(page, ".cui-queue-send").isVisible()).toBe(false);
    await page.evaluate(() => (window as any).publish({ text: "x", references: [], held: false, afterStop: true }));
    expect(await q(page, ".cui-queue-label").textContent()).toBe("Sends when the stopped reply has ended ·");
    // When both flags are set, held decides the label and afterStop has no effect on it.
    await page.evaluate(() => (window as any).publish({ text: "x", references: [], held: true, afterStop: true }));
    expect(await q(page, ".cui-queue-label").textContent()).toBe("Held — the reply failed ·");
    await page.evaluate(() => (window as any).publish({ text: "x", references: [], held: true }));
    expect(await q(page, ".cui-queue-label").textContent()).toBe("Held — the reply failed ·");
    expect(await q(page, ".cui-queue-send").isVisible()).toBe(true);
    // A restored message is held as well but offers no Send button, unlike the plain held state
    // just before.
    await page.evaluate(() => (window as any).publish({ text: "x", references: [], held: true, restored: true }));
    expect(await q(page, ".cui-queue-send").isVisible()).toBe(false);
    await q(page, ".cui-queue-discard").click();
    // The stub only counts the call and publishes nothing, so the strip stays up for the Edit
    // click below.
    expect(await page.evaluate(() => (window as any).discards)).toBe(1);

    await box(page).click();
    await page.keyboard.type("typed");
    await q(page, ".cui-queue-edit").click();
    await expect.poll(() => boxParts(page)).toEqual(["typed\n\n@bob see ", "[Doc]"]);
    // Null stands for an empty queue and hides the strip.
    await page.evaluate(() => (window as any).publish(null));
    expect(await strip.isVisible()).toBe(false);
    await page.close();
  });
});
