/// <reference types="node" />
// The trust prompt, the configuration-host consent, the created plugin's review and the
// install dialog in the machine's Chromium, over the recording fake of the desktop api.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordedCall } from "../test-support/fake-preferences-api";
import { clippingIn } from "../../test-support/clipping";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * Taken from the module itself, so the path to the test pages does not depend on the directory the
 * tests are started from.
 */
const here = import.meta.dirname;
/**
 * This is a function that open calls while a test runs, not a page that exists as soon as the file
 * loads.
 */
const harness = pageHarnessForFile(join(here, "..", "test-pages"), ["plugins.html"]);

/**
 * Opens the page at a section and starts it. The before text runs ahead of start, so calls to be
 * held, handlers and stored settings are in place when the page first asks for them. The text sees
 * the page's global as p.
 */
async function open(hash = "#plugins", before = ""): Promise<Page> {
  const page = await harness().open("plugins.html", hash);
  page.setDefaultTimeout(10_000);
  // The global is set by the page's own script. Reading it sooner would give undefined and fail
  // the next step.
  await page.waitForFunction(() => (window as unknown as { __plugins?: unknown }).__plugins !== undefined);
  // Sent to the browser as source text, so before has to be plain JavaScript and cannot use
  // variables of the test. When it is empty, a harmless empty statement is left.
  await page.evaluate(`(() => { const p = window.__plugins; ${before}; p.start(); })()`);
  return page;
}
/**
 * Gives the argument list of each recorded call to one method, in the order recorded. One call
 * with one argument therefore reads as a list within a list, and an empty list means the method
 * was not called. The method name is passed in because the function runs in the browser and cannot
 * see this scope.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __plugins: { control: { calls: RecordedCall[] } } }).__plugins.control.calls
        .filter((c) => c.method === m)
        .map((c) => c.args),
    method,
  );
/**
 * Runs script text against the fake after the page has started, with the fake's control as c.
 * Values from a test have to be written into the text, which is why callers put them through
 * JSON.stringify.
 */
const control = (page: Page, script: string) =>
  page.evaluate(`(() => { const c = window.__plugins.control; ${script} })()`);
/**
 * Delivers a payload on a channel. It crosses into the browser as data, so it can hold no
 * functions.
 */
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([ch, p]) =>
      (window as unknown as { __plugins: { control: { push(c: string, p: unknown): void } } }).__plugins.control.push(
        ch as string,
        p,
      ),
    [channel, payload] as const,
  );
/**
 * Waits for exactly n held calls, not for at least n. One call too many makes the wait time out,
 * and a count of 0 waits until the held calls have been let go.
 */
const heldCount = (page: Page, method: string, n: number) =>
  page.waitForFunction(
    ([m, count]) =>
      (window as unknown as { __plugins: { control: { held(m: string): unknown[] } } }).__plugins.control.held(
        m as string,
      ).length === count,
    [method, n] as const,
  );

/**
 * A request that asks for nothing. The object is shared, so tests spread it into a new one. A
 * spread is only one level deep: to change a single list in reaches, reaches has to be spread as
 * well or its other lists are lost.
 */
const emptySections = {
  limited: false,
  reaches: { tokens: [], configHosts: [], storage: [], shares: [], events: [] },
  accounts: { secrets: [], signIn: false },
  runsOnDevice: [],
  agents: [],
  adds: { tools: [], skills: [], mentions: [] },
};
/**
 * Builds a trust request whose id also serves as the plugin's id and in its name, so "alpha" shows
 * as "Plugin alpha". The third argument is merged into the default manifest, while over replaces
 * whole top-level fields and is applied last.
 */
const prompt = (requestId: string, over: Record<string, unknown> = {}, manifest: Record<string, unknown> = {}) => ({
  requestId,
  manifest: {
    id: requestId,
    name: `Plugin ${requestId}`,
    version: "1.0.0",
    icon: "🧩",
    description: "Does things.",
    ...manifest,
  },
  source: { kind: "local", path: `/plugins/${requestId}` },
  sections: emptySections,
  diff: null,
  notTheListing: false,
  oauth: null,
  review: null,
  ...over,
});
/**
 * Reads the sections in the order the page shows them. The sentence is taken only from a muted
 * paragraph directly under the section, and is null where there is none.
 */
const sectionTexts = (page: Page) =>
  page.$$eval(".trust-prompt [data-section]", (els) =>
    els.map((el) => ({
      id: el.getAttribute("data-section"),
      items: [...el.querySelectorAll("li")].map((li) => li.textContent?.trim()),
      text: el.querySelector(":scope > p.muted")?.textContent ?? null,
    })),
  );

describe("the trust prompt", () => {
  // Both requests arrive before either is answered, so the second has to wait its turn.
  it("answers two prompts in a row in turn, each once, a backdrop press denying", async () => {
    const page = await open();
    await push(page, "plugins:trust-prompt", prompt("alpha"));
    await push(page, "plugins:trust-prompt", prompt("beta"));
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Plugin alpha" }).waitFor();
    // A press inside the dialog that hits no button answers nothing.
    await dialog.getByText("Does things.").click();
    // The fake records calls in the page, so an empty list here shows that the press in the
    // dialog's text sent no answer.
    expect(await calls(page, "answerTrustPrompt")).toEqual([]);
    await dialog.getByRole("button", { name: "Install" }).click();
    await dialog.getByRole("heading", { name: "Plugin beta" }).waitFor();
    // The same request pushed again after its answer is not asked twice.
    await push(page, "plugins:trust-prompt", prompt("alpha"));
    // Playwright presses the middle of an element by default, where the dialog lies. The offset of
    // 5 by 5 lands in the backdrop's corner instead.
    await page.getByTestId("trust-backdrop").click({ position: { x: 5, y: 5 } });
    // The dialog goes away after beta. Had the repeated alpha been queued, it would be standing
    // here now.
    await dialog.waitFor({ state: "detached" });
    // The exact list checks order, values and count together: alpha accepted once, beta denied
    // once.
    expect(await calls(page, "answerTrustPrompt")).toEqual([
      ["alpha", true],
      ["beta", false],
    ]);
    await page.close();
  });

  // The request asks for something in only two of the five sections, so the others show how an
  // empty section reads on a first install.
  it("shows a first install's five sections, the source, the author line and sign-in under Accounts", async () => {
    const page = await open();
    await push(
      page,
      "plugins:trust-prompt",
      prompt(
        "notes",
        {
          source: { kind: "dev", path: "/src/notes" },
          sections: {
            ...emptySections,
            reaches: { ...emptySections.reaches, tokens: ["net:127.0.0.1"] },
            accounts: { secrets: ["apiKey"], signIn: true },
          },
          oauth: {
            authorizeHosts: ["auth.example"],
            tokenHosts: ["tokens.other"],
            differ: true,
            scopes: ["read", "write"],
          },
          notTheListing: true,
        },
        { author: "Ada", homepage: "https://notes.example/about", configSchema: [{ key: "apiKey", label: "API key" }] },
      ),
    );
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Plugin notes" }).waitFor();
    // Empty sections stay in the list with a word of their own: "None." for agents and "Nothing."
    // for the other two. The secret apiKey is shown under its label from configSchema, "API key",
    // and the differing token host gets its own line.
    expect(await sectionTexts(page)).toEqual([
      { id: "reaches", items: ["Network access to 127.0.0.1"], text: null },
      {
        id: "accounts",
        items: [
          "Holds your API key",
          "Sign in to an account on your behalf",
          "Signs in at: auth.example",
          "Tokens from: tokens.other",
        ],
        text: "You’ll connect after install.",
      },
      { id: "runs", items: [], text: "Nothing." },
      { id: "agents", items: [], text: "None." },
      { id: "adds", items: [], text: "Nothing." },
    ]);
    // The prompt has its own wording for a dev source. The plugins list calls the same kind
    // "Development folder".
    expect(await dialog.locator(".trust-source").textContent()).toBe("Dev folder: /src/notes");
    expect(await page.getByTestId("trust-signin").textContent()).toContain("Scopes: read, write");
    // The quoted word is the id, notes; the name would have read "Plugin notes".
    expect(await page.getByTestId("trust-not-listing").textContent()).toContain("“notes”");
    // With both present, the author and the homepage are joined on one line by a middle dot.
    expect(await page.getByTestId("trust-author").textContent()).toBe("By Ada · https://notes.example/about");
    await dialog.getByRole("link", { name: "https://notes.example/about" }).click();
    // The link is opened through the desktop api, where the fake records the address.
    expect(await calls(page, "openExternal")).toEqual([["https://notes.example/about"]]);
    // Following the homepage answers nothing; the prompt is still up.
    expect(await calls(page, "answerTrustPrompt")).toEqual([]);
    await page.close();
  });

  // The first request has a homepage and no author, the second has neither.
  it("shows a homepage that is no web address as text, and no author line without either", async () => {
    const page = await open();
    await push(page, "plugins:trust-prompt", prompt("one", {}, { homepage: "javascript:alert(1)" }));
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Plugin one" }).waitFor();
    // The text is the bare homepage: with no author there is no "By" and no dot.
    expect(await page.getByTestId("trust-author").textContent()).toBe("javascript:alert(1)");
    // Counting does not wait, so this relies on the heading above having already appeared.
    expect(await dialog.getByRole("link").count()).toBe(0);
    // The first prompt has to be answered before the second can take its place.
    await dialog.getByRole("button", { name: "Deny" }).click();
    await push(page, "plugins:trust-prompt", prompt("two"));
    await dialog.getByRole("heading", { name: "Plugin two" }).waitFor();
    expect(await page.getByTestId("trust-author").count()).toBe(0);
    await page.close();
  });

  // Both requests are limited. The first carries a diff and is worded as an update; the second has
  // a null diff and is worded as an install that was approved on another device.
  it("an update that asks for more shows what widened, its diff and Update; a synced install says another device", async () => {
    const page = await open();
    await push(
      page,
      "plugins:trust-prompt",
      prompt(
        "notes",
        {
          sections: {
            ...emptySections,
            limited: true,
            reaches: { ...emptySections.reaches, tokens: ["net:new.example"] },
          },
          diff: {
            added: [{ kind: "tool", path: "notes.find" }],
            removed: [{ kind: "mention", path: "notes.old" }],
            changed: [{ kind: "skill", path: "notes.review" }],
          },
        },
        { version: "2.0.0" },
      ),
    );
    const dialog = page.getByRole("dialog");
    // Waiting for this button also shows that the prompt says Update here and not Install.
    await dialog.getByRole("button", { name: "Update" }).waitFor();
    expect(await page.getByTestId("trust-limited").textContent()).toBe(
      "Version 2.0.0 asks for more than you approved. The version you have keeps running until you update.",
    );
    // A limited prompt leaves out the sections that have nothing in them, unlike a first install.
    // The diff is shown as added, changed, removed, although the payload lists removed before
    // changed.
    expect((await sectionTexts(page)).map((s) => [s.id, s.items])).toEqual([
      ["reaches", ["Network access to new.example"]],
      ["diff", ["+ Tool @notes.find", "~ Skill @notes.review", "− Mention @notes.old"]],
    ]);
    // Only the name is struck through; the minus sign stands outside the s element.
    expect(await dialog.locator("[data-group=removed] s").textContent()).toBe("Mention @notes.old");
    await dialog.getByRole("button", { name: "Update" }).click();
    await push(
      page,
      "plugins:trust-prompt",
      prompt("synced", { sections: { ...emptySections, limited: true, accounts: { secrets: [], signIn: true } } }),
    );
    // This heading shows that the second request is up. Without the wait, the next lines could
    // still read the first prompt.
    await dialog.getByRole("heading", { name: "Plugin synced" }).waitFor();
    expect(await page.getByTestId("trust-limited").textContent()).toBe(
      "This version asks for more than you approved on another device.",
    );
    expect(await dialog.getByRole("button", { name: "Install" }).count()).toBe(1);
    // Sign-in hosts stand only where the request describes them.
    expect(await page.getByTestId("trust-signin").count()).toBe(0);
    // The synced request is left unanswered, so the one answer on record is the update's.
    expect(await calls(page, "answerTrustPrompt")).toEqual([["notes", true]]);
    await page.close();
  });
});

describe("the configuration-host consent", () => {
  // Two requests wait in turn here as well. The first is declined at the backdrop and the second
  // allowed by its button.
  it("names the host and the field's key, answers in turn, and a backdrop press declines", async () => {
    const page = await open();
    // The two requests differ only in id and host, so the host is what tells them apart on screen.
    const ask = (requestId: string, host: string) =>
      push(page, "plugins:config-host-prompt", {
        requestId,
        namespace: "notes",
        agentName: "Notes",
        agentIcon: "🗒",
        field: "baseUrl",
        host,
      });
    await ask("h1", "files.example");
    await ask("h2", "other.example");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Allow a host from its settings?" }).waitFor();
    // The sentence uses the agent's name and the raw key of the setting, baseUrl.
    expect(await dialog.locator("p").textContent()).toBe(
      "Notes wants to reach files.example, the host its “baseUrl” setting names.",
    );
    // A press on the dialog's own text must not count as a press on the backdrop.
    await dialog.locator("p").click();
    expect(await calls(page, "answerConfigHostPrompt")).toEqual([]);
    await page.getByTestId("config-host-backdrop").click({ position: { x: 5, y: 5 } });
    // The second host appears only once the first request has been answered.
    await dialog.getByText("other.example").waitFor();
    // Playwright matches button names by substring unless exact is set.
    await dialog.getByRole("button", { name: "Allow", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // The backdrop press is recorded as false for h1 and the button as true for h2, one answer
    // each.
    expect(await calls(page, "answerConfigHostPrompt")).toEqual([
      ["h1", false],
      ["h2", true],
    ]);
    await page.close();
  });
});

/**
 * The fixture for a created plugin. Its code ends in a line break, which matters for the line
 * numbers, and the second check has a status, "mystery", that the page is expected to show as not
 * run.
 */
const review = {
  code: "const a = 1;\nmodule.exports = { mention: defineMentionable({}) };\n",
  manifestJson: '{ "id": "quotes" }',
  provenance: { model: "claude.sonnet", attempts: 2, request: "make me a quotes plugin" },
  selfTest: {
    checks: [
      { id: "C1", label: "Draft files are in the workspace", status: "pass" },
      { id: "C2", label: "It answers a search", status: "mystery" },
    ],
    warnings: ["It reaches the network"],
  },
};

describe("the created plugin's review", () => {
  // Follows one review from request to installed plugin. Approval and success are separate steps:
  // the answer goes out on Install, while the success heading waits for an outcome carrying the
  // same id.
  it("shows the code and the manifest, answers once, and says installed only when the install lands", async () => {
    // Starts in another section, so that arriving at Plugins at the end proves a real move. The
    // handler answers what kinds the path quotes has, and has to be set before the page starts.
    const page = await open(
      "#general",
      `p.control.on("pathKinds", (path) => ({ kinds: path === "quotes" ? ["mentionable", "plugin"] : [] }))`,
    );
    // The name, Quotes, differs from the id, quotes, by its capital only, which lets the checks
    // below tell which one is shown. The config field gives the review something to say about
    // configuring.
    await push(
      page,
      "plugins:trust-prompt",
      prompt("quotes", { review }, { name: "Quotes", configSchema: [{ key: "apiKey", label: "API key" }] }),
    );
    const surface = page.locator(".created-review");
    await surface.getByRole("heading", { name: /quotes/ }).waitFor();
    // A locator is looked up afresh at each use, so this one follows the switch between the two
    // files.
    const code = surface.locator(".created-review-code code");
    expect(await code.getAttribute("class")).toContain("language-js");
    expect(await code.textContent()).toBe(review.code);
    // Two lines of code and a final line break split into three parts, so the gutter counts to 3.
    expect(await surface.locator(".created-review-gutter").textContent()).toBe("1\n2\n3");
    // The same code element now has to show the manifest, with its language class changed to
    // match.
    await surface.getByRole("button", { name: "manifest.json" }).click();
    expect(await code.textContent()).toBe(review.manifestJson);
    expect(await code.getAttribute("class")).toContain("language-json");
    await surface.getByRole("button", { name: /index\.js/ }).click();
    expect(await code.textContent()).toBe(review.code);
    // The status "mystery" from the fixture comes out as "not-run", and "pass" is kept.
    expect(
      await surface
        .locator(".created-review-checks li")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-status"))),
    ).toEqual(["pass", "not-run"]);

    await surface.getByRole("button", { name: "Install" }).click();
    await surface.getByRole("heading", { name: "Installing quotes…" }).waitFor();
    // The answer is already on record while the heading still says installing, before an outcome
    // has been pushed.
    expect(await calls(page, "answerTrustPrompt")).toEqual([["quotes", true]]);
    // Another plugin's outcome is not this one's.
    await push(page, "plugins:install-outcome", { id: "other", ok: true });
    // The ids decide whose outcome it is; only this one matches the request on screen.
    await push(page, "plugins:install-outcome", { id: "quotes", ok: true });
    await surface.getByRole("heading", { name: "quotes is installed" }).waitFor();
    // The sentence names the section its page opens in, as "Open its page" lands it.
    await page.getByTestId("review-configure").waitFor();
    // The sentence uses the manifest's name, with its capital, while the headings use the id.
    expect(await page.getByTestId("review-configure").textContent()).toBe(
      "Configure its fields in Preferences → Plugins → Quotes.",
    );
    await surface.getByRole("button", { name: "Open its page" }).click();
    await surface.waitFor({ state: "detached" });
    // The page started in the general section, so this element appears only after the move.
    await page.locator("main[data-section=plugins]").waitFor();
    // Checks only that the path was looked up, leaving room for other lookups.
    expect(await calls(page, "pathKinds")).toContainEqual(["quotes"]);
    // Checked again at the end: neither the outcome nor opening the page sends a second answer.
    expect(await calls(page, "answerTrustPrompt")).toEqual([["quotes", true]]);
    await page.close();
  });

  // Two reviews are queued. The first is approved and fails to install, the second is rejected.
  it("says what failed when the approved install does not land, and a rejection discards", async () => {
    const page = await open();
    await push(page, "plugins:trust-prompt", prompt("quotes", { review }));
    await push(page, "plugins:trust-prompt", prompt("later", { review }));
    const surface = page.locator(".created-review");
    await surface.getByRole("button", { name: "Install" }).click();
    // The approval stands although the install fails. The error has to reach the surface word for
    // word.
    await push(page, "plugins:install-outcome", {
      id: "quotes",
      ok: false,
      error: "Agent installed but failed to load: boom",
    });
    await surface.getByText("Agent installed but failed to load: boom").waitFor();
    await surface.getByRole("button", { name: "Close" }).click();
    // The queued request shows only once the first surface has closed.
    await surface.getByRole("heading", { name: /later/ }).waitFor();
    await surface.getByRole("button", { name: "Reject" }).click();
    // A rejection needs no outcome from the install: the surface says discarded after the answer
    // alone.
    await surface.getByRole("heading", { name: "later was discarded" }).waitFor();
    await surface.getByRole("button", { name: "Close" }).click();
    await surface.waitFor({ state: "detached" });
    // Close is pressed on both surfaces and adds no answer of its own.
    expect(await calls(page, "answerTrustPrompt")).toEqual([
      ["quotes", true],
      ["later", false],
    ]);
    await page.close();
  });
});

/**
 * In both entries the id differs from the namespace. The tests find an entry by its id, while the
 * install sends the namespace, so mixing up the two would show. Only the weather entry asks for
 * permissions.
 */
const catalogEntries = [
  {
    id: "weather-listing",
    namespace: "weather",
    name: "Weather",
    description: "Forecasts",
    icon: "☀",
    version: "1.2.0",
    installUrl: "https://x/w.zip",
    permissions: ["net:api.weather.example", "secret:apiKey"],
  },
  {
    id: "clock-listing",
    namespace: "clock",
    name: "Clock",
    description: "Tells time",
    icon: "⏰",
    version: "0.1.0",
    installUrl: "https://x/c.zip",
    permissions: [],
  },
];

describe("the install dialog", () => {
  // Folder is visited last in the loop, so the test also covers coming back to the tab the dialog
  // opened on.
  it("opens from the Plugins list on Folder, and its five tabs switch the body", async () => {
    const page = await open();
    await page.getByRole("button", { name: "+ Install…" }).click();
    const dialog = page.getByRole("dialog", { name: "Install plugin" });
    // A function, so the selected tab is read anew each time. Playwright refuses to read text from
    // a locator with two matches, so this also checks that a single tab is selected.
    const selected = () => dialog.locator("[role=tab][aria-selected=true]").textContent();
    expect(await selected()).toBe("Folder");
    for (const [tab, field] of [
      ["URL", "Address"],
      ["GitHub", "Repository"],
      ["npm", "Package"],
      ["Catalog", "Catalog address"],
      ["Folder", "Folder"],
    ]) {
      await dialog.getByRole("tab", { name: tab }).click();
      expect(await selected()).toBe(tab);
      // The exact match keeps "Address" from being satisfied by "Catalog address".
      await dialog.getByLabel(field, { exact: true }).waitFor();
    }
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.close();
  });

  // The held install keeps the dialog in its waiting state for as long as the test needs. The
  // stored catalog address is set before the start, so that Refresh can be used without typing
  // one.
  it("keeps the fields and shows a declined prompt's sentence; while an install is out only the catalog controls respond", async () => {
    const page = await open(
      "#plugins",
      "p.control.hold('installPlugin'); p.world.config.agentCatalogUrl = 'https://c.example/c.json'",
    );
    await page.getByRole("button", { name: "+ Install…" }).click();
    const dialog = page.getByRole("dialog", { name: "Install plugin" });
    await dialog.getByRole("button", { name: "Choose…" }).click();
    await dialog
      .getByLabel("Folder", { exact: true })
      .evaluate((el) =>
        (el as HTMLInputElement).value === "/home/me/plugins/notes" ? null : Promise.reject(new Error("not picked")),
      );
    // Ticking this turns the same folder from a local source into a dev one, as the recorded call
    // below shows.
    await dialog.getByLabel(/Development/).check();
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    // The checks of disabled controls mean something only while the install is out, so wait until
    // it is held.
    await heldCount(page, "installPlugin", 1);
    expect(await calls(page, "installPlugin")).toEqual([[{ source: { kind: "dev", path: "/home/me/plugins/notes" } }]]);
    // Inside this loop, control is a locator and hides the helper of the same name.
    for (const control of [
      dialog.getByLabel("Folder", { exact: true }),
      dialog.getByLabel(/Development/),
      dialog.getByRole("button", { name: "Choose…" }),
      dialog.getByRole("button", { name: "Install", exact: true }),
    ])
      expect(await control.isDisabled()).toBe(true);
    await dialog.getByRole("tab", { name: "Catalog" }).click();
    await dialog.getByRole("button", { name: "Refresh" }).waitFor();
    // The catalog can still be read during an install; only installing from it is blocked.
    expect(await dialog.getByLabel("Catalog address").isDisabled()).toBe(false);
    expect(await dialog.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(false);
    // Reading the catalog is not held in this test, so Refresh gets these two entries at once.
    await control(page, `c.on("fetchCatalog", () => ({ ok: true, entries: ${JSON.stringify(catalogEntries)} }))`);
    await dialog.getByRole("button", { name: "Refresh" }).click();
    await dialog.locator("[data-entry=clock-listing]").waitFor();
    // One button for each entry, both disabled because the Folder tab's install has not been
    // answered.
    expect(
      await dialog
        .locator(".catalog-entry button")
        .evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);
    // Index 0 is the install from the Folder tab, the only call being held.
    await control(
      page,
      `c.release("installPlugin", 0, { ok: false, code: "trust-denied", error: "User declined the trust prompt" })`,
    );
    // The refusal answers the Folder tab's install: it stands there, not on the tab in front.
    await dialog.locator(".catalog-entry button:not([disabled])").first().waitFor();
    // Counting does not wait. The enabled button above shows that the refusal has already been
    // taken in, so a count of 0 is not merely an early look.
    expect(await dialog.getByRole("alert").count()).toBe(0);
    await dialog.getByRole("tab", { name: "Folder" }).click();
    await dialog.getByRole("alert").filter({ hasText: "User declined the trust prompt" }).waitFor();
    // After a refusal the path, the tick and the Install button are all ready for another try.
    expect(await dialog.getByLabel("Folder", { exact: true }).inputValue()).toBe("/home/me/plugins/notes");
    expect(await dialog.getByLabel(/Development/).isChecked()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Install", exact: true }).isDisabled()).toBe(false);
    await page.close();
  });

  // Each catalog read is held, so every state in between can be looked at before the test supplies
  // the next answer.
  it("reads an address as soon as it is set, shows each catalog state in turn, its entries' permissions as sentences, and installs an entry", async () => {
    const page = await open("#plugins", "p.control.hold('fetchCatalog')");
    await page.getByRole("button", { name: "+ Install…" }).click();
    const dialog = page.getByRole("dialog", { name: "Install plugin" });
    await dialog.getByRole("tab", { name: "Catalog" }).click();
    const body = page.getByTestId("catalog-body");
    // With no address stored, there is nothing to read and Refresh has nothing to do.
    expect(await body.textContent()).toBe("No catalog address is set.");
    expect(await dialog.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
    const field = dialog.getByLabel("Catalog address");
    // Filling changes the field without pressing Enter, which is what separates typed from set.
    await field.fill("https://c.example/c.json");
    // Typed and not yet set: the tab speaks of no catalog it has not read.
    expect(await body.textContent()).toBe("Press Enter to read the catalog at this address.");
    await field.press("Enter");
    // Set, the address is stored and then read, with no Refresh pressed.
    await heldCount(page, "fetchCatalog", 1);
    // Storing the address is checked once the read is already held: one write, with the address as
    // typed.
    expect(await calls(page, "setCatalogUrl")).toEqual([[{ url: "https://c.example/c.json" }]]);
    expect(await body.textContent()).toBe("Reading the catalog…");
    expect(await dialog.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
    const refused =
      "The plugin catalog at https://c.example/c.json cannot be reached: the connection was refused; nothing is listening at that address and port.";
    // JSON.stringify turns the sentence into a quoted literal that can stand inside the script
    // text.
    await control(page, `c.release("fetchCatalog", 0, { ok: false, error: ${JSON.stringify(refused)} })`);
    await body.getByText(refused).waitFor();
    // Playwright waits for the button to be enabled before pressing, so this also shows that a
    // failed read makes Refresh available again.
    await dialog.getByRole("button", { name: "Refresh" }).click();
    await heldCount(page, "fetchCatalog", 1);
    await control(page, `c.release("fetchCatalog", 0, { ok: true, entries: [] })`);
    await body.getByText("The catalog lists no plugins.").waitFor();
    // A second address set while the first is read: only the second's reading is shown.
    await field.fill("https://d.example/d.json");
    await field.press("Enter");
    await heldCount(page, "fetchCatalog", 1);
    await field.fill("https://e.example/e.json");
    await field.press("Enter");
    // Both reads are now out: index 0 belongs to the d address and index 1 to the e address.
    await heldCount(page, "fetchCatalog", 2);
    // The newer read is answered first. The older one is let go afterwards with an error, and that
    // late answer must not replace the entries on screen.
    await control(page, `c.release("fetchCatalog", 1, { ok: true, entries: ${JSON.stringify(catalogEntries)} })`);
    await dialog.locator("[data-entry=weather-listing]").waitFor();
    await control(page, `c.release("fetchCatalog", 0, { ok: false, error: "The first address's answer." })`);
    // Waits until the older answer has been given out, since the check that its text is absent
    // would prove nothing before that.
    await heldCount(page, "fetchCatalog", 0);
    expect(await body.textContent()).not.toContain("The first address's answer.");
    // Three writes for three addresses: pressing Refresh reads again without storing again.
    expect(await calls(page, "setCatalogUrl")).toEqual([
      [{ url: "https://c.example/c.json" }],
      [{ url: "https://d.example/d.json" }],
      [{ url: "https://e.example/e.json" }],
    ]);
    // The icon stands apart from the name, as text and as what a reader is told.
    const weather = dialog.locator("[data-entry=weather-listing]");
    // The pattern starts at the icon and expects a space between icon, name, namespace and
    // version.
    expect(await weather.textContent()).toMatch(/^☀ Weather weather 1\.2\.0/);
    // An exact match finds one element holding the name alone, so the icon is not part of it.
    expect(await weather.getByText("Weather", { exact: true }).count()).toBe(1);
    expect(await weather.locator(".plugin-icon").getAttribute("aria-hidden")).toBe("true");
    // A catalog entry here brings no field labels, so the secret is named by its key, apiKey.
    expect(await weather.locator(".catalog-permissions li").allTextContents()).toEqual([
      "Network access to api.weather.example",
      "Holds your apiKey",
    ]);
    expect(await dialog.locator("[data-entry=clock-listing]").textContent()).toContain("Asks for no permissions.");
    // Reads are no longer held, and an install now succeeds with a manifest that has a skill and
    // no tools.
    await control(
      page,
      `c.unhold("fetchCatalog"); c.on("installPlugin", () => ({ ok: true, result: { manifest: { id: "clock", name: "Clock", skills: ["x"] } } }))`,
    );
    await dialog.locator("[data-entry=clock-listing] button").click();
    // A plugin that brings no tool leaves nothing to attach: the dialog closes.
    await dialog.waitFor({ state: "detached" });
    // The id sent is the entry's namespace, clock, and not clock-listing.
    expect(await calls(page, "installPlugin")).toEqual([[{ source: { kind: "catalog", id: "clock" } }]]);
    await page.close();
  });

  // Covers two refusals: the page's own, which sends nothing, and the install call's, which the
  // page passes on.
  it("refuses an address that is not https with its sentence and sends nothing", async () => {
    const page = await open();
    await page.getByRole("button", { name: "+ Install…" }).click();
    const dialog = page.getByRole("dialog", { name: "Install plugin" });
    await dialog.getByRole("tab", { name: "URL" }).click();
    await dialog.getByLabel("Address").fill("http://plugins.example/notes.zip");
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    await dialog
      .getByRole("alert")
      .filter({ hasText: "Only an https address can be installed (this one is http:)." })
      .waitFor();
    // The alert is already showing, so the empty list proves that the page stopped the install
    // itself.
    expect(await calls(page, "installPlugin")).toEqual([]);
    // The sentence is the URL tab's: another tab shows none, and it is there on coming back.
    await dialog.getByRole("tab", { name: "GitHub" }).click();
    // Makes sure the GitHub tab is in front before the alerts are counted, because the count does
    // not wait.
    await dialog.getByLabel("Repository").waitFor();
    expect(await dialog.getByRole("alert").count()).toBe(0);
    await dialog.getByRole("tab", { name: "URL" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Only an https address can be installed" }).waitFor();
    expect(await dialog.getByLabel("Address").inputValue()).toBe("http://plugins.example/notes.zip");
    // From here on the refusal comes from the install call: the page sends the short hash as typed
    // and shows the error it gets back.
    await control(
      page,
      `c.on("installPlugin", () => ({ ok: false, code: "invalid-source", error: "sha256 must be 64 hex characters" }))`,
    );
    await dialog.getByLabel("Address").fill("https://plugins.example/notes.zip");
    await dialog.getByLabel(/SHA-256/).fill("abc");
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    await dialog.getByRole("alert").filter({ hasText: "sha256 must be 64 hex characters" }).waitFor();
    // A single call is recorded, the https one. The earlier http attempt left none.
    expect(await calls(page, "installPlugin")).toEqual([
      [{ source: { kind: "url", url: "https://plugins.example/notes.zip", sha256: "abc" } }],
    ]);
    await page.close();
  });

  // Two tools and two agents make four grants. Holding each write lets the test see that they go
  // out one by one.
  it("attaches a fresh install's tools: one grant per pair, a refusal named and the picks kept", async () => {
    const page = await open("#plugins", "p.control.hold('setReachGrant')");
    await control(
      page,
      `c.on("installPlugin", () => ({ ok: true, result: { manifest: { id: "notes", name: "Notes", tools: [{ name: "find" }, { name: "files" }] } } }))`,
    );
    await page.getByRole("button", { name: "+ Install…" }).click();
    const dialog = page.getByRole("dialog", { name: "Install plugin" });
    await dialog.getByLabel("Folder", { exact: true }).fill("/p/notes");
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    const picker = page.getByTestId("attach-picker");
    await picker.getByText("Notes brings 2 tools.", { exact: false }).waitFor();
    // The space at the start of each label is part of its text, so it has to be in the expected
    // strings.
    expect(await picker.locator("label").allTextContents()).toEqual([" ✍ Writer @writer", " 🛟 Helper @helper"]);
    const attach = picker.getByRole("button", { name: "Attach" });
    // With no agent picked there is nothing to attach.
    expect(await attach.isDisabled()).toBe(true);
    await picker.getByLabel(/Writer/).check();
    await picker.getByLabel(/Helper/).check();
    await attach.click();
    // One write at a time, each after the previous answer.
    for (let i = 0; i < 4; i++) {
      // Exactly one held call is what proves the order: four writes sent together would never
      // match, and the wait would time out.
      await heldCount(page, "setReachGrant", 1);
      expect(await attach.isDisabled()).toBe(true);
      // Index 0 is the right one each time, because the call before it has been let go. The second
      // round, i equal to 1, is the refused one: notes.find for helper.
      await control(
        page,
        i === 1
          ? `c.release("setReachGrant", 0, { ok: false, code: "locked", error: "Its grant is locked" })`
          : `c.release("setReachGrant", 0, { ok: true })`,
      );
    }
    // The refusal is reported after all four rounds and names both the tool and the agent.
    await picker.getByRole("alert").filter({ hasText: "@notes.find → @helper: Its grant is locked" }).waitFor();
    // Tools form the outer order and agents the inner one. The third and fourth calls show that a
    // refusal does not stop the rest. A tool is named by the plugin's id, a dot and its own name.
    expect(await calls(page, "setReachGrant")).toEqual([
      ["notes.find", "writer", true],
      ["notes.find", "helper", true],
      ["notes.files", "writer", true],
      ["notes.files", "helper", true],
    ]);
    expect(await picker.getByLabel(/Writer/).isChecked()).toBe(true);
    await picker.getByRole("button", { name: "Skip" }).click();
    await dialog.waitFor({ state: "detached" });
    // Still four: Skip closes the dialog without writing a grant.
    expect((await calls(page, "setReachGrant")).length).toBe(4);
    await page.close();
  });

  // The install itself succeeds here; only the list of agents fails, and that must not trap the
  // user in the step.
  it("an agent list that cannot be read offers nothing, and only Skip ends the step", async () => {
    const page = await open();
    // Both handlers are set before the dialog opens, so the failing list is in place when the step
    // asks for it.
    await control(
      page,
      `c.on("installPlugin", () => ({ ok: true, result: { manifest: { id: "one", name: "One", tools: [{ name: "go" }] } } })); c.on("listAgents", () => { throw new Error("gone"); })`,
    );
    await page.getByRole("button", { name: "+ Install…" }).click();
    const dialog = page.getByRole("dialog", { name: "Install plugin" });
    await dialog.getByLabel("Folder", { exact: true }).fill("/p/one");
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    const picker = page.getByTestId("attach-picker");
    // A single tool has its own wording, "a tool" in place of a number.
    await picker.getByText("One brings a tool.", { exact: false }).waitFor();
    await picker.getByText("No agent can take tools yet", { exact: false }).waitFor();
    expect(await picker.getByRole("button", { name: "Attach" }).isDisabled()).toBe(true);
    await picker.getByRole("button", { name: "Skip" }).click();
    await dialog.waitFor({ state: "detached" });
    // Leaving by Skip writes no grant.
    expect(await calls(page, "setReachGrant")).toEqual([]);
    await page.close();
  });
});

/** A name, host or path with no place to break, as long as a consent may be handed. */
const unbroken = (head: string, n = 200) => `${head}${"x".repeat(n)}`;

describe("every consent surface", () => {
  // The lengths are far beyond a line of the dialog: the name has 207 characters and the host 136,
  // both without a space, and the path has 225. The request is long too but has spaces, so it
  // tests ordinary wrapping.
  const long = {
    name: unbroken("Plugin-"),
    host: `${unbroken("api-", 120)}.example.com`,
    path: `/plugins/${"nested/".repeat(30)}plugin`,
    request: `make me a plugin that ${"reads every feed and ".repeat(20)}summarises them`,
  };
  // Each row gives the title, the channel, the payload, the selector of the surface to measure,
  // and the texts that have to appear there in full.
  it.each([
    [
      "the trust prompt",
      "plugins:trust-prompt",
      prompt(
        "wide",
        {
          source: { kind: "local", path: long.path },
          sections: {
            ...emptySections,
            reaches: { ...emptySections.reaches, tokens: [`net:${long.host}`] },
            accounts: { secrets: ["apiKey"], signIn: true },
          },
          oauth: { authorizeHosts: [long.host], tokenHosts: [long.host], differ: false, scopes: [unbroken("scope-")] },
        },
        { id: unbroken("wide-"), name: long.name, description: long.request, author: long.name },
      ),
      '[role="dialog"]',
      [long.name, long.path, long.host],
    ],
    [
      "the configuration-host consent",
      "plugins:config-host-prompt",
      {
        requestId: "h1",
        namespace: "notes",
        agentName: long.name,
        agentIcon: "🗒",
        field: unbroken("field-"),
        host: long.host,
      },
      '[role="dialog"]',
      [long.name, long.host],
    ],
    [
      "the created plugin's review",
      "plugins:trust-prompt",
      prompt("quotes", { review: { ...review, provenance: { ...review.provenance, request: long.request } } }),
      ".created-review-bar",
      [long.request],
    ],
  ])("%s shows every field whole, wrapped inside it", async (_what, channel, payload, surface, whole) => {
    const page = await open();
    await push(page, channel, payload);
    const dialog = page.locator(surface);
    await dialog.waitFor();
    // The rendered text leaves out hidden elements, so a long value present only in hidden markup
    // would not pass.
    const shown = await dialog.innerText();
    for (const text of whole) expect(shown).toContain(text);
    // A second check is needed because text cut off by styling still counts as rendered text. The
    // text check proves the value is there, and this one expects no clipped element to be
    // reported.
    expect(await clippingIn(dialog)).toEqual([]);
    await page.close();
  });
});
