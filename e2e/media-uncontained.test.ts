// `@media` where nothing can contain its engine: the browser's pages have no sandbox (as when
// Tavrin runs as root), so the engine would run as a contained process, and the Linux sandbox
// probe answers that bubblewrap is missing. The scripted model's resize is refused with why and
// the turn settles with nothing written; from then on the launcher lists `@media` as unable to
// run here with the reason, and Preferences says so on the agent's row and on the plugin's
// page beside its server, never as ready.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import * as kit from "./conversation-page";
import { invokeMcp } from "./mcp-fixture";
import { RUNNER_MS, waitFor, filesUnder, unsandboxedBrowser } from "./support";

describe("@media where its engine cannot be contained", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-media-uncontained-")));
  const photo = join(dir, "attached", "photo.png");
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);

  beforeAll(async () => {
    mkdirSync(join(dir, "attached"));
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", photo]);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    const userDataDir = kit.userDataOf(dir);
    app = await kit.startWiredApp(
      userDataDir,
      vendor,
      [],
      {},
      undefined,
      { testLinuxProbe: async () => ({ available: false, cause: "no-bubblewrap" }) },
      unsandboxedBrowser(userDataDir),
    );
    await kit.launcherReady(app);
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it("refuses the call with why, writes nothing, and every row then says it cannot run", async () => {
    vendor.answer(
      claudeAnswer(toolUse("call_1", "media__ops__resize", { input: "inputs/photo.png", width: 32 })),
      claudeAnswer(textMessage(["The engine could not run here."])),
    );
    const win = await kit.openNewConversation(app);
    await kit.sendWithFile(win, "@media", photo, "make it 32 wide");
    await kit.waitForView(win, (v) => v.text.includes("The engine could not run here.") && !v.stopShown);
    // The model was told why its call failed.
    expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain("Containment unavailable");
    const conversations = join(kit.userDataOf(dir), "conversations");
    expect(filesUnder(conversations).filter((f) => f.includes("photo-resized"))).toEqual([]);
    for (const f of filesUnder(conversations).filter((f) => f.endsWith("inputs/photo.png")))
      expect(readFileSync(join(conversations, f))).toEqual(readFileSync(photo));

    // The server's row reads the refusal as a sentence.
    const failure = await waitFor(async () => {
      const rows = await invokeMcp<{ path: string; builtin?: { failure?: { cause: string; message: string } } }[]>(
        app.launcher.page,
        "builtin-servers",
      );
      return rows.find((r) => r.path === "media.ops")?.builtin?.failure ?? null;
    });
    expect(failure).toEqual({ cause: "containment", message: expect.stringContaining("Containment unavailable") });

    // The launcher lists @media as unable to run here, with the reason.
    await app.launcherWindow.summon();
    // The launcher reads the agent's state as a query asks for it: the query is typed anew
    // until its answer carries the refusal the call recorded.
    const row = await waitFor(async () => {
      await app.launcher.page.input.press("Control+a");
      await app.launcher.page.input.press("Backspace");
      await app.launcher.page.input.type("@media");
      return launcher<{
        name: string;
        description: string;
      } | null>(`new Promise((resolve) => requestAnimationFrame(() => {
        const li = document.querySelector('[data-testid="option"]');
        const name = li?.querySelector(".option-name")?.textContent ?? "";
        resolve(name.includes("can't run") ? { name, description: li.querySelector(".option-description").textContent } : null);
      }))`);
    }, 15_000);
    expect(row.name).toBe("Media can't run in this session");
    expect(row.description).toContain("Its Media server cannot be contained here.");

    // Preferences: the agent's row, the server's row and the plugin's page say so.
    const prefs = (await app.preferences.open("agents")).page;
    const agentNote = await waitFor(() =>
      prefs.executeJavaScript<string | null>(
        `[...document.querySelectorAll(".needs-attention li")].map((li) => li.textContent).find((t) => t.includes("@media.media")) ?? null`,
      ),
    );
    expect(agentNote).toContain("Can't run in this session. Its Media server cannot be contained here.");
    const agentRow = await prefs.executeJavaScript<string | null>(
      `[...document.querySelectorAll('.kind-list[data-kind="agent"] tr')].map((tr) => tr.textContent).find((t) => t.includes("@media.media")) ?? null`,
    );
    expect(agentRow).toContain("Can't run in this session");
    await app.preferences.open("plugins/media");
    const badge = await waitFor(() =>
      prefs.executeJavaScript<string | null>(
        `(() => { const b = document.querySelector(".builtin-server .state-badge"); return b ? b.textContent + "|" + b.dataset.state : null; })()`,
      ),
    );
    expect(badge).toBe("Can't run|error");
  }, 120_000);
});
