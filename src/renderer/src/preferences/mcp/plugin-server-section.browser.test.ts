/// <reference types="node" />
// The plugin server section and the unoffered-server notices in the machine's Chromium
// over the recording fake: built-in panels under their headings with their processes, a
// plugin server's Allow, and a failing remedy's sentence shared by every notice.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * harness() yields the running harness inside mount, so each test opens its own copy of
 * sections.html and closes it at the end.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["sections.html"]);

/**
 * Only the part of window.__sections that the tests read back: the fake's log, with a method name
 * and its arguments per call. It serves in casts inside page callbacks and leaves nothing at run
 * time.
 */
interface Sections {
  control: { calls: { method: string; args: unknown[] }[] };
}
/**
 * Both rows stand under "tabular", so a section mounted at that path shows two panels, while one
 * mounted at "tabular.duckdb" shows one. The first row is healthy and the second carries a
 * failure, which covers both kinds of panel.
 */
const BUILTINS = [
  {
    path: "tabular.duckdb",
    label: "DuckDB",
    state: "running",
    enabled: true,
    tools: [{ name: "query" }],
    builtin: { package: "duckdb@1.1.3" },
  },
  {
    path: "tabular.python",
    label: "Python",
    state: "error",
    enabled: true,
    tools: [],
    builtin: { failure: { cause: "runtime", message: "The Python runtime did not download" } },
  },
];

/**
 * Opens the page, installs the fake's answers and mounts the named component, in that order. The
 * section reads its data as soon as it mounts, so answers registered later would miss the first
 * reads. Name and props travel as JSON and must survive it; `before` is spliced in as raw source,
 * where `c` is the fake's control.
 */
async function mount(name: string, props: unknown, before: string): Promise<Page> {
  const page = await harness().open("sections.html");
  // Limits Playwright's waits on this page to ten seconds instead of its default thirty.
  page.setDefaultTimeout(10_000);
  // The page's own script sets __sections, and the evaluate below would throw on undefined if it
  // ran first.
  await page.waitForFunction(() => (window as unknown as { __sections?: unknown }).__sections !== undefined);
  // Sent as source text rather than a function, so that the handlers in `before` are created in
  // the page and can keep state there between calls.
  await page.evaluate(
    `(() => { const s = window.__sections; const c = s.control; ${before}; s.mount(${JSON.stringify(name)}, ${JSON.stringify(props)}); })()`,
  );
  return page;
}
/**
 * Returns the argument lists recorded for one method, in call order. The method name is passed as
 * evaluate's second argument because the callback runs in the browser and cannot see this scope.
 * For invokeAgentChannel an entry is the channel followed by an array of its arguments.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __sections: Sections }).__sections.control.calls
        .filter((c) => c.method === m)
        .map((c) => c.args),
    method,
  );
/**
 * Source text for a fake invokeAgentChannel, built from a table of answers by channel. A function
 * in the table is called with the channel's arguments, any other value is returned as it is, and a
 * channel absent from the table answers undefined.
 */
const channels = `(answers) => (channel, args) => {
  const a = answers[channel];
  return typeof a === "function" ? a(...args) : a;
}`;

describe("PluginServerSection", () => {
  it("shows a plugin's root page one panel per built-in server under its label, and never the plugin server block", async () => {
    // The status answer describes an open server without consent, which would draw an Allow button
    // if the plugin server block were rendered. That makes the later count of zero meaningful: the
    // built-in rows must have replaced the block.
    const page = await mount(
      "plugin-server",
      { path: "tabular" },
      `c.on("invokeAgentChannel", (${channels})({
         "agent:mcp:builtin-servers": ${JSON.stringify(BUILTINS)},
         "agent:mcp:processes": (path) => path === "tabular.duckdb"
           ? [{ dataDir: "/data/c1", conversationUid: "conv-0000-abcdef12", state: "running", lastCallAt: Date.now(), memoryBytes: 52428800 }]
           : [],
         "agent:mcp:stop-process": { ok: true },
       }));
       c.on("pluginServerStatus", () => ({ path: "tabular", form: "open", launch: "x", consented: false, tools: null, skipped: [], processes: 0 }));`,
    );
    const duck = page.getByRole("region", { name: "DuckDB" });
    // The processes are read asynchronously, so the table is awaited before its cells are
    // inspected; count() further down does not wait by itself.
    await duck.getByRole("table", { name: "DuckDB processes" }).waitFor();
    // The conversation conv-0000-abcdef12 is shown by its last eight characters, abcdef12.
    expect(await duck.locator("tbody tr td").first().textContent()).toBe("Conversation …abcdef12");
    expect(await duck.locator("thead th").count()).toBe(4);
    await page.getByRole("region", { name: "Python" }).getByText("The Python runtime did not download").waitFor();
    expect(await page.getByRole("button", { name: "Allow to run" }).count()).toBe(0);
    await duck.getByRole("button", { name: "Stop" }).click();
    // The mount makes the first read of the built-in list. The second has to follow the Stop
    // press, since the section re-reads only through a panel's onChanged or a servers-changed
    // event.
    await page.waitForFunction(
      () =>
        (window as unknown as { __sections: Sections }).__sections.control.calls.filter(
          (c) => c.args[0] === "agent:mcp:builtin-servers",
        ).length === 2,
    );
    const sent = (await calls(page, "invokeAgentChannel")).filter((a) => a[0] === "agent:mcp:stop-process");
    // Compares the whole list, so a second stop request would fail too. The process is identified
    // by the server's path and its data directory, not by its conversation.
    expect(sent).toEqual([["agent:mcp:stop-process", ["tabular.duckdb", "/data/c1"]]]);
    await page.close();
  });

  it("says a runtime the set-up builds is not installed, and offers to look for it again rather than a download", async () => {
    const sentence =
      "The Python engine is not installed: its environment has not been built. Install it by running cd /app && bash scripts/setup.sh, then ask again.";
    // The spread keeps the Python row's path and label but replaces `builtin` as a whole. The same
    // sentence serves as the row's failure and as the answer to the retry, so a retry that fails
    // leaves the text unchanged.
    const page = await mount(
      "plugin-server",
      { path: "tabular.python" },
      `c.on("invokeAgentChannel", (${channels})({
         "agent:mcp:builtin-servers": ${JSON.stringify([
           { ...BUILTINS[1], state: "stopped", builtin: { failure: { cause: "not-installed", message: sentence } } },
         ])},
         "agent:mcp:processes": [],
         "agent:mcp:retry-runtime": { ok: false, error: ${JSON.stringify(sentence)} },
       }));
       c.on("pluginServerStatus", () => null);`,
    );
    // The row's path equals the mounted path, so the panel is headed "Server" instead of "Python".
    const panel = page.getByRole("region", { name: "Server" });
    // The sentence may appear more than once in the panel, and a Playwright locator that matches
    // several elements is an error without first().
    await panel.getByText(sentence).first().waitFor();
    const badge = panel.locator(".state-badge");
    expect(await badge.textContent()).toBe("Not installed");
    // Shown as a fault, never in the colour of a server that is ready.
    expect(await badge.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(221, 51, 51)");
    await panel.getByText("No download brings what this server runs on").waitFor();
    // The count is taken at once, so it has to follow the wait for the hint, which shows that the
    // failure's remedy has been drawn.
    expect(await panel.getByRole("button", { name: "Retry download" }).count()).toBe(0);
    await panel.getByRole("button", { name: "Check again" }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __sections: Sections }).__sections.control.calls.some(
        (c) => c.args[0] === "agent:mcp:retry-runtime",
      ),
    );
    // The same method also carries the reads of the server list and processes, hence the filter by
    // channel.
    const sent = (await calls(page, "invokeAgentChannel")).filter((a) => a[0] === "agent:mcp:retry-runtime");
    expect(sent).toEqual([["agent:mcp:retry-runtime", ["tabular.python"]]]);
    await page.close();
  });

  it("heads a built-in server's own page's panel “Server”", async () => {
    // Both rows are answered although the path names one, so the count of one panel below also
    // checks that the list is narrowed to the path.
    const page = await mount(
      "plugin-server",
      { path: "tabular.duckdb" },
      `c.on("invokeAgentChannel", (${channels})({ "agent:mcp:builtin-servers": ${JSON.stringify(BUILTINS)}, "agent:mcp:processes": [] }));
       c.on("pluginServerStatus", () => null);`,
    );
    await page
      .getByRole("region", { name: "Server" })
      .getByText("No process runs; one starts on a conversation’s first call.")
      .waitFor();
    expect(await page.locator(".builtin-server").count()).toBe(1);
    await page.close();
  });

  it("allows an open server this device has not allowed, and the notice goes on the re-read status", async () => {
    // `consented` lives in the page and changes only when allowPluginServer is called. The status
    // handler reads it afresh each time, so the button can go away only if the section asks for
    // the status again after Allow.
    const page = await mount(
      "plugin-server",
      { path: "gh.issues" },
      `let consented = false;
       c.on("invokeAgentChannel", () => []);
       c.on("pluginServerStatus", () => ({ path: "gh.issues", form: "open", launch: "node server.js", consented, tools: null, skipped: ["rm_rf"], processes: 0 }));
       c.on("allowPluginServer", () => { consented = true; return { ok: true }; });`,
    );
    await page.getByText("Runs its own command · node server.js").waitFor();
    // allTextContents does not wait, but the launch line awaited above belongs to the same block
    // as the skipped tools.
    expect(await page.locator(".plugin-server code").allTextContents()).toEqual(["rm_rf"]);
    // The status reports zero processes, for which no line is drawn; the pattern covers the
    // singular and the plural wording.
    expect(await page.getByText(/process(es)? runs?/).count()).toBe(0);
    await page.getByRole("button", { name: "Allow to run" }).click();
    await page.getByRole("button", { name: "Allow to run" }).waitFor({ state: "detached" });
    expect(await calls(page, "allowPluginServer")).toEqual([["gh.issues"]]);
    await page.close();
  });

  // Allow is refused in both rows, so the section holds the refusal each time. An empty lastError
  // leaves the field out of the status and the refusal shows; in the second row the status's own
  // sentence takes its place.
  it.each([
    ["a refused Allow shows its sentence", "", "gh.issues is not an open server"],
    ["the status's own last error wins", "The server’s launch failed", "The server’s launch failed"],
  ])("%s", async (_c, lastError, shown) => {
    const page = await mount(
      "plugin-server",
      { path: "gh.issues" },
      `c.on("invokeAgentChannel", () => []);
       c.on("pluginServerStatus", () => ({ path: "gh.issues", form: "open", launch: "node s.js", consented: false, tools: null, skipped: [], processes: 2, ${lastError ? `lastError: ${JSON.stringify(lastError)}` : ""} }));
       c.on("allowPluginServer", () => ({ ok: false, error: "gh.issues is not an open server" }));`,
    );
    // Two processes select the plural wording, and the wait also shows that the status has
    // arrived.
    await page.getByText("2 processes run on this device.").waitFor();
    await page.getByRole("button", { name: "Allow to run" }).click();
    await page.locator(".plugin-server .status-line").getByText(shown).waitFor();
    // The two sources share one line, so the sentence that loses must not appear beside the other.
    expect(await page.locator(".plugin-server .status-line").count()).toBe(1);
    await page.close();
  });
});

describe("UnofferedServerNotices", () => {
  it("shows a failing remedy's sentence in every box, and reads no isolation status without a containment notice", async () => {
    // Two notices with different causes, neither of them containment. Only the retry fails, so a
    // sentence seen in the second box must have come from the shared error.
    const page = await mount(
      "unoffered-notices",
      {
        notices: [
          { path: "tabular.python", label: "Python", cause: "runtime", error: "offline" },
          { path: "media.ops", label: "Media", cause: "disabled" },
        ],
      },
      `c.on("invokeAgentChannel", (${channels})({ "agent:mcp:retry-runtime": { ok: false, error: "The download failed again" }, "agent:mcp:set-enabled": { ok: true } }));`,
    );
    await page.getByRole("button", { name: "Retry download" }).click();
    // nth counts from zero, so this waits for the second occurrence of the sentence.
    await page.getByText("The download failed again").nth(1).waitFor();
    expect(await page.locator(".unoffered-notice .status-line").count()).toBe(2);
    // Another press clears the shared error first.
    await page.getByRole("button", { name: "Turn on" }).click();
    // first() is resolved again on each check. While either line remains it matches that one, so
    // "detached" is reached only when both are gone.
    await page.locator(".unoffered-notice .status-line").first().waitFor({ state: "detached" });
    const sent = (await calls(page, "invokeAgentChannel")).map((a) => a[0]);
    // The list is complete and ordered, so a read of the isolation status anywhere in the test
    // would make it fail.
    expect(sent).toEqual(["agent:mcp:retry-runtime", "agent:mcp:set-enabled"]);
    await page.close();
  });

  it("offers isolation for a containment notice where the status offers it, and a declined elevation says nothing", async () => {
    // The enable answer carries both `cancelled` and an error text, so the absence of a status
    // line shows that cancellation outranks the text.
    const page = await mount(
      "unoffered-notices",
      { notices: [{ path: "tabular.python", label: "Python", cause: "containment", error: "no sandbox" }] },
      `c.on("invokeAgentChannel", (${channels})({
         "agent:mcp:isolation-status": { needed: true, enabled: false, offer: true },
         "agent:mcp:enable-isolation": { ok: false, cancelled: true, error: "declined" },
       }));`,
    );
    // The button depends on the isolation status, and click waits for it to appear.
    await page.getByRole("button", { name: "Turn on isolation" }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __sections: Sections }).__sections.control.calls.some(
        (c) => c.args[0] === "agent:mcp:enable-isolation",
      ),
    );
    // Waits for the button to be usable again, so that the count below is taken after the answer
    // and not while the request is still running.
    await page.getByRole("button", { name: "Turn on isolation" }).and(page.locator(":enabled")).waitFor();
    expect(await page.locator(".unoffered-notice .status-line").count()).toBe(0);
    await page.close();
  });
});
