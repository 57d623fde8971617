// The tabular agent where this device cannot contain a process (the Linux sandbox probe
// answers that bubblewrap is missing): the scripted model's DuckDB call is refused for
// containment, the call's card shows the refusal, and the turn still settles with the
// model's answer; the next turn runs without DuckDB and shows its unoffered panel, and no
// engine process runs.
import { mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import * as kit from "./conversation-page";
import { invokeMcp } from "./mcp-fixture";
import { waitFor, RUNNER_MS } from "./support";

describe("the tabular agent where containment is unavailable", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-tabular-uncontained-")));
  const csv = join(dir, "sales.csv");
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const invoke = <T>(verb: string, ...args: unknown[]) => invokeMcp<T>(app.launcher.page, verb, ...args);

  beforeAll(async () => {
    writeFileSync(csv, "region,amount\nnorth,3\nsouth,4\n");
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(kit.userDataOf(dir), vendor, [], {}, undefined, {
      testLinuxProbe: async () => ({ available: false, cause: "no-bubblewrap" }),
    });
    await kit.launcherReady(app);
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it("refuses the call for containment, settles the turn, and runs the next one without DuckDB", async () => {
    vendor.answer(
      claudeAnswer(toolUse("call_1", "tabular__duckdb__query", { sql: "select sum(amount) from 'inputs/sales.csv'" })),
      claudeAnswer(textMessage(["The engine could not run here."])),
    );
    const win = await kit.openNewConversation(app);
    await kit.sendWithFile(win, "@tabular", csv, "sum the amounts");
    const first = await kit.waitForView(win, (v) => v.text.includes("The engine could not run here.") && !v.stopShown);
    const failure = await waitFor(async () => {
      const rows =
        await invoke<{ path: string; builtin?: { failure?: { cause: string; message: string } } }[]>("builtin-servers");
      return rows.find((r) => r.path === "tabular.duckdb")?.builtin?.failure;
    });
    expect(failure).toEqual({ cause: "containment", message: expect.stringContaining("Containment unavailable") });
    // The model was told why its call failed, and the call's card says it.
    expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain("Containment unavailable");
    expect(first.text).toContain("Containment unavailable");

    vendor.answer(claudeAnswer(textMessage(["Answered without SQL."])));
    await kit.send(win, "@tabular and now?");
    const second = await kit.waitForView(win, (v) => v.text.includes("Answered without SQL.") && !v.stopShown);
    expect(second.text).toContain("DuckDB can't run isolated on this device (Containment unavailable");
    const offered = vendor.requests.at(-1)!.body as { tools?: { name: string }[] };
    expect(offered.tools?.map((t) => t.name)).not.toContain("tabular__duckdb__query");
    expect(await invoke<unknown[]>("processes", "tabular.duckdb")).toEqual([]);
  }, 120_000);
});
