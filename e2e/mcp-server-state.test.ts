// A contained MCP server's own state folder in the application as it ships: a stdio server
// that counts its starts in a file in its working folder keeps the count across a restart
// of the application; one that writes beside its own program (kept read-only) is refused,
// and its page names the path and how to grant it; removing a server removes its folder.
import { existsSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { removeFolder } from "../src/data/test-support/temp-folder";
import { addScriptServer, invokeMcp } from "./mcp-fixture";
import { bySelector, pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";

// Counts its starts in "runs.txt" in its working folder and lists one tool named for the
// count; given "--beside" it first keeps a file beside its own script, as a memory server does.
const KEEPER = `
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
if (process.argv.includes("--beside")) {
  try {
    writeFileSync(join(dirname(fileURLToPath(import.meta.url)), "memory.jsonl.tmp"), "{}");
  } catch (e) {
    process.stderr.write("Error: " + e.message + "\\n");
    process.exit(1);
  }
}
let runs = 0;
try { runs = Number(readFileSync("runs.txt", "utf8")); } catch {}
runs += 1;
writeFileSync("runs.txt", String(runs));
const send = (m) => process.stdout.write(JSON.stringify(m) + "\\n");
createInterface({ input: process.stdin }).on("line", (line) => {
  const m = JSON.parse(line);
  if (m.id === undefined) return;
  if (m.method === "initialize")
    return send({ jsonrpc: "2.0", id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "keeper", version: "1.0.0" } } });
  if (m.method === "tools/list")
    return send({ jsonrpc: "2.0", id: m.id, result: { tools: [{ name: "run-" + runs, inputSchema: { type: "object" } }] } });
  send({ jsonrpc: "2.0", id: m.id, result: {} });
});
`;

type Row = { path: string; state: string; error?: string; tools: { name: string }[] };

describe("a contained MCP server's state folder", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-mcp-state-")));
  const userData = join(dir, "user-data");
  const stateDir = join(userData, "mcp", "state", "keeper");
  let app: RunningApp;
  const rowOf = async (path: string) =>
    (await invokeMcp<Row[]>(app.launcher.page, "list-servers")).find((s) => s.path === path);
  const runningWith = (path: string, tool: string) =>
    waitFor(async () => {
      const r = await rowOf(path);
      return r?.state === "running" && r.tools.some((t) => t.name === tool) ? r : null;
    }, 60_000);

  beforeAll(async () => {
    app = await startDefaultApp(userData);
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "keeps what the server wrote in its working folder across a restart of the application",
    async () => {
      await addScriptServer(app.launcher.page, dir, "keeper", KEEPER);
      await runningWith("mcp.keeper", "run-1");
      expect(readFileSync(join(stateDir, "runs.txt"), "utf8")).toBe("1");

      const quitted = new Promise<void>((resolve) => app.shell.app.onQuit(resolve));
      await app.shell.app.requestQuit();
      await quitted;
      app = await startDefaultApp(userData, { fresh: true });
      await runningWith("mcp.keeper", "run-2");
      expect(readFileSync(join(stateDir, "runs.txt"), "utf8")).toBe("2");
    },
    3 * RUNNER_MS,
  );

  it(
    "names a refused write's path and how to grant it on the server's page, and removes the folder with the server",
    async () => {
      const { script } = await addScriptServer(app.launcher.page, dir, "spoiler", KEEPER, ["--beside"]);
      const beside = join(script, "..", "memory.jsonl.tmp");
      const state = join(userData, "mcp", "state", "spoiler");
      const sentence = `spoiler could not write ${join(script, "..", "memory.jsonl")}: the sandbox lets it write only its own state folder ${state} and the folders its Access grants read-write. To keep that file, point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside ${state}; or, to keep it where it is, grant ${join(script, "..")} read-write in its Access on its page in Settings`;
      const failed = await waitFor(async () => {
        const r = await rowOf("mcp.spoiler");
        return r?.state === "error" ? r : null;
      }, 60_000);
      expect(failed.error).toContain(sentence);
      expect(existsSync(beside)).toBe(false);
      const prefs = (await app.preferences.open("servers/mcp.spoiler")).page;
      const shown = await waitFor(
        () => pageJs<string | null>(prefs, `${bySelector(".server-error")}?.textContent ?? null`),
        30_000,
      );
      expect(shown).toContain(sentence);

      expect(await invokeMcp(app.launcher.page, "remove", "mcp.keeper")).toEqual({ ok: true });
      expect(existsSync(stateDir)).toBe(false);
    },
    2 * RUNNER_MS,
  );
});
