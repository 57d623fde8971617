/// <reference types="node" />
// A path's page in the machine's Chromium over the recording fake: loads that overtake
// each other, the removal protocol with its confirm and a refused door, the whole-row
// Remove… of a row nothing answers, an installed plugin's notices, Test connection
// and Uninstall, and Test connection with a key typed in the Authentication block.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordedCall } from "../test-support/fake-preferences-api";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * The test pages are found relative to this file's own folder, so the result does not depend on
 * the directory the run was started from.
 */
const here = import.meta.dirname;
const harness = pageHarnessForFile(join(here, "..", "test-pages"), ["prefs.html", "plugin-frame.html"]);

/**
 * Only the parts of `window.__prefs` that the typed callbacks below reach. The scripts passed as
 * strings also use its `world` and `start`, which the compiler does not check, so a rename there
 * shows up only when a test runs.
 */
interface Prefs {
  control: { calls: RecordedCall[]; held(m?: string): unknown[] };
  router(): { openPage(path: string): void };
}

/**
 * Opens the page at a hash and starts it only after `before` has run, so holds and replaced
 * answers are in place for the very first read. `before` is source text spliced into a function
 * body, with `p`, `c` and `w` in scope; a variable it declares lives on for the handlers it
 * registers but is out of reach of a later `control` script. Each test closes the page it gets.
 */
async function open(hash: string, before = ""): Promise<Page> {
  const page = await harness().open("prefs.html", hash);
  page.setDefaultTimeout(10_000);
  await page.waitForFunction(() => (window as unknown as { __prefs?: unknown }).__prefs !== undefined);
  await page.evaluate(
    `(() => { const p = window.__prefs; const c = p.control; const w = p.world; ${before}; p.start(); })()`,
  );
  return page;
}
/**
 * Gives the recorded calls of one method in the order they were made. The filter runs inside the
 * browser, where variables of the test do not exist, so the method name travels as an argument
 * instead of being captured.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) => (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter((c) => c.method === m),
    method,
  );
/**
 * Runs a script against the page after it has started, with the same `c` and `w` as the `before`
 * text. It suits changes partway through a test; anything the first load must already see belongs
 * in `before`.
 */
const control = (page: Page, script: string) =>
  page.evaluate(`(() => { const c = window.__prefs.control; const w = window.__prefs.world; ${script} })()`);
/**
 * Waits for exactly `n` held calls, not at least `n`, so an unexpected extra read makes the wait
 * time out. The numbers are checked before a release because calls are released by index.
 */
const heldCount = (page: Page, method: string, n: number) =>
  page.waitForFunction(
    ([m, count]) => (window as unknown as { __prefs: Prefs }).__prefs.control.held(m as string).length === count,
    [method, n],
  );

describe("loading", () => {
  // Traces the numbering in `load`: the first page takes 1 and waits, the second takes 2 and so
  // becomes the latest. When the first answer finally arrives, its `stale()` compares 1 with 2 and
  // the read returns before it sets any signal.
  it("a path page loads out of order and shows the later answer", async () => {
    const page = await open("#agents/files", "c.hold('resolvePath')");
    await heldCount(page, "resolvePath", 1);
    await page.evaluate(() => (window as unknown as { __prefs: Prefs }).__prefs.router().openPage("golinks"));
    // Both reads must be waiting before the release, since index 1 names the second page's call
    // and index 0 the first page's.
    await heldCount(page, "resolvePath", 2);
    // The later page's answer first, then the first page's, which must not land.
    await control(page, "c.unhold('resolvePath'); c.release('resolvePath', 1); c.release('resolvePath', 0);");
    await page.getByRole("region", { name: "Links", exact: true }).waitFor();
    // With no method named, `held` covers every held call. The checks below mean something only
    // once the overtaken answer has been let go; while it was still waiting, the later page would
    // look right in any case.
    await page.waitForFunction(() => (window as unknown as { __prefs: Prefs }).__prefs.control.held().length === 0);
    expect(await page.getByTestId("page-title").textContent()).toBe("Go links");
    expect(await page.locator(".path-page").getAttribute("data-path")).toBe("golinks");
    expect(await page.locator("iframe.agent-frame").count()).toBe(0);
    // Only the later load read on past the path's view: the overtaken one stopped there.
    expect((await calls(page, "getPathConfig")).map((c) => c.args)).toEqual([[["golinks"]]]);
    await page.close();
  });
});

describe("page forms", () => {
  // The view answers "dangling", for which `load` empties the settings and never asks for a
  // config. What makes this a tool's page is that the plugin list has a contribution whose path is
  // `gcs.download`, together with the kind "tool".
  it("a plugin's Code tool with a stored grant row is its contribution's page, never the degraded one", async () => {
    // `reach` is shared by two handlers: `setReachGrant` rewrites it and `pluginToolRoster`
    // answers a copy of it. Removing "files" turns `["files"]` into `[]`, so the empty text
    // awaited further down can appear only from a roster read made after the write.
    const page = await open(
      "#tools/gcs.download",
      `w.views["gcs.download"] = { kind: "dangling", key: "gcs.download", row: { exists: true } };
       c.on("pathKinds", () => ({ kinds: ["tool"] }));
       c.on("listPlugins", () => [{ id: "gcs", name: "Cloud Storage", icon: "☁", contributions: [{ kind: "tool", name: "download", path: "gcs.download" }] }]);
       let reach = ["files"];
       c.on("pluginToolRoster", () => [{ kind: "code", path: "gcs.download", pluginName: "Cloud Storage", name: "Download", reach: [...reach] }]);
       c.on("setReachGrant", (_from, agent, granted) => { reach = granted ? [...reach, agent] : reach.filter((a) => a !== agent); return { ok: true }; });`,
    );
    await page.getByTestId("page-title").filter({ hasText: "download" }).waitFor();
    expect(await page.locator(".path-key").textContent()).toBe("@gcs.download");
    expect(await page.locator(".path-title-row .tag").allTextContents()).toEqual(["Code tool"]);
    await page.getByRole("button", { name: "Tool", exact: true }).click();
    await page
      .locator("#page-section-tool")
      .getByText("Which agents may search @gcs.download mid-turn, as a tool.", { exact: false })
      .waitFor();
    // Its Granted to block lists the granted agent; removing it writes the grant and reads the rows again.
    const tool = page.locator("#page-section-tool .granted-to");
    await tool.getByRole("heading", { name: "Granted to" }).waitFor();
    await tool.getByRole("button", { name: "Remove @files" }).click();
    await tool.getByText("Not granted to any agent.").waitFor();
    expect((await calls(page, "setReachGrant")).map((c) => c.args)).toEqual([["gcs.download", "files", false]]);
    // These absences are checked last, when the page has long been drawn; asked right after
    // opening, a count of 0 could just mean that nothing was there yet.
    expect(await page.getByText("unresolved").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Remove…" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "← All tools" }).count()).toBe(1);
    await page.close();
  });
});

describe("removals", () => {
  // Goes through the removal three times on one page: cancelled, refused by the door, then
  // accepted. The order matters, because the later steps rely on the page and its button having
  // survived the earlier ones.
  it("a removal confirms from its references preview, and a refused door shows “Remove failed: <error>” and keeps the page", async () => {
    const page = await open(
      "#agents/helper",
      `c.on("listPathReferences", () => ({ reach: ["mcp.github"], delegates: ["planner"], runsOn: [], chatModel: [], conversations: [7] }));
       c.on("removeComposedAgent", () => ({ ok: false, code: "not-composed", error: "@helper comes with the @kit plugin — uninstall the plugin to remove it" }));`,
    );
    const agentSection = page.locator("#page-section-agent");
    // Waiting for the agent's own button first gives the zero count that follows its meaning, as
    // the section is then known to be drawn.
    await agentSection.getByRole("button", { name: "Remove agent" }).waitFor();
    // A composed agent is removed from its Agent section; the whole-row blank is not offered.
    expect(await page.getByRole("button", { name: /^(Remove|Reset)…$/ }).count()).toBe(0);
    await agentSection.getByRole("button", { name: "Remove agent" }).click();
    // A locator is looked up afresh at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    // Each count is the length of a list in the preview: `conversations: [7]` holds one entry and
    // reads "1 conversation", whatever the number in it. The empty `runsOn` and `chatModel` lists
    // add no words.
    expect(await dialog.locator(".confirm-text").textContent()).toBe(
      "Remove “Helper” (@helper)? It is struck from 1 reach grant (@mcp.github), 1 delegates list (@planner) and folder access in 1 conversation; then its row and settings are deleted. This cannot be undone. Its @helper mention goes with it.",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel must leave the door uncalled. The preview, by contrast, has been read once by now,
    // with the path as a dotted string and the kind beside it.
    expect(await calls(page, "removeComposedAgent")).toEqual([]);
    expect((await calls(page, "listPathReferences")).map((c) => c.args)).toEqual([["helper", "agent"]]);

    await agentSection.getByRole("button", { name: "Remove agent" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Remove failed: @helper comes with the @kit plugin — uninstall the plugin to remove it" })
      .waitFor();
    // After a refusal the title is unchanged and the button can be pressed again; the accepted
    // attempt below starts from exactly this state.
    expect(await page.getByTestId("page-title").textContent()).toBe("Helper");
    expect(await agentSection.getByRole("button", { name: "Remove agent" }).isEnabled()).toBe(true);

    // A door that answers its success lands: nothing stands at the path, so the list shows.
    await control(
      page,
      `c.on("removeComposedAgent", () => ({ ok: true, struck: {} })); c.on("pathKinds", () => ({ kinds: [] }));`,
    );
    await agentSection.getByRole("button", { name: "Remove agent" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("section-title").filter({ hasText: "Agents" }).waitFor();
    // Two calls for three presses: the refused attempt and the accepted one each add an entry, the
    // cancelled one none.
    expect((await calls(page, "removeComposedAgent")).map((c) => c.args)).toEqual([["helper"], ["helper"]]);
    await page.close();
  });

  // Here two things fail in turn. The references preview throws, yet the dialog still opens with
  // its text and no counts in it; then the removal itself is refused, and the error's message is
  // shown behind the same "Remove failed:" prefix as a refusal that a door answers.
  it("a kind whose owner is not in this build goes through the same removal, and its refusal shows", async () => {
    const page = await open(
      "#skills/skills.notes",
      `w.views["skills.notes"] = { kind: "resolved", key: "skills.notes", claimant: { namespace: "skills", ref: "skills", fullPath: ["skills"], name: "Skills" }, tail: ["notes"], row: {} };
       c.on("pathKinds", () => ({ kinds: ["skill"] }));
       c.on("listPathReferences", () => { throw new Error("no preview"); });`,
    );
    await page.locator("#page-section-skill").getByRole("button", { name: "Remove skill…" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    expect(await dialog.locator(".confirm-text").textContent()).toBe(
      "Remove the skill “notes” (@skills.notes)? Its settings are forgotten on every synced device; the files stay on disk and it returns Off.",
    );
    await dialog.getByRole("button", { name: "OK" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Remove failed: No handler registered for 'agent:skills:remove'" })
      .waitFor();
    // The refused removal leaves the reader on the skill's page and does not return to the list.
    expect(await page.locator(".path-page").getAttribute("data-path")).toBe("skills.notes");
    await page.close();
  });

  // The row is built so that each part of the confirm text has one cause: one account, the hotkey,
  // `federatedSearch: false`, one key under `settings`, and the label. `load` sets the settings
  // signal to `{}` for a dangling view, while the row held in that view still carries `limit`.
  it("Remove… on a row nothing answers blanks it, names a refused write instead of “Settings removed”, and stays", async () => {
    const page = await open(
      "#agents/old.path",
      `w.views["old.path"] = { kind: "dangling", key: "old.path", row: { exists: true, label: "Old", hotkey: "Control+Alt+O", federatedSearch: false, settings: { limit: 5 } } };
       c.on("listAgentAccounts", () => ({ accounts: [{ id: "a1", label: "Default" }], activeId: "a1", holder: null }));
       c.on("deletePathAccount", () => undefined);
       c.on("setPathRecord", () => undefined);
       c.on("removeAgentSetting", () => ({ ok: true }));`,
    );
    await page.getByText("No agent claims this path right now").waitFor();
    expect(await page.getByText("unresolved", { exact: true }).count()).toBe(1);
    const facts = page.getByRole("definition");
    // The two facts are the label and the chord; the stored `Control+Alt+O` is shown as "Ctrl +
    // Alt + O".
    expect(await facts.allTextContents()).toEqual(["Old", "Ctrl + Alt + O"]);
    await page.getByRole("button", { name: "Remove…" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    expect(await dialog.locator(".confirm-text").textContent()).toBe(
      "Remove settings for @old.path? Signs out 1 account · unbinds Ctrl + Alt + O · clears the search participation overrides · clears 1 setting override · clears the label.",
    );
    await dialog.getByRole("button", { name: "OK" }).click();
    // The fake's global chord setter refuses, as the system does for a chord in use.
    await page
      .getByRole("status")
      .filter({ hasText: "Remove failed for the chord: This shortcut is already in use by the system" })
      .waitFor();
    // One refused write is enough to withhold the success message, even though the calls checked
    // below did go out.
    expect(await page.getByText("Settings removed").count()).toBe(0);
    // A refused chord does not stop the other writes: each is recorded once. The label and icon
    // colour are blanked with empty strings, whereas the two search fields of the record are
    // cleared with null, so the two forms must not be swapped. Paths are sent here as segments,
    // `["old", "path"]`, not as a dotted key.
    expect((await calls(page, "setPathSettings")).map((c) => c.args)).toEqual([
      [["old", "path"], { label: "", iconColor: "" }],
    ]);
    expect((await calls(page, "deletePathAccount")).map((c) => c.args)).toEqual([[["old", "path"], "a1"]]);
    expect((await calls(page, "setPathRecord")).map((c) => c.args)).toEqual([
      [["old", "path"], "mentionable", { eagerSearch: null, federatedSearch: null }],
    ]);
    expect((await calls(page, "removeAgentSetting")).map((c) => c.args)).toEqual([[["old", "path"], "limit"]]);

    await control(
      page,
      `c.on("setMentionableHotkey", () => ({ success: true }));
       c.on("listAgentAccounts", () => ({ accounts: [], activeId: "", holder: null }));
       w.views["old.path"] = { kind: "dangling", key: "old.path", row: { exists: true } };`,
    );
    // The page still holds the row it read last; every write now goes through, and the
    // closing load reads the blanked row.
    await page.getByRole("button", { name: "Remove…" }).click();
    // This second pass differs in the chord setter, which now succeeds, in the account list, which
    // is empty, and in the view, which is a row with nothing but `exists`.
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByRole("status").filter({ hasText: "Settings removed" }).waitFor();
    expect(await page.locator(".path-page").getAttribute("data-path")).toBe("old.path");
    // With neither label nor hotkey in the row just read, no facts are left to list, which shows
    // that the page took in the new row and not the one it held before.
    expect(await facts.count()).toBe(0);
    await page.close();
  });
  // Account ids are read separately from the path's view, so there is a moment when the new row is
  // on screen and its accounts are not yet known. An id kept from the previous row would then sign
  // out `a1` under the wrong path.
  it("Remove… on the next row, before its accounts are read, signs out none of the last row's accounts", async () => {
    const page = await open(
      "#agents/old.path",
      `w.views["old.path"] = { kind: "dangling", key: "old.path", row: { exists: true, label: "Old" } };
       w.views["other.path"] = { kind: "dangling", key: "other.path", row: { exists: true, label: "Other" } };
       c.on("listAgentAccounts", () => ({ accounts: [{ id: "a1", label: "Default" }], activeId: "a1", holder: null }));
       c.on("deletePathAccount", () => undefined);`,
    );
    // The first row's accounts must have been shown before the hold begins; otherwise the hold
    // could catch that first read, and there would be no earlier account to carry over.
    await page.getByRole("region", { name: "Stored accounts" }).waitFor();
    await control(page, "c.hold('listAgentAccounts')");
    await page.evaluate(() => (window as unknown as { __prefs: Prefs }).__prefs.router().openPage("other.path"));
    // Both rows show the same sentence, so the selector is tied to `data-path`; without it the
    // wait could be met by the page being left.
    await page.locator('.path-page[data-path="other.path"]').getByText("No agent claims this path right now").waitFor();
    // Any number of held reads will do here: what matters is that the new row's account read has
    // begun and cannot finish.
    await page.waitForFunction(
      () => (window as unknown as { __prefs: Prefs }).__prefs.control.held("listAgentAccounts").length > 0,
    );
    await page.getByRole("button", { name: "Remove…" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    // Only the label is named. The account listed for the previous row adds no "Signs out" part
    // while this row's own list is still pending.
    expect(await dialog.locator(".confirm-text").textContent()).toBe(
      "Remove settings for @other.path? clears the label.",
    );
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByRole("status").filter({ hasText: "Settings removed" }).waitFor();
    expect(await calls(page, "deletePathAccount")).toEqual([]);
    await page.close();
  });
});

describe("an installed plugin's page", () => {
  // The installed row is matched by its `id` against the claimant's namespace, here `gcs` on both
  // sides, and the notices come from that row's `loadError` and `crashDisabled`. The connection
  // test is held as well as answered, so that its busy state lasts long enough to be seen.
  it("shows its load error and crash notices, tests its connection, lists its contributions and uninstalls back to the list", async () => {
    const page = await open(
      "#agents/gcs",
      `w.views["gcs"].claimant.canTestConnection = true;
       c.on("listInstalledPlugins", () => [{ id: "gcs", name: "Cloud Storage", icon: "☁", version: "1.0.0", description: "", source: null, enabled: true, dev: false, dormantUnder: null, loadError: "Step 2 MIGRATION-FAILED", crashDisabled: true, rendererEntry: null }]);
       c.on("listPlugins", () => [{ id: "gcs", name: "Cloud Storage", icon: "☁", contributions: [{ kind: "tool", name: "download", path: "gcs.download" }, { kind: "mention", name: "files", path: "gcs.files" }] }]);
       c.on("pluginUninstallPreview", () => { throw new Error("no schema"); });
       c.on("uninstallPlugin", () => ({ ok: true }));
       c.on("reenableAfterCrashes", () => undefined);
       c.hold("testAgentConnection");
       c.on("testAgentConnection", () => ({ ok: false, message: "401 Unauthorized" }));`,
    );
    await page.getByText("Update failed — database migration error").waitFor();
    await page.getByRole("button", { name: "Turn it back on" }).click();
    // The door for turning a plugin back on takes a `namespace`, while the one for uninstalling
    // takes an `id`, though both carry the same value here.
    expect((await calls(page, "reenableAfterCrashes")).map((c) => c.args)).toEqual([[{ namespace: "gcs" }]]);

    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByRole("button", { name: "Testing…" }).waitFor();
    // The disabled button is the visible half of the guard; `runTestConnection` also returns at
    // once while `testing()` is true, so a second press cannot send a second request.
    expect(await page.getByRole("button", { name: "Testing…" }).isDisabled()).toBe(true);
    await control(page, "c.release('testAgentConnection', 0)");
    await page.getByText("✗ 401 Unauthorized").waitFor();
    // Nothing was typed, so the secrets are an empty object; `bucket` comes from the settings that
    // `load` took from the path's config.
    expect((await calls(page, "testAgentConnection")).map((c) => c.args)).toEqual([
      [["gcs"], { secrets: {}, settings: { bucket: "photos" } }],
    ]);

    const plugin = page.getByRole("region", { name: "Plugin" });
    // The headings follow the kinds of the contributions: the tool gives "Tools", the mention
    // gives "Mentions", and the uninstall block comes last.
    expect(await plugin.locator("h3").allTextContents()).toEqual(["Tools", "Mentions", "Uninstall"]);
    await plugin.getByRole("button", { name: "Uninstall plugin" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    // The preview of stored data throws in this test, so the text speaks of "any local data"
    // without amounts, and uninstalling stays possible.
    expect(await dialog.locator(".confirm-text").textContent()).toBe(
      "Uninstall “Cloud Storage” (@gcs)? Any local data it stored on this device is deleted. This cannot be undone.",
    );
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("section-title").filter({ hasText: "Agents" }).waitFor();
    expect((await calls(page, "uninstallPlugin")).map((c) => c.args)).toEqual([[{ id: "gcs" }]]);
    await page.close();
  });
});

describe("Test connection with the Authentication block", () => {
  // The handlers share one `accounts` array, which starts empty, so Save has to add an account
  // before it can store the secret. The list is answered through `structuredClone`, so the page
  // gets a snapshot that later pushes into the array cannot change behind its back.
  it("a key typed but not saved is tested, and nothing is stored; once saved, the stored key is tested", async () => {
    const page = await open(
      "#agents/claude",
      `const claude = w.views["claude"].claimant;
       claude.canTestConnection = true;
       claude.configSchema = [{ key: "apiKey", label: "API key", secret: true }];
       const accounts = [];
       c.on("listAgentAccounts", () => ({ accounts: structuredClone(accounts), activeId: accounts[0]?.id ?? "", holder: null }));
       c.on("addPathAccount", (_path, profileId) => { accounts.push({ id: "a1", profileId, label: "Default", secretKeys: [] }); return { ok: true, id: "a1" }; });
       c.on("setAccountSecret", (_path, _id, key) => { accounts[0].secretKeys.push(key); return { ok: true }; });
       c.on("testAgentConnection", () => ({ ok: false, message: "401 Unauthorized" }));`,
    );
    const field = page.getByRole("region", { name: "Authentication" }).getByLabel("API key");
    await field.fill("sk-typed");
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText("✗ 401 Unauthorized").waitFor();
    expect((await calls(page, "testAgentConnection")).map((c) => c.args)).toEqual([
      [["claude"], { secrets: { apiKey: "sk-typed" }, settings: { bucket: "photos" } }],
    ]);
    // Testing stores nothing, and the typed key stays in its field.
    for (const door of ["addProfile", "addPathAccount", "setAccountSecret", "setPathSecrets"])
      expect(await calls(page, door)).toEqual([]);
    // The draft has to outlive the test, because the Save below stores what is still in the field.
    expect(await field.inputValue()).toBe("sk-typed");

    // Saved, the field empties and the test reads the stored key: an empty field is no draft.
    await page.getByRole("region", { name: "Authentication" }).getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "Saved apiKey" }).waitFor();
    expect((await calls(page, "setAccountSecret")).map((c) => c.args)).toEqual([
      [["claude"], "a1", "apiKey", "sk-typed"],
    ]);
    await page.getByRole("button", { name: "Test connection" }).click();
    // The second answer has the same text as the first, so the message on screen cannot tell them
    // apart. Counting calls shows that the second test was really sent.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter(
          (c) => c.method === "testAgentConnection",
        ).length === 2,
    );
    // Index 1 is the test made after saving. Its secrets are empty, not `{ apiKey: "" }`, so a
    // blank field does not pass for a typed key.
    expect((await calls(page, "testAgentConnection"))[1]?.args).toEqual([
      ["claude"],
      { secrets: {}, settings: { bucket: "photos" } },
    ]);
    await page.close();
  });
});

describe("server and skill pages", () => {
  // Source text for the `before` script, mapping channel names to fixed answers. The handler below
  // looks a channel up with `in`, not by the truth of its value, and throws for a name not listed,
  // so a new channel the page calls needs an entry here.
  const mcpChannels = `const mcp = {
      "agent:mcp:list-servers": [{ path: "mcp.github", label: "GitHub", transport: "stdio", state: "needs-consent", enabled: true, reach: [] }],
      "agent:mcp:spec": { transport: "stdio", command: "npx", args: ["gh-mcp"] },
      "agent:mcp:targets": [], "agent:mcp:blocked": [], "agent:mcp:violations": [], "agent:mcp:stderr-tail": [],
      "agent:mcp:isolation-status": { needed: false },
      "agent:mcp:disclose": { ok: true, disclosure: { path: "mcp.github", transport: "stdio", command: "npx", args: ["gh-mcp"], env: [], allowance: { folders: [], hosts: [] }, fingerprint: "f1" } },
    };`;
  // The path resolves to the claimant `mcp` with the tail `["github"]`, so this is a server below
  // the claimant and not the claimant's own page. With a tail present, `load` also skips the clone
  // offer.
  it("an added MCP server's page carries its own section, with one Remove", async () => {
    const page = await open(
      "#servers/mcp.github",
      `w.views["mcp.github"] = { kind: "resolved", key: "mcp.github", claimant: { namespace: "mcp", ref: "mcp", fullPath: ["mcp"], name: "MCP", claimsTail: true }, tail: ["github"], row: { exists: true, label: "GitHub" } };
       c.on("pathKinds", () => ({ kinds: ["server"] }));
       c.on("serverTools", () => ({ status: "never" }));
       ${mcpChannels}
       c.on("invokeAgentChannel", (channel) => { if (channel in mcp) return mcp[channel]; throw new Error("No handler registered for '" + channel + "'"); });`,
    );
    // Within this test the name hides Node's global `process`.
    const process = page.getByRole("region", { name: "Process" });
    await process.getByText("Needs consent").waitFor();
    await page
      .getByRole("region", { name: "Tools" })
      .getByText("This server has not listed its tools on this device yet.")
      .waitFor();
    expect(await page.getByRole("button", { name: "Remove server…" }).count()).toBe(1);
    // Review & allow opens the re-consent flow over what the server would run now.
    await process.getByRole("button", { name: "Review & allow…" }).click();
    const modal = page.getByRole("dialog");
    // The command's argument occurs both in the server's spec and in the disclosure, so the search
    // is kept inside the dialog; a match on the page behind it would prove nothing.
    await modal.getByText("gh-mcp").waitFor();
    expect(await modal.getByRole("button", { name: "Consent", exact: true }).count()).toBe(1);
    await page.close();
  });

  // The grants name two agents, but the targets channel knows only `helper`. A granted path that
  // is no longer a target must still get a row, or there would be no way to take its grant back.
  it("a plugin server's page carries its status, its tools and who it is granted to", async () => {
    const page = await open(
      "#servers/gh.issues",
      `w.views["gh.issues"] = { kind: "dangling", key: "gh.issues", row: { exists: true } };
       c.on("pathKinds", () => ({ kinds: ["server"] }));
       c.on("listPlugins", () => [{ id: "gh", name: "GitHub", icon: "G", contributions: [{ kind: "server", name: "issues", path: "gh.issues" }] }]);
       c.on("pluginServerStatus", () => ({ path: "gh.issues", form: "remote", launch: "Streamable HTTP at https://mcp.gh.test", tools: ["list"], skipped: [], processes: 1 }));
       c.on("serverTools", () => ({ status: "listed", tools: [{ name: "list", wireName: "gh__issues__list", inputSchema: {} }], notRunning: false, listedAt: 1 }));
       c.on("listPathRecords", () => [{ path: "gh.issues", kind: "server", fields: { reach: ["helper", "gone"] } }]);
       c.on("setReachGrant", () => ({ ok: true }));
       c.on("invokeAgentChannel", (channel) => (channel === "agent:mcp:targets" ? [{ path: "helper", name: "Helper" }] : channel === "agent:mcp:builtin-servers" ? [] : { ok: true }));`,
    );
    await page.getByText("Remote server · Streamable HTTP at https://mcp.gh.test").waitFor();
    await page.getByText("1 process runs on this device.").waitFor();
    // Asked only after the status lines above have appeared, so the zero count describes a
    // finished status block.
    expect(await page.getByRole("button", { name: "Allow to run" }).count()).toBe(0);
    await page.getByRole("region", { name: "Tools" }).locator("summary").getByText("list").waitFor();
    const granted = page.locator(".granted-to");
    await granted.getByText("Which agents may call @gh.issues mid-turn.", { exact: false }).waitFor();
    // `arrayContaining` leaves the order of the rows open and allows further ones; the two granted
    // paths just have to be among them.
    expect(
      await granted.locator(".grant-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-path"))),
    ).toEqual(expect.arrayContaining(["helper", "gone"]));
    await granted.getByRole("button", { name: "Remove @gone" }).click();
    // The click returns before the page need have called the door, so the call is awaited first
    // and its arguments are compared afterwards.
    await page.waitForFunction(() =>
      (window as unknown as { __prefs: Prefs }).__prefs.control.calls.some((c) => c.method === "setReachGrant"),
    );
    expect((await calls(page, "setReachGrant")).map((c) => c.args)).toEqual([["gh.issues", "gone", false]]);
    await page.close();
  });

  it("a skill's page carries the skill's section with its one Remove", async () => {
    const page = await open(
      "#skills/skills.notes",
      `w.views["skills.notes"] = { kind: "resolved", key: "skills.notes", claimant: { namespace: "skills", ref: "skills", fullPath: ["skills"], name: "Skills", claimsTail: true }, tail: ["notes"], row: { exists: true } };
       c.on("pathKinds", () => ({ kinds: ["skill"] }));`,
    );
    // The checked state is part of the selector, so the wait succeeds only if the skill comes up
    // switched on, not merely if its switch is there.
    await page.locator("#page-section-skill #skill-enabled:checked").waitFor();
    // A count of exactly one catches a second removal button offered elsewhere on the page as well
    // as none at all.
    expect(await page.getByRole("button", { name: "Remove skill…" }).count()).toBe(1);
    await page.close();
  });
});
