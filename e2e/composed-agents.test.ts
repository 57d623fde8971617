// A composed agent in the application as it ships: composed through the Preferences
// window's door, it is listed among the launcher's agents, and in a conversation window
// its turn (answered by a fake vendor on 127.0.0.1) writes report.md with the workspace
// write tool; the open workspace panel lists report.md with its fresh-version dot, and
// the agent's profile beside the transcript reads its composition. A second composed agent
// delegates to a third: the child conversation holds the delegate's reply and the file it
// wrote is copied into the caller's reply folder. After a restart the agents are minted again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, type FakeMessage } from "../packages/providers/test/claude-wire";
import { getDbClient } from "../src/data/client";
import { rendererDir, startDefaultApp, waitFor, RUNNER_MS } from "./support";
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
  }, RUNNER_MS);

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

  it("answers after delegating to a second composed agent, whose reply and file come back to the caller", async () => {
    const prefs = await waitFor(() => app.preferences.current());
    const compose = (slug: string, label: string, instructions: string, delegates: string[]) =>
      prefs.page.executeJavaScript<{ ok: boolean; ref?: string }>(
        `window.api.composeAgent(${JSON.stringify({
          slug,
          label,
          record: {
            instructions,
            description: `${label} works`,
            delegates,
            runsOn: "harness.tavrin",
            harnessSettings: {},
          },
          chatModel: "claude",
          tools: [],
          skills: [],
        })})`,
      );
    expect(await compose("scribe", "Scribe", "You write notes.", [])).toEqual({ ok: true, ref: "scribe" });
    expect(await compose("lead", "Lead", "You hand writing to the scribe.", ["scribe"])).toEqual({
      ok: true,
      ref: "lead",
    });
    await waitFor(async () => {
      const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
      return agents.some((a) => a.ref === "lead") || null;
    });

    const win = await kit.openNewConversation(app);
    const before = vendor.requests.length;
    vendor.answer(
      claudeAnswer(toolUse("call_delegate", "delegate__scribe", { task: "Write notes.md with the plan." })),
      claudeAnswer(toolUse("call_notes", "workspace__write", { path: "notes.md", content: "# Plan\n" })),
      claudeAnswer(textMessage(["Notes written."])),
      claudeAnswer(textMessage(["The scribe wrote the notes."])),
    );
    await kit.send(win, "@lead get the notes written");
    await kit.waitForView(win, (v) => v.text.includes("The scribe wrote the notes.") && !v.stopShown);

    // The scribe's turn ran with its own instructions; the lead read its reply and the copy trailer.
    const scribeRequest = JSON.stringify(vendor.requests[before + 1]!.body);
    expect(scribeRequest).toContain("You write notes.");
    expect(scribeRequest).toContain("Write notes.md with the plan.");
    const leadRead = JSON.stringify(vendor.requests[before + 3]!.body);
    expect(leadRead).toContain("Notes written.");
    expect(leadRead).toContain("[delegate files — copied into this conversation's workspace]");

    // The child conversation, filed under the delegating call, holds the scribe's reply.
    const db = getDbClient();
    const {
      rows: [child],
    } = await db.query<{ id: number; uid: string; parent_conversation_id: number }>(
      "SELECT id, uid, parent_conversation_id FROM conversations WHERE parent_call_id = $1",
      ["call_delegate"],
    );
    expect(child).toBeDefined();
    const childRows = await kit.storedRows(child!.id);
    expect(childRows.map((r) => [r.role, r.agent_path])).toEqual([
      ["user", ""],
      ["assistant", "scribe"],
    ]);
    expect(childRows[0]!.content).toBe("Write notes.md with the plan.");
    expect(childRows[1]!.content).toContain("Notes written.");

    // The file the scribe wrote is copied into the lead's reply folder.
    const leadReply = (await kit.storedRows(child!.parent_conversation_id))
      .filter((r) => r.role === "assistant")
      .pop()!;
    expect(leadReply.agent_path).toBe("lead");
    const {
      rows: [parent],
    } = await db.query<{ uid: string }>("SELECT uid FROM conversations WHERE id = $1", [child!.parent_conversation_id]);
    const { rows: replies } = await db.query<{ uid: string }>(
      "SELECT uid FROM conversation_messages WHERE conversation_id = $1 AND role = 'assistant' ORDER BY id DESC LIMIT 1",
      [child!.parent_conversation_id],
    );
    const conversations = join(dir, "user-data", "conversations");
    const copied = join(conversations, parent!.uid, "messages", replies[0]!.uid, "notes.md");
    expect(readFileSync(copied, "utf8")).toBe("# Plan\n");
    const own = readdirSync(join(conversations, child!.uid, "messages")).map((m) =>
      join(conversations, child!.uid, "messages", m, "notes.md"),
    );
    expect(own.filter((f) => existsSync(f)).map((f) => readFileSync(f, "utf8"))).toEqual(["# Plan\n"]);

    // Opening the delegated conversation from its call shows the way back to the lead's, with its face.
    const {
      rows: [lead],
    } = await db.query<{ title: string }>("SELECT title FROM conversations WHERE id = $1", [
      child!.parent_conversation_id,
    ]);
    await kit.clickIn(win, '.cui-atom[data-call-id="call_delegate"] .cui-atom-head');
    await kit.clickIn(win, '.cui-atom[data-call-id="call_delegate"] .cui-atom-open');
    const back = await waitFor(() =>
      win.page.executeJavaScript<{ label: string; faces: number } | null>(
        kit.inElement(`const strip = root.querySelector(".cui-parent-strip");
          if (!strip || strip.hidden) return null;
          return { label: strip.querySelector(".cui-parent-label")?.textContent ?? "",
            faces: strip.querySelector(".cui-parent-faces")?.childElementCount ?? 0 };`),
      ),
    );
    expect(back).toEqual({ label: `Back to ${lead!.title}`, faces: 1 });
  }, 90_000);

  it(
    "is minted again from its stored rows when the application starts again",
    async () => {
      await app.shell.app.exit();
      // A fresh import: nothing held in module state carries over, only what is on disk.
      app = await startDefaultApp(join(dir, "user-data"), { fresh: true });
      await kit.launcherReady(app);
      const agents =
        await app.launcher.page.executeJavaScript<{ ref: string; name: string; description: string }[]>(
          `window.api.listAgents()`,
        );
      expect(agents.find((a) => a.ref === "reporter")).toMatchObject({
        name: "Reporter",
        description: "Writes reports",
      });
      // A built-in plugin's contributed agent is minted beside them.
      expect(agents.find((a) => a.ref === "tabular.tabular")).toMatchObject({ contributedBy: "tabular" });
    },
    2 * RUNNER_MS,
  );
});
