/*
 * Loads different entry scripts, each in a test page of its own, and checks what they do to the
 * custom element registry, to properties set early and to events. `pageFor` starts the page and
 * records it in `started`, which `afterAll` closes. The tests then work through the globals the
 * entry leaves on `window`.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestPage, type TestPage } from "./browser-page";

const started: TestPage[] = [];
afterAll(async () => {
  await Promise.all(started.map((tp) => tp.close()));
});

/**
 * `ready` is JavaScript source in a string, an expression that becomes true once the entry has set
 * its global.
 */
async function pageFor(entry: string, ready: string): Promise<Page & { pageWarnings?: string[] }> {
  const tp = await startTestPage(entry, ready);
  // Recorded before `newPage` runs, so a failure there still leaves the test page to be closed at
  // the end.
  started.push(tp);
  return tp.newPage();
}

describe("package entries in Chromium", () => {
  it("draws a tool result through the tool-result entry alone, without registering the element", async () => {
    const page = await pageFor("tool-result-entry.ts", "'__toolResult' in window");
    const result = await page.evaluate(() => {
      const tr = (window as any).__toolResult;
      const box = document.createElement("div");
      box.innerHTML =
        tr.renderAssistantHtml("**bold** result", "markdown", tr.buildUriRegexp([])) +
        tr.mediaHtml("image", "data:image/png;base64,AAAA");
      document.body.append(box);
      const control = box.querySelector<HTMLElement>(".cui-image-download")!;
      // The computed stroke must equal this colour, so a glyph with a stroke colour of its own
      // would fail.
      control.style.color = "rgb(10, 20, 30)";
      const glyph = control.querySelector("svg")!;
      return {
        bold: box.querySelector("strong")?.textContent,
        image: box.querySelector("img.generated-image") !== null,
        stroke: getComputedStyle(glyph).stroke,
        defined: customElements.get("conversation-ui") !== undefined,
      };
    });
    expect(result).toEqual({ bold: "bold", image: true, stroke: "rgb(10, 20, 30)", defined: false });
  });

  it("keeps a foreign registration and warns on each attempt instead of throwing", async () => {
    const page = await pageFor("foreign-entry.ts", "'__entry' in window");
    const state = await page.evaluate(() => {
      const w = window as any;
      w.__entry.define();
      w.__entry.define();
      return { kept: customElements.get("conversation-ui") === w.__foreign };
    });
    expect(state).toEqual({ kept: true });
    const warned = (page.pageWarnings ?? []).filter((w) => w.includes("already registered by another copy"));
    // Two `define` calls were made above but three warnings are expected, so one attempt came
    // before them.
    expect(warned).toEqual([
      "[conversation-ui] <conversation-ui> already registered by another copy; keeping the first registration",
      expect.any(String),
      expect.any(String),
    ]);
  });

  it("takes over properties set before the definition, and registers its own class once without warning", async () => {
    const page = await pageFor("late-entry.ts", "'__entry' in window");
    const state = await page.evaluate(() => {
      const w = window as any;
      w.__entry.define();
      w.__entry.define();
      const el = w.__early;
      return {
        upgraded: el instanceof w.__entry.ConversationUI,
        theme: [el.getAttribute("theme"), el.getAttribute("data-cui-scheme")],
        user: el.user,
        schemes: el.extraUriSchemes,
        own: Object.hasOwn(el, "theme"),
      };
    });
    // Values assigned before the upgrade are own properties of the element and would hide the
    // class's accessors. `own: false` shows that `theme` was removed from the instance, and the
    // attributes show that its value still took effect.
    expect(state).toEqual({
      upgraded: true,
      theme: ["light", "light"],
      user: { name: "early" },
      schemes: ["tavrin-agent"],
      own: false,
    });
    expect(page.pageWarnings).toEqual([]);
  });

  it("passes Solid component properties through and maps the element's events to callbacks", async () => {
    const page = await pageFor("solid-entry.ts", "'__solid' in window");
    const state = await page.evaluate(async () => {
      const w = window as any;
      const el = document.querySelector("conversation-ui") as any;
      const before = el.getAttribute("theme");
      w.__solid.setTheme("dark");
      // Read in the same step as `setTheme`, so the new value has to reach the attribute
      // synchronously.
      const after = el.getAttribute("theme");
      await el.submit({ text: "hi" });
      // The turn settles on a later turn of the page's loop: wait for its event, not a fixed time.
      for (let i = 0; w.__solid.seen.length < 2 && i < 1000; i++) await new Promise((r) => setTimeout(r, 10));
      // The wait gives up after 1000 rounds of 10 ms, about 10 seconds. A missing event then shows
      // as a shorter `seen` list instead of a hang.
      return { before, after, seen: w.__solid.seen };
    });
    expect(state).toEqual({ before: "light", after: "dark", seen: ["turn-start", "turn-settled:re: hi"] });
  });
});
