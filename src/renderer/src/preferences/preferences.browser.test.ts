/// <reference types="node" />
// The Preferences page in the machine's Chromium over a recording fake of its desktop
// api, driven by real clicks and key presses.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordedCall } from "./test-support/fake-preferences-api";
import { MARGIN } from "../components/popover-logic";
import { pageHarnessForFile } from "../test-support/page-harness";

const here = import.meta.dirname;
/**
 * This gives a function, not a page: open() calls it each time to reach the harness that serves
 * these two test pages.
 */
const harness = pageHarnessForFile(join(here, "test-pages"), ["prefs.html", "plugin-frame.html"]);

/**
 * Opens the page at a hash and starts it. The text in before runs ahead of start() with the fake
 * bound to p, which is the one chance to hold a method or change the fake's data before the page's
 * first reads.
 */
async function open(hash = "", before = ""): Promise<Page> {
  const page = await harness().open("prefs.html", hash);
  // A step that cannot happen fails with its locator's name, well inside the test's time.
  page.setDefaultTimeout(10_000);
  // The global is set by the page's own script, so running the next step too early would fail on
  // an undefined object.
  await page.waitForFunction(() => (window as unknown as { __prefs?: unknown }).__prefs !== undefined);
  await page.evaluate(`(() => { const p = window.__prefs; ${before}; p.start(); })()`);
  return page;
}
/**
 * Returns the whole history of a method since the page opened, not just what followed the last
 * look, so later expectations in a test repeat the earlier calls.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __prefs: { control: { calls: RecordedCall[] } } }).__prefs.control.calls.filter(
        (c) => c.method === m,
      ),
    method,
  );
/** Types `text` into the field, whose write the main process refuses with `sentence`, and waits for the page to show it. */
async function typeRefused(page: Page, field: string, text: string, sentence: string): Promise<void> {
  // The sentence is spliced into script text, and some sentences contain double quotes themselves;
  // JSON.stringify escapes them so the script still parses.
  await control(page, `c.on("setConfig", () => ({ ok: false, code: "refused", error: ${JSON.stringify(sentence)} }))`);
  await page.locator(field).fill(text);
  // Filling raises input events alone. Tab moves focus out of the field, which is when the typed
  // value is committed.
  await page.locator(field).press("Tab");
  await page.getByRole("status").filter({ hasText: sentence }).waitFor();
}
/** Waits until the page has made `count` calls of `method`. */
const callsMade = (page: Page, method: string, count: number) =>
  page.waitForFunction(
    ([m, n]) =>
      (window as unknown as { __prefs: { control: { calls: RecordedCall[] } } }).__prefs.control.calls.filter(
        (c) => c.method === m,
      ).length === n,
    [method, count] as const,
  );
/**
 * The script runs as a function body with the fake's control bound to c, so a value comes back
 * only with an explicit return, as in "return c.held('getConfig').length".
 */
const control = (page: Page, script: string) =>
  page.evaluate(`(() => { const c = window.__prefs.control; ${script} })()`);

describe("routing", () => {
  it("opens the page a hash names, in the section of the kind it lands on", async () => {
    const page = await open("#agents/helper");
    await page.getByTestId("page-title").filter({ hasText: "Helper" }).waitFor();
    expect(await page.getByTestId("section").getAttribute("data-section")).toBe("agents");
    // The router's lookup, then the page's own read of the kinds at its path.
    expect((await calls(page, "pathKinds")).map((c) => c.args)).toEqual([["helper"], ["helper"]]);
    await page.close();
  });

  // Two races are staged by holding the lookup's answers in the fake and releasing them in a
  // chosen order, so nothing here depends on real timing.
  it("a later navigation wins over a slower page lookup, and a compose prompt drops a pending one", async () => {
    const page = await open("#general", "p.control.hold('pathKinds')");
    // Both calls are made in one evaluate, so the second is issued before the first can be
    // answered.
    await page.evaluate(() => {
      const r = (window as unknown as { __prefs: { router(): { openPage(p: string): void } } }).__prefs.router();
      r.openPage("files");
      r.openPage("golinks");
    });
    // Both lookups have to be waiting before their positions mean anything: 0 is files, 1 is
    // golinks.
    await page.waitForFunction(
      () => (window as unknown as { __prefs: { control: { held(): unknown[] } } }).__prefs.control.held().length === 2,
    );
    // The newer lookup is answered first and the older one last, the order in which a stale answer
    // could overwrite the page. Holding ends before that, because the opened page reads pathKinds
    // again for itself and would otherwise hang.
    await control(page, "c.unhold('pathKinds'); c.release('pathKinds', 1); c.release('pathKinds', 0);");
    await page.getByTestId("page-title").filter({ hasText: "Go links" }).waitFor();
    // Yields once so that the late answer for files has a chance to act; without it the title
    // could be read too early to show the mistake.
    await page.waitForTimeout(0);
    expect(await page.getByTestId("page-title").textContent()).toBe("Go links");
    await page.getByRole("button", { name: "← All agents" }).click();
    // The second race: a page lookup is left pending and a compose prompt arrives on top of it.
    await control(page, "c.hold('pathKinds')");
    await page.evaluate(() => {
      const p = (
        window as unknown as { __prefs: { router(): { openPage(p: string): void; composePrompt(r: unknown): void } } }
      ).__prefs;
      p.router().openPage("files");
      p.router().composePrompt({ promptId: "p1", draft: { name: "Drafted", description: "d", instructions: "i" } });
    });
    await page.getByRole("dialog", { name: "Compose agent" }).waitFor();
    // The abandoned lookup is answered while the dialog is open. The draft must stay filled in and
    // no page may appear behind it.
    await control(page, "c.release('pathKinds', 0)");
    expect(await page.locator("#compose-name").inputValue()).toBe("Drafted");
    expect(await page.getByTestId("page-title").count()).toBe(0);
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling still answers the prompt under its own id, so whoever asked is told rather than
    // left waiting.
    expect((await calls(page, "answerComposePrompt")).map((c) => c.args)).toEqual([["p1", { kind: "cancelled" }]]);
    await page.close();
  });

  it("an unknown hash leaves the section, the same text pushed switches to it, and re-picking a section returns to its list", async () => {
    const page = await open("#keyboard");
    await page.getByTestId("section-title").filter({ hasText: "Keyboard" }).waitFor();
    await page.evaluate(() => (location.hash = "#nowhere"));
    // The expected result is that nothing changes, which gives no event to wait for, so a short
    // pause stands in for one.
    await page.waitForTimeout(50);
    expect(await page.getByTestId("section").getAttribute("data-section")).toBe("keyboard");
    await control(page, "c.push('navigate-section', 'nowhere')");
    // The sidebar has no button for this text, so the match can only be the main element, which
    // carries the router's section even when the shell shows its fallback.
    await page.locator('[data-section="nowhere"]').waitFor();
    await control(page, "c.push('navigate-section', 'agents/golinks')");
    await page.getByTestId("page-title").filter({ hasText: "Go links" }).waitFor();
    // The nav prefix is needed because the main element has the same data-section value. The
    // section is already agents, so this click checks that picking it again leaves the open page
    // for the list.
    await page.locator('nav [data-section="agents"]').click();
    await page.getByRole("table").first().waitFor();
    expect(await page.getByTestId("page-title").count()).toBe(0);
    await page.close();
  });
});

describe("General and Layout", () => {
  // Choices made from lists and radios are written at once, without a save button, so the recorded
  // calls should follow the order of the clicks.
  it("saves the router, the default model and the theme, and shows a refused write's sentence while the stored value stays", async () => {
    const page = await open("#general");
    await page.locator("#router-agent").click();
    await page.getByRole("option", { name: /Claude/ }).click();
    await page.locator("#default-chat-model").click();
    await page.getByRole("option", { name: /Sonnet/ }).click();
    await page.getByRole("radio", { name: "Dark" }).click();
    await page.locator("#router-agent").click();
    await page.getByRole("option", { name: /Heuristic only/ }).click();
    await page.locator("#default-chat-model").click();
    await page.getByRole("option", { name: /None/ }).click();
    // The count must match exactly: a fifth write seen before the wait is met would make it time
    // out instead of passing.
    await callsMade(page, "setConfig", 4);
    // The router is written as a whole object, so its threshold travels along unchanged with each
    // choice. No router is null, while no default model is an empty path.
    expect((await calls(page, "setConfig")).map((c) => c.args)).toEqual([
      ["router", { agentPath: "claude", threshold: 1 }],
      ["defaultChatModel", ["claude", "sonnet"]],
      ["router", { agentPath: null, threshold: 1 }],
      ["defaultChatModel", []],
    ]);
    expect((await calls(page, "setTheme")).map((c) => c.args)).toEqual([["dark"]]);
    await typeRefused(page, "#router-threshold", "7", '"threshold" must be a number between 0 and 1');
    // The rejected 7 is gone from the box and the stored threshold of 1 is back, so the field
    // never shows a value that was not saved.
    expect(await page.locator("#router-threshold").inputValue()).toBe("1");
    await page.close();
  });

  // The count is saved as the number 6 although the box holds text, and the later refusal of 40
  // has to fall back to that 6, not to the 12 the page started with.
  it("turns live dashboard tiles on and sets how many may live, keeping the stored count when a typed one is refused", async () => {
    const page = await open("#general");
    expect(await page.getByLabel("Live dashboard tiles").isChecked()).toBe(false);
    expect(await page.getByLabel("Live tiles at most").inputValue()).toBe("12");
    await page.getByLabel("Live dashboard tiles").check();
    await page.getByLabel("Live tiles at most").fill("6");
    await page.getByLabel("Live tiles at most").press("Tab");
    await callsMade(page, "setConfig", 2);
    expect((await calls(page, "setConfig")).map((c) => c.args)).toEqual([
      ["dashboardLiveTiles", true],
      ["gridWarmCeiling", 6],
    ]);
    // The main process refuses a count out of its range; the box shows the stored one again.
    await typeRefused(page, "#dashboard-warm-ceiling", "40", "Live tiles at most is a whole number from 1 to 24.");
    expect(await page.getByLabel("Live tiles at most").inputValue()).toBe("6");
    // A refusal of the count must leave the neighbouring switch as it was saved.
    expect(await page.getByLabel("Live dashboard tiles").isChecked()).toBe(true);
    await page.close();
  });

  // The page itself rounds and checks a size before sending it: 799.6 goes out as 800, while 100
  // is never sent.
  it("Layout saves a rounded size in range, nothing out of range, and resets to the default", async () => {
    const page = await open("#layout");
    const width = page.locator("#preferences-width");
    await width.fill("799.6");
    await width.press("Tab");
    await width.fill("100");
    await width.press("Tab");
    // A call that should not happen cannot be waited for, so the page gets a moment in which it
    // could have made one.
    await page.waitForTimeout(50);
    expect((await calls(page, "setWindowGeometry")).map((c) => c.args)).toEqual([["preferences", { width: 800 }]]);
    // Unlike a refused setting, an out-of-range size stays in the box, still there for the user to
    // correct.
    expect(await width.inputValue()).toBe("100");
    // The second window block is the one for the Preferences window, whose width field the test
    // has been editing.
    await page.locator(".layout-window").nth(1).getByRole("button", { name: "Reset to default" }).click();
    await page.waitForFunction(
      () => (document.querySelector("#preferences-width") as HTMLInputElement).value === "900",
    );
    // A reset is sent as its own request rather than as the number 900; the default reaches the
    // field afterwards.
    expect((await calls(page, "setWindowGeometry")).at(-1)!.args).toEqual(["preferences", { reset: true }]);
    await page.close();
  });

  it("Layout keeps a size typed before the remembered sizes were read, and saves it", async () => {
    const page = await open("#layout", "p.control.hold('getConfig')");
    const width = page.locator("#preferences-width");
    await width.fill("1000");
    // The sizes the page asked for at its start come back while the user is still typing.
    const held = (await control(page, "return c.held('getConfig').length")) as number;
    // Guards the test itself: with nothing held, the loop below would release nothing and the case
    // would pass without proving anything.
    expect(held).toBeGreaterThan(0);
    // Releases from the highest position down, so that taking one answer out cannot shift those
    // still to come. With two held, that is 1 and then 0. Holding stops last, so later reads pass
    // straight through.
    await control(page, `for (let i = ${held} - 1; i >= 0; i--) c.release('getConfig', i); c.unhold('getConfig')`);
    await page.waitForFunction(() => document.querySelector(".layout-page") !== null);
    // Waits for a frame, by which time the released sizes have been drawn and would have
    // overwritten the typed 1000.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await width.inputValue()).toBe("1000");
    await width.press("Tab");
    await page.waitForFunction(() =>
      (window as never as { __prefs: { control: { calls: { method: string }[] } } }).__prefs.control.calls.some(
        (c) => c.method === "setWindowGeometry",
      ),
    );
    expect((await calls(page, "setWindowGeometry")).map((c) => c.args)).toEqual([["preferences", { width: 1000 }]]);
    await page.close();
  });
});

describe("Keyboard", () => {
  it("records a chord for an agent and shows the main process's sentence for a reserved one, keeping the old value", async () => {
    const page = await open("#keyboard");
    const files = page.locator("#in-app-hotkey-files");
    await files.click();
    expect(await files.getAttribute("placeholder")).toBe("Recording...");
    // A modifier pressed alone must not finish the recording; the call list below shows that no
    // chord was written for it.
    await page.keyboard.press("Shift");
    await page.keyboard.press("Control+Alt+KeyK");
    await page.waitForFunction(
      () => (document.querySelector("#in-app-hotkey-files") as HTMLInputElement).value === "Ctrl + Alt + K",
    );
    // Three spellings of one chord meet here: the key code KeyK that is pressed, the stored
    // "Control+Alt+K", and the spaced "Ctrl + Alt + K" in the field. The agent is named by its
    // path as an array.
    expect((await calls(page, "setMentionableInAppHotkey")).map((c) => c.args)).toEqual([[["files"], "Control+Alt+K"]]);
    await files.click();
    await page.keyboard.press("Control+KeyQ");
    await page.getByRole("alert").filter({ hasText: "Shortcut is reserved by Tavrin" }).waitFor();
    // The refused chord must not replace what the field shows, since the earlier shortcut is still
    // the stored one.
    expect(await files.inputValue()).toBe("Ctrl + Alt + K");
    // No click comes first: the field is still recording after the refusal, and Backspace there
    // clears the shortcut by writing an empty string.
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => (document.querySelector("#in-app-hotkey-files") as HTMLInputElement).value === "");
    // The refused chord is in the list too, because the page does not judge it and leaves that to
    // the main process.
    expect((await calls(page, "setMentionableInAppHotkey")).map((c) => c.args[1])).toEqual([
      "Control+Alt+K",
      "Control+Q",
      "",
    ]);
    await page.close();
  });
});

describe("kind lists", () => {
  it("each kind's list shows its rows and its Needs attention block", async () => {
    const page = await open("#agents");
    // Pairs each kind section with one row that the fake data is expected to hold, so a section
    // that showed another kind's list would fail on its path.
    for (const [section, path] of [
      ["agents", "helper"],
      ["models", "claude.sonnet"],
      ["tools", "gcs.download"],
      ["servers", "mcp.github"],
      ["skills", "skills.notes"],
      ["harnesses", "acp.gemini"],
      ["mentionables", "files"],
    ]) {
      await page.locator(`nav [data-section="${section}"]`).click();
      await page.locator(`.kind-row[data-path="${path}"]`).waitFor();
      const attention = page.getByRole("region", { name: "Needs attention" });
      await attention.getByRole("button", { name: /\.broken$/ }).waitFor();
      // Broken entries are buttons, but a skipped folder is plain text, so the check looks at the
      // element that holds it.
      expect(await attention.getByText("A skipped folder").evaluate((el) => el.tagName)).toBe("SPAN");
    }
    expect(await page.locator('.kind-row[data-path="files"] kbd').textContent()).toBe("Ctrl + Alt + F");
    await page.close();
  });

  it.each([
    ["harnesses", "harness", "acp:harnesses-changed", "acp.added"],
    ["servers", "server", "mcp:servers-changed", "mcp.added"],
  ])("the %s list reads itself again when the main process says they changed", async (section, kind, push, path) => {
    const page = await open(`#${section}`);
    // The first read has to be over before the data changes. Otherwise it could pick up the added
    // row itself, and the push would prove nothing.
    await page.locator(".kind-row").first().waitFor();
    const row = { path, name: "Added", icon: "•", alsoHere: [], cells: {} };
    // Changes the fake's data inside the page without telling the page, so the new row can show
    // only after another read.
    await page.evaluate(
      ([k, r]) => {
        const p = (window as unknown as { __prefs: { world: { kindLists: Record<string, { rows: unknown[] }> } } })
          .__prefs;
        p.world.kindLists[k as string]!.rows.push(r);
      },
      [kind, row] as const,
    );
    // Only the push is sent, with no data in it: the list has to go back and read the rows for
    // itself.
    await control(page, `c.push(${JSON.stringify(push)})`);
    await page.locator(`.kind-row[data-path="${path}"]`).waitFor();
    await page.close();
  });

  it("opens the row a click was pressed on while its list read itself again", async () => {
    const page = await open("#agents");
    const row = page.locator('.kind-row[data-path="helper"]');
    await row.waitFor();
    // Picking the shown section again reads its list again; the answer comes between the
    // click's press and its release.
    await control(page, "c.hold('kindList')");
    await page.locator('nav [data-section="agents"]').click();
    // Makes sure the second read has been asked for and is waiting, so that its answer can be
    // placed exactly between press and release.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: { control: { held(m: string): unknown[] } } }).__prefs.control.held("kindList")
          .length === 1,
    );
    // The mouse is driven by hand because a locator's click presses and releases in one step,
    // leaving no room for the answer.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await control(page, "c.unhold('kindList'); c.release('kindList', 0)");
    // Two frames let the new rows be drawn while the button is still down. If the row's element
    // were replaced here, press and release would land on different elements and the browser would
    // not send the click to the row.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.mouse.up();
    await page.getByTestId("page-title").filter({ hasText: "Helper" }).waitFor();
    await page.close();
  });
});

describe("the Composer and the record section", () => {
  it("composes an agent in one Save with its grants, lands on its page, and an edit the door refuses snaps back", async () => {
    const page = await open("#agents");
    await page.getByRole("button", { name: "+ New agent ▾" }).click();
    await page.getByRole("menuitem", { name: "Compose manually…" }).click();
    const dialog = page.getByRole("dialog", { name: "Compose agent" });
    await dialog.getByRole("button", { name: "Compose", exact: true }).click();
    await dialog.getByText("A name is required.").waitFor();
    await dialog.getByText("Instructions are required.").waitFor();
    // An incomplete form must be stopped in the dialog, with its messages shown and nothing sent.
    expect(await calls(page, "composeAgent")).toEqual([]);
    // The name decides the path: "Files" becomes files, which an agent already has, while
    // "Research Buddy" becomes research-buddy, which is free.
    await page.locator("#compose-name").fill("Files");
    await dialog.getByTestId("slug-hint").filter({ hasText: "@files is taken by Files" }).waitFor();
    await page.locator("#compose-name").fill("Research Buddy");
    await dialog.getByTestId("slug-hint").filter({ hasText: "@research-buddy is available." }).waitFor();
    await page.locator("#compose-description").fill("Digs things up.");
    await page.locator("#compose-instructions").fill("Find sources.");
    const tools = dialog.getByRole("combobox", { name: "Add to Tools" });
    await tools.click();
    await page.getByRole("option", { name: /List buckets/ }).click();
    await tools.click();
    await page.getByRole("option", { name: /Download/ }).click();
    // Two tools were picked and one is taken back, so the saved list must hold gcs.download alone.
    await dialog.getByRole("button", { name: "Remove @gcs.list" }).click();
    await dialog.getByRole("tab", { name: /Delegates/ }).click();
    const delegates = dialog.getByRole("combobox", { name: "Add to Delegates" });
    await delegates.click();
    await page.getByRole("option", { name: /Files/ }).click();
    await dialog.getByRole("list", { name: "Delegates" }).getByText("@files").waitFor();
    await dialog.getByRole("button", { name: "Compose", exact: true }).click();
    await page.getByTestId("page-title").filter({ hasText: "Research Buddy" }).waitFor();
    const composed = await calls(page, "composeAgent");
    // One call carries the agent and its grants together, so there is no moment at which the agent
    // exists without them.
    expect(composed).toHaveLength(1);
    // A partial match: further fields in the request are tolerated. No chat model was picked,
    // which is sent as an empty string.
    expect(composed[0]!.args[0]).toMatchObject({
      slug: "research-buddy",
      label: "Research Buddy",
      chatModel: "",
      tools: ["gcs.download"],
      skills: [],
      record: {
        description: "Digs things up.",
        instructions: "Find sources.",
        delegates: ["files"],
        runsOn: "harness.tavrin",
      },
    });
    await page.getByText("Composed @research-buddy. It is ready to chat.").waitFor();
    const description = page.locator("#composed-description");
    // Two spaces count as no description at all: the write is refused and the field returns to the
    // stored sentence.
    await description.fill("  ");
    await description.press("Tab");
    await page
      .getByRole("alert")
      .filter({ hasText: "A description is required — the launcher row and any delegating agent read it" })
      .waitFor();
    expect(await page.locator("#composed-description").inputValue()).toBe("Digs things up.");
    await page.close();
  });
});

describe("required messages", () => {
  it("go from the Composer and the entity editor as soon as their fields are filled", async () => {
    const page = await open("#agents");
    await page.getByRole("button", { name: "+ New agent ▾" }).click();
    await page.getByRole("menuitem", { name: "Compose manually…" }).click();
    const dialog = page.getByRole("dialog", { name: "Compose agent" });
    await dialog.getByRole("button", { name: "Compose", exact: true }).click();
    const required = ["A name is required.", "A description is required.", "Instructions are required."];
    for (const text of required) await dialog.getByText(text).waitFor();
    for (const [field, value] of [
      ["#compose-name", "Helper Two"],
      ["#compose-description", "Helps."],
      ["#compose-instructions", "Help."],
    ] as const) {
      await page.locator(field).fill(value);
    }
    // Reads the messages once, without waiting, so they have to be gone by the time the last field
    // is filled and not at the next press of Compose.
    const shown = await dialog.locator(".field-issue").allTextContents();
    // Filters for the three required sentences, so another message that may stand in the dialog
    // does not fail the case.
    expect(shown.filter((t) => required.includes(t))).toEqual([]);
    await dialog.getByRole("button", { name: "Cancel" }).click();

    await page.evaluate(() =>
      (window as unknown as { __prefs: { router(): { openPage(p: string): void } } }).__prefs
        .router()
        .openPage("golinks"),
    );
    const editor = page.getByRole("region", { name: "Links" });
    await editor.locator('tr[data-id="1"]').waitFor();
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await editor.getByText("Short link is required").waitFor();
    await page.locator("#entity-links-short").fill("wiki");
    // The same rule in the entity editor: typing the short link clears its message before Add is
    // pressed again.
    expect(await editor.getByRole("alert").count()).toBe(0);
    await page.close();
  });
});

describe("frames and entities", () => {
  it("an installed plugin's frame reads its config without secret values and is refused the built-in ops", async () => {
    const page = await open("#agents/gcs");
    const frame = page.frameLocator("iframe.agent-frame");
    // The frame writes this refusal into the same element as its config, so waiting for it means
    // the text read next is complete.
    await frame.locator("#seen").filter({ hasText: "Unknown op: invokeChannel" }).waitFor();
    const seen = await frame.locator("#seen").textContent();
    // The frame learns that a key is stored, as true, and gets ordinary settings such as the
    // bucket with their values.
    expect(seen).toContain('"secretPresence":{"apiKey":true}');
    expect(seen).toContain('"bucket":"photos"');
    expect(seen).not.toContain("secretKeys");
    // The refusal has to happen before the agent's channel is reached, not merely be reported to
    // the frame.
    expect(await calls(page, "invokeAgentChannel")).toEqual([]);
    await page.close();
  });

  it("a built-in frame's document runs under its policy and reaches the page through the protocol", async () => {
    const page = await open("#agents/files");
    const frame = page.frameLocator("iframe.agent-frame");
    await frame.getByText("~/Documents").waitFor();
    // With scripts allowed but not same-origin, the frame runs in an opaque origin and cannot
    // touch the page's document, so what it shows must have come through messages.
    expect(await page.locator("iframe.agent-frame").getAttribute("sandbox")).toBe("allow-scripts");
    expect((await calls(page, "getAgentPredefinedFolders")).map((c) => c.args)).toEqual([["files"]]);
    // The page sets an inline height on the frame once its content is known; an empty style means
    // that has not happened yet.
    await page.waitForFunction(
      () => (document.querySelector("iframe.agent-frame") as HTMLIFrameElement).style.height !== "",
    );
    await page.close();
  });

  it("the entity editor adds, edits and deletes rows through the agent's channels", async () => {
    const page = await open("#agents/golinks");
    const editor = page.getByRole("region", { name: "Links" });
    await editor.locator('tr[data-id="1"]').waitFor();
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await editor.getByText("Short link is required").waitFor();
    await page.locator("#entity-links-short").fill("wiki");
    await page.locator("#entity-links-items-0-title").fill("Home");
    // Adds a second entry and leaves it blank. The row then reads "1 entry" and the create call
    // carries only Home, so blank entries are dropped on saving.
    await editor.getByRole("button", { name: "+ Add items entry" }).click();
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await editor.locator('tr[data-id="2"]').filter({ hasText: "1 entry" }).waitFor();
    await editor.locator('tr[data-id="2"]').getByRole("button", { name: "Edit" }).click();
    expect(await page.locator("#entity-links-short").inputValue()).toBe("wiki");
    await page.locator("#entity-links-url").fill("https://wiki.test");
    await editor.getByRole("button", { name: "Update" }).click();
    await editor.locator('tr[data-id="2"]').filter({ hasText: "https://wiki.test" }).waitFor();
    await editor.locator('tr[data-id="1"]').getByRole("button", { name: "Delete" }).click();
    await editor.locator('tr[data-id="1"]').waitFor({ state: "detached" });
    // Flattens each call to its channel followed by its arguments, and takes missing arguments as
    // none, so the expectations read as one flat list per call.
    const channels = (await calls(page, "invokeAgentChannel")).map((c) => [
      c.args[0],
      ...((c.args[1] as unknown[]) ?? []),
    ]);
    // List reads are left out, so the comparison covers just the three writes. Update and delete
    // name their row by its id, a string.
    expect(channels.filter((c) => c[0] !== "agent:golinks:list")).toEqual([
      ["agent:golinks:create", { short: "wiki", url: "", items: [{ title: "Home" }] }],
      ["agent:golinks:update", "2", { short: "wiki", url: "https://wiki.test", items: [{ title: "Home" }] }],
      ["agent:golinks:delete", "1"],
    ]);
    await control(page, "c.push('sync:applied')");
    // Five reads in total fit one on opening, one after each of the three writes, and one for the
    // sync push. The count is exact, so a needless extra read would fail as well.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: { control: { calls: RecordedCall[] } } }).__prefs.control.calls.filter(
          (c) => c.args[0] === "agent:golinks:list",
        ).length === 5,
    );
    await page.close();
  });
});

describe("the Paths index and the shared dropdown", () => {
  it("adds a provider's path from a typed model id, refuses one already registered, and keeps the latest suggestions", async () => {
    // Sets two things before the start: claude.sonnet resolves to an agent of its own, which makes
    // it taken, and a suggestion repeats the path it was asked for, so its text tells which
    // request it answers.
    const page = await open(
      "#agents/claude",
      `p.world.views["claude.sonnet"] = { kind: "resolved", key: "claude.sonnet", claimant: { ref: "claude.sonnet", fullPath: ["claude", "sonnet"], name: "Sonnet", namespace: "claude" }, tail: [], row: {} };
       p.control.on("invokeMentionableSuggest", (path) => ({ success: true, suggestions: [{ text: "for " + path.join(".") }] }))`,
    );
    const paths = page.getByRole("region", { name: "Paths" });
    await paths.getByText("Nothing here yet.").waitFor();
    await paths.getByRole("button", { name: "+ Add path…" }).click();
    // The field suggests an id of this vendor's own: its default model's.
    expect(await page.locator("#path-new").getAttribute("placeholder")).toBe("claude-sonnet-5-5");
    await control(page, "c.hold('invokeMentionableSuggest')");
    // Typed key by key so that several suggestion requests pile up; filling the field in one go
    // would not create the race.
    await page.locator("#path-new").pressSequentially("deepseek/deepseek-chat-v3");
    // The spelling shown is the path the page opens.
    await paths.getByText("@claude.deepseek.deepseek-chat-v3", { exact: true }).waitFor();
    const held = await page.evaluate(
      () =>
        (window as unknown as { __prefs: { control: { held(m: string): unknown[] } } }).__prefs.control.held(
          "invokeMentionableSuggest",
        ).length,
    );
    // The newest answer is released first and the oldest last. Going from the high position to 0
    // also keeps the first release from moving the second.
    await control(
      page,
      `c.release('invokeMentionableSuggest', ${held - 1}); c.release('invokeMentionableSuggest', 0);`,
    );
    await paths.getByRole("button", { name: "for claude.deepseek" }).waitFor();
    // A single suggestion shows that the oldest answer was ignored when it came in late, neither
    // replacing the list nor adding to it.
    expect(await paths.locator(".path-suggestions li").count()).toBe(1);
    await control(page, "c.unhold('invokeMentionableSuggest')");
    // A bare id is taken under the provider's path, so "sonnet" means claude.sonnet, which is
    // registered already. Enter submits just as the Add button does.
    await page.locator("#path-new").fill("sonnet");
    await page.locator("#path-new").press("Enter");
    await paths.getByRole("alert").filter({ hasText: "@claude.sonnet is already registered to Claude." }).waitFor();
    await page.locator("#path-new").fill("deepseek/deepseek-chat-v3");
    await paths.getByRole("button", { name: "Add", exact: true }).click();
    await page.locator('.path-page[data-path="claude.deepseek.deepseek-chat-v3"]').waitFor();
    await page.close();
  });

  it("a short closed list picks by its first letters without opening, and Escape closes an open one on its trigger", async () => {
    const page = await open("#general");
    const trigger = page.locator("#router-agent");
    await trigger.focus();
    // The list stays closed: the letter moves straight to the option starting with it, and that
    // choice is saved like a click.
    await page.keyboard.type("c");
    await page.waitForFunction(() => document.querySelector("#router-agent")?.getAttribute("data-value") === "claude");
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");
    expect((await calls(page, "setConfig")).map((c) => c.args)).toEqual([
      ["router", { agentPath: "claude", threshold: 1 }],
    ]);
    // Opens the list on the current choice, so the option marked as selected is the one typed
    // before.
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox", { name: "Router LLM" }).waitFor();
    expect(await page.getByRole("option", { selected: true }).textContent()).toContain("Claude");
    await page.keyboard.press("Escape");
    await page.getByRole("listbox", { name: "Router LLM" }).waitFor({ state: "detached" });
    // Focus has to return to the trigger, or a keyboard user would lose their place when the list
    // goes away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("router-agent");
    await page.close();
  });
});

describe("the window's layout", () => {
  it("keeps the sidebar in view while a long page scrolls", async () => {
    // Enough rows to make the page taller than the window, which the check of the sidebar depends
    // on.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      path: `agent-${i}`,
      name: `Agent ${i}`,
      icon: "•",
      alsoHere: [],
      cells: { runsOn: "", origin: "user", delegates: [] },
    }));
    const page = await open("#agents", `p.world.kindLists.agent.rows = ${JSON.stringify(rows)}`);
    await page.locator('.kind-row[data-path="agent-119"]').waitFor();
    await page.locator('.kind-row[data-path="agent-119"]').scrollIntoViewIfNeeded();
    // Measures everything in one evaluate, so the numbers belong to the same scroll position.
    const nav = await page.evaluate(() => {
      const sidebar = document.querySelector("nav[aria-label='Sections']")!.getBoundingClientRect();
      const last = [...document.querySelectorAll("nav .section-link")].at(-1)!.getBoundingClientRect();
      return { scrolled: window.scrollY, top: sidebar.top, lastBottom: last.bottom, height: window.innerHeight };
    });
    // Proves that the page did scroll; without that the sidebar would be at the top anyway.
    expect(nav.scrolled).toBeGreaterThan(0);
    // Zero digits of precision allow a difference of less than half a pixel, enough to absorb
    // rounding in layout.
    expect(nav.top).toBeCloseTo(0, 0);
    expect(nav.lastBottom).toBeLessThanOrEqual(nav.height);
    await page.locator('nav [data-section="general"]').click();
    // Both conditions must hold on one element, which rules out the sidebar button that has the
    // same data-section value.
    await page.getByTestId("section").and(page.locator('[data-section="general"]')).waitFor();
    await page.close();
  });

  it("keeps the + New agent menu inside the window when its items grow after it opened", async () => {
    // Holding the readiness answer lets the menu open and take its place while the item still has
    // its short text.
    const page = await open("#agents", "p.control.hold('createWithAiReady')");
    await page.getByRole("button", { name: "+ New agent ▾" }).click();
    await page.getByRole("menuitem", { name: "Create with AI…", exact: true }).waitFor();
    // The answer false swaps in a longer label, so the menu grows after it was positioned and has
    // to be placed again.
    await control(page, "c.release('createWithAiReady', 0, false)");
    const item = page.getByRole("menuitem", { name: "Create with AI… — set up a model first" });
    await item.waitFor();
    // It keeps the panel's margin from the window's edge, as a menu placed with its items does.
    await page.waitForFunction((margin) => {
      const menu = document.querySelector('[role="menu"]')!.getBoundingClientRect();
      return menu.right <= window.innerWidth - margin && menu.left >= margin;
    }, MARGIN);
    await page.close();
  });

  it.each([
    ["the Paths adder", "#agents/claude", "+ Add path…", ["path-new"]],
    ["the Composer", "#agents", "Compose manually…", ["compose-description", "compose-instructions", "compose-model"]],
  ])("stands each label of %s clear of its field", async (_what, hash, opener, fields) => {
    const page = await open(hash);
    if (opener === "Compose manually…") {
      await page.getByRole("button", { name: "+ New agent ▾" }).click();
      await page.getByRole("menuitem", { name: opener }).click();
    } else await page.getByRole("region", { name: "Paths" }).getByRole("button", { name: opener }).click();
    for (const id of fields) {
      const label = await page.locator(`label[for="${id}"]`).boundingBox();
      const field = await page.locator(`#${id}`).boundingBox();
      // Either the label ends at least 4 pixels left of the field or it ends above the field's
      // top. A label from 20 to 100 across needs a field starting at 104 or later, unless it sits
      // wholly above.
      const apart = label!.x + label!.width <= field!.x - 4 || label!.y + label!.height <= field!.y;
      // The id is part of the compared object so that a failure names the field; a bare boolean
      // would not.
      expect({ id, apart }).toEqual({ id, apart: true });
    }
    await page.close();
  });
});
