/*
 * Drives a real `conversation-ui` element in a browser page and checks what a user would see and
 * what its host is told. Each test opens its own page, mounts the element with a fake host built
 * inside that page, then clicks and types through Playwright locators. The fakes keep their state
 * and call logs on `window`, so a test can alter a file or fire a watch between steps and compare
 * the recorded calls afterwards. Steps within a test build on each other, so their order matters.
 * Where the element updates after a promise or an event, the check uses `expect.poll`; a plain
 * `expect` reads once.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedTestPage } from "./browser-page";

/**
 * The returned function is called inside each test, not here, and what it gives back opens that
 * test's page.
 */
const testPage = sharedTestPage();

/**
 * The address the fake `fileUrl` gives for a path ending in `.png`. It travels into the page as an
 * argument of `page.evaluate`, because the callback runs in the browser and cannot see module
 * constants. The first workspace test repeats the string as an expected `src`, so the two must
 * change together.
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * One element over the scripted source whose host has a workspace: a reply
 * folder holding a report, a page, a table and an image, whose contents the
 * test can change (`window.files`) and whose watch it can ping (`window.ping`).
 */
async function mountWorkspace(page: Page): Promise<void> {
  await page.evaluate((png) => {
    const w = window as any;
    // Keys are full paths under `/ws`, while `replyWrote` is given paths relative to that root.
    // The report names its image as plain `fig.png`, which has to resolve against the report's own
    // folder.
    w.files = {
      "/ws/messages/m1/report.md": "# Report\n\nSee [the site](https://example.com) and ![fig](fig.png)",
      "/ws/messages/m1/page.html": "<p>hello</p>",
      "/ws/messages/m1/data.csv": "a,b\n1,2\n3,4\n",
      "/ws/messages/m1/shot.png": new Uint8Array([137, 80, 78, 71, 0, 1]),
      "/ws/messages/m1/fig.png": new Uint8Array([137, 80, 78, 71, 0, 2]),
      "/ws/inputs/notes.txt": "typed notes",
    };
    w.reads = [];
    w.urls = [];
    w.revealed = [];
    // Rebuilds the tree from the keys of `w.files` at each call, so an added or deleted key shows
    // at the next listing and a folder exists just as long as some file lies under it.
    const entries = () => {
      const tree: any[] = [];
      const dirs = new Map<string, any>();
      // Returns the child array of a folder, creating the folder and its parents on first use. For
      // `/ws/messages/m1/report.md` it is asked for `/ws/messages/m1`, which hangs itself under
      // `/ws/messages`, which hangs itself in `tree`. The recursion ends at `/ws`, so a key
      // outside that root would not end up in the tree.
      const dirOf = (path: string): any[] => {
        if (path === "/ws") return tree;
        // The map keeps one node per folder: the five files of `m1` share a single entry instead
        // of adding the folder five times.
        let d = dirs.get(path);
        if (!d) {
          d = { path, name: path.split("/").pop(), kind: "directory", children: [] };
          dirs.set(path, d);
          dirOf(path.slice(0, path.lastIndexOf("/"))).push(d);
        }
        return d.children;
      };
      for (const path of Object.keys(w.files)) {
        dirOf(path.slice(0, path.lastIndexOf("/"))).push({ path, name: path.split("/").pop(), kind: "file" });
      }
      return tree;
    };
    const el = document.createElement("conversation-ui") as any;
    el.source = w.__cui.scriptedSource(false);
    el.chartAssets = "/charts";
    el.host = {
      workspace: {
        list: () => entries(),
        read: (path: string) => {
          w.reads.push(path);
          // `??` turns a deleted key into null but would let an empty file through as an empty
          // string. The vanished-file step relies on the null.
          return w.files[path] ?? null;
        },
        // Logs the path before answering, so the test can see which files had an address
        // requested. Markdown, CSV and text files get null and have no served address.
        fileUrl: (path: string) => {
          w.urls.push(path);
          if (path.endsWith(".png")) return png;
          if (path.endsWith(".html")) return "/served/page.html";
          return null;
        },
        // Holds one callback at a time, the latest. Unsubscribing clears it, so a test may call
        // `window.ping()` only while the element is still watching.
        watch: (cb: () => void) => {
          w.ping = cb;
          return () => {
            w.ping = null;
          };
        },
      },
      revealLocalPath: (path: string) => w.revealed.push(path),
    };
    document.body.append(el);
    w.el = el;
  }, PNG);
}

/**
 * A locator is resolved anew at each use, so one made early still finds elements drawn later.
 * Actions and single reads fail when several elements match, which is why some calls add `first()`
 * or `nth()`.
 */
const q = (page: Page, selector: string) => page.locator(`conversation-ui >> ${selector}`);
/**
 * Matches a row whose text ends in the name with a non-word character just before it, so a name
 * that is merely the tail of a longer word does not count. The name goes into the pattern
 * unescaped: the dot in `data.csv` stands for any character, and a name with other pattern
 * characters would need escaping.
 */
const treeRow = (page: Page, name: string) =>
  page.locator("conversation-ui >> cui-file-tree >> .ft-row").filter({ hasText: new RegExp(`\\W${name}$`) });

/** A finished reply whose tool call wrote these workspace files. */
async function replyWrote(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(async (written) => {
    const w = window as any;
    // The number of calls so far is the index the next one will get, so this helper also works on
    // a page that has already had replies.
    const n = w.__cui.calls.length;
    // The promise is not awaited, because the reply is finished by the emits further down. The
    // growing `calls` array tells when the source has been asked and can be answered.
    void w.el.submit({ text: `write ${written.join(", ")}` });
    while (w.__cui.calls.length === n) await new Promise((r) => setTimeout(r, 5));
    // The `bytes` value is a fixed filler, not the size of the file in `w.files`.
    const files = written.map((p: string) => ({ path: p, bytes: 4, outcome: "created" }));
    w.__cui.emit(n, { type: "tool-call", callId: `c${n}`, toolName: "workspace_write", args: {} });
    // The written files arrive with the tool result, under the same `callId` as the call before
    // it. This is what marks them as new in the panel.
    w.__cui.emit(n, { type: "tool-result", callId: `c${n}`, result: "written", duration: 1, files });
    w.__cui.emit(n, { text: "Done.", done: true });
  }, paths);
}

describe("the workspace panel", () => {
  it("lists the workspace, previews each kind, keeps dots and expansion, resizes and goes full screen", async () => {
    const page = await testPage().newPage();
    await mountWorkspace(page);
    // The order counts: the last path is the newest write and the one the panel opens with, which
    // leaves `data.csv` unseen and still dotted.
    await replyWrote(page, ["messages/m1/data.csv", "messages/m1/report.md"]);
    const glyph = q(page, ".cui-ws-glyph");
    await expect.poll(() => glyph.getAttribute("aria-label")).toBe("Show files (new files)");
    await glyph.click();

    // By hand: the Files column expanded, the newest write on show, every folder open.
    const panel = q(page, ".cui-workspace-panel");
    expect(await panel.isVisible()).toBe(true);
    expect(await q(page, ".cui-ws-files").isVisible()).toBe(true);
    await expect.poll(() => q(page, ".cui-ws-title").textContent()).toBe("report.md");
    await expect.poll(() => q(page, ".cui-ws-doc h1").textContent()).toBe("Report");
    // The relative `fig.png` in the markdown has been swapped for the address the host gave.
    expect(await q(page, ".cui-ws-doc img").getAttribute("src")).toBe(
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    );
    // An exact list: rendering the report asked for its image alone, and `shot.png` gets no
    // request before it is opened.
    expect(await page.evaluate(() => (window as any).urls)).toEqual(["/ws/messages/m1/fig.png"]);
    await expect.poll(() => treeRow(page, "data.csv").count()).toBe(1);
    // The version on show lost its dot; the other write keeps one.
    expect(await treeRow(page, "data.csv").locator(".cui-ws-dot").count()).toBe(1);
    expect(await treeRow(page, "report.md").locator(".cui-ws-dot").count()).toBe(0);

    // Rendered and raw.
    await q(page, ".cui-ws-side").click();
    expect(await q(page, ".cui-ws-preview pre").textContent()).toContain("# Report");
    // The button names the view it would switch to, so in the raw view it offers the rendered one.
    expect(await q(page, ".cui-ws-side").textContent()).toBe("View rendered");

    // A table, drawn as a grid that fills the body; viewing it clears its dot.
    await treeRow(page, "data.csv").click();
    const grid = q(page, ".cui-ws-preview cui-chart-embed");
    await expect.poll(() => grid.count()).toBe(1);
    // An empty string means the attribute is present without a value; a missing attribute would
    // read as null.
    expect(await grid.getAttribute("fill")).toBe("");
    expect(await q(page, ".cui-ws-preview").getAttribute("class")).toContain("framed");
    expect(await treeRow(page, "data.csv").locator(".cui-ws-dot").count()).toBe(0);
    // Both files the reply wrote have now been viewed, so the toggle has nothing fresh left to
    // announce.
    expect(await q(page, ".cui-ws-toggle").getAttribute("class")).not.toContain("has-fresh");

    // A served page, in a frame that may run scripts and nothing else.
    await treeRow(page, "page.html").click();
    const frame = q(page, ".cui-ws-preview iframe");
    await expect.poll(() => frame.getAttribute("src")).toBe("/served/page.html");
    // Compared as a whole string, so adding any further permission to the frame fails the test.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(await q(page, ".cui-ws-side").textContent()).toBe("View raw");

    // An image by its served address.
    await treeRow(page, "shot.png").click();
    await expect.poll(() => q(page, ".cui-ws-image").getAttribute("alt")).toBe("shot.png");

    // A file that vanished says so.
    await page.evaluate(() => delete (window as any).files["/ws/inputs/notes.txt"]);
    await treeRow(page, "notes.txt").click();
    await expect
      .poll(() => q(page, ".cui-ws-note").textContent())
      .toBe("Could not read notes.txt: It is no longer in this conversation’s workspace.");
    // Put back before the folder steps: were the file still gone, the later checks that its row is
    // absent would pass whatever the folder's state.
    await page.evaluate(() => ((window as any).files["/ws/inputs/notes.txt"] = "back"));

    // A folder closed by hand stays closed across a listing, a close and a reopen.
    const inputs = treeRow(page, "inputs");
    await inputs.locator(".ft-twisty").click();
    await expect.poll(() => treeRow(page, "notes.txt").count()).toBe(0);
    // Forces a fresh listing while `inputs` is closed. It comes before the panel is closed, as
    // `ping` may be null once the element stops watching.
    await page.evaluate(() => (window as any).ping());
    await q(page, ".cui-workspace-panel .cui-panel-close").click();
    expect(await panel.isVisible()).toBe(false);
    await glyph.click();
    // Waits until the reopened tree has rows. Without this, the zero count on the next line could
    // come from a tree not drawn yet.
    await expect.poll(() => treeRow(page, "data.csv").count()).toBe(1);
    expect(await treeRow(page, "notes.txt").count()).toBe(0);

    // Resizing from the left edge: a 1000 px body with the pointer at x = 400 gives 60 percent.
    const body = await q(page, ".cui-body").boundingBox();
    const handle = await q(page, ".cui-ws-resize").boundingBox();
    await page.mouse.move(handle!.x + 2, handle!.y + 50);
    await page.mouse.down();
    // The target is worked out from the measured body, so the result does not depend on the window
    // size: with a width of 1280 the pointer stops 512 px in, leaving 768 px, or 60 percent, for
    // the panel.
    await page.mouse.move(body!.x + body!.width * 0.4, handle!.y + 50);
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem("cui-workspace-width"))).toBe("60");

    // Full screen is a class change; Escape leaves it first and closes the panel second.
    await treeRow(page, "report.md").click();
    await expect.poll(() => q(page, ".cui-ws-enlarge").isVisible()).toBe(true);
    // A handle is tied to this one node, unlike a locator. When it is still connected after the
    // switch, the preview was kept and not rebuilt, so state such as its scroll position has a
    // chance to survive.
    const before = await q(page, ".cui-ws-doc").elementHandle();
    await q(page, ".cui-ws-enlarge").click();
    expect(await panel.getAttribute("class")).toContain("fullscreen");
    expect(await q(page, ".cui-ws-view").getAttribute("role")).toBe("dialog");
    expect(await q(page, ".cui-ws-enlarge").getAttribute("aria-label")).toBe("Exit full screen");
    expect(await before!.evaluate((n) => n.isConnected)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await panel.getAttribute("class")).not.toContain("fullscreen");
    expect(await panel.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await panel.isVisible()).toBe(false);
    await page.close();
  });

  // Relies on the fake host having `revealLocalPath`. The click must pass the full `/ws` path, not
  // the shorter form the reply reported.
  it("offers its own row menu only for real paths when the host can reveal them", async () => {
    const page = await testPage().newPage();
    await mountWorkspace(page);
    await replyWrote(page, ["messages/m1/report.md"]);
    await q(page, ".cui-ws-glyph").click();
    await expect.poll(() => treeRow(page, "report.md").count()).toBe(1);
    await treeRow(page, "report.md").click({ button: "right" });
    const items = q(page, ".cui-menu-item");
    // Compares the whole list in order, so an extra or a moved menu item fails too.
    await expect.poll(() => items.allTextContents()).toEqual(["Show in File Manager", "Copy Path"]);
    await items.first().click();
    expect(await page.evaluate(() => (window as any).revealed)).toEqual(["/ws/messages/m1/report.md"]);
    await page.close();
  });
});

describe("the folder strip and the agent profile", () => {
  /** A fake folder port that keeps the list in memory and refuses a path holding "nope". */
  async function mountFolders(page: Page, picks?: ({ refused: string } | string | null)[]): Promise<void> {
    await page.evaluate((picks) => {
      const w = window as any;
      // Each entry is a method name followed by its arguments, in call order. The tests compare
      // the whole log, so an unexpected extra call also fails.
      w.calls = [];
      // Three different cases: a folder Claude seeded and Gemini was granted, one that Claude was
      // told "not now" for, and one that is missing on the device though Claude still holds a
      // grant.
      w.folders = [
        {
          path: "/home/u/src",
          mode: "read-write",
          seededBy: "claude",
          grants: [{ agentPath: "gemini", mode: "read-write" }],
        },
        { path: "/home/u/docs", mode: "read", grants: [{ agentPath: "claude", decision: "not-now" }] },
        { path: "/gone", mode: "read", grants: [{ agentPath: "claude", mode: "read" }], missing: true },
      ];
      // Hands out a deep copy, so the element sees a change through an answer or a new listing and
      // not through a shared object. Without the copy, a view that ignores the answer could still
      // look right.
      const answer = () => ({ ok: true, folders: structuredClone(w.folders) });
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.scriptedSource(false);
      // These two ids are the ones the element later passes to `add` for a new folder.
      el.prepare([
        { id: "claude", name: "Claude" },
        { id: "gemini", name: "Gemini" },
      ]);
      el.host = {
        folders: {
          // A host with a dialog answers each pick in turn: a refusal, a cancel or a chosen path.
          ...(picks
            ? {
                pick: async () => {
                  // A null in the queue and a queue that has run out both act as a cancel.
                  const next = picks.shift() ?? null;
                  // Logged before the possible throw, so a refused dialog counts as a call as
                  // well.
                  w.calls.push(["pick"]);
                  // The null test has to be there because `typeof null` is also "object". A
                  // refusal rejects the promise here, while `add` reports one as a returned value.
                  if (next !== null && typeof next === "object") throw new Error(next.refused);
                  return next;
                },
              }
            : {}),
          list: () => structuredClone(w.folders),
          add: (root: any, ids: string[]) => {
            w.calls.push(["add", root, ids]);
            // The refused call is already in the log, but the folder list stays as it was.
            if (root.path.includes("nope")) return { ok: false, error: "That folder is outside your home." };
            w.folders.push({
              path: root.path,
              mode: root.mode,
              grants: ids.map((a) => ({ agentPath: a, mode: "read" })),
            });
            return answer();
          },
          remove: (path: string) => {
            w.calls.push(["remove", path]);
            w.folders = w.folders.filter((f: any) => f.path !== path);
            return answer();
          },
          // Changes the folder's own mode and leaves the modes in its grants alone. A path that is
          // not in the list would throw.
          setMode: (path: string, mode: string) => {
            w.calls.push(["setMode", path, mode]);
            w.folders.find((f: any) => f.path === path).mode = mode;
            return answer();
          },
          // Drops one agent's grant; the folder stays listed even when no grant is left.
          revoke: (path: string, agent: string) => {
            w.calls.push(["revoke", path, agent]);
            const f = w.folders.find((x: any) => x.path === path);
            f.grants = f.grants.filter((g: any) => g.agentPath !== agent);
            return answer();
          },
          // Records the request and returns the list unchanged, so the "not-now" decision stays.
          reOffer: (path: string, agent: string) => {
            w.calls.push(["reOffer", path, agent]);
            return answer();
          },
        },
        agentProfile: {
          // Answers for any id: everything other than "claude" is named Gemini.
          get: (id: string) => ({
            agentPath: id,
            name: id === "claude" ? "Claude" : "Gemini",
            face: { icon: "C" },
            kindLabel: "Chat model",
            sections: [{ title: "Tools", entries: [{ label: "Web search", locked: true }] }],
          }),
        },
      };
      document.body.append(el);
      w.el = el;
    }, picks ?? null);
  }

  it("shows the chips and edits folders through the menu, keeping a refused path in the field", async () => {
    const page = await testPage().newPage();
    await mountFolders(page);
    const chips = q(page, ".cui-folder-chip");
    await expect.poll(() => chips.count()).toBe(3);
    // `textContent` joins the parts without spaces: the last path segment `docs`, the mode, the
    // declined agent, its Re-offer button and the remove sign.
    expect(await chips.nth(1).textContent()).toBe("docsReadnot for ClaudeRe-offer✕");
    expect(await chips.nth(2).getAttribute("class")).toContain("missing");

    await chips.first().getByRole("button", { name: "/home/u/src — folder menu" }).click();
    const menu = q(page, ".cui-folder-menu");
    expect(await menu.isVisible()).toBe(true);
    const src = q(page, '.cui-folder-row[data-path="/home/u/src"]');
    expect(await src.textContent()).toContain("Claude · read & write (set by you)");
    await src.getByRole("button", { name: "Read & write" }).click();
    // Role names match by substring and ignore case by default, so without `exact` this would also
    // fit the "Read & write" button.
    await src.getByRole("button", { name: "Read", exact: true }).click();
    await src.getByRole("button", { name: "Revoke Gemini’s access to /home/u/src" }).click();
    expect(await q(page, '.cui-folder-row[data-path="/gone"]').textContent()).toContain(
      "Not found on this device — left out of this turn.",
    );

    // This host has no folder dialog: "Add folder…" takes a typed path.
    await q(page, ".cui-folder-menu-add").click();
    const field = q(page, ".cui-folder-add-form input");
    await field.fill("/home/u/nope");
    await field.press("Enter");
    await expect.poll(() => q(page, ".cui-folder-error").textContent()).toBe("That folder is outside your home.");
    // The typed path is still there to be corrected after the refusal, and the form stays open for
    // the second try.
    expect(await q(page, ".cui-folder-add-form input").inputValue()).toBe("/home/u/nope");
    await q(page, ".cui-folder-add-form input").fill("/home/u/new");
    await q(page, ".cui-folder-add-form input").press("Enter");
    await expect.poll(() => chips.count()).toBe(4);
    expect(await q(page, ".cui-folder-error").isVisible()).toBe(false);
    // Adding a folder leaves the menu open; closing it is left to Escape.
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await menu.isVisible()).toBe(false);

    // The refused path appears too, since the fake logs before it decides. New folders are
    // requested in "read" mode for both prepared participants.
    expect(await page.evaluate(() => (window as any).calls)).toEqual([
      ["setMode", "/home/u/src", "read"],
      ["revoke", "/home/u/src", "gemini"],
      ["add", { path: "/home/u/nope", mode: "read" }, ["claude", "gemini"]],
      ["add", { path: "/home/u/new", mode: "read" }, ["claude", "gemini"]],
    ]);
    await page.close();
  });

  it("adds and changes folders through the host's dialog: a refused dialog shows its sentence, a cancelled one changes nothing", async () => {
    const page = await testPage().newPage();
    // Used up in this order: two clicks on the strip's button take the refusal and the cancel, the
    // menu's "Add folder…" takes `/home/u/new`, and "Change" takes `/home/u/moved`.
    await mountFolders(page, [{ refused: "No file dialog could be shown." }, null, "/home/u/new", "/home/u/moved"]);
    const chips = q(page, ".cui-folder-chip");
    await expect.poll(() => chips.count()).toBe(3);

    await q(page, ".cui-folder-add").click();
    await expect.poll(() => q(page, ".cui-folder-error").textContent()).toBe("No file dialog could be shown.");
    await q(page, ".cui-folder-add").click();
    // A cancel leaves no visible trace to wait for, so the second logged pick shows that the click
    // got as far as the dialog.
    await expect.poll(() => page.evaluate(() => (window as any).calls.length)).toBe(2);
    expect(await chips.count()).toBe(3);
    // With a dialog there is no typed path field.
    await chips.first().getByRole("button", { name: "/home/u/src — folder menu" }).click();
    await q(page, ".cui-folder-menu-add").click();
    await expect.poll(() => chips.count()).toBe(4);
    expect(await q(page, ".cui-folder-add-form").count()).toBe(0);
    // The sentence from the first, refused dialog is cleared once a folder has been added.
    expect(await q(page, ".cui-folder-error").isVisible()).toBe(false);

    // Changing a folder is a pick, an add of the new path and then a remove of the old one. The
    // new folder therefore lands at the end of the list rather than in the old one's place.
    await q(page, '.cui-folder-row[data-path="/gone"]').getByRole("button", { name: "Change /gone" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as any).folders.map((f: any) => f.path)))
      .toEqual(["/home/u/src", "/home/u/docs", "/home/u/new", "/home/u/moved"]);
    expect(await page.evaluate(() => (window as any).calls)).toEqual([
      ["pick"],
      ["pick"],
      ["pick"],
      ["add", { path: "/home/u/new", mode: "read" }, ["claude", "gemini"]],
      ["pick"],
      ["add", { path: "/home/u/moved", mode: "read" }, ["claude", "gemini"]],
      ["remove", "/gone"],
    ]);
    await page.close();
  });

  it("opens a participant's profile with its grant on each folder and revokes through the strip", async () => {
    const page = await testPage().newPage();
    await mountFolders(page);
    await expect.poll(() => q(page, ".cui-folder-chip").count()).toBe(3);
    // A past reply by Claude has to be loaded first, since the avatar on that reply is what opens
    // the profile.
    await page.evaluate(() =>
      (window as any).el.load([
        { user: { text: "hi" }, replies: [{ participant: { id: "claude", name: "Claude" }, content: "hello" }] },
      ]),
    );
    await q(page, ".chat-turn-assistant .chat-avatar").first().click();
    const panel = q(page, ".cui-profile-panel");
    await expect.poll(() => q(page, ".cui-profile-path").textContent()).toBe("claude · Chat model");
    // The rows follow the folder order: `src` was seeded by Claude, `docs` was declined, and
    // `/gone` has a read grant.
    expect(await q(page, ".cui-profile-grant-state").allTextContents()).toEqual([
      "Seeded it · read & write",
      "You said Not now",
      "Granted · read",
    ]);
    // The label and its note are read as one string; "Built in" comes from the entry's `locked`
    // flag.
    expect(await q(page, ".cui-profile-item").textContent()).toBe("Web searchBuilt in");
    // The click needs exactly one match, so this also proves that neither the seeded nor the
    // declined row offers a revoke button.
    await q(page, ".cui-profile-grant-btn.revoke").click();
    // While the grant stood, the row showed it in spite of the missing folder. With the grant
    // gone, the missing state is what remains to show.
    await expect.poll(() => q(page, ".cui-profile-grant-state").nth(2).textContent()).toBe("Folder missing");
    expect(await page.evaluate(() => (window as any).calls)).toEqual([["revoke", "/gone", "claude"]]);
    // The row whose button went keeps the focus.
    expect(await page.evaluate(() => (window as any).el.shadowRoot.activeElement?.getAttribute("data-path"))).toBe(
      "/gone",
    );
    await page.keyboard.press("Escape");
    expect(await panel.isVisible()).toBe(false);
    await page.close();
  });
});

describe("the history column and the parent strip", () => {
  it("lists, picks and renames conversations, and leads a delegated one back to its parent", async () => {
    const page = await testPage().newPage();
    await page.evaluate(() => {
      const w = window as any;
      w.picks = [];
      w.renames = [];
      // The second row is both current and replying; the first doubles as its parent through
      // `parent()` below.
      w.rows = [
        { id: "1", title: "Parent work", participants: [{ name: "Claude", icon: "C" }] },
        { id: "2", title: "Delegated task", participants: [{ name: "Gemini" }], current: true, running: true },
      ];
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.scriptedSource(true);
      // Logs the pick and cancels the event. Nothing here moves the `current` flag, so row 2 is
      // still the one F2 renames later.
      el.addEventListener("conversation-pick", (ev: CustomEvent) => {
        w.picks.push(ev.detail.id);
        ev.preventDefault();
      });
      el.host = {
        history: {
          list: () => structuredClone(w.rows),
          // Keeps the callback so the test can announce a changed list at a moment of its
          // choosing.
          watch: (cb: () => void) => {
            w.tick = cb;
            return () => {};
          },
          rename: (id: string, title: string) => {
            w.renames.push([id, title]);
            // The new title is stored in the row, so the next listing returns it and the column
            // can show it.
            w.rows.find((r: any) => r.id === id).title = title;
            return true;
          },
          parent: () => w.rows[0],
        },
      };
      document.body.append(el);
      w.el = el;
    });
    const rows = q(page, ".cui-hist-row");
    await expect.poll(() => rows.count()).toBe(2);
    // The running state is spoken as a suffix to the title.
    expect(await rows.nth(1).getAttribute("aria-label")).toBe("Delegated task, replying");
    expect(await rows.nth(1).getAttribute("class")).toContain("current");

    // The parent strip's Back is a pick of the parent.
    const back = q(page, ".cui-parent-back");
    // The arrow, the parent's icon `C` and the label run together as one string.
    await expect.poll(() => back.textContent()).toBe("← CBack to Parent work");
    await back.click();
    expect(await page.evaluate(() => (window as any).picks)).toEqual(["1"]);

    // A pick from the list.
    await rows.first().click();
    expect(await page.evaluate(() => (window as any).picks)).toEqual(["1", "1"]);

    // Rename the current row from the composer with F2: Enter saves and hands focus back.
    await q(page, ".cui-input").click();
    await page.keyboard.press("F2");
    const input = q(page, ".cui-hist-rename");
    expect(await input.inputValue()).toBe("Delegated task");
    // A list update arrives while the rename field is open. The field has to survive it, or the
    // fill and Enter that follow would have nothing to act on.
    await page.evaluate(() => (window as any).tick());
    await input.fill(`${"x".repeat(150)}`);
    await input.press("Enter");
    // 150 characters go in and 120 reach the host: the element cuts the title before it calls
    // `rename`.
    await expect.poll(() => page.evaluate(() => (window as any).renames)).toEqual([["2", "x".repeat(120)]]);
    // Gemini has no icon in its row data, so the first letter of its name stands in front of the
    // title.
    await expect.poll(() => rows.nth(1).textContent()).toBe(`G${"x".repeat(120)}`);
    // Asked of the shadow root, because `document.activeElement` would name just the outer
    // element.
    expect(await page.evaluate(() => (window as any).el.shadowRoot.activeElement?.className)).toContain("cui-input");

    // Ctrl+B hides the column and the choice is remembered.
    await page.keyboard.press("Control+b");
    expect(await q(page, ".cui-hist").isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("cui-history-open"))).toBe("0");
    expect(await q(page, ".cui-hist-glyph").getAttribute("class")).toContain("floating");
    await page.close();
  });
});

describe("a long conversation title", () => {
  it("is cut with an ellipsis inside the column, which keeps its width, beside the transcript and as an overlay", async () => {
    const page = await testPage().newPage();
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.evaluate((title) => {
      const w = window as any;
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.scriptedSource(true);
      // A host with nothing but `list`: the column has to work without `watch`, `rename` or
      // `parent`.
      el.host = { history: { list: () => [{ id: "1", title, participants: [{ name: "Claude" }], current: true }] } };
      el.style.width = "1000px";
      document.body.append(el);
      w.el = el;
    }, "Compare the quarterly figures of every region ".repeat(12));
    // Takes all measurements in one call inside the page, so they describe the same layout. A
    // title counts as cut when its content is wider than its box, and the half pixel allows for
    // fractional positions.
    const measure = () =>
      page.evaluate(() => {
        const root = (window as any).el.shadowRoot;
        const column = root.querySelector(".cui-hist").getBoundingClientRect();
        const title = root.querySelector(".cui-hist-title");
        const transcript = root.querySelector(".cui-input").getBoundingClientRect();
        return {
          column: Math.round(column.width),
          cut: title.scrollWidth > title.clientWidth,
          titleInside: title.getBoundingClientRect().right <= column.right + 0.5,
          transcriptBeside: transcript.left >= column.right - 0.5 && transcript.width > 400,
        };
      });
    await expect.poll(() => q(page, ".cui-hist-title").count()).toBe(1);
    // With 240 px for the column, up to 760 of the 1000 px remain for the transcript, so a
    // composer wider than 400 px shows it was not squeezed.
    expect(await measure()).toEqual({ column: 240, cut: true, titleInside: true, transcriptBeside: true });
    // Narrow: the column opens as an overlay of the same width, not across the window.
    await page.evaluate(() => ((window as any).el.style.width = "500px"));
    await expect.poll(() => q(page, ".cui-hist").isVisible()).toBe(false);
    await q(page, ".cui-hist-glyph").click();
    await expect.poll(() => q(page, ".cui-hist").getAttribute("class")).toContain("overlay");
    // `transcriptBeside` is left out of this comparison, since an overlay lies on top of the
    // transcript instead of next to it.
    const overlay = await measure();
    expect({ column: overlay.column, cut: overlay.cut, titleInside: overlay.titleInside }).toEqual({
      column: 240,
      cut: true,
      titleInside: true,
    });
    await page.close();
  });
});

describe("the plan card layer", () => {
  it("draws a plan's card and task chips and hides its scaffolding turns", async () => {
    const page = await testPage().newPage();
    await page.evaluate(() => {
      const w = window as any;
      w.notes = [];
      w.stops = [];
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.scriptedSource(true);
      el.host = {
        plan: {
          note: (id: string, text: string) => {
            w.notes.push([id, text]);
            return true;
          },
          // `void` discards the new array length that `push` returns, so the host method answers
          // undefined.
          stop: (id: string) => void w.stops.push(id),
        },
      };
      document.body.append(el);
      const alpha = { id: "alpha", name: "Alpha" };
      const beta = { id: "beta", name: "Beta" };
      // Loaded before the plan is set, because the plan's `turnIndex` values 0, 1 and 2 point at
      // these three turns.
      el.load([
        { user: { text: "@alpha @beta build it" }, replies: [{ participant: alpha, content: "I lead." }] },
        { user: { text: "compiled prompt for t1" }, replies: [{ participant: alpha, content: "t1 done" }] },
        {
          user: { text: "compiled prompt for t2" },
          replies: [{ participant: beta, content: "t2 running", settle: "done" }],
        },
      ]);
      // The tasks are deliberately unordered: `t2` comes first although it waits for `t1`, and the
      // card is expected to list `t1` before it.
      const plan = {
        id: "p1",
        turnIndex: 0,
        state: "running",
        participants: [alpha, beta],
        lead: "alpha",
        tasks: [
          { id: "t2", owner: "beta", task: "Write the tests", blockedBy: ["t1"], status: "waiting", turnIndex: 2 },
          {
            id: "t1",
            owner: "alpha",
            task: "Build the parser",
            blockedBy: [],
            status: "done",
            turnIndex: 1,
            summary: "Parser built",
          },
        ],
        rounds: [[{ reviewer: "beta", verdict: "approve" }]],
        notes: [],
        costs: [{ taskId: "t1", costUsd: 0.25 }],
      };
      // Kept on the element so that a later `evaluate`, which cannot see this local, can set the
      // same plan again.
      el.__plan = plan;
      el.setPlan(plan);
      w.el = el;
    });
    const card = q(page, ".cui-plan-card");
    expect(await card.getAttribute("data-state")).toBe("running");
    // One of the two tasks is done, and the single recorded cost of 0.25 is the total.
    expect(await q(page, ".cui-plan-state").textContent()).toBe("Running 1 of 2 · $0.25");
    // The planner is the `lead` id turned into a name, and the reviewer comes from the entry in
    // `rounds`.
    expect(await q(page, ".cui-plan-planning-text").textContent()).toBe("Planned by Alpha · reviewed by Beta");
    expect(
      await q(page, ".cui-plan-task").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.taskRow)),
    ).toEqual(["t1", "t2"]);
    // Reading a single element also shows that `t2`, which has no summary, gets no summary line.
    expect(await q(page, ".cui-plan-summary").textContent()).toBe("Parser built");
    // The card sits right after the message that started the plan.
    expect(
      await page.evaluate(() => {
        const root = (window as any).el.shadowRoot;
        return root.querySelector('.chat-turn-user[data-turn="0"]').nextElementSibling.className;
      }),
    ).toBe("cui-plan-card");
    // The replies under that message and the compiled task prompts are hidden; each task reply has its chip.
    expect(await q(page, '.chat-turn-assistant[data-anchor^="0:"]').getAttribute("class")).toContain("cui-plan-stub");
    expect(await q(page, '.chat-turn-user[data-turn="1"]').getAttribute("class")).toContain("cui-plan-task-turn");
    expect(await q(page, ".cui-plan-chip").allTextContents()).toEqual([
      "t1 · Build the parser",
      "t2 · Write the tests",
    ]);
    // A repeated placing never stacks surfaces.
    await page.evaluate(() => {
      const el = (window as any).el;
      // Each round passes a new object with the same content, so a check on object identity alone
      // could not hide a duplicate.
      for (let i = 0; i < 3; i++) el.setPlan({ ...el.__plan });
    });
    expect([await q(page, ".cui-plan-card").count(), await q(page, ".cui-plan-chip").count()]).toEqual([1, 2]);
    await page.close();
  });

  it("steers a holding plan with the composer's send and refuses a second plan", async () => {
    const page = await testPage().newPage();
    await page.evaluate(() => {
      const w = window as any;
      w.notes = [];
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.scriptedSource(true);
      // The comma expression records the note and then answers true.
      el.host = { plan: { note: (id: string, text: string) => (w.notes.push([id, text]), true) } };
      document.body.append(el);
      el.load([{ user: { text: "go" }, replies: [] }]);
      // A plan still being written: no tasks, no rounds, and one note already attached.
      el.setPlan({
        id: "p9",
        turnIndex: 0,
        state: "planning",
        participants: [
          { id: "alpha", name: "Alpha" },
          { id: "beta", name: "Beta" },
        ],
        tasks: [],
        rounds: [],
        notes: [{ text: "first", at: 1 }],
        costs: [],
      });
      w.el = el;
    });
    // In this state the plan is shown as a line with a note count, and the card checked next is
    // absent.
    expect(await q(page, ".cui-plan-line-notes").textContent()).toBe("+1 note");
    expect(await q(page, ".cui-plan-card").count()).toBe(0);
    // `keyboard.type` sends keys to whatever has the focus, so the composer has to be clicked
    // first.
    await q(page, ".cui-input").click();
    await page.keyboard.type("keep it short");
    expect(await q(page, ".cui-composer-hint").textContent()).toBe(
      "Enter: add a note the lead reads while it writes the plan",
    );
    await page.keyboard.press("Enter");
    // The text went to the host as a note under the plan's id, not out as a new message.
    await expect.poll(() => page.evaluate(() => (window as any).notes)).toEqual([["p9", "keep it short"]]);
    // Naming two participants asks for a plan of its own, which is handled differently from the
    // plain note above.
    await page.keyboard.type("@alpha @beta another plan");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => q(page, ".cui-composer-hint").textContent())
      .toBe("A plan is running — Stop it to start a new one.");
    // The refused text stays in the composer, so nothing typed is lost.
    expect(await q(page, ".cui-input").textContent()).toBe("@alpha @beta another plan");
    await page.close();
  });
});

describe("the element's chords and narrow mode", () => {
  it("hides the history column while narrow, shows it as an overlay, and acts on the Back and Files chords", async () => {
    const page = await testPage().newPage();
    await mountWorkspace(page);
    await page.evaluate(() => {
      const w = window as any;
      w.picks = [];
      // Lets a key pressed outside the composer land in it; the typing step below depends on this.
      w.__cui.installTypeToFocus(w.el);
      w.el.addEventListener("conversation-pick", (ev: CustomEvent) => w.picks.push(ev.detail.id));
      // Assigns a new host object after mounting and spreads the old one into it, so the workspace
      // and the reveal function stay while history is added.
      w.el.host = {
        ...w.el.host,
        history: {
          list: () => [{ id: "7", title: "Parent", participants: [], current: false }],
          parent: () => ({ id: "7", title: "Parent", participants: [] }),
        },
      };
    });
    const column = q(page, ".cui-hist");
    // The column has to be visible at full width first, so that its hiding below can be put down
    // to the narrower element.
    await expect.poll(() => column.isVisible()).toBe(true);
    await page.evaluate(() => ((window as any).el.style.width = "500px"));
    await expect.poll(() => column.isVisible()).toBe(false);
    await q(page, ".cui-hist-glyph").click();
    expect(await column.getAttribute("class")).toContain("overlay");
    // Typing goes to the composer and takes the overlay down.
    await page.keyboard.type("x");
    expect(await q(page, ".cui-input").textContent()).toBe("x");
    expect(await column.isVisible()).toBe(false);
    // Opening and closing the overlay while narrow is not stored. The saved choice belongs to the
    // user's own toggle, which writes "0" in the history test.
    expect(await page.evaluate(() => localStorage.getItem("cui-history-open"))).toBeNull();

    await expect.poll(() => q(page, ".cui-parent-strip").isVisible()).toBe(true);
    // The chord makes the same pick as the strip's Back button, so the logged id is the parent's.
    await page.keyboard.press("Alt+ArrowLeft");
    expect(await page.evaluate(() => (window as any).picks)).toEqual(["7"]);

    // The Files chord toggles the panel once the workspace has files.
    await replyWrote(page, ["messages/m1/report.md"]);
    await expect.poll(() => q(page, ".cui-ws-glyph").isVisible()).toBe(true);
    // The chord is pressed with the focus in the composer, so it has to work while the user is
    // typing.
    await q(page, ".cui-input").click();
    await page.keyboard.press("Control+Alt+b");
    await expect.poll(() => q(page, ".cui-workspace-panel").isVisible()).toBe(true);
    // The glyph that opens the panel is hidden while the panel is open.
    expect(await q(page, ".cui-ws-glyph").isVisible()).toBe(false);
    await page.close();
  });
});
