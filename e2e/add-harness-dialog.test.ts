// Adding a harness through the Preferences window as a user does: the Harnesses list's Add
// opens the dialog, the scripted ACP agent is typed in by hand, and its page shows the
// program for review; Allow lets it run here, and the check lands it ready. An agent composed
// on it signs in and out over the protocol and streams the agent's text in a conversation;
// when the program later answers with another version, its page notes the drift.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { shellWord } from "../src/shared/shell-words";
import * as kit from "./conversation-page";
import { RUNNER_MS, root, waitFor } from "./support";

const AGENT = join(root, "src/main/harness/test-support/acp-agent.mjs");

describe("adding a harness in the Preferences window", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-add-harness-"));
  const lines: string[] = [];
  const savedVersion = process.env.ACP_FIXTURE_VERSION;
  const savedMethods = process.env.ACP_FIXTURE_METHODS;
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  let prefs: ShellPage;

  const js = <T>(expression: string) =>
    prefs.executeJavaScript<T>(expression).catch((err: unknown) => {
      if (String(err).includes("Execution context was destroyed")) return null as T;
      throw err;
    });
  /** Presses the enabled button whose text is exactly `caption`, inside `within`. */
  const press = (caption: string, within = "document") =>
    js<boolean>(
      `(() => { const b = [...${within}.querySelectorAll("button")].find((x) => x.textContent.trim() === ${JSON.stringify(caption)} && !x.disabled); b?.click(); return Boolean(b); })()`,
    );
  const pressWhenShown = (caption: string, within = "document") =>
    waitFor(() => press(caption, within).then((ok) => ok || null), 30_000);
  /** Types into a field of the page as the user does, so its input handler runs. */
  const fill = (selector: string, value: string) =>
    js(
      `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`,
    );
  const dialog = `document.querySelector("[role=dialog][aria-label='Add harness']")`;
  const section = `document.querySelector(".harness-section")`;
  const textOf = (selector: string) =>
    js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

  beforeAll(async () => {
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    process.env.ACP_FIXTURE_VERSION = "1.2.3";
    // The program's check and turns read its sign-in methods: "ok" succeeds, "device" answers with a pairing code.
    process.env.ACP_FIXTURE_METHODS = JSON.stringify([
      { id: "ok", name: "Account" },
      { id: "device", name: "Device code" },
    ]);
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines, {
      HOME: dir,
      ACP_FIXTURE_METHODS: process.env.ACP_FIXTURE_METHODS,
    });
    await kit.launcherReady(app);
    prefs = (await app.preferences.open("harnesses")).page;
  }, RUNNER_MS);

  afterAll(async () => {
    if (savedVersion === undefined) delete process.env.ACP_FIXTURE_VERSION;
    else process.env.ACP_FIXTURE_VERSION = savedVersion;
    if (savedMethods === undefined) delete process.env.ACP_FIXTURE_METHODS;
    else process.env.ACP_FIXTURE_METHODS = savedMethods;
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it(
    "adds a program by hand, allows it after review, runs an agent's turn on it and notes its drift",
    async () => {
      await pressWhenShown("+ Add harness…");
      await waitFor(() => js<boolean>(`Boolean(${dialog})`).then((ok) => ok || null));
      await js(`${dialog}.querySelector(".acp-entry").click()`);
      await fill("#acp-slug", "fixture");
      await fill("#acp-label", "Fixture");
      await fill("#acp-command", process.execPath);
      // The arguments field reads a command line, so the path is quoted as a shell would need it.
      await fill("#acp-args", shellWord(AGENT));
      // Add alone runs nothing, and the dialog says what comes next.
      expect(await js<string>(`${dialog}.textContent`)).toContain(
        "Nothing runs yet: its page shows the program for you to review and allow on this device.",
      );
      expect(await press("Add", dialog)).toBe(true);

      // The dialog closes on the new harness's page, which asks for a review before anything runs.
      await waitFor(() => js<boolean>(`!${dialog} && Boolean(${section})`).then((ok) => ok || null), 30_000);
      expect(await textOf(".harness-section .harness-badge")).toBe("Not checked");
      await pressWhenShown("Review program…", section);
      const program = await waitFor(() => textOf("[aria-label='Program to allow']"), 30_000);
      expect(program).toContain(process.execPath);
      expect(program).toContain(AGENT);
      expect(await press("Allow on this device", section)).toBe(true);
      await waitFor(() => textOf(".harness-section .harness-badge").then((b) => (b === "Ready" ? b : null)), 60_000);
      expect(await textOf(".harness-section .harness-review")).toBeNull();

      // An agent composed on it, its setup consented, streams the program's text.
      const answers = await js<{ composed: unknown; consented: unknown }>(
        `(async () => {
          const composed = await window.api.composeAgent(${JSON.stringify({
            slug: "gadgeteer",
            label: "Gadgeteer",
            record: {
              instructions: "You write code.",
              description: "Writes code",
              delegates: [],
              runsOn: "acp.fixture",
              harnessSettings: {},
            },
            tools: [],
            skills: [],
          })});
          const disclosed = await window.api.discloseHarnessConsent("gadgeteer");
          const consented = disclosed.ok
            ? await window.api.consentHarness("gadgeteer", disclosed.disclosure.fingerprint)
            : disclosed;
          return { composed, consented };
        })()`,
      );
      expect(answers).toEqual({ composed: { ok: true, ref: "gadgeteer" }, consented: { ok: true } });
      await waitFor(async () => {
        const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
        return agents.some((a) => a.ref === "gadgeteer") || null;
      });
      // Sign in and out run over the protocol, the agent's own words kept.
      expect(
        await js(
          `(async () => [await window.api.harnessSignIn("gadgeteer", "ok"), await window.api.harnessSignIn("gadgeteer", "device"), await window.api.harnessSignOut("gadgeteer")])()`,
        ),
      ).toEqual([
        { ok: true, signIn: { status: "unknown" } },
        { ok: false, code: "failed", error: "Open the page and enter ABCD-1234", signIn: { status: "unknown" } },
        { ok: true, signIn: { status: "unknown" } },
      ]);
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@gadgeteer say hello");
      await kit.waitForView(win, (v) => v.text.includes("Hello from the fixture.") && !v.stopShown);
      expect(await textOf(".harness-drift")).toBeNull();

      // The program now answers with another version: the next turn notices, and the page says so.
      process.env.ACP_FIXTURE_VERSION = "2.0.0";
      await kit.send(win, "@gadgeteer say hello again");
      await kit.waitForView(win, (v) => v.replyRows.length === 2 && !v.stopShown);
      const drift = await waitFor(() => textOf(".harness-drift"), 30_000);
      expect(drift).toBe("Reports different capabilities than when it was checked (agentVersion) · Re-check");
      expect(vendor.requests).toHaveLength(0);
    },
    RUNNER_MS,
  );
});
