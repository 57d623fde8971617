/// <reference types="node" />
// The harness screens in the machine's Chromium over the recording fake: the status
// block's one Review & allow over both consents and its refusals when what was shown
// has changed, its remedies and sign-in; an added harness's section; the harness
// settings; and the add-harness dialog.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clippingIn } from "../../test-support/clipping";
import { pageHarnessForFile } from "../../test-support/page-harness";
import type { RecordedCall } from "../test-support/fake-preferences-api";

const harness = pageHarnessForFile(join(import.meta.dirname, "test-pages"), ["harness.html"]);

/** Opens the screen after `setup` (a script over the fake's control `c` and a world `w`) ran. */
async function mount(screen: string, props: Record<string, unknown>, setup: string): Promise<Page> {
  // Each call opens a page of its own, so no recorded calls or world state pass between tests; the
  // test that called mount closes the page when it is done.
  const page = await harness().open("harness.html");
  page.setDefaultTimeout(10_000);
  // The page's own script sets `__harness`, and the script evaluated next reads `h.control` at
  // once, so it would throw if it ran before that.
  await page.waitForFunction(() => (window as unknown as { __harness?: unknown }).__harness !== undefined);
  // `setup` is spliced in as source text, so it must be valid statements and sees only `h`, `c`,
  // `w` and the page's globals. It runs before `h.mount`, so the screen's first read already finds
  // its answers registered. Props cross as JSON: functions and undefined values cannot be passed.
  // The world is kept on `window.__world` so that a test can change it later from another
  // evaluate.
  await page.evaluate(
    `(() => { const h = window.__harness; const c = h.control; const w = (window.__world = {}); ${setup}; h.mount(${JSON.stringify(screen)}, ${JSON.stringify(props)}); })()`,
  );
  return page;
}
/**
 * Gives the argument lists of one method's calls in the order they were recorded. The filter runs
 * in the page, which cannot see the test's variables, so the method name is handed over as an
 * argument.
 */
const calls = async (page: Page, method: string): Promise<unknown[][]> =>
  (
    (await page.evaluate(
      (m) =>
        (window as unknown as { __harness: { control: { calls: RecordedCall[] } } }).__harness.control.calls.filter(
          (c) => c.method === m,
        ),
      method,
    )) as RecordedCall[]
  ).map((c) => c.args);
/**
 * Reads the terms of one labelled list in document order. It does not wait: a list that is not
 * drawn yet gives an empty array, not a timeout.
 */
const factsOf = (page: Page, label: string) => page.locator(`dl[aria-label="${label}"] dt`).allTextContents();

/**
 * Page source, not an object: it is pasted into a fake's answer. It pairs a ready state with a
 * sign-in probe that could not tell, and it names a config directory of its own, which matters to
 * the Sign out test.
 */
const claudeReady = `{ state: "ready", sentence: "Claude Code · 2.0.1 · Sign-in not confirmed", harness: { id: "harness.claude-code", label: "Claude Code" }, install: { binary: "/bin/claude", version: "2.0.1", override: "" }, signIn: { status: "unknown" }, configDirectory: "~/.claude-work" }`;
/**
 * Also page source. A caller can spread it and put its own keys after it, and those win. Inside
 * `mount` the name `setup` means the script parameter, not this function.
 */
const setup = (fp: string) =>
  `{ label: "Claude Code", configDirectory: "~/.claude-work", workingDirectory: "", permissionPolicy: "", browser: null, binary: "/bin/claude", version: "2.0.1", fingerprint: "${fp}" }`;

describe("status block review and allow", () => {
  it("one Allow stamps the added harness's program, then the agent's setup, each with the fingerprint shown", async () => {
    // Readiness is worked out from two flags, one per consent, and says ready only when both are
    // set. Each consent fake sets its flag only for the fingerprint its own disclosure carried,
    // prog-1 or setup-1. A swapped or missing fingerprint therefore leaves the state at
    // needs-consent, and the wait for the Ready badge below times out.
    const page = await mount(
      "status",
      {
        path: "helper",
        runsOn: "acp.gemini",
        record: { instructions: "", description: "", delegates: ["planner"], runsOn: "acp.gemini" },
        tavrinToolsShown: true,
      },
      `w.consented = { program: false, setup: false };
       const program = { path: "acp.gemini", label: "Gemini", command: "npx", args: ["gemini-cli@1.2.0", "--acp"], envKeys: ["API_KEY"], binary: "/usr/bin/npx", fingerprint: "prog-1" };
       c.on("harnessReadiness", () => w.consented.program && w.consented.setup
         ? { state: "ready", sentence: "Gemini · 1.2.0", harness: { id: "acp.gemini", label: "Gemini" }, install: { binary: "/usr/bin/npx", version: "1.2.0" }, signIn: null }
         : { state: "needs-consent", sentence: "Review the Gemini program before it runs on this device.", harness: { id: "acp.gemini", label: "Gemini" }, install: { binary: "/usr/bin/npx", version: null }, signIn: null,
             ...(w.consented.program ? {} : { program }), ...(w.consented.setup ? {} : { disclosure: {} }) });
       c.on("discloseHarnessConsent", () => ({ ok: true, disclosure: { label: "Gemini", configDirectory: "", workingDirectory: "", permissionPolicy: "", browser: null, binary: "/usr/bin/npx", version: null, fingerprint: "setup-1" } }));
       c.on("invokeAgentChannel", (id, args) => { if (id === "agent:acp:consent" && args[1] === "prog-1") { w.consented.program = true; return { ok: true }; } return { ok: false, error: "unexpected" }; });
       c.on("consentHarness", (path, fp) => { if (fp !== "setup-1") return { ok: false, error: "wrong fingerprint" }; w.consented.setup = true; return { ok: true }; });`,
    );
    await page.locator(".harness-badge", { hasText: "Needs review" }).waitFor();
    await page.getByRole("button", { name: "Review & allow…" }).click();
    // The setup facts come from a separate discloseHarnessConsent call, while the program facts
    // arrive with readiness, so waiting for the setup list means both can be read.
    await page.locator('dl[aria-label="Setup to allow"]').waitFor();
    // The program stands above the agent's own fields.
    expect(await page.locator("dl").evaluateAll((ls) => ls.map((l) => l.getAttribute("aria-label")))).toEqual([
      "Program to allow",
      "Setup to allow",
    ]);
    expect(await factsOf(page, "Program to allow")).toEqual([
      "Program",
      "Command",
      "Arguments",
      "Environment",
      "Binary",
    ]);
    expect(await page.locator('dl[aria-label="Program to allow"] dd').allTextContents()).toEqual([
      "Gemini",
      "npx",
      "gemini-cli@1.2.0 --acp",
      "API_KEY",
      "/usr/bin/npx",
    ]);
    // A null version still gets its row, while a null browser gets none. The last row is not part
    // of the disclosure at all; it comes from the props.
    expect(await factsOf(page, "Setup to allow")).toEqual([
      "Runs on",
      "Config directory",
      "Working directory",
      "Permissions",
      "Binary",
      "Version",
      "Tavrin agents",
    ]);
    // The disclosure names no delegates, so this text can only come from `record.delegates`, which
    // holds the one name "planner".
    expect(await page.locator('dl[aria-label="Setup to allow"] dd').last().textContent()).toBe("Delegate to @planner");

    await page.getByRole("button", { name: "Allow on this device" }).click();
    // This badge needs a readiness read made after both consents landed, so it also shows that the
    // block asks again by itself.
    await page.locator(".harness-badge", { hasText: "Ready" }).waitFor();
    // The program consent is keyed by the harness path, the setup consent below by the agent path
    // "helper". These two checks prove one call of each with the right fingerprint but not which
    // went first; the refusal test that follows shows the program goes first.
    expect(await calls(page, "invokeAgentChannel")).toEqual([["agent:acp:consent", ["acp.gemini", "prog-1"]]]);
    expect(await calls(page, "consentHarness")).toEqual([["helper", "setup-1"]]);
    // The review closes once both consents are in, and the delegation sentence then stands in the
    // block itself.
    expect(await page.locator("dl").count()).toBe(0);
    expect(await page.getByText("Through Tavrin, Gemini may delegate to @planner.").count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();
  });

  it("a refused program consent stamps nothing else and keeps the review open", async () => {
    // The consentHarness fake would accept anything, so nothing but the block's own stop after the
    // first refusal can keep that call from being made.
    const page = await mount(
      "status",
      { path: "helper", runsOn: "acp.gemini", record: { instructions: "", description: "", delegates: [] } },
      `const program = { path: "acp.gemini", label: "Gemini", command: "gemini", args: [], envKeys: [], binary: null, fingerprint: "prog-old" };
       c.on("harnessReadiness", () => ({ state: "needs-consent", sentence: "Review the Gemini program before it runs on this device.", harness: { id: "acp.gemini", label: "Gemini" }, install: { binary: null, version: null }, signIn: null, program, disclosure: {} }));
       c.on("discloseHarnessConsent", () => ({ ok: true, disclosure: { label: "Gemini", configDirectory: "", workingDirectory: "", permissionPolicy: "", browser: null, binary: null, version: null, fingerprint: "setup-1" } }));
       c.on("invokeAgentChannel", () => ({ ok: false, error: "The program changed since it was disclosed — review it again." }));
       c.on("consentHarness", () => ({ ok: true }));`,
    );
    await page.getByRole("button", { name: "Review & allow…" }).click();
    await page.getByRole("button", { name: "Allow on this device" }).click();
    // The alert is waited for first because it marks the refusal as handled; an empty call list
    // read before that would prove nothing.
    await page
      .getByRole("alert")
      .filter({ hasText: "The program changed since it was disclosed — review it again." })
      .waitFor();
    expect(await calls(page, "consentHarness")).toEqual([]);
    expect(await page.locator('dl[aria-label="Program to allow"]').count()).toBe(1);
    // The button must work again after the refusal, so that a failed press does not leave the
    // review stuck in its busy state.
    expect(await page.getByRole("button", { name: "Allow on this device" }).isEnabled()).toBe(true);
    await page.close();
  });

  it("a setup that changed after it was shown is refused, the review closes and a fresh one offers the new setup", async () => {
    // The consent fake moves `w.fp` to setup-2 before it compares. The first press sends setup-1
    // and is refused as changed; the next disclosure then carries setup-2 and the ~/.claude-synced
    // folder, and the second press passes. Readiness answers needs-consent throughout, so no badge
    // can mark the success in this test.
    const page = await mount(
      "status",
      { path: "helper", runsOn: "harness.claude-code", record: { instructions: "", description: "", delegates: [] } },
      `w.fp = "setup-1";
       c.on("harnessReadiness", () => ({ state: "needs-consent", sentence: "Review the Claude Code setup before this agent runs on this device.", harness: { id: "harness.claude-code", label: "Claude Code" }, install: { binary: "/bin/claude", version: "2.0.1" }, signIn: null, disclosure: {} }));
       c.on("discloseHarnessConsent", () => ({ ok: true, disclosure: { ...${setup("")}, configDirectory: w.fp === "setup-1" ? "~/.claude-work" : "~/.claude-synced", fingerprint: w.fp } }));
       // A sync lands between the review and the press: the stored setup no longer has the fingerprint shown.
       c.on("consentHarness", (path, fp) => { w.fp = "setup-2"; return fp === "setup-2" ? { ok: true } : { ok: false, code: "changed", error: "The agent’s harness setup changed since it was disclosed — review it again." }; });`,
    );
    await page.getByRole("button", { name: "Review & allow…" }).click();
    // Seeing the old folder first makes sure that the press below is made on the setup-1
    // disclosure.
    await page.locator('dl[aria-label="Setup to allow"] dd', { hasText: "~/.claude-work" }).waitFor();
    await page.getByRole("button", { name: "Allow on this device" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "The agent’s harness setup changed since it was disclosed — review it again." })
      .waitFor();
    // Unlike the refused program consent above, which keeps its review open, this refusal takes
    // the shown facts away: they describe a setup that is no longer stored. Only the button that
    // starts a new review is left.
    await page.getByRole("button", { name: "Review & allow…" }).waitFor();
    expect(await page.locator("dl").count()).toBe(0);
    // Readiness was read on opening, by the review, and again after the refused allow.
    expect((await calls(page, "harnessReadiness")).length).toBe(3);

    await page.getByRole("button", { name: "Review & allow…" }).click();
    // The synced folder proves that the second review asked for a new disclosure and did not reuse
    // the first one.
    await page.locator('dl[aria-label="Setup to allow"] dd', { hasText: "~/.claude-synced" }).waitFor();
    // The next action clears the note.
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "Allow on this device" }).click();
    // Readiness still says needs-consent, so the review list leaving the page is the sign that the
    // second allow went through.
    await page.locator("dl").waitFor({ state: "detached" });
    // Each press sends the fingerprint of the facts on screen at that moment, so the refused one
    // stays in the record beside the accepted one.
    expect(await calls(page, "consentHarness")).toEqual([
      ["helper", "setup-1"],
      ["helper", "setup-2"],
    ]);
    await page.close();
  });

  it("shows a 300-character argument and long folders whole in the review", async () => {
    // The prefix is 15 characters and the repeated part 320, which makes 335, cut to exactly 300.
    // The folder below comes to 10 + 200 + 4 = 214. Neither holds a space, so a layout that wraps
    // only between words would overflow.
    const arg = `--profile=/srv/${"segment-".repeat(40)}`.slice(0, 300);
    const folder = `~/.config/${"harness-".repeat(25)}home`;
    // JSON.stringify puts each long value into the script as a quoted literal. The 124-character
    // environment name has neither spaces nor hyphens, which makes it the hardest to wrap; it is
    // covered by the clipping check only.
    const page = await mount(
      "status",
      {
        path: "helper",
        runsOn: "acp.gemini",
        record: { instructions: "", description: "", delegates: [], runsOn: "acp.gemini" },
      },
      `const program = { path: "acp.gemini", label: "Gemini", command: "npx", args: [${JSON.stringify(arg)}], envKeys: [${JSON.stringify(`KEY_${"X".repeat(120)}`)}], binary: "/usr/bin/npx", fingerprint: "prog-1" };
       c.on("harnessReadiness", () => ({ state: "needs-consent", sentence: "Review the Gemini program before it runs on this device.", harness: { id: "acp.gemini", label: "Gemini" }, install: { binary: "/usr/bin/npx", version: null }, signIn: null, program, disclosure: {} }));
       c.on("discloseHarnessConsent", () => ({ ok: true, disclosure: { label: "Gemini", configDirectory: ${JSON.stringify(folder)}, workingDirectory: ${JSON.stringify(folder)}, permissionPolicy: "", browser: null, binary: "/usr/bin/npx", version: null, fingerprint: "setup-1" } }));`,
    );
    await page.getByRole("button", { name: "Review & allow…" }).click();
    const review = page.locator(".harness-review");
    await review.locator('dl[aria-label="Setup to allow"]').waitFor();
    // innerText adds no line break where a line merely wraps, so a wrapped value still matches as
    // one string. It also returns text that overflow hides from view, which is why the clipping
    // check is needed as well.
    const shown = await review.innerText();
    for (const text of [arg, folder]) expect(shown).toContain(text);
    expect(await clippingIn(review)).toEqual([]);
    await page.close();
  });
});

describe("status block remedies", () => {
  it("a missing binary shows its hint with its page, and a saved override reads readiness again", async () => {
    // The override fake answers with a longer path than the one typed, so the test can tell
    // whether the block keeps the typed text or takes the answer. The state stays not-installed
    // before and after; only the sentence changes, and only in a readiness read made after the
    // save.
    const page = await mount(
      "status",
      { path: "helper", runsOn: "harness.codex", record: { instructions: "", description: "", delegates: [] } },
      `w.override = "";
       c.on("harnessReadiness", () => ({ state: "not-installed", sentence: w.override ? "No Codex binary at " + w.override + "." : "Codex is not installed.",
         hint: "npm i -g @acme/codex", hintUrl: "https://codex.test/install", harness: { id: "harness.codex", label: "Codex" },
         install: { binary: null, version: null, floor: "0.40.0", override: w.override }, signIn: null }));
       c.on("setHarnessBinaryOverride", (id, path) => { w.override = "/opt/codex/bin/codex"; return { ok: true, path: w.override }; });
       c.on("openExternal", () => undefined);`,
    );
    await page.locator(".harness-line", { hasText: "Codex is not installed." }).waitFor();
    // The button sits inside the hint element, so its label is part of the text read here.
    expect(await page.locator(".harness-hint").first().textContent()).toBe("npm i -g @acme/codex Open its page");
    await page.getByRole("button", { name: "Open its page" }).click();
    expect(await calls(page, "openExternal")).toEqual([["https://codex.test/install"]]);
    await page.getByLabel("Program on this device").fill("/opt/codex");
    await page.getByRole("button", { name: "Choose program…" }).click();
    // This sentence exists only once `w.override` is set, so seeing it proves that readiness was
    // read again after the save.
    await page.locator(".harness-line", { hasText: "No Codex binary at /opt/codex/bin/codex." }).waitFor();
    expect(await calls(page, "setHarnessBinaryOverride")).toEqual([["harness.codex", "/opt/codex"]]);
    // The field was filled with "/opt/codex" and now shows the path from the answer, the one that
    // was really stored.
    expect(await page.getByLabel("Program on this device").inputValue()).toBe("/opt/codex/bin/codex");
    expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(0);
    await page.close();
  });

  // The page button belongs to the hint line: a `hintUrl` without a `hint` draws neither, in both
  // states that can carry a remedy of this kind.
  it.each([
    ["not-installed", { hintUrl: "https://codex.test" }],
    ["below-floor", { hintUrl: "https://codex.test" }],
  ])("a %s state with a page but no hint shows no hint line", async (state, extra) => {
    const page = await mount(
      "status",
      { path: "helper", runsOn: "harness.codex", record: { instructions: "", description: "", delegates: [] } },
      `c.on("harnessReadiness", () => ({ state: ${JSON.stringify(state)}, sentence: "Codex needs fixing.", ...${JSON.stringify(extra)},
         harness: { id: "harness.codex", label: "Codex" }, install: { binary: null, version: null }, signIn: null }));`,
    );
    // Waiting for the sentence first makes the absence below meaningful, since the block has drawn
    // its answer by then.
    await page.locator(".harness-line", { hasText: "Codex needs fixing." }).waitFor();
    expect(await page.getByRole("button", { name: "Open its page" }).count()).toBe(0);
    await page.close();
  });

  it("a read-only working folder offers to make it read-write, busy while that runs", async () => {
    // The read-only facts come in twice, as props and in the readiness answer, and both name the
    // same folder.
    const page = await mount(
      "status",
      {
        path: "helper",
        runsOn: "harness.claude-code",
        record: { instructions: "", description: "", delegates: [] },
        workingDirectory: "~/src",
        workingDirectoryReadOnly: true,
      },
      `c.on("harnessReadiness", () => ({ state: "working-directory-read-only", sentence: "The working directory ~/src is read-only, and Claude Code can only run in a folder it may write.",
         workingDirectory: "~/src", harness: { id: "harness.claude-code", label: "Claude Code" }, install: { binary: "/bin/claude", version: "2" }, signIn: null }));`,
    );
    await page.getByRole("button", { name: "Make it read-write" }).click();
    // The block hands this remedy to its owner through a callback, which the test page records as
    // an event. Props cross as JSON and could not carry a callback from here.
    await page.waitForFunction(
      () => (window as unknown as { __harness: { events: unknown[] } }).__harness.events.length === 1,
    );
    expect(await events(page)).toEqual([["make-read-write"]]);
    await page.close();
  });
});

describe("status block sign-in", () => {
  it("a named harness whose probe cannot confirm offers Sign in, and Sign out only for the record's own directory", async () => {
    // Builds a record whose settings for this harness either name a config directory or stay an
    // empty object, which is the single difference between the two rounds.
    const record = (configDirectory?: string) => ({
      instructions: "",
      description: "",
      delegates: [],
      harnessSettings: { "harness.claude-code": configDirectory ? { configDirectory } : {} },
    });
    // The readiness answer is the same in both rounds and names ~/.claude-work each time. Sign out
    // is missing in the second round all the same, so the button follows the record's own
    // `harnessSettings`, not the directory that readiness reports.
    for (const [dir, signOut] of [
      ["~/.claude-work", 1],
      ["", 0],
    ] as const) {
      const page = await mount(
        "status",
        { path: "helper", runsOn: "harness.claude-code", record: record(dir), signInShown: true },
        `c.on("harnessReadiness", () => (${claudeReady}));`,
      );
      await page.locator(".harness-badge", { hasText: "Ready" }).waitFor();
      expect(await page.locator(".harness-line").textContent()).toBe("Claude Code · 2.0.1 · Sign-in not confirmed");
      expect(await page.locator(".harness-account").textContent()).toBe("Sign-in not confirmed");
      // Sign in is offered although the state is ready, because a probe that answers "unknown"
      // does not prove that an account is there.
      expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(signOut);
      await page.close();
    }
  });

  it("a terminal sign-in waits for Check status; a refusal shows verbatim and a cancelled one shows nothing", async () => {
    // The fake splits on the method: "tty" opens a terminal and answers ok, while every other
    // value, including none, is refused with the harness's own words. `w.signedIn` is changed by
    // the test alone, so no sign-in call by itself ever makes this harness signed in.
    const page = await mount(
      "status",
      {
        path: "helper",
        runsOn: "acp.gemini",
        record: { instructions: "", description: "", delegates: [] },
        signInShown: true,
      },
      `w.signedIn = false;
       c.on("harnessReadiness", () => ({ state: w.signedIn ? "ready" : "signed-out", sentence: w.signedIn ? "Gemini" : "Not signed in to Gemini.", harness: { id: "acp.gemini", label: "Gemini" }, install: { binary: "/bin/gemini", version: "1" },
         signIn: w.signedIn ? { status: "signed-in", account: "Gemini account · me@x.test" } : { status: "signed-out" },
         signInMethods: [{ id: "oauth", name: "Browser", type: "agent" }, { id: "tty", name: "Terminal login", type: "terminal" }], signOutOffered: false }));
       c.on("harnessSignIn", (path, method) => method === "tty" ? { ok: true, signIn: null, opened: "terminal" } : { ok: false, code: "failed", error: "Gemini says: open https://x.test/pair and enter ABCD-1234" });
       c.on("cancelHarnessSignIn", () => ({ ok: true }));`,
    );
    await page.locator(".harness-account", { hasText: "Not signed in" }).waitFor();
    // With `signOutOffered` false the block says who manages signing out.
    expect(await page.getByText("Sign out is managed by Gemini.").count()).toBe(1);
    // No pick: Sign in goes with no method named, and the harness's refusal shows as it came.
    await page.getByRole("button", { name: "Sign in" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Gemini says: open https://x.test/pair and enter ABCD-1234" })
      .waitFor();
    // Only the agent path is sent. With two methods on offer and none picked, the block does not
    // choose the first one on the user's behalf.
    expect((await calls(page, "harnessSignIn"))[0]).toEqual(["helper"]);

    // A sign-in cancelled while it waits shows no note, and reads readiness again.
    await page.evaluate(() =>
      (window as unknown as { __harness: { control: { hold(m: string): void } } }).__harness.control.hold(
        "harnessSignIn",
      ),
    );
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Waiting for your browser…").waitFor();
    // Counted before Cancel is pressed, so that the wait further down asks for a read made after
    // it and is not satisfied by the earlier ones.
    const reads = (await calls(page, "harnessReadiness")).length;
    await page.getByRole("button", { name: "Cancel" }).click();
    // Index 0 is the sign-in call held above, and it is given a cancelled answer in place of the
    // fake's usual refusal. Holding is lifted first so that the terminal sign-in later in this
    // test gets its answer without being released by hand.
    await page.evaluate(() => {
      const c = (
        window as unknown as {
          __harness: { control: { unhold(m: string): void; release(m: string, i: number, v: unknown): void } };
        }
      ).__harness.control;
      c.unhold("harnessSignIn");
      c.release("harnessSignIn", 0, { ok: false, code: "cancelled", error: "Cancelled" });
    });
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    // The count is passed in as `n` because the function runs in the page. One more recorded read
    // is enough; the exact number is left open.
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __harness: { control: { calls: RecordedCall[] } } }).__harness.control.calls.filter(
          (c) => c.method === "harnessReadiness",
        ).length > n,
      reads,
    );
    expect(await calls(page, "cancelHarnessSignIn")).toEqual([["helper"]]);
    // The answer did carry an error text, "Cancelled", so it is the code that keeps it off the
    // screen. The alert from the first refusal is gone too.
    expect(await page.getByRole("alert").count()).toBe(0);

    // The terminal method hands the login to the Terminal; Check status reads the probe's new answer.
    await page.getByRole("combobox", { name: "Sign-in method" }).click();
    await page.getByRole("option", { name: /Terminal login/ }).click();
    expect(
      await page
        .getByText("The Terminal opens with the login; Tavrin never sees the credentials.", { exact: false })
        .count(),
    ).toBe(1);
    await page.getByRole("button", { name: "Sign in" }).click();
    // The answer is ok but says `opened: "terminal"` and brings no sign-in status, so the block
    // cannot know the outcome and asks for Check status.
    await page.getByText("Finish signing in in the Terminal window, then Check status").waitFor();
    // Plays the part of a login finished in the Terminal. The page hears nothing of it, so the
    // account can only show after Check status reads readiness again.
    await page.evaluate(() =>
      Object.assign((window as unknown as { __world: { signedIn: boolean } }).__world, { signedIn: true }),
    );
    await page.getByRole("button", { name: "Check status" }).click();
    await page.locator(".harness-account", { hasText: "Gemini account · me@x.test" }).waitFor();
    // Sign in stays on offer for an account that is already signed in.
    expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(1);
    await page.close();
  });
});

/**
 * Reads what the screen has reported to its owner so far, as one array per event with its name
 * first. Tests further up use it too, which works because test bodies run only after this module
 * has been evaluated and the constant is set.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { __harness: { events: unknown[][] } }).__harness.events);
/**
 * Sends a channel name and nothing else, so a screen that reacts has to fetch the new state
 * itself. Tests therefore replace `w.row` first and push second.
 */
const push = (page: Page, channel: string) =>
  page.evaluate(
    (ch) => (window as unknown as { __harness: { control: { push(c: string): void } } }).__harness.control.push(ch),
    channel,
  );

/** An added harness's row as the list answers it; `w.row` patches it. */
const acpRow = `w.row = { path: "acp.gemini", slug: "gemini", label: "Gemini", configured: true, consented: false, drift: [],
  command: "npx", args: ["gemini-cli@1.2.0", "--acp"], envKeys: ["API_KEY"], registryId: "gemini-cli", snapshot: null,
  check: { running: false, last: null }, recipe: { note: "Its login lives in a folder Tavrin made." },
  readiness: { state: "needs-consent", sentence: "Review the Gemini program before it runs on this device.", install: { binary: "/usr/bin/npx" } } };
  c.on("invokeAgentChannel", (id, args) => (w.answer ?? {})[id] ? w.answer[id](args) : id === "agent:acp:list" ? [w.row, { path: "acp.other", slug: "other" }] : { ok: false, error: "unexpected " + id });`;

describe("an added harness's section", () => {
  it("reviews and allows the program by the fingerprint shown, and a push brings the consented row", async () => {
    // A handler in `w.answer` wins over the default answers of `acpRow`. The list reads `w.row` at
    // the moment of the call, so replacing that object is enough to change what the next read
    // returns. The consent handler swaps in the consented row before it answers ok.
    const page = await mount(
      "section",
      { path: "acp.gemini", removable: true },
      `${acpRow}
       w.answer = {
         "agent:acp:disclose": () => ({ ok: true, disclosure: { path: "acp.gemini", label: "Gemini", command: "npx", args: ["gemini-cli@1.2.0", "--acp"], envKeys: ["API_KEY"], binary: "/usr/bin/npx", fingerprint: "fp-9" } }),
         "agent:acp:consent": () => { w.row = { ...w.row, consented: true, readiness: { state: "ready", sentence: "Gemini", install: { binary: "/usr/bin/npx" } } }; return { ok: true }; },
       };`,
    );
    const readiness = page.getByRole("region", { name: "Readiness" });
    // The badge follows `check.last`, still null here, and not the readiness state, which already
    // says needs-consent.
    await readiness.locator(".harness-badge", { hasText: "Not checked" }).waitFor();
    // A check would start the program, so it stays disabled until the program has been allowed.
    expect(await readiness.getByRole("button", { name: "Re-check" }).isDisabled()).toBe(true);
    // Term and value are read as one string with nothing between them: "Status" followed by "Not
    // checked".
    expect(await page.locator('dl[aria-label="Handshake facts"]').textContent()).toBe("StatusNot checked");
    // Each environment key gets a row of its own with the key's name in the term, so the single
    // API_KEY adds one row here.
    expect(await page.locator('dl[aria-label="Launch spec"] dt').allTextContents()).toEqual([
      "Command",
      "Arguments",
      "Env API_KEY",
      "Registry",
      "Resolved",
      "Isolation",
    ]);
    await readiness.getByRole("button", { name: "Review program…" }).click();
    expect(await factsOf(page, "Program to allow")).toEqual([
      "Program",
      "Command",
      "Arguments",
      "Environment",
      "Binary",
    ]);
    // Cancel sends nothing.
    await readiness.getByRole("button", { name: "Cancel" }).click();
    // The review is opened again after Cancel, which has to fetch a second disclosure; the call
    // list below counts both.
    await readiness.getByRole("button", { name: "Review program…" }).click();
    await readiness.getByRole("button", { name: "Allow on this device" }).click();
    // The test sends no push at this point. The row had changed before the consent was answered,
    // so any list read after that answer finds it consented and needs no review.
    await readiness.getByRole("button", { name: "Review program…" }).waitFor({ state: "detached" });
    // List reads are left out because how often the section refreshes is not the point; what
    // matters is which requests the user's presses caused.
    const sent = (await calls(page, "invokeAgentChannel")).filter((a) => a[0] !== "agent:acp:list");
    expect(sent).toEqual([
      ["agent:acp:disclose", ["acp.gemini"]],
      ["agent:acp:disclose", ["acp.gemini"]],
      ["agent:acp:consent", ["acp.gemini", "fp-9"]],
    ]);
    expect(await readiness.getByRole("button", { name: "Re-check" }).isEnabled()).toBe(true);

    // A check another window started shows through the push, with its failure and the program's own output.
    await page.evaluate(() => {
      // Changing the row is invisible to the page until the push further down makes the section
      // read the list again.
      const w = (window as unknown as { __world: { row: Record<string, unknown> } }).__world;
      w.row = {
        ...w.row,
        check: {
          running: false,
          last: {
            ok: false,
            error: "The program exited before it answered.",
            stderrTail: "Error: no such flag --acp\n    at main",
          },
        },
      };
    });
    await push(page, "acp:harnesses-changed");
    await page
      .getByRole("region", { name: "Handshake" })
      .getByRole("alert")
      .filter({ hasText: "The program exited before it answered." })
      .waitFor();
    // The line break and the indentation of the program's output must survive, so the text is
    // compared exactly.
    expect(await page.locator(".harness-stderr").textContent()).toBe("Error: no such flag --acp\n    at main");
    // Readiness still says ready for this row; the failed check takes precedence on the badge.
    expect(await page.locator(".harness-badge").textContent()).toBe("Check failed");

    // A program that does not exist reads as not found, with its command, on the badge and in the facts.
    await page.evaluate(() => {
      // The outcome is `ok: false` as before, but this one has the code "not-found". That code
      // turns the badge from "Check failed" into "Not found", and the text beside it takes the
      // command from the row, gemini-missing.
      const w = (window as unknown as { __world: { row: Record<string, unknown> } }).__world;
      w.row = {
        ...w.row,
        command: "gemini-missing",
        check: {
          running: false,
          last: {
            ok: false,
            code: "not-found",
            error: "The program could not be started: the program ‘gemini-missing’ was not found.",
          },
        },
      };
    });
    await push(page, "acp:harnesses-changed");
    await page.getByText("Not found: gemini-missing").waitFor();
    expect(await page.locator(".harness-badge").textContent()).toBe("Not found");
    await page.getByRole("button", { name: "Remove harness…" }).click();
    // The section removes nothing itself: it reports the wish to its owner, and this is the one
    // event of the whole test.
    expect(await events(page)).toEqual([["remove"]]);
    await page.close();
  });

  it("re-checks through the main process, shows the drift until a check clears it, and words a refusal in the error line", async () => {
    // The row starts out consented, with two drifted fields and a snapshot at version 1.2.0. The
    // check handler empties the drift and raises the version to 1.3.0, but its answer says no more
    // than ok.
    const page = await mount(
      "section",
      { path: "acp.gemini", removable: false, leaving: false },
      `${acpRow}
       w.row = { ...w.row, consented: true, drift: ["agentVersion", "authMethods"],
         snapshot: { agentName: "gemini", agentVersion: "1.2.0", protocolVersion: 1, loadSession: true, mcpHttp: false, authStatusAdvertised: false, authMethods: [], checkedAt: "2027-01-01T10:00:00Z" },
         readiness: { state: "ready", sentence: "Gemini", install: { binary: "/usr/bin/npx" } } };
       w.answer = {
         "agent:acp:check": () => { w.row = { ...w.row, drift: [], snapshot: { ...w.row.snapshot, agentVersion: "1.3.0" } }; return { ok: true }; },
         "agent:acp:compose": () => ({ ok: false, error: "The Preferences window could not open the Composer." }),
       };`,
    );
    // The drifted field names are listed as they stand in `drift`, joined with a comma.
    await page
      .getByText("Reports different capabilities than when it was checked (agentVersion, authMethods) · Re-check")
      .waitFor();
    expect(await page.getByRole("button", { name: "Remove harness…" }).count()).toBe(0);
    await page.getByRole("button", { name: "Re-check" }).click();
    // The new version is nowhere in the check's answer, so it has to come from a list read made
    // after the check.
    await page.locator('dl[aria-label="Handshake facts"] dd', { hasText: "gemini 1.3.0" }).waitFor();
    expect(await page.getByText(/Reports different capabilities/).count()).toBe(0);

    await page.getByRole("button", { name: "Compose an agent on Gemini" }).click();
    // The refusal of this button lands in the Readiness region, while a failed check in the test
    // above is worded in the Handshake region.
    await page
      .getByRole("region", { name: "Readiness" })
      .getByRole("alert")
      .filter({ hasText: "The Preferences window could not open the Composer." })
      .waitFor();
    // Compose is sent the slug "gemini", whereas disclose and consent take the path "acp.gemini".
    expect((await calls(page, "invokeAgentChannel")).filter((a) => a[0] === "agent:acp:compose")).toEqual([
      ["agent:acp:compose", ["gemini"]],
    ]);
    await page.close();
  });

  it("shows nothing for a path the list does not hold, or a list that cannot be read", async () => {
    // Two page-source handlers replace the list answer. The first returns only the acp.gemini row,
    // which does not match the path asked for; the second throws, and the section has to take that
    // without showing an error.
    for (const answer of [`() => [w.row]`, `() => { throw new Error("down"); }`]) {
      const page = await mount(
        "section",
        { path: "harness.claude-code" },
        `${acpRow} w.answer = { "agent:acp:list": ${answer} };`,
      );
      // There is no element to wait for when nothing is drawn, so the first recorded call is the
      // signal that the section has asked.
      await page.waitForFunction(
        () =>
          (window as unknown as { __harness: { control: { calls: RecordedCall[] } } }).__harness.control.calls.length >
          0,
      );
      expect(await page.locator(".harness-section").count()).toBe(0);
      await page.close();
    }
  });
});

/**
 * Two number fields with defaults and ranges, plus one text field with neither. The text field is
 * there to be left out: the first settings test expects no input for it.
 */
const loopSchema = [
  {
    key: "maxToolRounds",
    label: "Tool-call rounds",
    type: "number",
    description: "How many rounds a turn may take.",
    defaultValue: 25,
    min: 1,
    max: 500,
  },
  { key: "toolTimeoutSec", label: "Tool-call timeout", type: "number", defaultValue: 120, min: 5, max: 3600 },
  { key: "note", label: "Note", type: "text" },
];

describe("harness settings", () => {
  it("leaving a field unchanged writes nothing, whether it shows the default or a stored value", async () => {
    // Only the timeout has a stored value, so one field shows its default and the other shows what
    // was stored, 60 instead of the default 120.
    const page = await mount(
      "settings",
      { path: "harness.tavrin", stored: { toolTimeoutSec: 60 }, schema: loopSchema },
      `c.on("setPathSettings", () => ({ ok: true })); c.on("getPathConfig", () => ({ enabled: true, settings: {} }));`,
    );
    const rounds = page.locator("#harness-cfg-maxToolRounds");
    const timeout = page.locator("#harness-cfg-toolTimeoutSec");
    expect(await rounds.inputValue()).toBe("25");
    expect(await timeout.inputValue()).toBe("60");
    expect(await page.locator("#harness-cfg-note").count()).toBe(0);
    // Only the stored field offers Reset.
    expect(await page.getByRole("button", { name: "Reset" }).count()).toBe(1);
    // Focus moves on through the form without a keystroke in any field. A save on every blur would
    // write the default 25 here and turn it into a stored value.
    await rounds.focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await calls(page, "setPathSettings")).toEqual([]);
    expect(await events(page)).toEqual([]);

    await rounds.fill("30");
    // Moving the focus away is what saves; filling the field alone sends nothing.
    await timeout.focus();
    await page.waitForFunction(
      () => (window as unknown as { __harness: { events: unknown[] } }).__harness.events.length === 1,
    );
    // The dotted path goes out as two segments and the typed "30" as a number. The payload holds
    // only the edited key, so the stored timeout is not written a second time.
    expect(await calls(page, "setPathSettings")).toEqual([
      [["harness", "tavrin"], { settings: { maxToolRounds: 30 } }],
    ]);
    await page.close();
  });

  it("sends an out-of-range number as typed and keeps the stored value on the refusal; clearing or Reset removes it", async () => {
    // This fake refuses every write, so any value that looks saved afterwards would be the
    // screen's own mistake. Removal is a separate call and does succeed.
    const page = await mount(
      "settings",
      { path: "harness.tavrin", stored: { maxToolRounds: 40 }, schema: loopSchema },
      `c.on("setPathSettings", (p, w) => ({ ok: false, code: "invalid", error: '"maxToolRounds" must be a number between 1 and 500' }));
       c.on("removeAgentSetting", () => undefined);`,
    );
    const rounds = page.locator("#harness-cfg-maxToolRounds");
    // 0 lies below the schema's minimum of 1. The screen neither clamps nor blocks it, and the
    // limits in the refusal text are those of the answering side.
    await rounds.fill("0");
    await page.locator("#harness-cfg-toolTimeoutSec").focus();
    await page.getByRole("alert").filter({ hasText: '"maxToolRounds" must be a number between 1 and 500' }).waitFor();
    // The field falls back from the refused 0 to the stored 40, so it does not keep showing a
    // value that was never saved.
    expect(await rounds.inputValue()).toBe("40");
    expect(await calls(page, "setPathSettings")).toEqual([[["harness", "tavrin"], { settings: { maxToolRounds: 0 } }]]);

    // An emptied field means going back to the default, so it removes the stored key; an empty
    // value is not written.
    await rounds.fill("");
    await page.locator("#harness-cfg-toolTimeoutSec").focus();
    await page.waitForFunction(
      () => (window as unknown as { __harness: { events: unknown[] } }).__harness.events.length === 1,
    );
    // The test never changes the `stored` prop, so the screen still holds 40 after the first
    // removal and Reset is still there to press. That is why the same removal is expected twice
    // below.
    await page.getByRole("button", { name: "Reset" }).click();
    await page.waitForFunction(
      () => (window as unknown as { __harness: { events: unknown[] } }).__harness.events.length === 2,
    );
    expect(await calls(page, "removeAgentSetting")).toEqual([
      [["harness", "tavrin"], "maxToolRounds"],
      [["harness", "tavrin"], "maxToolRounds"],
    ]);
    // The next action clears the refusal.
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();
  });
});

/**
 * The answer is ok and has an error at once: rows from the cache together with the reason the
 * fetch failed. mac-only has a null distribution, the sign that it cannot be installed on the
 * platform named in `noun`.
 */
const registry = `{ ok: true, source: "cache", fetchedAt: "2027-01-01T09:00:00Z", error: "The registry could not be fetched: offline.", platform: { key: "linux-x86_64", noun: "Linux" },
  rows: [
    { id: "gemini-cli", name: "Gemini CLI", version: "1.2.0", description: "Google's agent.", authors: ["Acme", "Bob"], license: "Apache-2.0", slug: "gemini-cli",
      distribution: { kind: "npx", command: "npx", args: ["@acme/gemini-cli@1.2.0", "--experimental-acp"], env: {} } },
    { id: "mac-only", name: "Mac Only", version: "0.1", description: "Only for macOS.", authors: [], license: "", slug: "mac-only", distribution: null },
  ] }`;

describe("the add-harness dialog", () => {
  it("fills the form from an entry, refuses a row that synced in meanwhile with a link to it, and Custom empties it", async () => {
    // The hold keeps the registry answer back, since otherwise the reading line could be gone
    // before the test looks for it. `w.rows` is read at call time, so a row can be slipped in
    // later.
    const page = await mount(
      "add",
      {},
      `w.rows = [];
       c.hold("invokeAgentChannel");
       c.on("invokeAgentChannel", (id, args) => id === "agent:acp:registry" ? (${registry}) : id === "agent:acp:list" ? w.rows : { ok: false, error: "unexpected" });`,
    );
    const dialog = page.getByRole("dialog", { name: "Add harness" });
    await dialog.getByText("Reading the agent registry…").waitFor();
    expect(await dialog.locator("#acp-same-agent").count()).toBe(1);
    // No value is passed to `release` here, and the text awaited next is from the answer
    // registered with `c.on`. Holding is lifted first so that the later list reads are not caught.
    await page.evaluate(() => {
      const c = (
        window as unknown as {
          __harness: { control: { unhold(m: string): void; release(m: string, i: number): void } };
        }
      ).__harness.control;
      c.unhold("invokeAgentChannel");
      c.release("invokeAgentChannel", 0);
    });
    await dialog.getByText("The registry could not be fetched: offline.", { exact: false }).waitFor();
    const macOnly = dialog.getByRole("button", { name: /Mac Only/ });
    // An entry that cannot run here stays in the list, disabled and with its reason, and is not
    // dropped.
    expect(await macOnly.isDisabled()).toBe(true);
    expect(await macOnly.textContent()).toContain("Not available for Linux");
    expect(await dialog.getByRole("button", { name: /Gemini CLI/ }).textContent()).toContain("Acme, Bob · Apache-2.0");

    await dialog.getByRole("button", { name: /Gemini CLI/ }).click();
    expect(await page.locator("#acp-slug").inputValue()).toBe("gemini-cli");
    expect(await page.locator("#acp-label").inputValue()).toBe("Gemini CLI");
    expect(await page.locator("#acp-command").inputValue()).toBe("npx");
    // The argument array is put into the text field in the same form a user would type, joined
    // with spaces.
    expect(await page.locator("#acp-args").inputValue()).toBe("@acme/gemini-cli@1.2.0 --experimental-acp");
    expect(await dialog.locator(".acp-distribution").textContent()).toBe(
      "npx fetches @acme/gemini-cli@1.2.0 into npm’s cache on the first check; Node.js must be on your PATH.",
    );
    // This element is present while no entry has been picked and comes back with Custom at the end
    // of the test.
    expect(await dialog.locator("#acp-same-agent").count()).toBe(0);

    // A row at that slug arrives by sync after the form was filled.
    await page.evaluate(() => {
      // The row is added without a push, so the dialog can only learn of it by reading the list
      // when Add is pressed.
      (window as unknown as { __world: { rows: unknown[] } }).__world.rows = [
        { path: "acp.gemini-cli", slug: "gemini-cli" },
      ];
    });
    // `exact` is needed because a plain name match takes substrings, and "+ Add variable" contains
    // "Add" too.
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.getByRole("alert").filter({ hasText: "A harness already exists at @acp.gemini-cli." }).waitFor();
    // The clash is found before anything is sent: the list was read, but no add request followed.
    expect((await calls(page, "invokeAgentChannel")).map((a) => a[0])).not.toContain("agent:acp:add");
    // Any edit clears the issues.
    await page.locator("#acp-label").fill("Gemini");
    expect(await dialog.getByRole("alert").count()).toBe(0);
    // The edit cleared the message, not the clash, so a second press brings it back along with the
    // button that opens the existing row.
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.getByRole("button", { name: "Open @acp.gemini-cli" }).click();
    expect(await events(page)).toEqual([["open", "acp.gemini-cli"]]);

    await dialog.getByRole("button", { name: /^Custom/ }).click();
    // Custom clears every field, including the label that was edited by hand after the entry had
    // filled it.
    for (const id of ["#acp-slug", "#acp-label", "#acp-command", "#acp-args"])
      expect(await page.locator(id).inputValue()).toBe("");
    expect(await dialog.locator("#acp-same-agent").count()).toBe(1);
    await page.close();
  });

  it("adds a custom program as typed, the backdrop holds while Add is in flight, and the landed path goes back", async () => {
    // The registry answer is a refusal with no platform key, and the custom form has to work
    // without it. The add handler builds the path from the slug it receives, so the path reported
    // at the end also shows which slug was sent.
    const page = await mount(
      "add",
      {},
      `c.on("invokeAgentChannel", (id, args) => id === "agent:acp:registry" ? { ok: false, error: "No agent registry could be read.", platform: { key: null, noun: "this computer" } }
         : id === "agent:acp:list" ? [] : id === "agent:acp:add" ? { ok: true, path: "acp." + args[0].slug } : { ok: false, error: "unexpected" });`,
    );
    const dialog = page.getByRole("dialog", { name: "Add harness" });
    await dialog.getByText("No agent registry could be read.").waitFor();
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    // All three missing fields are reported by one press, in the order of the form, so the user
    // need not discover them one at a time.
    expect(await dialog.getByRole("alert").allTextContents()).toEqual([
      "Pick a slug — it becomes the address, @acp.<slug>.",
      "A label is required — every surface shows it.",
      "A command is required.",
    ]);
    await page.locator("#acp-slug").fill(" goose ");
    expect(await dialog.getByText("Its address: @acp.goose").count()).toBe(1);
    await page.locator("#acp-label").fill("Goose");
    await page.locator("#acp-command").fill("goose");
    // The field is split much as a shell would do it, over several lines. The blank line adds
    // nothing, the quotes keep "--with builtin" together, `''` stays an argument of its own, and
    // the backslash-n inside `$'…'` becomes a real line break. Four arguments come out, as the
    // request below lists them.
    await page.locator("#acp-args").fill("acp\n\n'--with builtin' '' $'two\\nlines'");
    await dialog.getByRole("button", { name: "+ Add variable" }).click();
    await dialog.getByRole("textbox", { name: "Variable 1 name" }).fill("GOOSE_PROVIDER");
    // The trailing space is deliberate test input: unlike the slug, a variable's value is sent
    // exactly as typed.
    await dialog.getByRole("textbox", { name: "Variable 1 value" }).fill("openai ");

    // Holding starts only now, after the registry was read, so the first held call is one that the
    // Add press causes.
    await page.evaluate(() =>
      (window as unknown as { __harness: { control: { hold(m: string): void } } }).__harness.control.hold(
        "invokeAgentChannel",
      ),
    );
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    // The click lands near the corner of the backdrop, outside the dialog. It would normally
    // dismiss the dialog, so the empty event list below shows that it had no effect while the
    // request was pending.
    await page.locator(".modal-backdrop").click({ position: { x: 5, y: 5 } });
    expect(await dialog.getByRole("button", { name: "Add", exact: true }).isDisabled()).toBe(true);
    expect(await events(page)).toEqual([]);
    await page.evaluate(async () => {
      const c = (
        window as unknown as {
          __harness: {
            control: { unhold(m: string): void; release(m: string, i: number): void; held(m: string): unknown[] };
          };
        }
      ).__harness.control;
      // Holding ends before the release, so the calls that follow the freed one are answered
      // directly and the add can run to its end.
      c.unhold("invokeAgentChannel");
      c.release("invokeAgentChannel", 0);
    });
    await page.waitForFunction(
      () => (window as unknown as { __harness: { events: unknown[] } }).__harness.events.length > 0,
    );
    // The event carries the path from the add's answer, so the owner can go to the new row. It is
    // also the only event, which shows that the earlier backdrop click was not queued up.
    expect(await events(page)).toEqual([["saved", "acp.goose"]]);
    // The same channel method also carried the registry and list requests, so the add is picked
    // out by its channel name.
    expect((await calls(page, "invokeAgentChannel")).find((a) => a[0] === "agent:acp:add")).toEqual([
      "agent:acp:add",
      [
        {
          slug: "goose",
          label: "Goose",
          command: "goose",
          args: ["acp", "--with builtin", "", "two\nlines"],
          env: { GOOSE_PROVIDER: "openai " },
        },
      ],
    ]);
    await page.close();
  });
});
