// Composed agents on external harnesses in the application as it ships, with stand-ins for
// the programs: the scripted ACP agent as Codex's adapter, on a Codex binary found on PATH,
// and a Claude Code program speaking its JSON stream. Each agent is consented through the
// Preferences window's doors; then a Codex conversation streams the agent's text, shows its
// permission request as a card whose Allow reaches the agent as its allow option, resumes
// the pinned session, and ends a crashed turn with the program's stderr while keeping the
// session; a Claude Code conversation shows its program's permission prompt as a card whose
// Allow reaches the program, and a turn whose program floods its output ends with a sentence.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import { liveHarnessProcesses } from "../src/main/harness/harness-process";
import type { ShellWindow } from "../src/main/shell";
import * as kit from "./conversation-page";
import { RUNNER_MS, rendererDir, root, waitFor } from "./support";

const ADAPTER = join(root, "src/main/harness/test-support/acp-agent.mjs");
const CLAUDE_STREAM = join(root, "src/main/harness/test-support/claude-stream.mjs");
const SKILL_BODY = "Low tide is at 06:12.";

type Sent = {
  method?: string;
  params?: { sessionId?: string; mcpServers?: unknown[] };
  result?: { outcome?: { optionId?: string } };
};

describe("turns on harness programs in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-harness-programs-"));
  const bin = join(dir, "bin");
  const record = join(dir, "acp-record.ndjson");
  const lines: string[] = [];
  const saved = {
    PATH: process.env.PATH,
    ACP_FIXTURE_RECORD: process.env.ACP_FIXTURE_RECORD,
    ACP_FIXTURE_AUTH: process.env.ACP_FIXTURE_AUTH,
  };
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const sent = (): Sent[] =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as Sent)
      : [];

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    mkdirSync(bin);
    // A skill in the native skills folder, for the agent whose turns are lent it through the endpoint.
    const skill = join(dir, ".config", "tavrin", "skills", "tide-table");
    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, "SKILL.md"), `---\nname: tide-table\ndescription: Tide times\n---\n${SKILL_BODY}\n`);
    // The Codex binary is found, asked its version and signs in; the adapter stands in for the rest.
    script(
      "codex",
      `[ "$1" = "--version" ] && echo "codex-cli 0.50.0"
exit 0`,
    );
    script(
      "claude",
      [
        `case "$1" in --version) echo "2.1.300 (Claude Code)"; exit 0 ;; auth) echo '{}'; exit 0 ;; esac`,
        `CLAUDE_FIXTURE_MODE=ask exec "${process.execPath}" "${CLAUDE_STREAM}" "$@"`,
      ].join("\n"),
    );
    process.env.PATH = `${bin}:${join(process.execPath, "..")}`;
    process.env.ACP_FIXTURE_RECORD = record;
    // The adapter reports a key login at once, as Codex does, so the sign-in probe needs no wait.
    process.env.ACP_FIXTURE_AUTH = JSON.stringify({ kind: "api_key" });
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines, {
      HOME: dir,
      TAVRIN_CODEX_ACP_ADAPTER: ADAPTER,
    });
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    for (const [name, value] of Object.entries(saved))
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  /** Composes an agent on a harness and consents to its setup, both through the Preferences window's doors. */
  async function composeConsented(
    slug: string,
    label: string,
    runsOn: string,
    program: string,
    skills: string[] = [],
  ): Promise<void> {
    if (!app.preferences.current()) await app.launcher.page.input.press("Control+,");
    const prefs = await waitFor(() => app.preferences.current());
    await waitFor(() =>
      prefs.page
        .executeJavaScript<boolean | null>(`document.querySelector("nav [data-section]") ? true : null`)
        .catch(() => null),
    );
    const answers = await prefs.page.executeJavaScript<{ composed: unknown; disclosed: unknown; consented: unknown }>(
      `(async () => {
        const composed = await window.api.composeAgent(${JSON.stringify({
          slug,
          label,
          record: { instructions: "You write code.", description: label, delegates: [], runsOn, harnessSettings: {} },
          tools: [],
          skills,
        })});
        const disclosed = await window.api.discloseHarnessConsent(${JSON.stringify(slug)});
        const consented = disclosed.ok
          ? await window.api.consentHarness(${JSON.stringify(slug)}, disclosed.disclosure.fingerprint)
          : null;
        return { composed, disclosed, consented };
      })()`,
    );
    expect(answers).toMatchObject({
      composed: { ok: true, ref: slug },
      disclosed: { ok: true, disclosure: { path: slug, runsOn, binary: join(bin, program) } },
      consented: { ok: true },
    });
    await waitFor(async () => {
      const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
      return agents.some((a) => a.ref === slug) || null;
    });
  }

  const settled = (win: ShellWindow, text: string) =>
    kit.waitForView(win, (v) => v.text.includes(text) && !v.stopShown);
  const resumes = () => sent().filter((m) => m.method === "session/resume");

  it(
    "runs a Codex agent's turns on its adapter: text, a permission card, a resumed session, a crash that keeps it",
    async () => {
      await composeConsented("coder", "Coder", "harness.codex", "codex");
      // Sign in runs Codex's own command, then reads the status the adapter reports.
      const prefs = app.preferences.current()!;
      expect(
        await prefs.page.executeJavaScript(
          `Promise.all([window.api.harnessSignIn("coder"), window.api.harnessSignOut("coder")])`,
        ),
      ).toEqual([
        { ok: true, signIn: { status: "signed-in", account: "API key" } },
        { ok: false, code: "default-directory", error: "The default directory’s login is managed by Codex" },
      ]);
      const win = await kit.openNewConversation(app);

      await kit.send(win, "@coder say hello");
      await settled(win, "Hello from the fixture.");
      // Every server rides the adapter's configuration, so the session's own list stays empty.
      expect(sent().filter((m) => m.method === "session/new")).toMatchObject([{ params: { mcpServers: [] } }]);

      await kit.send(win, "@coder ask for permission");
      await kit.waitForView(win, (v) => v.text.includes("Codex wants to run `ls -la` in /tmp"));

      await kit.clickIn(win, ".cui-approval-allow");
      await settled(win, "chose approved");
      expect(sent().filter((m) => m.result?.outcome?.optionId !== undefined)).toMatchObject([
        { result: { outcome: { outcome: "selected", optionId: "approved" } } },
      ]);
      expect(resumes().map((m) => m.params?.sessionId)).toEqual(["sess-1"]);

      await kit.send(win, "@coder crash now");
      const crashed = await settled(win, "the fixture fell over");
      expect(crashed.text).toContain("The harness exited with 3 before finishing.");

      await kit.send(win, "@coder are you still there");
      await kit.waitForView(win, (v) => v.replyRows.length === 4 && !v.stopShown);
      expect(resumes().map((m) => m.params?.sessionId)).toEqual(["sess-1", "sess-1", "sess-1"]);
      expect(sent().filter((m) => m.method === "session/new")).toHaveLength(1);
      expect(vendor.requests).toHaveLength(0);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "runs a Claude Code agent's turn on its program, its permission prompt a card that Allow answers",
    async () => {
      await composeConsented("helper", "Helper", "harness.claude-code", "claude");
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@helper run the tests");
      await kit.waitForView(win, (v) => v.text.includes("Claude Code wants to run `make test`"));
      await kit.clickIn(win, ".cui-approval-allow");
      const view = await settled(win, "Answered allow.");
      expect(view.replyRows).toEqual(["Helper"]);
      expect(vendor.requests).toHaveLength(0);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "ends a Claude Code turn whose program sends a line past the read limit with a sentence, and the application lives on",
    async () => {
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@helper fixture:flood");
      const view = await settled(
        win,
        "Claude Code sent a message larger than 32 MiB, which Tavrin does not read, so its turn was ended.",
      );
      expect(view.text).not.toContain("xxxxxxxx");
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
      // The same program answers the conversation's next turn.
      await kit.send(win, "@helper run the tests");
      await kit.waitForView(win, (v) => v.text.includes("Claude Code wants to run `make test`"));
      await kit.clickIn(win, ".cui-approval-allow");
      await settled(win, "Answered allow.");
    },
    RUNNER_MS,
  );

  it(
    "lends a Claude Code agent its attached skill through the endpoint, which its program loads",
    async () => {
      const on = await app.launcher.page.executeJavaScript<unknown>(
        `window.api.invokeAgentChannel("agent:skills:enable", ["tide-table"])`,
      );
      expect(on).toEqual({ ok: true });
      await composeConsented("tides", "Tides", "harness.claude-code", "claude", ["skills.tide-table"]);
      const win = await kit.openNewConversation(app);
      await kit.send(win, "@tides fixture:skill when is low tide?");
      const view = await settled(win, `The skill says: ${SKILL_BODY}`);
      expect(view.replyRows).toEqual(["Tides"]);
      expect(vendor.requests).toHaveLength(0);
      await waitFor(() => (liveHarnessProcesses().size === 0 ? true : null));
    },
    RUNNER_MS,
  );
});
