// A plan's planning turns over the conversation's files, in the application as it ships: a
// CSV attached in a direct turn of "@tabular" lands in the conversation's folder; the plan
// "@tabular @alpha" then starts, and tabular, elected lead, queries the CSV with DuckDB while
// proposing. The engine reads the conversation's folder, not the planning conversation's
// own: the query answers the file's rows. The model is a fake vendor on 127.0.0.1 telling
// the agents apart by their instructions.
import { existsSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage, toolUseMessage } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import * as kit from "./conversation-page";
import { RUNNER_MS, rendererDir, root, waitFor } from "./support";

type Body = { system?: unknown; tools?: { name: string }[]; messages?: { content?: unknown }[] };

describe("a plan's planning turns over the conversation's files", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-plan-workspace-")));
  const csv = join(dir, "sales.csv");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    expect(existsSync(join(root, "out", "builtin-servers", "tavrin-duckdb", "tavrin-duckdb.mjs"))).toBe(true);
    writeFileSync(csv, `day,amount\n${Array.from({ length: 37 }, (_, i) => `${i + 1},${i}`).join("\n")}\n`);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(kit.userDataOf(dir), vendor, lines);
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(() => kit.tearDown({ app, vendor, restoreKey, dir }));

  it("has the lead's DuckDB query read the CSV attached to the conversation", async () => {
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
    const composed = await kit.composeAgent(app, {
      slug: "alpha",
      label: "Alpha",
      instructions: "You are alpha.",
      description: "Alpha works",
    });
    expect(composed, JSON.stringify(composed)).toMatchObject({ ok: true });
    await waitFor(async () => {
      const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
      return agents.some((a) => a.ref === "alpha") || null;
    });

    // Both vote for tabular; tabular, proposing, first queries the CSV, then answers in words.
    vendor.answer((req, res) => {
      const body = req.body as Body;
      const who = JSON.stringify(body.system).includes("You are Tabular") ? "tabular" : "alpha";
      const tools = (body.tools ?? []).map((t) => t.name);
      const last = body.messages?.at(-1)?.content;
      const afterTool = Array.isArray(last) && last.some((c: { type?: string }) => c.type === "tool_result");
      if (tools.includes("plan__vote"))
        return claudeAnswer(toolUseMessage("v1", "plan__vote", { lead: "tabular", reason: "Tabular has the data." }))(
          req,
          res,
        );
      if (who === "tabular" && tools.includes("plan__propose") && !afterTool)
        return claudeAnswer(
          toolUseMessage("q1", "tabular__duckdb__query", { sql: "select count(*) as n from 'inputs/sales.csv'" }),
        )(req, res);
      return claudeAnswer(textMessage(["plain answer"]))(req, res);
    });

    const win = await kit.openNewConversation(app);
    // A direct turn of tabular with the CSV attached: the file lands in the conversation's folder.
    await kit.sendWithFile(win, "@tabular", csv, "keep this table");
    await kit.waitForView(win, (v) => v.text.includes("plain answer") && !v.stopShown);

    await kit.send(win, "@tabular @alpha count the sales together");
    // Tabular's proposing turn after its query: the query's answer, as the model was given it.
    const answered = await waitFor(
      () =>
        vendor.requests
          .map((r) => r.body as Body)
          .find((b) => {
            const last = b.messages?.at(-1)?.content;
            return (
              JSON.stringify(b.system).includes("You are Tabular") &&
              (b.tools ?? []).some((t) => t.name === "plan__propose") &&
              Array.isArray(last) &&
              last.some((c: { type?: string }) => c.type === "tool_result")
            );
          }),
      90_000,
      "tabular's proposing turn after its DuckDB query",
    );
    const result = JSON.stringify(answered.messages!.at(-1)!.content);
    expect(result).toContain("37");
    expect(result).not.toMatch(/no files found|does not exist|not found/i);
  }, 180_000);
});
