/*
 * Drives a recorded tool run from a typed mention to its settled record, with a fake tool, mention
 * table and notifier over real files in a temporary folder. The cases share one toolRuns object
 * and one notices array, so the exact lists expected of the first case hold only while no other
 * run has started before it. The table cases are turned away before the owner is asked to start,
 * so they leave no folder and no Recents row.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_AGENT_CONFIG } from "@tavrin/agent-core/context";
import type { CodeToolSource } from "../code-tools/code-tool-call";
import { TOOL_RUNS_DIR, TYPE_WHAT_TO_RUN, createToolRuns } from "./tool-run-host";

const userDataDir = mkdtempSync(join(tmpdir(), "tavrin-tool-run-host-"));
afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

/** A fake plugin's Code tool behind the executor port: it echoes and returns one file. */
const source: CodeToolSource = {
  plugin: { id: "acme", name: "Acme" },
  name: "shout",
  ref: "acme.shout",
  wireName: "acme__shout",
  description: "Shouts",
  inputSchema: { type: "object", properties: { text: { type: "string" }, times: { type: "number", default: 2 } } },
  consumers: [],
  locked: [],
  run: async (ctx) => {
    ctx.progress("warming up");
    // The typed query fills only text. The number in times comes from the schema default of 2, so
    // "hey" becomes "HEYHEY", which is the 6 bytes expected below.
    const text = String(ctx.args.text).toUpperCase().repeat(Number(ctx.args.times));
    return { text, files: [{ name: "shout.txt", data: new TextEncoder().encode(text) }] };
  },
};

const notices: { title: string; body: string }[] = [];
const toolRuns = createToolRuns({
  userDataDir,
  toolMentionAt: (mention) =>
    mention === "acme.shout"
      ? { source, binding: { queryProperty: "text" } }
      : mention === "acme.live"
        ? { source, binding: { queryProperty: "text" }, runOnKeystroke: true }
        : mention === "acme.locked"
          ? { refused: "Acme is switched off in Preferences → Plugins." }
          : null,
  codeTools: { account: async () => ({ config: DEFAULT_AGENT_CONFIG }) },
  notifier: { enabled: () => true, show: (n) => notices.push(n), open: () => {} },
});

describe("Tool runs from Tool mentions", () => {
  it("runs a fake plugin's Code tool on the road, lands its file in the run folder and notices the settle", async () => {
    const started = await toolRuns.start("@acme.shout", "  hey ");
    if (!("uid" in started)) throw new Error(started.error);
    // start answers with the uid while the tool may still be running. Without this wait the record
    // could still read "running" and the file might not have landed.
    await toolRuns.owner.drain(5_000);
    const record = await toolRuns.owner.get(started.uid);
    const landed = join(userDataDir, TOOL_RUNS_DIR, started.uid, "shout.txt");
    expect(record).toMatchObject({
      status: "done",
      tool: "acme.shout",
      title: "Acme · shout",
      args: { text: "hey", times: 2 },
      result: { files: [{ name: "shout.txt", path: landed, mimeType: "text/plain", bytes: 6 }] },
    });
    expect(readFileSync(landed, "utf8")).toBe("HEYHEY");
    await vi.waitFor(() => expect(notices).toMatchObject([{ title: "Acme · shout", body: "Done: 1 file saved" }]));
    expect((await toolRuns.recents()).map((e) => e.ref)).toEqual([`tool-run:${started.uid}`]);
  });

  it.each([
    ["an unknown mention", () => toolRuns.start("@nope", "x"), { error: "@nope is not a Tool mention" }],
    [
      "a refused mention",
      () => toolRuns.start("acme.locked", "x"),
      { error: "Acme is switched off in Preferences → Plugins." },
    ],
    ["a blank query", () => toolRuns.start("acme.shout", "  "), { error: TYPE_WHAT_TO_RUN }],
  ])("answers %s", async (_name, run, answer) => {
    expect(await run()).toEqual(answer);
  });
});
