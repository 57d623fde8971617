// A multi-agent plan in the application as it ships: two composed agents mentioned
// together in a conversation window elect a lead, which proposes two tasks; the other
// approves, and the tasks run as turns of their owners, answered by a fake vendor on
// 127.0.0.1. The window draws the plan from its pushes, and the card's open button shows the
// planning conversation in the window. In a second window the two agents, seated by direct
// turns, are asked a plain message, which starts a plan of its own. Each plan's second task
// is held unanswered when the application quits, so after the restart both come back stopped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, toolUseMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, startDefaultApp, waitFor, RUNNER_MS } from "./support";
import * as kit from "./conversation-page";

const TASKS = {
  tasks: [
    { id: "t1", owner: "@alpha", task: "Draft the outline." },
    { id: "t2", owner: "beta", task: "Write it up.", blockedBy: ["t1"] },
  ],
};

describe("a multi-agent plan in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-plans-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines);
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    for (const res of held) res.destroy();
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  interface StoredPlan {
    state: string;
    request: string;
    lead?: string;
    tasks: { id: string; status: string }[];
    stoppedBy?: string;
    planningConversationId: number | null;
  }
  /** Every stored plan record, newest first. */
  const planRecords = async () => {
    const { getDbClient } = await import("../src/data/client");
    const { rows } = await getDbClient().query<{ content: string }>(
      "SELECT content FROM conversation_messages WHERE role = 'plan' ORDER BY id DESC",
    );
    return rows.map((row) => JSON.parse(row.content) as StoredPlan);
  };
  const planRecord = async () => (await planRecords())[0] ?? null;
  const planOf = async (request: string) => (await planRecords()).find((p) => p.request === request) ?? null;

  it("elects, proposes, reviews and runs, and the window shows the plan from its pushes", async () => {
    for (const [slug, label] of [
      ["alpha", "Alpha"],
      ["beta", "Beta"],
    ] as const) {
      const composed = await kit.composeAgent(app, {
        slug,
        label,
        instructions: `You are ${slug}.`,
        description: `${label} works`,
      });
      expect(composed).toMatchObject({ ok: true });
    }
    await waitFor(async () => {
      const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
      return (agents.some((a) => a.ref === "alpha") && agents.some((a) => a.ref === "beta")) || null;
    });

    // Alpha leads and proposes, beta approves; alpha's task reports done and beta's is held.
    vendor.answer((req, res) => {
      const body = req.body as { system?: unknown; tools?: { name: string }[]; messages?: { content?: unknown }[] };
      const who = JSON.stringify(body.system).includes("You are alpha.") ? "alpha" : "beta";
      const tools = (body.tools ?? []).map((t) => t.name);
      const last = body.messages?.at(-1)?.content;
      const afterTool = Array.isArray(last) && last.some((c: { type?: string }) => c.type === "tool_result");
      if (afterTool) return claudeAnswer(textMessage([`${who} finished its part.`]))(req, res);
      if (tools.includes("plan__vote"))
        return claudeAnswer(toolUseMessage("v1", "plan__vote", { lead: "alpha", reason: "Alpha plans." }))(req, res);
      if (tools.includes("plan__propose")) return claudeAnswer(toolUseMessage("p1", "plan__propose", TASKS))(req, res);
      if (tools.includes("plan__review"))
        return claudeAnswer(toolUseMessage("r1", "plan__review", { verdict: "approve", feedback: "Fine." }))(req, res);
      if (tools.includes("plan__report")) {
        if (who === "beta") {
          held.push(res);
          return;
        }
        return claudeAnswer(toolUseMessage("d1", "plan__report", { status: "done", summary: "alpha did its task" }))(
          req,
          res,
        );
      }
      return claudeAnswer(textMessage(["plain answer"]))(req, res);
    });

    const win = await kit.openNewConversation(app);
    await kit.send(win, "@alpha @beta write the report together");
    // The window draws the plan only from its pushes: the card follows the record to the running task.
    const shown = await waitFor(() =>
      win.page.executeJavaScript<string | null>(
        kit.inElement(`const card = root.querySelector(".cui-plan-card");
          const text = card ? card.textContent : "";
          return text.includes("Draft the outline.") && text.includes("Write it up.") ? text : null;`),
      ),
    );
    expect(shown).toContain("Write it up.");
    const running = await waitFor(async () => {
      const record = await planRecord();
      return record?.tasks.find((t) => t.id === "t2")?.status === "running" ? record : null;
    });
    expect(running).toMatchObject({ state: "running", lead: "alpha" });
    expect(running.tasks.find((t) => t.id === "t1")?.status).toBe("done");
    // The running task's turn reaches the vendor a moment after its record says running.
    await waitFor(() => (held.length > 0 ? true : null));

    // The card's open button lands the planning conversation in the window: the votes' turns, no card.
    expect(running.planningConversationId).toEqual(expect.any(Number));
    await kit.clickIn(win, ".cui-plan-open");
    await kit.waitForView(win, (v) => v.text.includes("The lead is elected first."));
    expect(
      await win.page.executeJavaScript<boolean>(kit.inElement(`return !root.querySelector(".cui-plan-card");`)),
    ).toBe(true);
  }, 120_000);

  it("starts a plan from a plain message once two agents that can lead sit in the conversation", async () => {
    const win = await kit.openNewConversation(app);
    // Each agent is seated by a direct turn of its own, which starts no plan.
    for (const who of ["alpha", "beta"]) {
      await kit.send(win, `@${who} hello`);
      await waitFor(async () =>
        (await kit.storedRows()).filter((r) => r.role === "assistant" && r.content.includes("plain answer")).length >=
        (who === "alpha" ? 1 : 2)
          ? true
          : null,
      );
      await kit.waitForView(win, (v) => !v.stopShown);
    }
    expect(await planOf("write the summary")).toBeNull();
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.type("write the summary");
    await kit.waitForView(win, (v) => v.hint.startsWith("Enter: assign"));
    await win.page.input.press("Enter");
    const running = await waitFor(async () => {
      const record = await planOf("write the summary");
      return record?.tasks.find((t) => t.id === "t2")?.status === "running" ? record : null;
    });
    expect(running).toMatchObject({ state: "running", lead: "alpha" });
    expect(running.tasks.find((t) => t.id === "t1")?.status).toBe("done");
    await waitFor(() => (held.length > 1 ? true : null));
  }, 120_000);

  it(
    "comes back stopped after the application quits with a task running",
    async () => {
      await app.shell.app.exit();
      app = await startDefaultApp(join(dir, "user-data"), { fresh: true });
      await kit.launcherReady(app);
      const record = await waitFor(async () => {
        const now = await planRecord();
        return now?.state === "stopped" ? now : null;
      });
      expect(record.tasks.find((t) => t.id === "t1")?.status).toBe("done");
      const all = await planRecords();
      expect(all.map((p) => [p.request, p.state, p.tasks.find((t) => t.id === "t1")?.status])).toEqual([
        ["write the summary", "stopped", "done"],
        ["@alpha @beta write the report together", "stopped", "done"],
      ]);
    },
    2 * RUNNER_MS,
  );
});
