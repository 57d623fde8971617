// A composed agent in the application as it ships: composed through the Preferences
// window's door, it is listed among the launcher's agents, and in a conversation window
// its turn (answered by a fake vendor on 127.0.0.1) writes report.md with the workspace
// write tool; the open workspace panel lists report.md with its fresh-version dot, and
// the agent's profile beside the transcript reads its composition; after a restart it is minted again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, type FakeMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, startDefaultApp, waitFor } from "./support";
import * as kit from "./conversation-page";

const toolUse = (id: string, name: string, input: unknown): FakeMessage => ({
  blocks: [{ toolUse: { id, name, json: [JSON.stringify(input)] } }],
  stopReason: "tool_use",
});

/** The workspace panel's file rows: each row's name and whether it wears the fresh dot. */
const panelRows = (win: ShellWindow) =>
  win.page.executeJavaScript<{ name: string; fresh: boolean }[] | null>(
    kit.inElement(`const panel = root.querySelector(".cui-workspace-panel");
      if (!panel || panel.hidden) return null;
      const tree = panel.querySelector("cui-file-tree");
      const rows = [...(tree?.shadowRoot?.querySelectorAll(".ft-row.ft-entry:not([aria-expanded])") ?? [])];
      return rows.map((r) => ({ name: r.querySelector(".ft-name")?.textContent ?? "", fresh: !!r.querySelector(".cui-ws-dot") }));`),
  );

describe("a composed agent in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-composed-agents-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines);
    await kit.launcherReady(app);
  }, 60_000);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it("is composed through the Preferences door, writes report.md in its turn, and the workspace panel shows it fresh", async () => {
    await app.launcher.page.input.press("Control+,");
    const prefs = await waitFor(() => app.preferences.current());
    // A page still loading its document answers null, so the probe asks again.
    await waitFor(() =>
      prefs.page
        .executeJavaScript<boolean | null>(`document.querySelector("nav [data-section]") ? true : null`)
        .catch((err: unknown) => {
          if (String(err).includes("Execution context was destroyed")) return null;
          throw err;
        }),
    );
    const composed = await prefs.page.executeJavaScript<{ ok: boolean; ref?: string; error?: string }>(
      `window.api.composeAgent(${JSON.stringify({
        slug: "reporter",
        label: "Reporter",
        record: {
          instructions: "You write reports into the workspace.",
          description: "Writes reports",
          delegates: [],
          runsOn: "harness.tavrin",
          harnessSettings: {},
        },
        chatModel: "claude",
        tools: [],
        skills: [],
      })})`,
    );
    expect(composed).toEqual({ ok: true, ref: "reporter" });
    // The slug is taken now, by a composed agent.
    const again = await prefs.page.executeJavaScript<{ ok: boolean; code?: string }>(
      `window.api.composeSlugStatus("reporter")`,
    );
    expect(again).toMatchObject({ ok: false, code: "taken" });

    // Its page in Preferences edits the stored record.
    await prefs.page.executeJavaScript(`window.api.openPathPage(["reporter"], "agent")`);
    await waitFor(() =>
      prefs.page
        .executeJavaScript<boolean | null>(
          `document.querySelector('.path-page[data-path="reporter"] .composed-record #composed-description')?.value === "Writes reports" || null`,
        )
        .catch(() => null),
    );

    // The minted agent is among the launcher's agents.
    const listed = await waitFor(async () => {
      const agents =
        await app.launcher.page.executeJavaScript<{ ref: string; name: string }[]>(`window.api.listAgents()`);
      return agents.find((a) => a.ref === "reporter") ?? null;
    });
    expect(listed.name).toBe("Reporter");

    const win = await kit.openNewConversation(app);
    // A first turn writes a draft; its panel is opened by hand and shows it.
    vendor.answer(
      claudeAnswer(toolUse("call_draft", "workspace__write", { path: "draft.md", content: "# Draft\n" })),
      claudeAnswer(textMessage(["Drafted."])),
    );
    await kit.send(win, "@reporter draft it");
    await kit.waitForView(win, (v) => v.text.includes("Drafted.") && !v.stopShown);
    const firstRequest = vendor.requests[0]!.body as { system?: unknown; tools?: { name: string }[] };
    expect(JSON.stringify(firstRequest.system)).toContain("You write reports into the workspace.");
    expect(firstRequest.tools?.map((t) => t.name)).toEqual(
      expect.arrayContaining(["workspace__write", "workspace__read", "workspace__list", "delegate__reporter"]),
    );
    await kit.clickIn(win, ".cui-ws-glyph");
    expect(await waitFor(async () => ((await panelRows(win))?.length ? panelRows(win) : null))).toEqual([
      { name: "draft.md", fresh: false },
    ]);

    // The second turn writes report.md while the panel is open: it is listed with its dot.
    vendor.answer(
      claudeAnswer(toolUse("call_report", "workspace__write", { path: "report.md", content: "# Report\n" })),
      claudeAnswer(textMessage(["Wrote the report."])),
    );
    await kit.send(win, "@reporter write the report");
    await kit.waitForView(win, (v) => v.text.includes("Wrote the report.") && !v.stopShown);
    const rows = await waitFor(async () => {
      const now = await panelRows(win);
      return now?.some((r) => r.name === "report.md") ? now : null;
    });
    expect(rows).toContainEqual({ name: "report.md", fresh: true });
    expect(rows).toContainEqual({ name: "draft.md", fresh: false });

    // The file is in the conversation's workspace, in the folder of the reply that wrote it.
    const reply = (await kit.storedRows()).filter((r) => r.role === "assistant").pop()!;
    expect(reply.agent_path).toBe("reporter");
    const conversations = join(dir, "user-data", "conversations");
    const written = readdirSync(conversations).flatMap((uid) => {
      const messages = join(conversations, uid, "messages");
      return existsSync(messages)
        ? readdirSync(messages).flatMap((m) => {
            const file = join(messages, m, "report.md");
            return existsSync(file) ? [readFileSync(file, "utf8")] : [];
          })
        : [];
    });
    expect(written).toEqual(["# Report\n"]);

    // The reply's avatar opens the agent's profile beside the transcript, read from its composition.
    await kit.clickIn(win, ".chat-turn-assistant .cui-profile-entry");
    const profile = await waitFor(() =>
      win.page.executeJavaScript<{ path: string; titles: string[]; items: string[] } | null>(
        kit.inElement(`const path = root.querySelector(".cui-profile-panel .cui-profile-path")?.textContent;
          if (!path) return null;
          return { path, titles: [...root.querySelectorAll(".cui-profile-h4")].map((h) => h.textContent),
            items: [...root.querySelectorAll(".cui-profile-item")].map((i) => i.textContent) };`),
      ),
    );
    expect(profile.path).toBe("reporter · Composed agent");
    expect(profile.titles).toEqual(expect.arrayContaining(["Model", "Runs on", "Delegates"]));
    expect(profile.items).toEqual(expect.arrayContaining(["Tavrin"]));
  }, 90_000);

  it("is minted again from its stored rows when the application starts again", async () => {
    await app.shell.app.exit();
    // A fresh import: nothing held in module state carries over, only what is on disk.
    app = await startDefaultApp(join(dir, "user-data"), { fresh: true });
    await kit.launcherReady(app);
    const agents =
      await app.launcher.page.executeJavaScript<{ ref: string; name: string; description: string }[]>(
        `window.api.listAgents()`,
      );
    expect(agents.find((a) => a.ref === "reporter")).toMatchObject({ name: "Reporter", description: "Writes reports" });
  }, 60_000);
});
