/// <reference types="node" />
// The harness screens in the machine's Chromium over the recording fake: the status
// block's one Review & allow over both consents and its refusals when what was shown
// has changed.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";
import type { RecordedCall } from "../test-support/fake-preferences-api";

const harness = pageHarnessForFile(join(import.meta.dirname, "test-pages"), ["harness.html"]);

/** Opens the screen after `setup` (a script over the fake's control `c` and a world `w`) ran. */
async function mount(screen: string, props: Record<string, unknown>, setup: string): Promise<Page> {
  const page = await harness().open("harness.html");
  page.setDefaultTimeout(10_000);
  await page.waitForFunction(() => (window as unknown as { __harness?: unknown }).__harness !== undefined);
  await page.evaluate(
    `(() => { const h = window.__harness; const c = h.control; const w = (window.__world = {}); ${setup}; h.mount(${JSON.stringify(screen)}, ${JSON.stringify(props)}); })()`,
  );
  return page;
}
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
const factsOf = (page: Page, label: string) => page.locator(`dl[aria-label="${label}"] dt`).allTextContents();

const claudeReady = `{ state: "ready", sentence: "Claude Code · 2.0.1 · Sign-in not confirmed", harness: { id: "harness.claude-code", label: "Claude Code" }, install: { binary: "/bin/claude", version: "2.0.1", override: "" }, signIn: { status: "unknown" }, configDirectory: "~/.claude-work" }`;
const setup = (fp: string) =>
  `{ label: "Claude Code", configDirectory: "~/.claude-work", workingDirectory: "", permissionPolicy: "", browser: null, binary: "/bin/claude", version: "2.0.1", fingerprint: "${fp}" }`;

describe("status block review and allow", () => {
  it("one Allow stamps the added harness's program, then the agent's setup, each with the fingerprint shown", async () => {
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
    expect(await factsOf(page, "Setup to allow")).toEqual([
      "Runs on",
      "Config directory",
      "Working directory",
      "Permissions",
      "Binary",
      "Version",
      "Tavrin agents",
    ]);
    expect(await page.locator('dl[aria-label="Setup to allow"] dd').last().textContent()).toBe("Delegate to @planner");

    await page.getByRole("button", { name: "Allow on this device" }).click();
    await page.locator(".harness-badge", { hasText: "Ready" }).waitFor();
    expect(await calls(page, "invokeAgentChannel")).toEqual([["agent:acp:consent", ["acp.gemini", "prog-1"]]]);
    expect(await calls(page, "consentHarness")).toEqual([["helper", "setup-1"]]);
    expect(await page.locator("dl").count()).toBe(0);
    expect(await page.getByText("Through Tavrin, Gemini may delegate to @planner.").count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();
  });

  it("a refused program consent stamps nothing else and keeps the review open", async () => {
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
    await page
      .getByRole("alert")
      .filter({ hasText: "The program changed since it was disclosed — review it again." })
      .waitFor();
    expect(await calls(page, "consentHarness")).toEqual([]);
    expect(await page.locator('dl[aria-label="Program to allow"]').count()).toBe(1);
    expect(await page.getByRole("button", { name: "Allow on this device" }).isEnabled()).toBe(true);
    await page.close();
  });

  it("a setup that changed after it was shown is refused, the review closes and a fresh one offers the new setup", async () => {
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
    await page.locator('dl[aria-label="Setup to allow"] dd', { hasText: "~/.claude-work" }).waitFor();
    await page.getByRole("button", { name: "Allow on this device" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "The agent’s harness setup changed since it was disclosed — review it again." })
      .waitFor();
    await page.getByRole("button", { name: "Review & allow…" }).waitFor();
    expect(await page.locator("dl").count()).toBe(0);
    // Readiness was read on opening, by the review, and again after the refused allow.
    expect((await calls(page, "harnessReadiness")).length).toBe(3);

    await page.getByRole("button", { name: "Review & allow…" }).click();
    await page.locator('dl[aria-label="Setup to allow"] dd', { hasText: "~/.claude-synced" }).waitFor();
    // The next action clears the note.
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "Allow on this device" }).click();
    await page.locator("dl").waitFor({ state: "detached" });
    expect(await calls(page, "consentHarness")).toEqual([
      ["helper", "setup-1"],
      ["helper", "setup-2"],
    ]);
    await page.close();
  });
});

describe("status block sign-in", () => {
  it("a named harness whose probe cannot confirm offers Sign in, and Sign out only for the record's own directory", async () => {
    const record = (configDirectory?: string) => ({
      instructions: "",
      description: "",
      delegates: [],
      harnessSettings: { "harness.claude-code": configDirectory ? { configDirectory } : {} },
    });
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
      expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(signOut);
      await page.close();
    }
  });

  it("a terminal sign-in waits for Check status; a refusal shows verbatim and a cancelled one shows nothing", async () => {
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
         signIn: w.signedIn ? { status: "signed-in", account: { program: "Gemini account", email: "me@x.test" } } : { status: "signed-out" },
         signInMethods: [{ id: "oauth", name: "Browser", type: "agent" }, { id: "tty", name: "Terminal login", type: "terminal" }], signOutOffered: false }));
       c.on("harnessSignIn", (path, method) => method === "tty" ? { ok: true, signIn: null, opened: "terminal" } : { ok: false, code: "failed", error: "Gemini says: open https://x.test/pair and enter ABCD-1234" });
       c.on("cancelHarnessSignIn", () => ({ ok: true }));`,
    );
    await page.locator(".harness-account", { hasText: "Not signed in" }).waitFor();
    expect(await page.getByText("Sign out is managed by Gemini.").count()).toBe(1);
    // No pick: Sign in goes with no method named, and the harness's refusal shows as it came.
    await page.getByRole("button", { name: "Sign in" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Gemini says: open https://x.test/pair and enter ABCD-1234" })
      .waitFor();
    expect((await calls(page, "harnessSignIn"))[0]).toEqual(["helper"]);

    // A sign-in cancelled while it waits shows no note, and reads readiness again.
    await page.evaluate(() =>
      (window as unknown as { __harness: { control: { hold(m: string): void } } }).__harness.control.hold(
        "harnessSignIn",
      ),
    );
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Waiting for your browser…").waitFor();
    const reads = (await calls(page, "harnessReadiness")).length;
    await page.getByRole("button", { name: "Cancel" }).click();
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
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __harness: { control: { calls: RecordedCall[] } } }).__harness.control.calls.filter(
          (c) => c.method === "harnessReadiness",
        ).length > n,
      reads,
    );
    expect(await calls(page, "cancelHarnessSignIn")).toEqual([["helper"]]);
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
    await page.getByText("Finish signing in in the Terminal window, then Check status").waitFor();
    await page.evaluate(() =>
      Object.assign((window as unknown as { __world: { signedIn: boolean } }).__world, { signedIn: true }),
    );
    await page.getByRole("button", { name: "Check status" }).click();
    await page.locator(".harness-account", { hasText: "Gemini account · me@x.test" }).waitFor();
    expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(1);
    await page.close();
  });
});
