/*
 * Drives the `conversation-ui` custom element in a real Chromium page and checks what it draws,
 * which events it dispatches and what it hands to its source and host. One test page server is
 * started for the whole run, and each test opens its own page from it through `mount`, so no
 * element state passes between tests. The page keeps the element at `window.el`, its recorded
 * events at `window.events` and the source fixture at `window.__cui`. Tests act through
 * `page.evaluate` or real key presses, then read the shadow DOM through locators. With a scripted
 * source a reply moves only when the test calls `emit` or `finish` with the index of the source
 * call, so that index must follow the order of sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestPage, type TestPage } from "./browser-page";

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let tp: TestPage;
beforeAll(async () => {
  tp = await startTestPage();
});
afterAll(async () => {
  // The optional call matters when `startTestPage` rejects: `tp` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await tp?.close();
});

/** A fresh page with one element, the given source kind, and its events recorded. */
async function mount(
  kind: "echo" | "scripted" | "joinable" | "none" = "echo",
  options: { bare?: boolean } = {},
): Promise<Page> {
  const page = await tp.newPage(options);
  // The callback is serialised and runs in the browser, so it cannot close over `kind`; the value
  // travels as the argument `k`. The same holds for every `evaluate` below that needs a value from
  // the test.
  await page.evaluate((k) => {
    const w = window as unknown as Record<string, any>;
    const el = document.createElement("conversation-ui") as any;
    // The list and its listeners exist before the element gets a source or enters the document, so
    // an event dispatched during either step is recorded too.
    w.events = [];
    for (const type of ["turn-start", "turn-settled", "conversation-error", "usage"]) {
      // Only the type and detail are kept, because an Event object would not come back usefully
      // from the page. The detail is held by reference until `events` copies it out.
      el.addEventListener(type, (ev: CustomEvent) => w.events.push({ type, detail: ev.detail }));
    }
    // For "none" no branch matches and the element stays without a source, which suits tests that
    // never send anything.
    if (k === "echo") el.source = w.__cui.echoSource();
    if (k === "scripted") el.source = w.__cui.scriptedSource(false);
    if (k === "joinable") el.source = w.__cui.scriptedSource(true);
    document.body.append(el);
    w.el = el;
  }, kind);
  return page;
}

/**
 * Returns a lazy locator that searches again on each use, so one held across a reload or redraw
 * finds the current nodes. Playwright's CSS matching goes through open shadow roots, which is why
 * no explicit step into the root is needed.
 */
const shadow = (page: Page, selector: string) => page.locator(`conversation-ui >> ${selector}`);
/**
 * Without a type the filter lets every event through. The result is a copy taken at that moment,
 * so waiting for a later event means calling this again inside `expect.poll`.
 */
const events = (page: Page, type?: string) =>
  page.evaluate((t) => (window as any).events.filter((e: any) => !t || e.type === t), type) as Promise<
    Array<{ type: string; detail: any }>
  >;

describe("conversation-ui in Chromium", () => {
  it("sends a typed message on Enter and shows the streamed reply", async () => {
    const page = await mount("echo");
    await shadow(page, ".cui-input").fill("hello world");
    await shadow(page, ".cui-input").press("Enter");
    // The reply arrives asynchronously, and the plain assertions after this line read the page
    // once without retrying. They are only reliable because the turn has settled first.
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(1);
    expect(await shadow(page, ".chat-turn-user .chat-turn-bubble").textContent()).toBe("hello world");
    const body = shadow(page, ".chat-turn-assistant .chat-turn-body");
    expect(await body.locator("strong").textContent()).toBe("Echo:");
    expect(await body.textContent()).toContain("hello world");
    expect(await shadow(page, ".cui-reply-tail").count()).toBe(0);
    // The reply's own line shows the two counts apart, and the totals bar shows their sum: 3 + 2 =
    // 5 tokens.
    expect(await shadow(page, ".cui-usage").textContent()).toBe("↑3 ↓2");
    expect(await shadow(page, ".conv-usage-total").textContent()).toBe("echo-1 5 tokens");
    // The totals bar stays over the transcript as it scrolls: it paints the element's own opaque background.
    const backgrounds = await page.evaluate(() => {
      const el = document.querySelector("conversation-ui")!;
      const bar = el.shadowRoot!.querySelector(".conv-usage-total")!;
      return [getComputedStyle(bar).backgroundColor, getComputedStyle(el).backgroundColor];
    });
    // An opaque computed colour is written `rgb(...)`, one with transparency `rgba(...)`. Without
    // this check two transparent backgrounds, both `rgba(0, 0, 0, 0)`, would pass the equality
    // below.
    expect(backgrounds[0]).toMatch(/^rgb\(/);
    expect(backgrounds[0]).toBe(backgrounds[1]);
    const all = await events(page);
    // Comparing the full list fixes the order, with usage before the settle, and also rules out a
    // stray `conversation-error` or a second settle.
    expect(all.map((e) => e.type)).toEqual(["turn-start", "usage", "turn-settled"]);
    // The event carries the Markdown source, asterisks included, while the drawn body checked
    // above has turned them into a `strong` element.
    expect(all[2]!.detail.turn.replies[0].content).toBe("**Echo:** hello world");
    expect(await shadow(page, ".cui-input").textContent()).toBe("");
    await page.close();
  });

  it("shows a failed reply as failed, with one error event", async () => {
    const page = await mount("echo");
    await page.evaluate(() => (window as any).el.submit({ text: "fail please" }));
    await expect.poll(() => events(page, "conversation-error").then((e) => e.length)).toBe(1);
    const article = shadow(page, ".chat-turn-assistant");
    expect(await article.getAttribute("class")).toContain("is-failed");
    expect(await article.locator(".cui-reply-error").textContent()).toBe("The model is unreachable.");
    // The poll above ends as soon as the first error arrives, so it cannot notice a duplicate. The
    // pause gives a second event time to show up before the count is taken again.
    await page.waitForTimeout(50);
    expect(await events(page, "conversation-error")).toHaveLength(1);
    await page.close();
  });

  it("offers a refused call's Attach and a failed server call's settings link only through the host's hooks", async () => {
    const page = await mount("echo");
    // Two failed calls in one reply: the first carries an `attach` remedy with a path, the second
    // has no remedy but a tool name with a server part in it. The same turn is loaded with and
    // without a host, so the hooks are what differs between the two halves.
    const turn = {
      user: { text: "look" },
      replies: [
        {
          participant: { id: "a", name: "Ada" },
          content: "I could not read it.",
          trace: [
            {
              callId: "r",
              toolName: "workdir__read",
              args: { path: "/Users/me/Downloads/sales.csv" },
              contentOffset: 0,
              duration: 2,
              error: "outside the folders",
              remedy: [{ kind: "attach", path: "/Users/me/Downloads/sales.csv" }],
            },
            { callId: "g", toolName: "mcp__github__search", contentOffset: 0, duration: 3, error: "rate limited" },
          ],
        },
      ],
    };
    // Without the hooks neither control is drawn.
    await page.evaluate((t) => (window as any).el.load([t]), turn);
    // The heads are clicked here just as in the second half, so the zero counts are taken in the
    // same state in which the controls later appear.
    for (const head of await shadow(page, ".cui-atom-head").all()) await head.click();
    expect(await shadow(page, ".cui-atom-remedy-btn").count()).toBe(0);
    expect(await shadow(page, ".cui-atom-server-link").count()).toBe(0);

    await page.evaluate((t) => {
      const w = window as any;
      w.asked = [];
      // The host must be in place before the turn is loaded again below, since the first load was
      // drawn without the hooks.
      w.el.host = {
        openSettings: (path: string) => w.asked.push(["settings", path]),
        attachFile: (path: string) => {
          // The element only reports the path. Adding the file to the composer is the host's part,
          // done here through `attachReference`, and the later pill and reference checks depend on
          // that call.
          w.asked.push(["attach", path]);
          w.el.attachReference({ id: "", kind: "file", title: "sales.csv", path });
        },
      };
      w.el.load([t]);
    }, turn);
    for (const head of await shadow(page, ".cui-atom-head").all()) await head.click();
    await shadow(page, ".cui-atom-server-link").click();
    await shadow(page, ".cui-atom-remedy-btn").click();
    expect(await shadow(page, ".cui-atom-remedy-btn").textContent()).toBe("Attached sales.csv — send to include it");
    // The settings path comes from the middle part of the tool name: `mcp__github__search` leads
    // to `mcp.github`. The order of the entries follows the two clicks above.
    expect(await page.evaluate(() => (window as any).asked)).toEqual([
      ["settings", "mcp.github"],
      ["attach", "/Users/me/Downloads/sales.csv"],
    ]);
    // The file is a pill in the composer and rides the next send.
    expect(await shadow(page, ".cui-input").textContent()).toContain("sales.csv");
    // End puts the caret behind the pill before Enter sends the composer's content.
    await shadow(page, ".cui-input").press("End");
    await shadow(page, ".cui-input").press("Enter");
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(1);
    const [settled] = await events(page, "turn-settled");
    // A partial match is enough here: kind, title and path must survive the send, while further
    // fields such as the id are left open.
    expect(settled!.detail.turn.user.references).toMatchObject([
      { kind: "file", title: "sales.csv", path: "/Users/me/Downloads/sales.csv" },
    ]);
    await page.close();
  });

  it("shows a media tool's written picture in its card, the file row's parts apart and the tool's name whole", async () => {
    const page = await mount("scripted");
    const written = "messages/u1/picture-320.png";
    // The picture's address is built from `tp.url` on the test side and passed in, because `tp`
    // does not exist in the page.
    await page.evaluate(
      ({ written, url }) => {
        const el = (window as any).el;
        // A narrow window, and a gist long enough to crowd the name.
        el.style.width = "420px";
        // `locate` succeeds for exactly one path and reports others as missing, so the picture can
        // load only if the element asks for the path the tool wrote,
        // `messages/u1/picture-320.png`.
        el.host = {
          workspace: { list: () => [{ path: written }], read: () => null },
          view: () => ({
            locate: async (path: string) =>
              path === written ? { ok: true, path, bytes: 5325, url } : { ok: false, cause: "missing" },
            read: async () => null,
            list: async () => [written],
          }),
        };
        el.load([
          {
            user: { text: "make it 320 wide" },
            replies: [
              {
                participant: { id: "m", name: "Media" },
                content: "Resized it.",
                trace: [
                  {
                    callId: "c1",
                    toolName: "media__ops__resize",
                    args: { input: "inputs/a-rather-long-photo-name-from-the-camera.png", width: 320, height: 200 },
                    contentOffset: 0,
                    duration: 40,
                    resultPreview: "Wrote picture-320.png (image/png, 320×200, 5.2 KB).",
                    files: [{ path: written, bytes: 5325, outcome: "created" }],
                    shown: `![picture-320.png](<${written}>)`,
                  },
                ],
              },
            ],
          },
        ]);
      },
      { written, url: `${tp.url}files/picture-320.png` },
    );
    const picture = shadow(page, ".cui-atom-shown img");
    // An image still loading gives -1, and one that finished with an error is `complete` with a
    // natural width of 0. Only the real picture, decoded at 320 pixels, ends the wait, and the
    // layout is measured after that.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : -1)))
      .toBe(320);
    const layout = await page.evaluate(() => {
      const root = document.querySelector("conversation-ui")!.shadowRoot!;
      const box = (sel: string) => {
        // The edges of a DOMRect are getters on its prototype, so they are copied into a plain
        // object that survives the trip back to the test.
        const r = root.querySelector(sel)!.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const name = root.querySelector<HTMLElement>(".cui-atom-name")!;
      // A range over the name's text yields one rectangle per line it occupies, so a count of 1
      // means it did not wrap. Comparing `scrollWidth` with `clientWidth` catches the other
      // failure, a name kept on one line but cut off.
      const lines = document.createRange();
      lines.selectNodeContents(name);
      return {
        parts: [".cui-file-name", ".cui-file-meta", ".cui-file-open"].map(box),
        row: box(".cui-file-row"),
        texts: [".cui-file-name", ".cui-file-meta", ".cui-file-open"].map((s) => root.querySelector(s)!.textContent),
        name: {
          text: name.textContent,
          lines: lines.getClientRects().length,
          clipped: name.scrollWidth > name.clientWidth,
        },
      };
    });
    // The size is counted in units of 1024: 5325 / 1024 is about 5.2. The word after it is the
    // file's `outcome`.
    expect(layout.texts).toEqual(["picture-320.png", "5.2 KB · created", "Open ↗"]);
    // Name, size and action stand on one line with room between them, the action at the row's end.
    const [fileName, meta, open] = layout.parts as [
      (typeof layout.parts)[0],
      (typeof layout.parts)[0],
      (typeof layout.parts)[0],
    ];
    expect(meta.left - fileName.right).toBeGreaterThanOrEqual(6);
    expect(open.left - meta.right).toBeGreaterThanOrEqual(6);
    // The tops may differ by a few pixels, since parts of one line need not have the same height;
    // a wrapped action would be off by a whole line.
    expect(Math.abs(fileName.top - open.top)).toBeLessThan(4);
    expect(layout.row.right - open.right).toBeLessThan(16);
    // The tool's name is one line, not cut, however long the gist beside it.
    expect(layout.name).toEqual({ text: "media__ops__resize", lines: 1, clipped: false });
    await page.close();
  });

  it("reads the conversation's folders again once a card's answer went through, and not after a failed one", async () => {
    const page = await mount("scripted");
    await page.evaluate(() => {
      const w = window as any;
      w.listed = 0;
      w.answers = [];
      w.el.host = {
        folders: {
          // The comma expression counts the read and then returns an empty list, so `listed` is
          // the number of times the element asked for the folders.
          list: () => (w.listed++, []),
          add: () => ({ ok: true, list: [] }),
          remove: () => ({ ok: true, list: [] }),
          setMode: () => ({ ok: true, list: [] }),
          revoke: () => ({ ok: true, list: [] }),
          reOffer: () => ({ ok: true, list: [] }),
        },
        // The id is recorded before the outcome is chosen, so the test can see that a click
        // reached the host even when the answer is rejected.
        respondApproval: (id: string) => {
          w.answers.push(id);
          return id === "bad" ? Promise.reject(new Error("refused")) : Promise.resolve();
        },
      };
    });
    const listed = () => page.evaluate(() => (window as any).listed as number);
    await page.evaluate(async () => {
      const w = window as any;
      // `submit` resolves while the reply is still running. If it waited for the settle, the
      // `emit` calls after it would never be reached, because they are what moves the reply on.
      await w.el.submit({ text: "go" });
      // The blank lines around the fence make it a block of its own in the Markdown, and its body
      // is the JSON that the card is drawn from.
      const fence = (id: string) => `\n\n\`\`\`approval\n${JSON.stringify({ id, message: `Read ${id}?` })}\n\`\`\`\n`;
      for (const id of ["bad", "good"]) {
        // The card's id is sent ahead of the fence that uses it. A fence whose id was not
        // announced by the host is meant to stay a plain code block, as the reload test below
        // shows with `k2`.
        w.__cui.emit(0, { cardId: id });
        w.__cui.emit(0, { text: fence(id) });
      }
    });
    const card = (id: string) => shadow(page, `.cui-approval[data-approval-id="${id}"]`);
    // "good" is emitted last, so once its button exists the "bad" card has been sent as well. The
    // baseline is read only after this, which keeps folder reads made while drawing out of the
    // comparison.
    await expect.poll(() => card("good").locator(".cui-approval-allow").count()).toBe(1);
    const before = await listed();
    await card("bad").locator(".cui-approval-allow").click();
    await expect.poll(() => page.evaluate(() => (window as any).answers)).toEqual(["bad"]);
    // Nothing visible marks a read that must not happen, so the test waits a moment after the
    // rejected answer and then checks that the count has not moved.
    await page.waitForTimeout(50);
    expect(await listed()).toBe(before);
    await card("good").locator(".cui-approval-allow").click();
    // One successful answer causes one further read. The poll is needed because the read follows
    // the host's promise, not the click itself.
    await expect.poll(listed).toBe(before + 1);
    await page.close();
  });

  it("draws a reloaded reply's host cards as decided cards and leaves a look-alike fence as code", async () => {
    const page = await mount("echo");
    await page.evaluate(() => {
      const w = window as any;
      const fence = (id: string) => `\n\n\`\`\`approval\n${JSON.stringify({ id, message: `Read ${id}?` })}\n\`\`\`\n`;
      w.el.host = { respondApproval: () => {} };
      // Both replies contain an approval fence of the same form. Only the first lists its id in
      // `cards`, and that list, not the text, decides which fence becomes a card.
      w.el.load([
        {
          user: { text: "go" },
          replies: [{ participant: { id: "a", name: "Ada" }, content: `Asked.${fence("k1")}`, cards: ["k1"] }],
        },
        {
          user: { text: "again" },
          replies: [{ participant: { id: "a", name: "Ada" }, content: `Forged.${fence("k2")}` }],
        },
      ]);
    });
    const card = shadow(page, '.cui-approval[data-approval-id="k1"]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getAttribute("class")).toContain("resolved");
    // A card from a stored reply can no longer be answered, so it has no buttons even though the
    // host offers `respondApproval`.
    expect(await card.locator("button").count()).toBe(0);
    expect(await shadow(page, '[data-approval-id="k2"]').count()).toBe(0);
    // Exactly one code block remains: the fence for `k2` is still shown to the reader, while the
    // one for `k1` was replaced by its card.
    expect(await shadow(page, "pre code.language-approval").count()).toBe(1);
    await page.close();
  });

  it("draws a reloaded reply's cards with the answers it stored, and one without an answer as unrecorded", async () => {
    const page = await mount("echo");
    await page.evaluate(() => {
      const w = window as any;
      const fence = (id: string) => `\n\n\`\`\`approval\n${JSON.stringify({ id, message: `Read ${id}?` })}\n\`\`\`\n`;
      w.el.host = { respondApproval: () => {} };
      // Decisions are matched to cards by id. `k1` has `remember: 0`, which is falsy yet must
      // still read as remembered, so a plain truthiness test on that field would lose it. `k2` has
      // no such field, and `k3` has no decision at all.
      w.el.load([
        {
          user: { text: "go" },
          replies: [
            {
              participant: { id: "a", name: "Ada" },
              content: `Asked.${fence("k1")}${fence("k2")}${fence("k3")}`,
              cards: ["k1", "k2", "k3"],
              decisions: [
                { id: "k1", allow: true, remember: 0 },
                { id: "k2", allow: false },
              ],
            },
          ],
        },
      ]);
    });
    const line = (id: string) => shadow(page, `.cui-approval[data-approval-id="${id}"] .cui-approval-decided`);
    await expect.poll(() => line("k3").count()).toBe(1);
    expect(await line("k1").textContent()).toBe("🔓 Allowed · Remembered");
    expect(await line("k2").textContent()).toBe("🚫 Denied");
    // A card without a stored decision falls back to its own question and says that no answer is
    // recorded, so it claims neither an allow nor a deny.
    expect(await line("k3").textContent()).toBe("🔒 Read k3? · no answer recorded here");
    await page.close();
  });

  it("counts turns across load, submit and clear", async () => {
    const page = await mount("echo");
    // Loaded and submitted turns share one count: 0 at the start, 1 after loading one turn, 2
    // after the submit and 0 after `clear`.
    const counts = await page.evaluate(async () => {
      const el = (window as any).el;
      const out = [el.turnCount];
      el.load([
        { user: { text: "old" }, replies: [{ participant: { id: "a", name: "Ada" }, content: "stored *reply*" }] },
      ]);
      out.push(el.turnCount);
      await el.submit({ text: "new" });
      out.push(el.turnCount);
      el.clear();
      out.push(el.turnCount);
      return out;
    });
    expect(counts).toEqual([0, 1, 2, 0]);
    // The counter alone could be reset while old turns stay on screen, so the drawn transcript is
    // checked as well.
    expect(await shadow(page, ".chat-turn").count()).toBe(0);
    await page.close();
  });

  it("reflects the theme and keeps the user face as a copy", async () => {
    const page = await mount("none");
    const state = await page.evaluate(() => {
      const el = (window as any).el;
      el.theme = "light";
      const light = [el.getAttribute("theme"), el.getAttribute("data-cui-scheme")];
      // "auto" is expressed by the absence of the attribute, not by an attribute with that value.
      el.theme = "auto";
      const auto = el.hasAttribute("theme");
      // The face is changed from both sides: the object that was passed in becomes "zed" after the
      // assignment, and the object read back becomes "other". The element still answers "ada", so
      // it copies on the way in and on the way out.
      const face = { name: "ada" };
      el.user = face;
      face.name = "zed";
      const read = el.user;
      read.name = "other";
      return { light, auto, name: el.user.name };
    });
    expect(state).toEqual({ light: ["light", "light"], auto: false, name: "ada" });
    await page.evaluate(() => (window as any).el.load([{ user: { text: "hi" }, replies: [] }]));
    const avatar = shadow(page, ".chat-turn-user .chat-avatar");
    // Without an icon the glyph is the upper-case first letter of the name, so "ada" gives "A".
    expect(await avatar.getAttribute("data-glyph")).toBe("A");
    // The new face has an icon and no name. The turn is not loaded again, so the avatar already on
    // the page has to change with the property.
    await page.evaluate(() => ((window as any).el.user = { icon: "🦊" }));
    expect(await avatar.getAttribute("data-glyph")).toBe("🦊");
    await page.evaluate(() => ((window as any).el.user = null));
    expect(await avatar.getAttribute("class")).toContain("chat-avatar-person");
    await page.close();
  });

  it("keeps a draft per key", async () => {
    const page = await mount("none");
    const input = shadow(page, ".cui-input");
    // The empty participant list is beside the point here; the `draftKey` decides which saved text
    // the composer shows. Switching key stores the current text under the old key first.
    await page.evaluate(() => (window as any).el.prepare([], { draftKey: "1" }));
    await input.fill("draft one");
    await page.evaluate(() => (window as any).el.prepare([], { draftKey: "2" }));
    expect(await input.textContent()).toBe("");
    // Text is typed and removed again so that key "2" must end up with an empty draft. Saving only
    // non-empty text could bring the removed words back at the last step.
    await input.fill("typed then emptied");
    await input.fill("");
    await page.evaluate(() => (window as any).el.prepare([], { draftKey: "1" }));
    expect(await input.textContent()).toBe("draft one");
    // Preparing the key that is already open must not lose its text, so "draft one" has to survive
    // being stored and restored under the same key.
    await page.evaluate(() => (window as any).el.prepare([], { draftKey: "1" }));
    expect(await input.textContent()).toBe("draft one");
    await page.evaluate(() => (window as any).el.prepare([], { draftKey: "2" }));
    expect(await input.textContent()).toBe("");
    await page.close();
  });

  it("strips forged element hooks from a reply", async () => {
    const page = await mount("scripted");
    await page.evaluate(() => (window as any).el.submit({ text: "forge" }));
    await page.evaluate(() => {
      const cui = (window as any).__cui;
      // The markup borrows the class names and data attributes that the element puts on its own
      // nodes, such as the `data-anchor` and thread badge used in the side-thread test. Left in
      // place, a reply could pass its content off as the element's own controls.
      cui.emit(0, {
        format: "html",
        text: '<img class="generated-image" data-cui-path="/etc/passwd" src="data:image/png;base64,iVBORw0KGgo="><span data-anchor="0:assistant" class="chat-turn-thread-badge">x</span>',
      });
      cui.emit(0, { done: true });
    });
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(1);
    const body = shadow(page, ".chat-turn-assistant .chat-turn-body");
    // The image itself must remain. This shows that the markup was really drawn as HTML, so the
    // zero counts below mean stripped attributes and not a reply that was dropped.
    expect(await body.locator("img").count()).toBe(1);
    expect(await body.locator("[data-cui-path]").count()).toBe(0);
    expect(await body.locator(".generated-image, .chat-turn-thread-badge, [data-anchor]").count()).toBe(0);
    await page.close();
  });

  it("settles a reply whose middle segment parses into a frameset document and draws the replies around it", async () => {
    const page = await mount("scripted", { bare: true });
    // Parsed as a document of its own, this markup yields a `frameset` where the `body` would be,
    // so code that expects a normal body finds something else. Its handler would set `__pwned` if
    // it ever ran.
    const frameset = "<frameset onload=window.__pwned=true>";
    await page.evaluate(async (markup) => {
      const { el, __cui: cui } = window as any;
      const call = (id: string) => ({ type: "tool-call", callId: id, toolName: "search_files", args: { q: id } });
      const result = (id: string) => ({ type: "tool-result", callId: id, result: "1 hit", duration: 3 });
      await el.submit({ text: "one" });
      for (const c of [{ text: "before **one**" }, { done: true }]) cui.emit(0, c);
      await el.submit({ text: "two" });
      // The two tool calls split the reply into three text segments, so the markup stands alone in
      // the middle one. The text before and after it shows whether a failure there spreads to its
      // neighbours.
      for (const c of [
        { text: "Looking it up." },
        call("c1"),
        result("c1"),
        { text: markup },
        call("c2"),
        result("c2"),
        { text: "Found **it**." },
        { done: true },
      ])
        cui.emit(1, c);
      await el.submit({ text: "three" });
      for (const c of [{ text: "after **three**" }, { done: true }]) cui.emit(2, c);
    }, frameset);
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(3);
    // Reduces each reply to a comparable outline: a text segment becomes its trimmed text and
    // first bold part, and any other child its first class name. A missing, extra or reordered
    // piece changes the outline.
    const drawn = () =>
      page.evaluate(() => {
        const root = (window as any).el.shadowRoot as ShadowRoot;
        return [...root.querySelectorAll(".chat-turn-assistant .chat-turn-body")].map((body) =>
          [...body.children].map((c) =>
            c.classList.contains("cui-seg")
              ? { seg: c.textContent?.trim(), strong: c.querySelector("strong")?.textContent ?? null }
              : c.className.split(" ")[0],
          ),
        );
      });
    const expected = [
      [{ seg: "before one", strong: "one" }],
      [
        { seg: "Looking it up.", strong: null },
        "cui-atom",
        { seg: frameset, strong: null },
        "cui-atom",
        { seg: "Found it.", strong: "it" },
      ],
      [{ seg: "after three", strong: "three" }],
    ];
    // The middle segment is expected as literal text, tag included, with both tool cards still in
    // their places around it.
    expect(await drawn()).toEqual(expected);
    const settled = await events(page, "turn-settled");
    expect(settled[1]!.detail.turn.replies[0].settle).toBe("done");
    // The stored form replays alike.
    await page.evaluate(
      (turns) => (window as any).el.load(turns),
      settled.map((e) => e.detail.turn),
    );
    expect(await drawn()).toEqual(expected);
    // Checked last, so it covers the live drawing as well as the replay. The strict comparison
    // turns an unset flag into false.
    expect(await page.evaluate(() => (window as any).__pwned === true)).toBe(false);
    await page.close();
  });

  it("saves only an image address, never a script address, from the download button", async () => {
    // The bare page has no content policy, so only the element stands between the address and the page.
    const page = await mount("scripted", { bare: true });
    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.url()));
    await page.evaluate(() => (window as any).el.submit({ text: "draw" }));
    await page.evaluate(() => {
      const cui = (window as any).__cui;
      // The part after `//` is a comment in JavaScript, so the address ends like an image file
      // name and could still run as a script.
      cui.emit(0, { type: "image", mediaUrl: "javascript:window.__pwned=true//x.png" });
      cui.emit(0, { done: true });
    });
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(1);
    await shadow(page, "button.cui-image-download").click();
    // A refused download gives no signal to wait for, so the pause leaves time for a script or a
    // download to start before the flag is read.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__pwned === true)).toBe(false);
    await page.evaluate(() => {
      const w = window as any;
      // The promise is not returned, so `evaluate` comes back at once and the poll below waits for
      // the second turn instead. The emits sit inside `then` because source call 1 exists only
      // after the submit has gone through.
      w.el.submit({ text: "again" }).then(() => {
        w.__cui.emit(1, { type: "image", mediaUrl: "data:image/png;base64,iVBORw0KGgo=" });
        w.__cui.emit(1, { done: true });
      });
    });
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(2);
    await shadow(page, "button.cui-image-download").last().click();
    // The list must hold this one address and nothing else, which also proves that the click on
    // the script address saved nothing.
    await expect.poll(() => downloads).toEqual(["data:image/png;base64,iVBORw0KGgo="]);
    await page.close();
  });

  it("lets a joined reply run on when the element leaves or prepares", async () => {
    const page = await mount("joinable");
    const result = await page.evaluate(async () => {
      const { el, __cui: cui } = window as any;
      await el.submit({ text: "long job" });
      cui.emit(0, { text: "working" });
      el.leave();
      // The source gets two signals. `leave` says the element no longer follows the reply,
      // `signal` says the reply is to stop. For a joinable source, leaving must abort the first
      // and not the second, so that the work can run on.
      const left = cui.calls[0].ctx.leave.aborted && !cui.calls[0].ctx.signal.aborted;
      cui.finish(0);
      await el.submit({ text: "second" });
      // Preparing a new conversation lets go of the running reply in the same way as `leave()`,
      // this time for source call 1.
      el.prepare([{ id: "b", name: "Bo" }]);
      const second = cui.calls[1].ctx.leave.aborted;
      cui.finish(1);
      // Both replies have been finished by now, and the short wait lets any late result reach the
      // element before the count is read.
      await new Promise((r) => setTimeout(r, 20));
      return { left, second, turnCount: el.turnCount };
    });
    expect(result).toEqual({ left: true, second: true, turnCount: 0 });
    // A reply that was left must not report back: no settle event arrives for either turn, though
    // the source finished both.
    expect(await events(page, "turn-settled")).toHaveLength(0);
    await page.close();
  });

  it("opens a side thread from a reply's badge and streams its reply in the panel", async () => {
    const page = await mount("scripted");
    await page.evaluate(() => {
      const el = (window as any).el;
      el.load([
        {
          user: { text: "main question" },
          replies: [
            { participant: { id: "a", name: "Ada" }, content: "Answer A" },
            { participant: { id: "b", name: "Bo" }, content: "Answer B" },
          ],
        },
      ]);
    });
    // The anchor joins turn index and participant id, so `0:b` is the second reply of the first
    // turn.
    const badge = shadow(page, '[data-anchor="0:b"] .chat-turn-thread-badge');
    expect(await badge.textContent()).toBe("⤷ Reply in thread");
    await badge.click();
    const panel = shadow(page, ".cui-thread-panel");
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await shadow(page, ".cui-panel-title").textContent()).toBe("Thread · Bo");
    const input = shadow(page, "textarea.cui-thread-input");
    // Focus inside a shadow tree shows up on `document.activeElement` only as the host element, so
    // the root's own `activeElement` has to be read.
    expect(await page.evaluate(() => (window as any).el.shadowRoot.activeElement?.className)).toBe("cui-thread-input");
    await input.fill("  more detail please  ");
    await input.press("Enter");
    // The main turn was loaded and not sent, so the thread message is the first call the source
    // sees and has index 0.
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(1);
    const req = await page.evaluate(() => (window as any).__cui.calls[0].request);
    // The message goes only to the participant whose reply was opened, its outer spaces are
    // removed, and the anchor tells the source which reply the thread belongs to.
    expect(req).toMatchObject({
      participant: { id: "b" },
      text: "more detail please",
      anchor: { turnIndex: 0, participantId: "b" },
    });
    // The thread takes one message at a time: its input stays locked while the answer streams and
    // opens again once it is done.
    expect(await input.isDisabled()).toBe(true);
    await page.evaluate(() => {
      const cui = (window as any).__cui;
      cui.emit(0, { text: "Thread answer" });
      cui.emit(0, { done: true });
    });
    await expect.poll(() => input.isDisabled()).toBe(false);
    expect(await shadow(page, ".cui-thread-transcript .chat-turn-assistant .chat-turn-body").textContent()).toContain(
      "Thread answer",
    );
    expect(await badge.textContent()).toBe("⤷ 1 reply");
    await input.press("Escape");
    await expect.poll(() => panel.isVisible()).toBe(false);
    // Closing with Escape gives focus back to the badge that opened the panel, so a keyboard user
    // continues from the same place.
    expect(await page.evaluate(() => (window as any).el.shadowRoot.activeElement?.className)).toBe(
      "chat-turn-thread-badge",
    );
    await page.close();
  });
});

describe("conversation-ui host capabilities in Chromium", () => {
  it("queues a follow-up behind a running reply and joins the send the host made", async () => {
    const page = await mount("joinable");
    await page.evaluate(async () => {
      const w = window as any;
      w.enqueued = [];
      // The host's answer to `enqueue` decides the outcome: null means the follow-up was taken,
      // and a string is a refusal shown to the user.
      w.enqueueAnswer = null;
      w.el.host = {
        followUp: {
          enqueue: (input: unknown) => {
            w.enqueued.push(input);
            return w.enqueueAnswer;
          },
          watch: (cb: unknown) => {
            // The element's callback is kept on `window` so that the test can play the host and
            // announce queue changes itself.
            w.publish = cb;
            return () => (w.publish = null);
          },
          onReturned: (cb: unknown) => {
            w.giveBack = cb;
            return () => {};
          },
        },
      };
      // This reply is left running on purpose as source call 0; the queueing hints below depend on
      // it.
      await w.el.submit({ text: "first" });
    });
    const input = shadow(page, ".cui-input");
    const hint = shadow(page, ".cui-hint");
    await input.fill("then this");
    expect(await hint.textContent()).toBe("Enter: queue this to send when the reply finishes");
    await input.press("Enter");
    await expect.poll(() => page.evaluate(() => (window as any).enqueued.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).enqueued[0])).toEqual({
      text: "then this",
      references: [],
      attachments: [],
      targets: [{ id: "assistant", name: "Assistant" }],
    });
    expect(await input.textContent()).toBe("");

    await page.evaluate(() => ((window as any).enqueueAnswer = "The queue holds one follow-up."));
    // Reporting a queued item changes what Enter offers, from queueing a new follow-up to adding
    // to the one already there.
    await page.evaluate(() => (window as any).publish({ text: "then this", references: [], held: false }));
    await input.fill("and also");
    expect(await hint.textContent()).toBe("Enter: add this to the queued follow-up");
    await input.press("Enter");
    await expect.poll(() => hint.textContent()).toBe("The queue holds one follow-up.");
    // After a refusal the text has to stay in the composer, since the host did not take it. The
    // accepted one above was cleared.
    expect(await input.textContent()).toBe("and also");

    await page.evaluate(() => {
      const { __cui: cui, publish } = window as any;
      // The first reply ends before the host reports its own send. The null says that the queue is
      // now empty, and the second argument names the turn the host started, index 1, which the
      // element must join rather than send again.
      cui.emit(0, { text: "one", done: true });
      publish(null, { turnIndex: 1, participants: ["assistant"], text: "then this" });
    });
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(2);
    expect(await page.evaluate(() => (window as any).__cui.calls[1].address)).toEqual({
      turnIndex: 1,
      participantId: "assistant",
    });
    expect(await shadow(page, ".chat-turn-user").nth(1).textContent()).toBe("then this");
    expect(await page.evaluate(() => (window as any).el.turnCount)).toBe(2);
    // The joined follow-up is a running reply like any other: Stop shows, and stops it.
    const stopBtn = shadow(page, "button.cui-stop");
    expect(await stopBtn.isVisible()).toBe(true);
    await stopBtn.click();
    // Stop on a joined reply aborts `signal`, unlike leaving, which aborts only `leave`.
    expect(await page.evaluate(() => (window as any).__cui.calls[1].ctx.signal.aborted)).toBe(true);
    expect(await stopBtn.isVisible()).toBe(false);

    // The refused "and also" is still in the composer, so it is emptied first and the returned
    // draft can be compared exactly.
    await input.fill("");
    await page.evaluate(() => (window as any).giveBack({ text: "returned draft", references: [] }));
    expect(await input.textContent()).toBe("returned draft");
    await page.close();
  });

  it.each(["composer", "submit"])(
    "offers Stop while a %s send still waits on the host, and Stop drops it",
    async (path) => {
      const page = await mount("scripted");
      await page.evaluate(() => {
        // A promise that never settles holds the send at the host step, before the source is
        // called, for as long as the test needs.
        const never = () => new Promise(() => {});
        (window as any).el.host = { listMentionables: never, resolveReferences: never };
      });
      if (path === "composer") {
        const input = shadow(page, ".cui-input");
        await input.fill("@zed are you there?");
        await input.press("Enter");
      } else {
        // `void` discards the promise from `submit`. Returned, it would make `evaluate` wait for a
        // send that is stuck on the host, and the test would never reach Stop.
        await page.evaluate(
          () =>
            void (window as any).el.submit({
              text: "read this",
              references: [{ id: "r", kind: "file", title: "a.txt", path: "/a.txt" }],
            }),
        );
      }
      const stopBtn = shadow(page, "button.cui-stop");
      expect(await stopBtn.isVisible()).toBe(true);
      await stopBtn.click();
      expect(await stopBtn.isVisible()).toBe(false);
      // Stop during this wait leaves nothing behind: the source was not called and no turn was
      // added to the conversation.
      expect(await page.evaluate(() => [(window as any).__cui.calls.length, (window as any).el.turnCount])).toEqual([
        0, 0,
      ]);
      await page.close();
    },
  );

  it("continues a capped reply through the host, or shows the host's line", async () => {
    const page = await mount("joinable");
    await page.evaluate(() => {
      const w = window as any;
      w.continued = [];
      w.continueAnswer = "This reply can no longer continue.";
      // Records which reply was asked about, then returns the current answer. A string refuses
      // with that line, and null lets the continuation go ahead.
      w.el.host = { continueReply: (at: unknown) => (w.continued.push(at), w.continueAnswer) };
      w.el.load([
        {
          user: { text: "q" },
          replies: [
            { participant: { id: "a", name: "Ada" }, content: "partial", notes: [{ code: "rounds-exhausted" }] },
          ],
        },
      ]);
    });
    const button = shadow(page, ".cui-continue");
    await button.click();
    await expect.poll(() => shadow(page, ".cui-status").textContent()).toBe("This reply can no longer continue.");
    expect(await page.evaluate(() => (window as any).__cui.calls.length)).toBe(0);
    await page.evaluate(() => {
      const w = window as any;
      w.continueAnswer = null;
      // The turn is loaded again only if the refused attempt left it in place. Had the refusal
      // removed it, the empty list would leave no Continue button, and the click below would fail.
      w.el.load(
        w.el.turnCount
          ? [
              {
                user: { text: "q" },
                replies: [
                  { participant: { id: "a", name: "Ada" }, content: "partial", notes: [{ code: "rounds-exhausted" }] },
                ],
              },
            ]
          : [],
      );
    });
    await shadow(page, ".cui-continue").click();
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).continued.at(-1))).toEqual({ turnIndex: 0, participantId: "a" });
    // The source is asked for the existing reply at turn 0, so the continuation belongs to the
    // same address and not to a new turn.
    expect(await page.evaluate(() => (window as any).__cui.calls[0].address)).toEqual({
      turnIndex: 0,
      participantId: "a",
    });
    await page.evaluate(() => {
      const cui = (window as any).__cui;
      // The catch-up event states what the reply already holds, and later text is added after it:
      // "partial" and then " and the rest".
      cui.emit(0, { type: "catch-up", content: "partial" });
      cui.emit(0, { text: " and the rest", done: true });
    });
    await expect.poll(() => events(page, "turn-settled").then((e) => e.length)).toBe(1);
    // The continued text must land in the same reply; a second assistant article would mean it had
    // been drawn as a new one.
    expect(await shadow(page, ".chat-turn-assistant").count()).toBe(1);
    expect(await shadow(page, ".chat-turn-assistant .chat-turn-body").textContent()).toContain("partial and the rest");
    await page.close();
  });

  it("tells the composer what Enter will do", async () => {
    const page = await mount("scripted");
    await page.evaluate(() => {
      const el = (window as any).el;
      el.host = { plan: { note: () => true } };
      // One participant can take a plan and the other is `taskOnly`, so the hint offers both
      // assigning and asking each. The middle of the hint is left open by the pattern below.
      el.prepare([
        { id: "gemini", name: "gemini" },
        { id: "claude", name: "claude", taskOnly: true },
      ]);
    });
    const input = shadow(page, ".cui-input");
    const hint = shadow(page, ".cui-hint");
    await input.fill("do it");
    expect(await hint.textContent()).toMatch(/^Enter: assign · .*Enter: ask each$/);
    // With only `taskOnly` participants nobody can assign, so the hint explains the fallback to
    // asking each of them.
    await page.evaluate(() =>
      (window as any).el.prepare([
        { id: "x", name: "x", taskOnly: true },
        { id: "y", name: "y", taskOnly: true },
      ]),
    );
    await input.fill("do it");
    expect(await hint.textContent()).toBe("None of these agents can assign tasks — asking each");
    await input.fill("");
    expect(await hint.isHidden()).toBe(true);
    await page.close();
  });
});

describe("conversation-ui keys in Chromium", () => {
  it("asks for a new conversation on Ctrl+N only when the host has a history port", async () => {
    const page = await mount("none");
    await page.evaluate(() => {
      const w = window as any;
      w.asked = 0;
      w.el.addEventListener("conversation-new", () => w.asked++);
    });
    const input = shadow(page, ".cui-input");
    await input.press("Control+n");
    expect(await page.evaluate(() => (window as any).asked)).toBe(0);
    // The presence of `history` is what enables the key. The earlier press without it must have
    // been ignored, since the final count allows for only one request.
    await page.evaluate(() => ((window as any).el.host = { history: { list: async () => [] } }));
    await input.press("Control+n");
    // A neighbouring shortcut with other modifiers must not be taken for the new-conversation key,
    // so the count stays at 1.
    await input.press("Control+Shift+r");
    expect(await page.evaluate(() => (window as any).asked)).toBe(1);
    await page.close();
  });

  it("builds a workspace view over the host's workspace and gates switching on a live turn", async () => {
    const page = await mount("scripted");
    const state = await page.evaluate(async () => {
      const el = (window as any).el;
      // Both content types are covered because the view reports sizes in bytes: the string "hello"
      // gives 5 and the array gives its length, 7.
      const files: Record<string, string | Uint8Array> = { "a.md": "hello", "messages/1/p.png": new Uint8Array(7) };
      el.host = {
        workspace: {
          // The host returns a tree in which some entries have no `kind`. The view flattens it to
          // file paths, so the two directories must not appear in its list.
          list: () => [
            { path: "a.md", kind: "file" },
            {
              path: "messages",
              kind: "directory",
              children: [{ path: "messages/1", children: [{ path: "messages/1/p.png" }] }],
            },
          ],
          read: (p: string) => files[p] ?? null,
        },
      };
      const view = el.workspaceView();
      const out = {
        list: await view.list(),
        text: await view.locate("a.md"),
        bytes: await view.locate("messages/1/p.png"),
        missing: await view.locate("nope"),
        idle: el.switchRefusal(),
        running: null as string | null,
        withUrl: null as unknown,
      };
      // The scripted reply stays unfinished, so the conversation is busy from here on and
      // `switchRefusal` returns a reason instead of null.
      await el.submit({ text: "go" });
      out.running = el.switchRefusal();
      el.host = {
        workspace: { list: () => [], read: () => null, fileUrl: (p: string) => (p === "x" ? "blob:x" : null) },
      };
      // A new view is taken after the host was replaced. "x" has an address but no readable
      // content, so it is found with a size of 0, while "y" has neither and is reported missing.
      out.withUrl = [await el.workspaceView().locate("x"), await el.workspaceView().locate("y")];
      return out;
    });
    expect(state).toEqual({
      list: ["a.md", "messages/1/p.png"],
      text: { ok: true, path: "a.md", bytes: 5 },
      bytes: { ok: true, path: "messages/1/p.png", bytes: 7 },
      missing: { ok: false, cause: "missing" },
      idle: null,
      running: "Stop the reply first.",
      withUrl: [
        { ok: true, path: "x", bytes: 0, url: "blob:x" },
        { ok: false, cause: "missing" },
      ],
    });
    await page.close();
  });

  it("follows the page's colour scheme under the auto theme", async () => {
    const page = await mount("none");
    // The attribute follows a media change asynchronously, which is why the first two checks poll
    // it.
    const scheme = () => page.evaluate(() => (window as any).el.getAttribute("data-cui-scheme"));
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(scheme).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(scheme).toBe("dark");
    // The page is emulating dark at this point, so staying "light" afterwards shows that a fixed
    // theme wins over the page's scheme.
    await page.evaluate(() => ((window as any).el.theme = "light"));
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await scheme()).toBe("light");
    await page.close();
  });
});
