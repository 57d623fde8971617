// The tabular agent in the application as it ships: "@tabular" over a CSV attached in the
// composer runs a turn whose model (a fake vendor on 127.0.0.1) calls the DuckDB query tool
// and then the Python run tool. Both engines run as contained processes on the pinned server
// runtime; the transcript shows the capped table and the figure, the figure and the written
// Parquet file land in the reply's folder, and the mcp plugin's "processes" lists the running engines.
// In a conversation with a working directory, Python reads a file of that folder and writes its
// result there.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { requireEnvironment } from "@vellorand/tavrin-python/environment";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import * as kit from "./conversation-page";
import { invokeMcp } from "./mcp-fixture";
import { rendererDir, root, RUNNER_MS, filesUnder } from "./support";

describe("the tabular agent over an attached CSV", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-tabular-e2e-")));
  const csv = join(dir, "sales.csv");
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const invoke = <T>(verb: string, ...args: unknown[]) => invokeMcp<T>(app.launcher.page, verb, ...args);

  beforeAll(async () => {
    requireEnvironment(join(root, "packages", "tavrin-python", "python-env"));
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    for (const name of ["tavrin-duckdb", "tavrin-python"])
      expect(existsSync(join(root, "out", "builtin-servers", name, `${name}.mjs`))).toBe(true);
    const rows = Array.from({ length: 60 }, (_, i) => `${i + 1},${i % 2 === 0 ? "north" : "south"},${i + 1}`);
    writeFileSync(csv, `day,region,amount\n${rows.join("\n")}\n`);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(kit.userDataOf(dir), vendor, []);
    await kit.launcherReady(app);
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  /** Opens a conversation and sends "@tabular" with the CSV attached by its path in the composer. */
  async function askTabular(question: string) {
    const win = await kit.openNewConversation(app);
    await kit.sendWithFile(win, "@tabular", csv, question);
    return win;
  }

  const conversations = () => join(kit.userDataOf(dir), "conversations");

  it("queries the CSV, charts it in Python, shows the figure, and lands it and the Parquet file in the reply's folder", async () => {
    vendor.answer(
      claudeAnswer(toolUse("call_1", "tabular__duckdb__query", { sql: "select * from 'inputs/sales.csv'" })),
      claudeAnswer(
        toolUse("call_2", "tabular__python__run", {
          code:
            "import pandas as pd, matplotlib.pyplot as plt\n" +
            "df = pd.read_csv('inputs/sales.csv')\n" +
            "t = df.groupby('region', as_index=False).amount.sum()\n" +
            "t.to_parquet('totals.parquet')\n" +
            "t.plot.bar(x='region', y='amount')\n" +
            "int(t.amount.sum())",
        }),
      ),
      claudeAnswer(textMessage(["North and south total 1830."])),
    );
    const win = await askTabular("chart the totals by region");
    const view = await kit.waitForView(
      win,
      (v) => v.text.includes("North and south total 1830.") && !v.stopShown,
      90_000,
    );
    // The model was offered both engines' tools, and each call's answer reached it.
    const first = vendor.requests.at(-3)!.body as { tools?: { name: string }[]; messages: unknown[] };
    expect(first.tools?.map((t) => t.name)).toEqual(
      expect.arrayContaining(["tabular__duckdb__query", "tabular__python__run"]),
    );
    expect(JSON.stringify(first.messages)).toContain("sales.csv");
    const afterQuery = JSON.stringify(vendor.requests.at(-2)!.body);
    expect(afterQuery).toContain("| 50 | south | 50 |");
    expect(afterQuery).not.toContain("| 51 | north | 51 |");
    const afterRun = JSON.stringify(vendor.requests.at(-1)!.body);
    expect(afterRun).toContain("Out: 1830");
    expect(afterRun).toContain("Wrote totals.parquet.");
    // The transcript shows the capped table: its fiftieth row and not the fifty-first.
    expect(view.text).toContain("| 50 | south | 50 |");
    expect(view.text).not.toContain("| 51 | north | 51 |");
    expect(view.text).toContain("totals.parquet");
    // The reply's Message folder holds the written Parquet file.
    const landed = filesUnder(conversations()).filter((f) => /\/messages\/[^/]+\//.test(f));
    const parquet = landed.find((f) => f.endsWith("/totals.parquet"));
    expect(parquet, landed.join(", ")).toBeDefined();
    expect(readFileSync(join(conversations(), parquet!)).subarray(0, 4).toString()).toBe("PAR1");
    // The figure reaches the model as an image and shows in the transcript as the call's own media.
    expect(afterRun).toContain('"type":"image"');
    expect(view.text).toContain("image-1.png");
    // The figure is also a file of the reply, beside the Parquet file, and listed with it.
    const figure = landed.find((f) => f.endsWith("/figure-1.png"));
    expect(figure, landed.join(", ")).toBeDefined();
    expect(figure!.split("/").slice(0, -1)).toEqual(parquet!.split("/").slice(0, -1));
    expect([...readFileSync(join(conversations(), figure!)).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(view.text).toContain("figure-1.png");

    // Both engines run, each as its own contained process.
    for (const path of ["tabular.duckdb", "tabular.python"]) {
      const processes = await invoke<{ state: string; pid?: number }[]>("processes", path);
      expect(processes, path).toEqual([expect.objectContaining({ state: "running", pid: expect.any(Number) })]);
    }
  }, 150_000);

  it("runs Python in a conversation with a working directory: reads a file of the folder and writes the result there", async () => {
    // The working directory of "@tabular", as its Preferences page sets it; the conversation takes it at its first turn.
    const folder = join(dir, "work folder");
    mkdirSync(folder);
    writeFileSync(join(folder, "orders.csv"), "region,amount\nnorth,5\nsouth,7\nnorth,11\n");
    const set = await app.launcher.page.executeJavaScript<unknown>(
      `window.api.invokeAgentChannel("set-working-directories", ${JSON.stringify(["tabular", [{ path: folder, mode: "read-write" }]])})`,
    );
    expect(set).toMatchObject({ ok: true });
    const result = join(folder, "by-region.csv");
    vendor.answer(
      claudeAnswer(
        toolUse("call_wd", "tabular__python__run", {
          code:
            "import pandas as pd\n" +
            `t = pd.read_csv(${JSON.stringify(join(folder, "orders.csv"))})\n` +
            "s = t.groupby('region', as_index=False).amount.sum()\n" +
            `s.to_csv(${JSON.stringify(result)}, index=False)\n` +
            "int(s.amount.sum())",
        }),
      ),
      claudeAnswer(textMessage(["The orders total 23."])),
    );
    const win = await kit.openNewConversation(app);
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.type("@tabular sum the orders by region");
    await win.page.input.press("Enter");
    const view = await kit.waitForView(win, (v) => v.text.includes("The orders total 23.") && !v.stopShown, 90_000);
    // The turn held the folder, and the run's answer (its value and the file it wrote) reached the model.
    const asked = JSON.stringify(vendor.requests.at(-2)!.body);
    expect(asked).toContain(folder);
    const afterRun = JSON.stringify(vendor.requests.at(-1)!.body);
    expect(afterRun).not.toContain("outside the data directory");
    expect(afterRun).toContain("Out: 23");
    expect(afterRun).toContain(`Wrote ${result}.`);
    // The result is the user's file, in their folder, and the transcript names it.
    expect(readFileSync(result, "utf8")).toBe("region,amount\nnorth,16\nsouth,7\n");
    expect(view.text).toContain("by-region.csv");
  }, 150_000);

  it("draws an Altair chart the Python engine returns as a chart in the reply, not as its code", async () => {
    vendor.answer(
      claudeAnswer(
        toolUse("call_3", "tabular__python__run", {
          code:
            "import altair as alt, pandas as pd\n" +
            "df = pd.read_csv('inputs/sales.csv')\n" +
            "t = df.groupby('region', as_index=False).amount.sum()\n" +
            "alt.Chart(t).mark_bar().encode(x='region', y='amount')",
        }),
      ),
      claudeAnswer(textMessage(["The bars show both regions."])),
    );
    const win = await askTabular("chart the totals with altair");
    await kit.waitForView(win, (v) => v.text.includes("The bars show both regions.") && !v.stopShown, 90_000);
    const afterRun = JSON.stringify(vendor.requests.at(-1)!.body);
    expect(afterRun).toContain("Figure 1 (Altair) is shown to the user.");
    expect(afterRun).toContain("[Chart figure:1 (vegalite), shown to the user in the reply]");
    // The application's chart page draws the spec and reports its height; no spec shows as code.
    const charts = await kit.chartsSettled(win, 1, 60_000);
    expect(charts[0]!.error).toBe(null);
    expect(charts[0]!.frame!.src).toMatch(/\/chart-assets\/vega-chart\.html$/);
    expect(Number.parseFloat(charts[0]!.frame!.height)).toBeGreaterThan(40);
    expect((await kit.codeShown(win)).filter((code) => code.includes("vega-lite"))).toEqual([]);
  }, 150_000);
});
