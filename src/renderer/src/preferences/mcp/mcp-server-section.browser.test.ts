/// <reference types="node" />
// A user MCP server's section and the Tools block of a server page in the machine's
// Chromium over the recording fake: a refused host allowed through its disclosure, the
// refusals the section shows as its note, the one-action-at-a-time rule, the output box's
// follow rule, and a focused tool's row.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * `harness` is a function that `mount` calls while a test runs; nothing in this module opens a
 * page at load time.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["sections.html"]);

/**
 * Only casts inside `page.evaluate` use this shape, so it checks nothing at run time. In `calls`,
 * an agent channel request has the method `invokeAgentChannel`, with the channel name in `args[0]`
 * and the list of its arguments in `args[1]`.
 */
interface Sections {
  control: { calls: { method: string; args: unknown[] }[]; held(m?: string): unknown[] };
  events: unknown[];
}
/** The MCP service of one device with one stdio server, as the agent channels answer it. */
const SERVICE = `
  const s = window.__sections;
  const w = (window.__mcp = {
    servers: [{ path: "mcp.gh", label: "GitHub", transport: "stdio", state: "running", enabled: true, reach: ["helper"] }],
    blocked: [
      { host: "api.github.test", port: 443, reason: "not-allowed", count: 3, lastAt: Date.now() },
      { host: "metadata.test", port: 80, reason: "forbidden-address", address: "169.254.169.254", addressReason: "link-local", count: 1, lastAt: Date.now() },
    ],
    answers: {},
    tail: ["ready"],
  });
  s.control.on("invokeAgentChannel", (channel, args) => {
    const verb = channel.slice("agent:mcp:".length);
    if (verb in w.answers) return typeof w.answers[verb] === "function" ? w.answers[verb](...args) : w.answers[verb];
    switch (verb) {
      case "list-servers": return w.servers;
      case "spec": return { transport: "stdio", command: "npx", args: ["-y", "gh-mcp"], env: ["GITHUB_TOKEN"] };
      case "targets": return [{ path: "helper", name: "Helper" }];
      case "blocked": return w.blocked;
      case "violations": return [];
      case "stderr-tail": return w.tail;
      case "isolation-status": return { needed: false };
      default: return { ok: true };
    }
  });
  s.control.on("getPathConfig", () => ({ enabled: true, settings: {}, secretKeys: [] }));
  s.control.on("serverTools", () => null);
`;

/**
 * `before` is source text spliced between SERVICE and the mount. It can therefore use `s`, `w` and
 * `c`, and what it sets is in place before the section's first read. An entry in `w.answers` wins
 * over the switch in SERVICE, whether it is a plain value or a function of the channel's
 * arguments. `props` goes through JSON, so functions and undefined values would not reach the
 * page.
 */
async function mount(name: string, props: unknown, before = ""): Promise<Page> {
  const page = await harness().open("sections.html");
  page.setDefaultTimeout(10_000);
  // SERVICE reads `window.__sections.control` in its first statements, so running it before the
  // page's own script has set that global would throw.
  await page.waitForFunction(() => (window as unknown as { __sections?: unknown }).__sections !== undefined);
  // The wrapping function keeps `s`, `w` and `c` local to this call. Later evaluations have to
  // reach the fake through `window.__sections` and `window.__mcp`.
  await page.evaluate(
    `(() => { ${SERVICE}; const c = s.control; ${before}; s.mount(${JSON.stringify(name)}, ${JSON.stringify(props)}); })()`,
  );
  return page;
}
/**
 * Gives one argument list per recorded call, in order, such as `[["mcp.gh", "tok-1"]]`. Comparing
 * the whole result thus also proves that there was no second call. The verb is passed as a
 * parameter because the callback runs in the browser, where variables of this module do not exist.
 */
const channelCalls = (page: Page, verb: string) =>
  page.evaluate(
    (v) =>
      (window as unknown as { __sections: Sections }).__sections.control.calls
        .filter((c) => c.method === "invokeAgentChannel" && c.args[0] === `agent:mcp:${v}`)
        .map((c) => c.args[1]),
    verb,
  );

describe("the server section's Blocked block", () => {
  // Accepting drops the first entry from `w.blocked` in the fake, but no change event is pushed.
  // The row has to leave the list as a result of the accept itself.
  it("allows a refused host through its disclosure, with the token it was shown", async () => {
    const page = await mount(
      "mcp-server",
      { path: "mcp.gh" },
      `w.answers["allow-disclose"] = (path, host) => ({ ok: true, host, token: "tok-1", label: "GitHub", lines: ["GitHub may connect to " + host + " through its egress proxy."] });
       w.answers["allow-host"] = () => { w.blocked = w.blocked.slice(1); return { ok: true }; };`,
    );
    // Both refused hosts are in this list in the order of `w.blocked`: index 0 is refused as not
    // allowed, index 1 for its forbidden address.
    const refused = page.getByRole("list", { name: "Refused hosts" });
    await refused.getByText("api.github.test", { exact: true }).waitFor();
    // A host that resolves to a forbidden address can never be allowed.
    expect(await refused.locator("li").nth(1).getByRole("button").count()).toBe(0);
    await refused.locator("li").first().getByRole("button", { name: "Allow…" }).click();
    const confirm = page.getByRole("group", { name: "Confirm" });
    await confirm.getByText("Allow “GitHub” to reach this host? Its allowance will also include:").waitFor();
    expect(await confirm.locator("li").allTextContents()).toEqual([
      "GitHub may connect to api.github.test through its egress proxy.",
    ]);
    // Nothing is widened before the accept.
    expect(await channelCalls(page, "allow-host")).toEqual([]);
    // Playwright matches names by substring unless told otherwise, so "Allow" would also match an
    // "Allow…" button. Searching inside the confirm group keeps the two apart.
    await confirm.getByRole("button", { name: "Allow" }).click();
    await page.getByRole("status").filter({ hasText: "Allowed api.github.test" }).waitFor();
    expect(await channelCalls(page, "allow-disclose")).toEqual([["mcp.gh", "api.github.test"]]);
    // The third argument is the token from the disclosure's answer, which ties the accept to the
    // lines the user was shown.
    expect(await channelCalls(page, "allow-host")).toEqual([["mcp.gh", "api.github.test", "tok-1"]]);
    await refused.getByText("api.github.test", { exact: true }).waitFor({ state: "detached" });
    expect(await confirm.count()).toBe(0);
    await page.close();
  });

  // The counter `n` splits the two presses: the first disclosure sees 0 and answers with a token,
  // the second sees 1 and throws. One page thus goes through a refusal returned as `{ ok: false }`
  // and then a call that fails outright.
  it("shows a refused accept's sentence and a failed disclosure's message, leaving nothing pending", async () => {
    const page = await mount(
      "mcp-server",
      { path: "mcp.gh" },
      `let n = 0;
       w.answers["allow-disclose"] = (path, host) => { if (n++ > 0) throw new Error("The MCP service stopped"); return { ok: true, host, token: "old", lines: [] }; };
       w.answers["allow-host"] = { ok: false, error: "The server’s configuration changed since it was disclosed — review it again." };`,
    );
    // A page-wide search is enough because only the first refused host has this button. A second
    // match would make Playwright's click fail.
    await page.getByRole("button", { name: "Allow…" }).click();
    await page.getByRole("group", { name: "Confirm" }).getByRole("button", { name: "Allow" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "The server’s configuration changed since it was disclosed — review it again." })
      .waitFor();
    // The refused accept left `w.blocked` as it was, so the host is still listed and can be tried
    // again. The click also waits for the button to be enabled, so an action still counted as
    // running would time out here.
    await page.getByRole("button", { name: "Allow…" }).click();
    await page.getByRole("status").filter({ hasText: "The MCP service stopped" }).waitFor();
    // `count()` reads once and does not wait, so it has to come after the message that marks the
    // end of the failed disclosure.
    expect(await page.getByRole("group", { name: "Confirm" }).count()).toBe(0);
    await page.close();
  });
});

describe("the server section's actions", () => {
  // The hold is set in `before`, ahead of the mount, so that even the first reads are caught. The
  // test then lets those through, holds again for the restart alone, and looks at the controls
  // while that call is unanswered.
  it("runs one action at a time and says each outcome, the service's refusal included", async () => {
    const page = await mount("mcp-server", { path: "mcp.gh" }, `c.hold("invokeAgentChannel");`);
    // Every read of the opening waits; let them all through, then hold only the action.
    await page.waitForFunction(
      () => (window as unknown as { __sections: Sections }).__sections.control.held().length >= 5,
    );
    await page.evaluate(() => {
      const c = (
        window as unknown as {
          __sections: {
            control: { unhold(m: string): void; held(m: string): unknown[]; release(m: string, i: number): void };
          };
        }
      ).__sections.control;
      // Lifting the hold first lets requests triggered by a released answer go straight through
      // instead of joining the queue. Index 0 stays right in the loop because each release
      // shortens the list.
      c.unhold("invokeAgentChannel");
      while (c.held("invokeAgentChannel").length > 0) c.release("invokeAgentChannel", 0);
    });
    await page.getByText("Running", { exact: true }).waitFor();
    // The second hold starts only once "Running" shows that the opening reads have arrived. The
    // refusal is stored before the click, so it is ready when the held call is released.
    await page.evaluate(
      `(() => { const s = window.__sections; s.control.hold("invokeAgentChannel"); window.__mcp.answers.restart = { ok: false, error: "mcp.gh is not running here — it needs consent, is off, or is misconfigured" }; })()`,
    );
    await page.getByRole("button", { name: "Restart" }).click();
    // While the restart is out, every control bound to the one action path is disabled.
    for (const name of ["Stop", "Restart"])
      expect(await page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    // `isDisabled()` does not wait for the state to change, so the controls must already be locked
    // when the click returns. The held answer keeps them that way for all three checks.
    expect(await page.getByRole("checkbox", { name: "Enabled" }).isDisabled()).toBe(true);
    await page.evaluate(() => {
      const c = (
        window as unknown as {
          __sections: { control: { unhold(m: string): void; release(m: string, i: number): void } };
        }
      ).__sections.control;
      c.unhold("invokeAgentChannel");
      // Index 0 is the restart, provided nothing else was requested between the hold and the
      // click.
      c.release("invokeAgentChannel", 0);
    });
    await page
      .getByRole("status")
      .filter({ hasText: "mcp.gh is not running here — it needs consent, is off, or is misconfigured" })
      .waitFor();
    expect(await page.getByRole("button", { name: "Restart" }).isDisabled()).toBe(false);
    // `set-enabled` has no override here, so it gets the default `{ ok: true }` and the note reads
    // "Saved". The step also shows that a refused restart does not leave the other controls
    // locked.
    await page.getByRole("checkbox", { name: "Enabled" }).uncheck();
    await page.getByRole("status").filter({ hasText: "Saved" }).waitFor();
    expect(await channelCalls(page, "set-enabled")).toEqual([["mcp.gh", false]]);
    expect(await channelCalls(page, "restart")).toEqual([["mcp.gh"]]);
    await page.close();
  });

  // The fake's spec lists environment variables by name only, with no values. The dots beside
  // GITHUB_TOKEN are therefore drawn from the name alone.
  it("shows the launch spec with its secrets masked and reads a pushed state change", async () => {
    const page = await mount("mcp-server", { path: "mcp.gh" });
    const spec = page.getByRole("region", { name: "Launch spec" });
    await spec.getByText("npx", { exact: true }).waitFor();
    expect(await spec.locator("dt").allTextContents()).toEqual(["transport", "command", "args", "env GITHUB_TOKEN"]);
    expect(await spec.locator("dd").last().textContent()).toBe("••••••");
    // The record is changed before the push, because the event carries no data: the section learns
    // of the new state only by reading again after it.
    await page.evaluate(
      `(() => { window.__mcp.servers[0].state = "error"; window.__mcp.servers[0].error = "The process ended (exit 1)"; window.__sections.control.push("mcp:servers-changed"); })()`,
    );
    await page.getByText("The process ended (exit 1)").waitFor();
    expect(await page.locator(".state-badge").getAttribute("data-state")).toBe("error");
    await page.close();
  });
});

describe("the server section's refused switches", () => {
  // The record is replaced by an http server with OAuth and no sign-in, still enabled. Both
  // refusals leave it untouched, so each control has to return to its starting position.
  it("puts a refused Enabled switch and sign-in mode back on what the record holds", async () => {
    const page = await mount(
      "mcp-server",
      { path: "mcp.gh" },
      `w.servers[0] = { ...w.servers[0], transport: "http", oauth: { signedIn: false } };
       w.answers["set-enabled"] = { ok: false, error: "No MCP server at mcp.gh" };
       w.answers["set-auth-mode"] = { ok: false, error: "Not an http MCP server" };`,
    );
    const enabled = page.getByRole("checkbox", { name: "Enabled" });
    await enabled.waitFor();
    // A plain click is needed here. `uncheck()` throws when the box is not unchecked afterwards,
    // and a refused switch goes back to checked.
    await enabled.click();
    await page.getByRole("status").filter({ hasText: "No MCP server at mcp.gh" }).waitFor();
    expect(await enabled.isChecked()).toBe(true);
    expect(await page.getByRole("button", { name: "Sign out" }).isDisabled()).toBe(true);
    await page.getByRole("radio", { name: "Headers" }).click();
    await page.getByRole("status").filter({ hasText: "Not an http MCP server" }).waitFor();
    expect(await page.getByRole("radio", { name: "OAuth" }).isChecked()).toBe(true);
    // Checking both radios catches a pair left with neither one selected as well as one left on
    // the refused mode.
    expect(await page.getByRole("radio", { name: "Headers" }).isChecked()).toBe(false);
    await page.close();
  });
});

describe("the server section's sign-in and package", () => {
  // `oauth-connect` and the other verbs without an override get `{ ok: true }`. `setPathSecrets`
  // is a method of its own and not an agent channel, so `before` registers a separate handler for
  // it.
  it("signs in with the issuer it disclosed, and saves only a changed client field, never showing the secret again", async () => {
    const page = await mount(
      "mcp-server",
      { path: "mcp.gh" },
      `w.servers[0] = { ...w.servers[0], transport: "http", oauth: { signedIn: false } };
       w.answers["oauth-discover"] = { ok: true, issuer: "https://id.gh.test" };
       c.on("setPathSecrets", () => ({ ok: true }));`,
    );
    await page.getByRole("button", { name: "Sign in…" }).click();
    const confirm = page.getByRole("group", { name: "Confirm" });
    await confirm.getByText("Sign in with https://id.gh.test? Your browser opens its page.").waitFor();
    await confirm.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("status").filter({ hasText: "Signed in" }).waitFor();
    // The issuer sent is the one `oauth-discover` returned and the question named, so the sign-in
    // goes to the place the user agreed to.
    expect(await channelCalls(page, "oauth-connect")).toEqual([["mcp.gh", "https://id.gh.test"]]);

    // Nothing has been typed yet, so this press must write nothing. The exact comparison of
    // `saved` below confirms it: two presses of Save, one recorded write.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "No changes" }).waitFor();
    const secret = page.getByRole("textbox", { name: "Client secret" });
    await secret.fill("s3cret");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "Saved" }).waitFor();
    expect(await secret.inputValue()).toBe("");
    // `channelCalls` sees only `invokeAgentChannel`, so these calls are filtered by hand.
    const saved = await page.evaluate(() =>
      (window as unknown as { __sections: Sections }).__sections.control.calls
        .filter((c) => c.method === "setPathSecrets")
        .map((c) => c.args),
    );
    // Secrets are addressed by path segments, `["mcp", "gh"]`, where the agent channels take the
    // dotted `mcp.gh`. Only the edited field is in the payload.
    expect(saved).toEqual([[["mcp", "gh"], { clientSecret: "s3cret" }]]);
    await page.close();
  });

  // The launch record drives the block: `pinned` gives the version text and the Update… button,
  // while `blocked` gives a reason and no button. The test moves one server from the first to the
  // second.
  it("updates the pinned package with the token its disclosure gave, and an unpinnable call offers no Update", async () => {
    const page = await mount(
      "mcp-server",
      { path: "mcp.gh" },
      `w.servers[0] = { ...w.servers[0], launch: { pinned: "gh-mcp@1.0.0" } };
       w.answers["update-disclose"] = { ok: true, label: "GitHub", from: "1.0.0", to: "1.1.0", token: "up-1" };`,
    );
    const pkg = page.getByRole("region", { name: "Package" });
    await pkg.getByText("Pinned to gh-mcp@1.0.0, installed in this server’s own cache.", { exact: false }).waitFor();
    await pkg.getByRole("button", { name: "Update…" }).click();
    await pkg
      .getByText(
        "Update “GitHub” from 1.0.0 to 1.1.0? Tavrin installs the new version, then restarts the server on it.",
      )
      .waitFor();
    // Without `exact`, "Update" would also match "Update…", the button that only opens the
    // disclosure.
    await pkg.getByRole("button", { name: "Update", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Updated" }).waitFor();
    expect(await channelCalls(page, "update")).toEqual([["mcp.gh", "up-1"]]);
    await page.evaluate(
      `(() => { window.__mcp.servers[0].launch = { blocked: "Tavrin can’t pin this npx call (a URL) — remove the server and add it again", unsupported: "a URL" }; window.__sections.control.push("mcp:servers-changed"); })()`,
    );
    // The expected text runs across a join: the record's `blocked` sentence ends at "add it
    // again", and the page adds the rest.
    await pkg
      .getByText("remove the server and add it again. Until then this server does not start.", { exact: false })
      .waitFor();
    expect(await pkg.getByRole("button", { name: "Update…" }).count()).toBe(0);
    await page.close();
  });
});

describe("the section note", () => {
  // `stop` gets the default `{ ok: true }`, which gives the note "Stopped". Waiting for "Running"
  // before scrolling makes sure the section has its content when the position is set.
  it("stays in view after an action pressed at the top of a section taller than the window", async () => {
    const page = await mount("mcp-server", { path: "mcp.gh" });
    await page.setViewportSize({ width: 900, height: 360 });
    await page.getByText("Running", { exact: true }).waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    const note = page.getByRole("status").filter({ hasText: "Stopped" });
    await note.waitFor();
    const box = await note.boundingBox();
    // `boundingBox()` measures from the top of the viewport, so the note must lie wholly between 0
    // and 360. A note at y 300 with height 40 ends at 340 and passes; one at y 700, below the
    // fold, fails.
    expect(box!.y + box!.height).toBeLessThanOrEqual(360);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    await page.close();
  });
});

describe("the server section's output", () => {
  it("says nothing was written until the first line comes, then shows the box", async () => {
    const page = await mount("mcp-server", { path: "mcp.gh" }, "w.tail = [];");
    const output = page.getByRole("region", { name: "Output" });
    await output.getByText("Nothing on its error stream yet.").waitFor();
    // `isVisible()` is false for a hidden element and for a missing one, so the test does not
    // depend on which way the box is kept away.
    expect(await page.locator("pre.server-output").isVisible()).toBe(false);
    // The same `mcp:servers-changed` event that refreshes the state also makes the section read
    // the output tail again.
    await page.evaluate(
      `(() => { window.__mcp.tail = ["listening"]; window.__sections.control.push("mcp:servers-changed"); })()`,
    );
    await page.locator("pre.server-output").getByText("listening").waitFor();
    expect(await output.getByText("Nothing on its error stream yet.").count()).toBe(0);
    await page.close();
  });

  // Eighty lines are meant to overflow the box, so that being at the bottom and being at the top
  // are different positions.
  it("follows new lines at the bottom and keeps a view the user scrolled up", async () => {
    const lines = Array.from({ length: 80 }, (_, i) => `line ${i}`);
    const page = await mount("mcp-server", { path: "mcp.gh" }, `w.tail = ${JSON.stringify(lines)};`);
    const box = page.locator("pre.server-output");
    await box.getByText("line 79").waitFor();
    // The 4 pixels absorb rounding, since `scrollTop` can be fractional while the two heights are
    // whole numbers. With a scroll height of 1600 and a client height of 200, any `scrollTop` from
    // 1396 counts as the bottom.
    const atBottom = () => box.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
    // The scroll may come after the text is drawn, so this polls. The test repeats the condition
    // because `atBottom` lives in Node and cannot be called from a function that runs in the page.
    await page.waitForFunction(() => {
      const el = document.querySelector("pre.server-output") as HTMLElement;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
    });
    // Adds one line to the fake's tail and then announces it, in that order, so the read that
    // follows already finds the line.
    const push = (line: string) =>
      page.evaluate(
        `(() => { window.__mcp.tail = [...window.__mcp.tail, ${JSON.stringify(line)}]; window.__sections.control.push("mcp:servers-changed"); })()`,
      );
    await push("line 80");
    await box.getByText("line 80").waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector("pre.server-output") as HTMLElement;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
    });
    await box.evaluate((el) => {
      el.scrollTop = 0;
    });
    await push("line 81");
    await box.getByText("line 81").waitFor();
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
    // Guards the check above: if all the lines fitted in the box, `scrollTop` would be 0 without
    // the view having been kept, but the box would then also count as at the bottom.
    expect(await atBottom()).toBe(false);
    await page.close();
  });
});

describe("the Tools block", () => {
  // The two tools differ where the assertions look. The first has a description of two lines, of
  // which the summary shows one; the second carries the destructive hint and is the one focused.
  const tools = [
    {
      name: "create_issue",
      wireName: "mcp__gh__create_issue",
      description: "Opens an issue.\nWith labels.",
      inputSchema: { type: "object" },
    },
    {
      name: "search",
      wireName: "mcp__gh__search",
      description: "Searches.",
      inputSchema: { type: "object" },
      destructiveHint: true,
    },
  ];
  // `listedAt` lies 120000 ms back, which is two minutes and reads as "2m ago". `notRunning` adds
  // the second half of the caption and dims the list.
  it("opens the focused tool's row, and a stopped server's stored list is dimmed under its caption", async () => {
    const page = await mount(
      "server-tools",
      { path: "mcp.gh", focusTool: "search" },
      `c.on("serverTools", () => ({ status: "listed", tools: ${JSON.stringify(tools)}, notRunning: true, listedAt: Date.now() - 120000 }));`,
    );
    const block = page.getByRole("region", { name: "Tools" });
    await block.getByText("Listed 2m ago · not running").waitFor();
    expect(await block.locator(".server-tool-list.dimmed").count()).toBe(1);
    // The array follows the order of the rows, so it proves both that `search` is open and that
    // `create_issue` stayed closed.
    expect(await block.locator("details").evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open))).toEqual([
      false,
      true,
    ]);
    expect(await block.locator("summary").first().innerText()).toBe("create_issue Opens an issue.");
    expect(await block.locator("details[open] .tag.danger").textContent()).toBe("Destructive");
    await page.close();
  });

  // The 69 rows after `tool_30` give the page enough length below it to bring that row to the very
  // top. In a short list the scroll would stop earlier.
  it("scrolls the focused tool's row to the top, and a focus no row has changes nothing", async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({
      name: `tool_${i}`,
      wireName: `mcp__gh__tool_${i}`,
      inputSchema: {},
    }));
    const page = await mount(
      "server-tools",
      { path: "mcp.gh", focusTool: "tool_30" },
      `c.on("serverTools", () => ({ status: "listed", tools: ${JSON.stringify(many)}, notRunning: false, listedAt: null }));`,
    );
    // Polls because the scroll follows the drawing of the rows, and allows just under 2 pixels for
    // fractional positions.
    await page.waitForFunction(() => {
      const row = [...document.querySelectorAll("details")].find(
        (d) => d.querySelector(".tool-name")?.textContent === "tool_30",
      );
      return row !== undefined && Math.abs(row.getBoundingClientRect().top) < 2;
    });
    await page.evaluate(() => {
      // The first mount left the page scrolled down to row 30. Going back to 0 before mounting
      // again means that any other position at the end was caused by the second mount.
      window.scrollTo(0, 0);
      (window as unknown as { __sections: { mount(n: string, p: unknown): void } }).__sections.mount("server-tools", {
        path: "mcp.gh",
        focusTool: "absent",
      });
    });
    await page.locator("details").nth(99).waitFor();
    // A scroll that must not happen gives nothing to wait for. Two animation frames let one full
    // frame pass, so that a late scroll would show in the checks below.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.locator("details[open]").count()).toBe(0);
    await page.close();
  });

  // The first element of each row only fills `%s` in the test's title. The two answers differ in
  // kind: `never` comes without a `tools` field, `listed` with an empty one, and each has its own
  // sentence.
  it.each([
    ["never listed", { status: "never" }, "This server has not listed its tools on this device yet."],
    ["listing none", { status: "listed", tools: [], notRunning: false, listedAt: null }, "This server lists no tools."],
  ])("%s shows its hint", async (_c, answer, hint) => {
    const page = await mount(
      "server-tools",
      { path: "mcp.gh" },
      `c.on("serverTools", () => (${JSON.stringify(answer)}));`,
    );
    await page.getByRole("region", { name: "Tools" }).getByText(hint).waitFor();
    await page.close();
  });

  it("shows no block when the read fails", async () => {
    const page = await mount(
      "server-tools",
      { path: "mcp.gh" },
      `c.on("serverTools", () => { throw new Error("no"); });`,
    );
    // With no block expected, a recorded call is the only sign that the section has started
    // reading. Without this wait the count below could be 0 simply because nothing had run yet.
    await page.waitForFunction(
      () => (window as unknown as { __sections: Sections }).__sections.control.calls.length > 0,
    );
    // The call is recorded before its failure has been handled, so one frame is left for a block
    // to appear if the section were to draw one.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await page.getByRole("region", { name: "Tools" }).count()).toBe(0);
    await page.close();
  });
});
