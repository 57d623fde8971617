/// <reference types="node" />
// A path's own rows and its agent and model sections in the machine's Chromium over the
// recording fake: fields that write only a changed value and keep a refused number, the
// Composition strip's switches and its one tool on a chat model's page, a dormant record
// cleared or re-created elsewhere, and a custom model pinned, edited and removed.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordedCall } from "../test-support/fake-preferences-api";
import { pageHarnessForFile } from "../../test-support/page-harness";

const here = import.meta.dirname;
/**
 * The test page lies in `test-pages` beside this folder, hence the step up from `here`. What comes
 * back is a function, and `open` calls it at the start of each test rather than once while the
 * module loads.
 */
const harness = pageHarnessForFile(join(here, "..", "test-pages"), ["prefs.html"]);

/**
 * The part of the page's `__prefs` global that the tests read: the fake's record of calls, in
 * which each entry has a method name and its arguments.
 */
interface Prefs {
  control: { calls: RecordedCall[] };
}

/**
 * Opens the page at a hash and prepares its fake before the app starts. `before` is source text
 * that runs inside the browser, with `p`, `c` and `w` in scope for the page object, its control
 * and its world. It cannot see this module's variables, so shared pieces such as `dormant` have to
 * be spliced in as text.
 */
async function open(hash: string, before: string): Promise<Page> {
  const page = await harness().open("prefs.html", hash);
  // Applies to all later waits on this page that set no timeout of their own, so a condition that
  // is never met fails after ten seconds.
  page.setDefaultTimeout(10_000);
  // The setup below reads `__prefs.control` at once and would throw if the page's script had not
  // yet set the global.
  await page.waitForFunction(() => (window as unknown as { __prefs?: unknown }).__prefs !== undefined);
  // `p.start()` comes last so that handlers and world changes from `before` are in place for the
  // first read. The semicolon after the spliced text lets a setup end with or without its own.
  await page.evaluate(
    `(() => { const p = window.__prefs; const c = p.control; const w = p.world; ${before}; p.start(); })()`,
  );
  return page;
}
/**
 * Gives the argument lists of the calls to one method, oldest first. One call with `["files"]` and
 * a patch reads `[[["files"], patch]]`: the outer list holds calls, the next one arguments. It
 * takes one snapshot and does not retry, so a test first waits for a sign that the call was made.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter((c) => c.method === m).map((c) => c.args),
    method,
  );
/**
 * Resolves once a visible status element contains the text; a part of the line is enough, and
 * upper and lower case are treated alike.
 */
const status = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).waitFor();

describe("the path's own rows", () => {
  it("writes a label and a setting only when changed, and a refused number keeps what was typed", async () => {
    // The handler refuses numbers above 50 and accepts the rest, so the bounds sentence checked
    // below is the handler's own answer. The `setPathRecord` handler copies the switch onto the
    // view, which lets the read after that write report the new state.
    const page = await open(
      "#agents/files",
      `w.agents[0].configSchema = [
         { key: "maxResults", label: "Max results", type: "number", min: 1, max: 50, defaultValue: 10 },
         { key: "token", label: "Token", type: "password", secret: true },
       ];
       c.on("setPathSettings", (_p, write) =>
         write.settings && write.settings.maxResults > 50
           ? { ok: false, code: "invalid-setting", error: '"maxResults" must be a number between 1 and 50' }
           : { ok: true });
       c.on("removeAgentSetting", () => ({ ok: true }));
       c.on("setPathRecord", (_p, _kind, patch) => { w.views.files.eager = patch.eagerSearch; });`,
    );
    const label = page.locator("#path-label");
    const max = page.locator("#setting-maxResults");
    // `count()` does not wait, so the absence of the token field means something only after its
    // neighbour from the same schema is on the page.
    await max.waitFor();
    // A secret field is the Authentication block's, never a plain row.
    expect(await page.locator("#setting-token").count()).toBe(0);
    // Nothing is stored for this key, so the field shows the schema's `defaultValue` of 10 and
    // carries the marker. The marker's text is compared whole, with its leading space.
    expect(await max.inputValue()).toBe("10");
    expect(await page.locator(".setting-row[data-key=maxResults] .origin-marker").textContent()).toBe(" default");

    // Tabbing through both fields writes nothing.
    await label.focus();
    // Tab takes the focus away, and losing focus is what makes these fields write. With the value
    // unchanged, no call may follow.
    await page.keyboard.press("Tab");
    await max.focus();
    await page.keyboard.press("Tab");
    expect(await calls(page, "setPathSettings")).toEqual([]);

    await label.fill("Docs finder");
    await label.blur();
    // The new title is waited for before the calls are read, because `calls` looks once and could
    // otherwise run ahead of the write.
    await page.getByTestId("page-title").filter({ hasText: "Docs finder" }).waitFor();
    expect(await calls(page, "setPathSettings")).toEqual([[["files"], { label: "Docs finder" }]]);

    // Out of bounds: the main process's sentence, the typed number stays, and nothing is owned.
    await max.fill("80");
    await max.blur();
    await status(page, '"maxResults" must be a number between 1 and 50');
    // The refusal must replace the status text, not stand beside a success message. The checks
    // after it hold the other half of the rule: the field keeps 80, and with no owned value there
    // is no reset button.
    expect(await page.getByRole("status").textContent()).not.toContain("Saved");
    expect(await max.inputValue()).toBe("80");
    expect(await page.getByRole("button", { name: "Reset Max results" }).count()).toBe(0);

    await max.fill("20");
    await max.blur();
    await status(page, "Saved");
    // The first entry is the label write checked above. The refused 80 is still in the list, since
    // a call is recorded whatever its answer is; 20 follows as a write of its own.
    expect((await calls(page, "setPathSettings")).slice(1)).toEqual([
      [["files"], { settings: { maxResults: 80 } }],
      [["files"], { settings: { maxResults: 20 } }],
    ]);
    // Owned now: the marker goes, the reset shows, and a reset gives the value back.
    expect(await page.locator(".setting-row[data-key=maxResults] .origin-marker").count()).toBe(0);
    // A reset goes through `removeAgentSetting` with the path's segments and the key, not through
    // a write of the default value. The marker coming back shows that the row counts as a default
    // again.
    await page.getByRole("button", { name: "Reset Max results" }).click();
    await page.locator(".setting-row[data-key=maxResults] .origin-marker").waitFor();
    expect(await calls(page, "removeAgentSetting")).toEqual([[["files"], "maxResults"]]);

    // A search agent's own override of eager search goes to its Mentionable record.
    await page.locator("#agent-eager-search").check();
    // `check()` returns when the box is ticked, which may be before the write is recorded.
    await page.waitForFunction(() =>
      (window as unknown as { __prefs: Prefs }).__prefs.control.calls.some((c) => c.method === "setPathRecord"),
    );
    expect(await calls(page, "setPathRecord")).toEqual([[["files"], "mentionable", { eagerSearch: true }]]);
    // The page reads again: the view now reports the path eager.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter((c) => c.method === "resolvePath")
          .length >= 3,
    );
    // The handler set `eager` on the view from the patch, so the box is still ticked after the
    // page has read again. Without that assignment the new read would bring back the old state.
    expect(await page.locator("#agent-eager-search").isChecked()).toBe(true);
    await page.close();
  });
  it("edits a folder-list setting through the folder dialog, saving each new list", async () => {
    // The setup keeps the stored list itself: writes are merged into `stored`, and reads get a
    // clone, so the page cannot change the list by holding on to it. `picks` answers the folder
    // dialog in order: a new folder, one that is already listed, then null for a cancelled dialog.
    const page = await open(
      "#agents/files",
      `w.agents[0].configSchema = [{ key: "extraDirs", label: "Extra folders", type: "paths", description: "Also searched." }];
       let stored = { extraDirs: ["~/notes"] };
       c.on("getPathConfig", () => ({ enabled: true, settings: structuredClone(stored), secretKeys: [] }));
       c.on("setPathSettings", (_p, write) => { if (write.settings) stored = { ...stored, ...write.settings }; return { ok: true }; });
       let picks = ["/srv/docs", "~/notes", null];
       c.on("pickFolder", () => picks.shift());`,
    );
    const field = page.locator("#setting-extraDirs");
    const folders = field.getByRole("list", { name: "Folders" }).locator(".folder-value");
    // `allTextContents()` takes what is there at that moment, so the first row has to be waited
    // for.
    await folders.first().waitFor();
    expect(await folders.allTextContents()).toEqual(["~/notes"]);
    await field.getByRole("button", { name: "Add folder…" }).click();
    // A second row is the visible sign that the first pick, `/srv/docs`, was added after the
    // stored `~/notes`.
    await folders.nth(1).waitFor();
    expect(await folders.allTextContents()).toEqual(["~/notes", "/srv/docs"]);
    // A folder already listed, and a cancelled dialog, write nothing.
    await field.getByRole("button", { name: "Add folder…" }).click();
    // This click uses up the null; the one before it used up the duplicate `~/notes`.
    await field.getByRole("button", { name: "Add folder…" }).click();
    // Neither of these two picks changes anything on screen, so the count of dialog calls is the
    // sign that both were asked for: one from the first addition and two from here.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter((c) => c.method === "pickFolder")
          .length === 3,
    );
    await field.getByRole("button", { name: "Remove ~/notes" }).click();
    // Two writes are expected in all, one for the addition and one for the removal. A write from
    // the duplicate or the cancelled pick would show up as an extra entry in the comparison below.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter((c) => c.method === "setPathSettings")
          .length === 2,
    );
    // Each write carries the whole new list rather than the folder added or removed, so the second
    // one is `["/srv/docs"]` alone.
    expect(await calls(page, "setPathSettings")).toEqual([
      [["files"], { settings: { extraDirs: ["~/notes", "/srv/docs"] } }],
      [["files"], { settings: { extraDirs: ["/srv/docs"] } }],
    ]);
    await field.getByText("/srv/docs").waitFor();
    expect(await folders.allTextContents()).toEqual(["/srv/docs"]);
    await page.close();
  });

  it("clears a colour back to the default swatch, and a search agent's tail has search switches but no Enabled", async () => {
    // The view stands for a tail: its key is `files.docs`, `tail` holds the remaining segment, and
    // the claimant is the agent above it. `federated` and `eager` are given opposite values so
    // that the two switches checked at the end cannot be mistaken for each other.
    const page = await open(
      "#agents/files.docs",
      `w.views["files.docs"] = { kind: "resolved", key: "files.docs", tail: ["docs"], eager: false, federated: true,
         row: { exists: true, iconColor: "#ff0000" }, claimant: w.agents[0] };
       c.on("setPathSettings", () => ({ ok: true }));`,
    );
    const colour = page.locator("#path-colour");
    await colour.waitFor();
    expect(await colour.inputValue()).toBe("#ff0000");
    // The browser writes the hex colour back as `rgb(255, 0, 0)` in the style attribute, so the
    // comparison uses that form.
    expect(await page.locator(".path-icon").getAttribute("style")).toContain("color: rgb(255, 0, 0)");
    await page.getByRole("button", { name: "Clear colour" }).click();
    // The button exists only while a colour is set; its going marks the end of the clearing.
    await page.getByRole("button", { name: "Clear colour" }).waitFor({ state: "detached" });
    // Clearing is sent as an empty string under `iconColor`, and the tail's path goes out as two
    // segments.
    expect(await calls(page, "setPathSettings")).toEqual([[["files", "docs"], { iconColor: "" }]]);
    // With no colour set, the input shows the default swatch while the icon loses its style
    // attribute altogether, so the default is not painted on the icon as if it had been chosen.
    expect(await colour.inputValue()).toBe("#8a8f98");
    expect(await page.locator(".path-icon").getAttribute("style")).toBeNull();
    // A tail takes part in search on its own, under its claimant's Enabled switch.
    expect(await page.locator("#agent-enabled").count()).toBe(0);
    expect(await page.locator("#agent-federated-search").isChecked()).toBe(true);
    expect(await page.locator("#agent-eager-search").isChecked()).toBe(false);
    await page.close();
  });
});

describe("the Composition strip", () => {
  it("reads a composed agent's switches on with nothing stored, and unticking Use workspace stores it false", async () => {
    // `switches` starts empty, so the first read returns no stored switch and the two ticked boxes
    // come from how the page reads their absence. After a write the handler returns just what the
    // patch held.
    const page = await open(
      "#agents/helper",
      `let switches = {};
       c.on("setPathRecord", (_p, kind, patch) => { if (kind === "agent") switches = patch.switches; });
       c.on("getPathConfig", () => ({ enabled: true, settings: { ...switches }, secretKeys: [] }));`,
    );
    const workspace = page.locator("#agent-use-workspace");
    await workspace.waitFor();
    expect(await workspace.isChecked()).toBe(true);
    expect(await page.locator("#agent-use-tools").isChecked()).toBe(true);
    await workspace.uncheck();
    await status(page, "Saved");
    // The patch names the one switch that changed. `useTools` stays unstored, and the check below
    // shows that it still reads as on.
    expect(await calls(page, "setPathRecord")).toEqual([[["helper"], "agent", { switches: { useWorkspace: false } }]]);
    expect(await workspace.isChecked()).toBe(false);
    expect(await page.locator("#agent-use-tools").isChecked()).toBe(true);
    // The record's Delegates list stands in the strip's Delegates tab, with its count.
    expect(await page.getByRole("tab", { name: /^Delegates/ }).textContent()).toBe("Delegates0");
    await page.close();
  });

  it("on a harness that leaves no delegates hides the Delegates tab and keeps the delegates stored", async () => {
    // The harness is named in three places that have to agree: the claimant, the record's
    // `runsOn`, and the list of harnesses. `setComposedRecord` stores the record just as the page
    // sent it and drops the claimant's harness on the return to `harness.tavrin`, so the next read
    // describes the agent on the built-in harness.
    const page = await open(
      "#agents/helper",
      `w.views.helper.claimant.harness = { id: "acp.gemini", label: "Gemini", features: ["mcpServers"] };
       w.views.helper.row.composed = { ...w.helperRecord, runsOn: "acp.gemini", delegates: ["files"] };
       c.on("listHarnesses", () => [
         { id: "harness.tavrin", label: "Tavrin", features: [], permissionModes: [] },
         { id: "acp.gemini", label: "Gemini", features: ["mcpServers"], permissionModes: [] },
       ]);
       c.on("setComposedRecord", (_p, record) => {
         w.views.helper.row.composed = record;
         if (record.runsOn === "harness.tavrin") delete w.views.helper.claimant.harness;
         return { ok: true };
       });`,
    );
    const section = page.locator("#page-section-agent");
    await section.getByRole("tab", { name: "Tools" }).waitFor();
    // The exact list shows that on this harness the Skills tab is gone as well, while Tools stays
    // with its switch on.
    expect(await section.getByRole("tab").allTextContents()).toEqual(["Tools"]);
    expect(await page.locator("#agent-use-workspace").count()).toBe(0);
    expect(await page.locator("#agent-use-tools").isChecked()).toBe(true);
    // Back on the built-in harness the page reads again, and the kept delegate is counted.
    await section.getByRole("combobox", { name: "Runs on" }).click();
    await page.getByRole("option", { name: /Tavrin/ }).click();
    await section.getByRole("tab", { name: /^Delegates/ }).waitFor();
    // The count of 1 is the stored `files` delegate. Since the handler replaces the record with
    // what it is given, the count can be 1 only if the page sent the delegate along while its tab
    // was hidden.
    expect(await section.getByRole("tab").allTextContents()).toEqual(["Tools", "Skills", "Delegates1"]);
    expect(await page.locator("#agent-use-workspace").count()).toBe(1);
    await page.close();
  });

  it("on an external harness shows its status block, whose remedy makes the session folder read-write", async () => {
    // Readiness is worked out from the first folder's mode at each call, so the write itself is
    // what turns "read-only" into "ready". The folder list is cloned on reading and replaced on
    // writing, which keeps the page's copy apart from the stored one.
    const page = await open(
      "#agents/helper",
      `w.views.helper.claimant.harness = { id: "harness.claude-code", label: "Claude Code", features: ["model", "workingDirectory"] };
       w.views.helper.row.composed = { ...w.helperRecord, runsOn: "harness.claude-code" };
       let folders = [{ path: "~/src", mode: "read" }, { path: "~/notes", mode: "read" }];
       c.on("listHarnesses", () => [
         { id: "harness.tavrin", label: "Tavrin", features: [], permissionModes: [] },
         { id: "harness.claude-code", label: "Claude Code", features: ["model", "workingDirectory"], permissionModes: [] },
       ]);
       c.on("getWorkingDirectories", () => structuredClone(folders));
       c.on("setWorkingDirectories", (_p, next) => { folders = next; return { ok: true }; });
       c.on("harnessReadiness", () => folders[0].mode === "read"
         ? { state: "working-directory-read-only", sentence: "The working directory ~/src is read-only, and Claude Code can only run in a folder it may write.",
             workingDirectory: "~/src", harness: { id: "harness.claude-code", label: "Claude Code" }, install: { binary: "/bin/claude", version: "2" }, signIn: null }
         : { state: "ready", sentence: "Claude Code is ready.", workingDirectory: "~/src",
             harness: { id: "harness.claude-code", label: "Claude Code" }, install: { binary: "/bin/claude", version: "2" }, signIn: null });`,
    );
    await page.getByRole("button", { name: "Make it read-write" }).click();
    // The radio is there in both states, so the wait also asks for `aria-checked=true` on the same
    // element; finding it by name alone would pass before the write took effect.
    await page
      .getByRole("radiogroup", { name: "Access to ~/src" })
      .getByRole("radio", { name: "Read & write" })
      .and(page.locator("[aria-checked=true]"))
      .waitFor();
    // Only the session folder changes; the list is read again after the write.
    expect(await calls(page, "setWorkingDirectories")).toEqual([
      [
        "helper",
        [
          { path: "~/src", mode: "read-write" },
          { path: "~/notes", mode: "read" },
        ],
      ],
    ]);
    expect((await calls(page, "getWorkingDirectories")).length).toBeGreaterThanOrEqual(3);
    await page.close();
  });

  it("ends the Tools tab with the notices of the built-in servers reaching the agent that its turns run without", async () => {
    // The four servers cover the cases. Python reaches the agent through `locked` and Media
    // through `reach`, and both have a cause, so both get a notice. DuckDB has a cause but reaches
    // only `files`, and SQL reaches `helper` but has no cause, so neither gets one. One handler
    // serves several channels, and a retry takes the cause off the row it names.
    const page = await open(
      "#agents/helper",
      `const row = (path, label, reach, locked, unoffered) => ({ path, label, reach, state: "running", tools: [],
         builtin: { locked, processes: [], ...(unoffered ? { unoffered } : {}) } });
       let servers = [
         row("tabular.python", "Python", [], ["helper"], { cause: "runtime", error: "download refused" }),
         row("media.ops", "Media", ["helper"], [], { cause: "containment", error: "no namespaces" }),
         row("tabular.duckdb", "DuckDB", ["files"], [], { cause: "runtime", error: "download refused" }),
         row("tabular.sql", "SQL", ["helper"], [], null),
       ];
       c.on("invokeAgentChannel", (channel, args) => {
         if (channel === "agent:mcp:list-servers") return structuredClone(servers);
         if (channel === "agent:mcp:isolation-status") return { needed: false, enabled: false, offer: false, reason: "" };
         if (channel === "agent:mcp:retry-runtime") {
           servers = servers.map((s) => (s.path === args[0] ? row(s.path, s.label, s.reach, s.builtin.locked, null) : s));
           return { ok: true };
         }
         return null;
       });`,
    );
    const tools = page.locator("#page-section-agent .composition-tools");
    const notices = tools.locator(".unoffered-notice");
    await notices.first().waitFor();
    expect(await notices.evaluateAll((els) => els.map((e) => e.getAttribute("data-path")))).toEqual([
      "tabular.python",
      "media.ops",
    ]);
    // The sentence depends on the cause: `runtime` speaks of fetching what the server needs and
    // `containment` of running isolated. Each ends with the server's own error text.
    expect(await notices.locator("p").allTextContents()).toEqual([
      "Python (@tabular.python) could not fetch the runtime it needs: download refused.",
      "Media (@media.ops) cannot run isolated on this device: no namespaces.",
    ]);
    // Isolation is not offered here, so only the runtime notice has a remedy; once it takes,
    // the server change reads the rows again and its notice goes.
    expect(await notices.getByRole("button").allTextContents()).toEqual(["Retry download"]);
    await notices.getByRole("button", { name: "Retry download" }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __prefs: Prefs }).__prefs.control.calls.some(
        (c) => c.method === "invokeAgentChannel" && c.args[0] === "agent:mcp:retry-runtime",
      ),
    );
    // The retry handler changes the fake's rows but announces nothing, so the test sends the
    // change event itself. That event is what makes the page ask for the list again.
    await page.evaluate(() =>
      (window as unknown as { __prefs: { control: { push(c: string): void } } }).__prefs.control.push(
        "mcp:servers-changed",
      ),
    );
    // The list read after the event has no cause for Python, so its notice leaves the page;
    // Media's row was not touched and its notice has to remain.
    await tools.locator(".unoffered-notice[data-path='tabular.python']").waitFor({ state: "detached" });
    expect(await notices.evaluateAll((els) => els.map((e) => e.getAttribute("data-path")))).toEqual(["media.ops"]);
    // The same method also carries the listing and status requests, so the calls are narrowed to
    // the retry channel. Its arguments are a nested list, here with the path of the one server.
    expect((await calls(page, "invokeAgentChannel")).filter((a) => a[0] === "agent:mcp:retry-runtime")).toEqual([
      ["agent:mcp:retry-runtime", ["tabular.python"]],
    ]);
    await page.close();
  });

  it("offers a chat model's own page the web-search tool alone, and no Use workspace", async () => {
    // The roster holds one `search` tool and one `code` tool, so the option list below can show
    // that the page leaves the second out. `pathKinds` answers `llm` alone, which gives the page
    // its model section.
    const page = await open(
      "#models/claude.sonnet",
      `w.views["claude.sonnet"] = { kind: "resolved", key: "claude.sonnet", tail: [], row: { exists: true },
         claimant: { namespace: "sonnet", group: "claude", ref: "claude.sonnet", fullPath: ["claude", "sonnet"],
           name: "Sonnet", capability: "stream", agentType: "AIModel", agentSubType: "text",
           metadata: { modelName: "sonnet-4" } } };
       c.on("pathKinds", () => ({ kinds: ["llm"] }));
       c.on("pluginToolRoster", () => [
         { kind: "search", path: "websearch.search", face: "websearch", pluginName: "Web", name: "Web search", reach: [] },
         { kind: "code", path: "gcs.download", pluginName: "Cloud Storage", name: "Download", reach: [] },
       ]);
       c.on("setReachGrant", () => ({ ok: true }));`,
    );
    const section = page.locator("#page-section-llm");
    await section.getByRole("tab", { name: "Tools" }).waitFor();
    // The declared id is the claimant's `metadata.modelName`, "sonnet-4", and not the last segment
    // of the path.
    expect(await section.locator("#model-declared-id").textContent()).toBe("sonnet-4");
    expect(await page.locator("#agent-use-workspace").count()).toBe(0);
    expect(await section.getByRole("tab").allTextContents()).toEqual(["Tools"]);
    await section.getByRole("combobox", { name: "Add to Tools granted to this agent" }).click();
    expect(await page.getByRole("option").evaluateAll((els) => els.map((e) => e.getAttribute("data-path")))).toEqual([
      "websearch.search",
    ]);
    // A click needs the locator to match exactly one element, so this line would also fail if a
    // second tool were offered.
    await page.getByRole("option").click();
    await page.waitForFunction(() =>
      (window as unknown as { __prefs: Prefs }).__prefs.control.calls.some((c) => c.method === "setReachGrant"),
    );
    // The grant goes from the tool's path to the model's path, both dotted strings, with `true`
    // for adding it.
    expect(await calls(page, "setReachGrant")).toEqual([["websearch.search", "claude.sonnet", true]]);
    await page.close();
  });
});

describe("reasoning effort", () => {
  // Setup text shared by both tests below. `effortOptions` supplies the levels the selects offer,
  // and "Model default" is among them with a value of its own, `default`.
  const sonnet = `w.views["claude.sonnet"] = { kind: "resolved", key: "claude.sonnet", tail: [], row: { exists: true },
      claimant: { namespace: "sonnet", group: "claude", ref: "claude.sonnet", fullPath: ["claude", "sonnet"],
        name: "Sonnet", capability: "stream", agentType: "AIModel", agentSubType: "text",
        metadata: { modelName: "sonnet-4", effortOptions: [{ value: "default", label: "Model default" },
          { value: "low", label: "Low" }, { value: "high", label: "High" }] } } };`;
  // Both conditions must hold for one element, so the select is checked for its accessible name as
  // well as its id. The option name is matched exactly because "Low" is also part of "Inherit from
  // model (Low)".
  const pick = async (page: Page, select: string, option: string) => {
    await page.getByRole("combobox", { name: "Reasoning effort" }).and(page.locator(select)).click();
    await page.getByRole("option", { name: option, exact: true }).click();
  };

  it("an agent's own level is saved only once the read that follows shows it stored", async () => {
    // `setPathRecord` returns nothing whether or not it stored the patch, so the page can learn
    // the outcome only from the next read. Stored nulls are left out of that read, which makes
    // null mean "not set". Other paths answer `low`, which is where the inherit option gets its
    // "(Low)". `__keep` lets the test switch storing off later, as `keeps` is local to the setup.
    const page = await open(
      "#agents/helper",
      `${sonnet}
       let stored = {};
       let keeps = true;
       c.on("setPathRecord", (_p, kind, patch) => { if (kind === "agent" && keeps) stored = { ...stored, ...patch }; });
       c.on("getPathConfig", (p) => p.join(".") === "helper"
         ? { enabled: true, settings: Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== null)), secretKeys: [] }
         : { enabled: true, settings: { reasoningEffort: "low" }, secretKeys: [] });
       window.__keep = (v) => { keeps = v; };`,
    );
    // No chat model on the row: the default chat model's levels, inheriting its own.
    await pick(page, "#composed-effort", "High");
    await status(page, "Saved");
    expect(await page.locator("#composed-effort").textContent()).toContain("High");
    await pick(page, "#composed-effort", "Inherit from model (Low)");
    await status(page, "Saved");
    // A write that does not land is never reported as saved.
    await page.evaluate(() => (window as unknown as { __keep(v: boolean): void }).__keep(false));
    // The call is recorded but the patch is dropped, so the following read has no level where
    // `high` was asked for, and the status has to say that it was not saved.
    await pick(page, "#composed-effort", "High");
    await status(page, "Not saved");
    // Choosing to inherit is written as null, not as the level inherited at that moment, so a
    // later change of the model's level would still be followed.
    expect(await calls(page, "setPathRecord")).toEqual([
      [["helper"], "agent", { reasoningEffort: "high" }],
      [["helper"], "agent", { reasoningEffort: null }],
      [["helper"], "agent", { reasoningEffort: "high" }],
    ]);
    await page.close();
  });

  it("a chat model's Model default clears its stored level", async () => {
    // `level` is what the fake has stored; once it is null the read returns no `reasoningEffort`
    // at all.
    const page = await open(
      "#models/claude.sonnet",
      `${sonnet}
       let level = "high";
       c.on("pathKinds", () => ({ kinds: ["llm"] }));
       c.on("setPathRecord", (_p, _kind, patch) => { level = patch.reasoningEffort; });
       c.on("getPathConfig", () => ({ enabled: true, settings: level ? { reasoningEffort: level } : {}, secretKeys: [] }));`,
    );
    // The stored level has to be shown first, so that the pick afterwards is a change from "High".
    await page.locator("#model-effort").filter({ hasText: "High" }).waitFor();
    await pick(page, "#model-effort", "Model default");
    await status(page, "Saved");
    // The option's own value is `default`, yet the write sends null: the stored level is removed
    // instead of a word for it being kept.
    expect(await calls(page, "setPathRecord")).toEqual([[["claude", "sonnet"], "llm", { reasoningEffort: null }]]);
    await page.close();
  });
});

describe("a dormant record", () => {
  // The row holds a composed record, but the claimant's provenance is `code`, so something other
  // than the record answers the path. That is the dormant state the three tests need. `pathKinds`
  // knows `scout-two` as well because the last test moves there.
  const dormant = `w.views.scout = { kind: "resolved", key: "scout", tail: [],
      row: { exists: true, label: "Scout", composed: { instructions: "Look.", description: "Looks around.",
        delegates: [], runsOn: "harness.tavrin", harnessSettings: {} } },
      claimant: { namespace: "scout", ref: "scout", fullPath: ["scout"], name: "Scout Kit", capability: "stream",
        provenance: "code", agentType: "Agent" } };
    c.on("pathKinds", (p) => ({ kinds: p === "scout" || p === "scout-two" ? ["agent"] : [] }));
    c.on("listPathReferences", () => ({ reach: [{ path: "gcs.download", kind: "tool" }], delegates: ["planner"],
      runsOn: [], chatModel: [], conversations: [] }));`;

  it("is cleared after its inline confirm, which names what it is struck from", async () => {
    // The lists in `struck` name the same two paths as `listPathReferences` does, so the question
    // before the clearing and the status line after it should give the same inventory.
    const page = await open(
      "#agents/scout",
      `${dormant}
       c.on("clearComposedRecord", () => ({ ok: true, struck: { reach: ["gcs.download"], delegates: ["planner"] } }));`,
    );
    const block = page.getByRole("region", { name: "Dormant record" });
    await block.getByRole("button", { name: "Clear record" }).click();
    // The confirm is a group inside the block and has the same name as the button that opens it;
    // the role tells the two apart.
    const confirm = block.getByRole("group", { name: "Clear record" });
    expect(await confirm.locator("p").textContent()).toBe(
      "Clear the composed record stored at @scout? This also removes it from 1 reach grant (@gcs.download) and 1 delegates list (@planner). Label, colour and chords stay on the row.",
    );
    // Declining comes first to show that opening the confirm and leaving it calls nothing. The
    // button then has to be there again for the second round.
    await confirm.getByRole("button", { name: "Keep it" }).click();
    expect(await calls(page, "clearComposedRecord")).toEqual([]);
    await block.getByRole("button", { name: "Clear record" }).click();
    await confirm.getByRole("button", { name: "Clear it" }).click();
    await status(page, "Record cleared; removed from 1 reach grant (@gcs.download) and 1 delegates list (@planner)");
    // One call in all, with the path as a dotted string.
    expect(await calls(page, "clearComposedRecord")).toEqual([["scout"]]);
    await page.close();
  });

  it("is never a plugin's own agent's record", async () => {
    // The added statement runs after the shared setup because it changes the claimant made there.
    // `contributedBy` is the single difference from the case above, where the block does appear.
    const page = await open("#agents/scout", `${dormant}; w.views.scout.claimant.contributedBy = "kit";`);
    // The block's absence is tested with `count()`, which does not wait, so the agent section must
    // be on the page first.
    await page.locator("#page-section-agent").waitFor();
    expect(await page.getByRole("region", { name: "Dormant record" }).count()).toBe(0);
    await page.close();
  });

  it("is composed anew at another path, carrying its grants and superseding the old record", async () => {
    const page = await open("#agents/scout", dormant);
    await page.getByRole("button", { name: "Re-create as…" }).click();
    const dialog = page.getByRole("dialog", { name: "Re-create agent" });
    // The dialog starts from the row's label, so a new slug is all that has to be typed.
    expect(await dialog.locator("#compose-name").inputValue()).toBe("Scout");
    await dialog.locator("#compose-slug").fill("scout-two");
    await dialog.getByRole("button", { name: "Re-create", exact: true }).click();
    await page.getByTestId("page-title").filter({ hasText: "Scout" }).waitFor();
    // The title is "Scout" on the old page and on the new one alike; the path on the page element
    // is what proves the move to `scout-two`.
    await page.locator(".path-page[data-path='scout-two']").waitFor();
    const [bundle] = (await calls(page, "composeAgent")).map((args) => args[0] as Record<string, unknown>);
    // Other fields of the bundle are free to differ. `tools` comes from the reference of kind
    // `tool` in the shared setup, and `supersedes` carries the old path so that the old record can
    // give way to the new one.
    expect(bundle).toMatchObject({
      slug: "scout-two",
      label: "Scout",
      supersedes: "scout",
      tools: ["gcs.download"],
      record: { instructions: "Look.", description: "Looks around." },
    });
    await page.close();
  });
});

describe("a custom model", () => {
  it("is pinned under its provider, edited, and removed with a confirm naming what is struck", async () => {
    // The fake moves between two views. While the view is the `tail` object itself, the path has
    // no kinds and belongs to its provider; a pin replaces it with a registered model, and a null
    // pin puts `tail` back. The comparison is by identity, so that same object must be restored.
    // An empty `baseUrl` is laid under the pin, so a pin sent without one reads back as "".
    const page = await open(
      "#models/claude.my-model",
      `const tail = { kind: "resolved", key: "claude.my-model", tail: ["my-model"], row: { exists: false },
         claimant: w.agents[1] };
       w.views["claude.my-model"] = tail;
       c.on("pathKinds", (p) => ({ kinds: w.views[p] === tail ? [] : ["llm"] }));
       c.on("pinCustomModel", (segments, pin) => {
         w.views["claude.my-model"] = pin ? { kind: "resolved", key: "claude.my-model", tail: [],
           row: { exists: true, pin: { baseUrl: "", ...pin } },
           claimant: { namespace: "my-model", group: "claude", ref: "claude.my-model", fullPath: segments,
             name: pin.modelName, capability: "stream", agentType: "AIModel", agentSubType: "text", provenance: "row" } }
           : tail;
         return { ok: true, ref: "claude.my-model", modelName: pin ? pin.modelName : "" };
       });
       c.on("listPathReferences", () => ({ reach: [{ path: "websearch.search", kind: "tool" }], delegates: [],
         runsOn: [], chatModel: ["helper"], conversations: [] }));`,
    );
    const id = page.locator("#model-pin-id");
    // The input can be on the page before its value is filled in, and reading it then would give
    // an empty string.
    await page.waitForFunction(() => (document.querySelector("#model-pin-id") as HTMLInputElement | null)?.value);
    // The id the tail spells under its provider; nothing else is set.
    expect(await id.inputValue()).toBe("my-model");
    expect(await page.locator("#model-pin-base-url").inputValue()).toBe("");
    expect(await page.locator("#model-pin-reads-images").isChecked()).toBe(false);
    // Tool calling is not offered while the base URL is empty; filling in the URL below is what
    // brings the select onto the page.
    expect(await page.locator("#model-pin-tool-support").count()).toBe(0);

    await page.locator("#model-pin-base-url").fill("http://127.0.0.1:9/v1");
    await page.getByRole("combobox", { name: "Tool calling" }).click();
    await page.getByRole("option", { name: "Native tool calls" }).click();
    await page.locator("#model-pin-reads-images").check();
    await page.getByRole("button", { name: "Save model" }).click();
    await status(page, "Model saved");

    // The pinned model's own page edits the stored pin; a cleared URL sends no tool calling.
    expect(await id.inputValue()).toBe("my-model");
    expect(await page.locator("#model-pin-base-url").inputValue()).toBe("http://127.0.0.1:9/v1");
    await id.fill("my-model-2");
    // A URL made of blanks counts as none: the tool calling select goes at once, before anything
    // is saved.
    await page.locator("#model-pin-base-url").fill("  ");
    expect(await page.locator("#model-pin-tool-support").count()).toBe(0);
    await page.locator("#model-pin-reads-images").uncheck();
    await page.getByRole("button", { name: "Save model" }).click();
    // The title follows the claimant's name, which the fake takes from the pin's `modelName`.
    await page.getByTestId("page-title").filter({ hasText: "my-model-2" }).waitFor();
    // The path stays `claude.my-model` in both calls although the model id changes in the second.
    // That second pin leaves out `baseUrl` and `toolSupport` entirely, while the unticked images
    // box is sent as an empty list rather than left out.
    expect(await calls(page, "pinCustomModel")).toEqual([
      [
        ["claude", "my-model"],
        { modelName: "my-model", baseUrl: "http://127.0.0.1:9/v1", toolSupport: "native", attachmentMedia: ["image"] },
      ],
      [["claude", "my-model"], { modelName: "my-model-2", attachmentMedia: [] }],
    ]);

    await page.locator("#page-section-llm").getByRole("button", { name: "Remove model" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    expect(await dialog.locator(".confirm-text").textContent()).toContain("1 reach grant (@websearch.search)");
    await dialog.getByRole("button", { name: "OK" }).click();
    // Two saves came before, so the third call is the removal.
    await page.waitForFunction(
      () =>
        (window as unknown as { __prefs: Prefs }).__prefs.control.calls.filter((c) => c.method === "pinCustomModel")
          .length === 3,
    );
    // Removal uses the same method as saving, with null in place of the pin.
    expect((await calls(page, "pinCustomModel"))[2]).toEqual([["claude", "my-model"], null]);
    await page.close();
  });
});

describe("a plugin's contributions and its update", () => {
  // Setup text for one plugin with a tool and two mentions. The paths `gcs.download` and
  // `gcs.fetch` are `dangling`, as no agent answers them; because the plugin lists them among its
  // contributions, they get the contribution form of the page instead of the degraded one.
  const gcs = `c.on("listPlugins", () => [{ id: "gcs", name: "Cloud Storage", icon: "☁", contributions: [
      { kind: "tool", name: "download", path: "gcs.download", wireName: "gcs__download", description: "Fetches one object.",
        inputSchema: { type: "object", properties: { name: { type: "string", description: "Object name" } }, required: ["name"] } },
      { kind: "mention", name: "fetch", path: "gcs.fetch", face: { form: "tool", tool: "gcs.download",
        binding: { query: "name", fixed: { bucket: "photos", limit: 5 }, placeholder: "Object name" } } },
      { kind: "mention", name: "files", path: "gcs.files", face: { form: "rows" } },
    ] }]);
    c.on("pathKinds", (p) => ({ kinds: p === "gcs.download" ? ["tool"] : p === "gcs" ? ["agent"] : ["mentionable"] }));
    w.views["gcs.download"] = { kind: "dangling", key: "gcs.download", row: { exists: true } };
    w.views["gcs.fetch"] = { kind: "dangling", key: "gcs.fetch", row: { exists: true } };`;

  it("a Code tool's block names its plugin and links to the plugin's page", async () => {
    const page = await open("#tools/gcs.download", gcs);
    const block = page.getByRole("region", { name: "Code tool", exact: true });
    expect(await block.locator(".contribution-origin").textContent()).toBe("Code tool from ☁ Cloud Storage");
    // The tool's detail stands under the origin line, without its name: the head shows it.
    const detail = block.locator(".tool-detail");
    expect(await detail.locator(".tool-name").count()).toBe(0);
    expect(await detail.locator(".tool-wire-name").textContent()).toBe("Model sees it as gcs__download");
    expect(await detail.locator(".tool-description").textContent()).toBe("Fetches one object.");
    // The cells of a row are joined without a separator: name "name", type "string", required
    // "Yes", then the description "Object name". The "Yes" comes from the schema's `required`
    // list.
    expect(await detail.getByRole("table", { name: "download input" }).locator("tbody tr").allTextContents()).toEqual([
      "namestringYesObject name",
    ]);
    // The plugin's page is known by its id, so the link leads to `gcs`, the first segment of the
    // tool's path.
    await block.getByRole("button", { name: "☁ Cloud Storage" }).click();
    await page.locator(".path-page[data-path='gcs']").waitFor();
    await page.close();
  });

  it("a Tool mention lists how each input is bound and links to its tool", async () => {
    const page = await open("#agents/gcs.fetch", gcs);
    const block = page.getByRole("region", { name: "Mention", exact: true });
    await block.waitFor();
    // The lines follow the binding: `query` names the input that takes the typed text, then come
    // the fixed values, with the string in quotes and the number bare, and the placeholder last.
    expect(await block.locator(".binding-lines li").allTextContents()).toEqual([
      "name: the typed query",
      'bucket: "photos"',
      "limit: 5",
      "Placeholder: Object name",
    ]);
    await block.getByRole("button", { name: "@gcs.download" }).click();
    await page.locator(".path-page[data-path='gcs.download']").waitFor();
    await page.close();
  });

  it("an update that asks for more access is offered, and a declined trust prompt keeps the installed version", async () => {
    // Version 1.0.0 is installed and the check finds 2.0.0 with one added permission in
    // `widening`, which is what makes the line say that the update asks for more access. Applying
    // it answers `trust-denied`, as when the user declines the prompt.
    const page = await open(
      "#agents/gcs",
      `${gcs}
       c.on("listInstalledPlugins", () => [{ id: "gcs", name: "Cloud Storage", icon: "☁", version: "1.0.0", description: "", source: null, enabled: true, dev: false, dormantUnder: null, loadError: null, crashDisabled: false, rendererEntry: null }]);
       c.on("checkPluginUpdate", () => ({ ok: true, result: { hasUpdate: true, latestVersion: "2.0.0", currentVersion: "1.0.0",
         widening: { permissions: ["net:storage.test"], configHosts: [], agents: {} },
         diff: { added: [{ kind: "tool", path: "gcs.upload", name: "upload" }], removed: [] } } }));
       c.on("applyPluginUpdate", () => ({ ok: false, code: "trust-denied", error: "The update was not trusted" }));`,
    );
    const line = page.locator("#plugin-version-line");
    await page.getByRole("button", { name: "Check for updates" }).click();
    await line.filter({ hasText: "v1.0.0 · v2.0.0 is available and asks for more access" }).waitFor();
    // What the update changes is listed under the row while it is offered.
    const diff = page.locator("#page-section-plugin .contribution-diff");
    // The list is built from the check's `diff`: the plus sign marks an entry of `added`, and
    // `removed` is empty, so there is one line.
    expect(await diff.locator("li").allTextContents()).toEqual(["+ Tool @gcs.upload"]);
    await page.getByRole("button", { name: "Update to v2.0.0" }).click();
    // A declined prompt is reported on the version line as the installed version carrying on; the
    // line must name v1.0.0, not the version that was refused.
    await line.filter({ hasText: "v1.0.0 · Not updated — v1.0.0 keeps running." }).waitFor();
    expect(await calls(page, "applyPluginUpdate")).toEqual([[{ id: "gcs" }]]);
    // The offer is over once the answer is in, so the list of changes has to go with it. The wait
    // on the version line above makes this immediate count valid.
    expect(await diff.count()).toBe(0);
    // Nothing is offered to apply any more; a new check may start.
    expect(await page.getByRole("button", { name: "Check for updates" }).isEnabled()).toBe(true);
    await page.close();
  });
});
