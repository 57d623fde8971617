// A user MCP server in the application as it ships: a small stdio server on this
// machine is consented and added through the mcp plugin's channels, shows under "@mcp"
// in the launcher, runs inside the Linux sandbox, and its tool is called in a turn
// against a fake vendor on 127.0.0.1; a quit during a call leaves no server process.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Agent, pathOfAgent } from "@tavrin/agent-core/agent";
import type { AgentContext } from "@tavrin/agent-core/context";
import { registerAgent, resolveTurn, unregisterAgent } from "@tavrin/agent-core/registry";
import { runTavrinTurn } from "@tavrin/agent-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { claudeAnswer, type FakeMessage, textMessage } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor, stall } from "../packages/providers/test/fake-vendor";
import * as kit from "./conversation-page";
import { launcherRowsWhere, processesUsing, rendererDir, typeInLauncher, waitFor } from "./support";

// A stdio MCP server without dependencies: newline-delimited JSON-RPC on its stdin and stdout.
const SERVER = `
import { createInterface } from "node:readline";
const send = (m) => process.stdout.write(JSON.stringify(m) + "\\n");
const tools = [
  { name: "shout", description: "Upper-cases its text", inputSchema: { type: "object", properties: { text: { type: "string" } } } },
  { name: "hold", description: "Never answers", inputSchema: { type: "object" } },
];
createInterface({ input: process.stdin }).on("line", (line) => {
  const m = JSON.parse(line);
  if (m.id === undefined) return;
  if (m.method === "initialize")
    return send({ jsonrpc: "2.0", id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "e2e", version: "1.0.0" } } });
  if (m.method === "tools/list") return send({ jsonrpc: "2.0", id: m.id, result: { tools } });
  if (m.method === "tools/call" && m.params.name === "shout")
    return send({ jsonrpc: "2.0", id: m.id, result: { content: [{ type: "text", text: String(m.params.arguments.text).toUpperCase() + "!" }] } });
  if (m.method === "tools/call") return process.stderr.write("holding\\n");
  send({ jsonrpc: "2.0", id: m.id, result: {} });
});
`;

const toolUse = (id: string, name: string, input: unknown): FakeMessage => ({
  blocks: [{ toolUse: { id, name, json: [JSON.stringify(input)] } }],
  stopReason: "tool_use",
});

describe("an MCP server added, consented and called", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-mcp-e2e-")));
  const serverDir = join(dir, "server");
  const script = join(serverDir, "server.mjs");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    app.launcher.page.executeJavaScript<T>(
      `window.api.invokeAgentChannel(${JSON.stringify(channel)}, ${JSON.stringify(args)})`,
    );
  const launch = {
    transport: "stdio",
    command: process.execPath,
    args: [script],
    env: [],
    allowance: { folders: [{ path: serverDir, mode: "read-only" }] },
  };
  const stateOf = async () =>
    (
      await invoke<{ path: string; state: string; tools: { name: string }[]; pid?: number }[]>("agent:mcp:list-servers")
    ).find((s) => s.path === "mcp.e2e");

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    mkdirSync(serverDir, { recursive: true });
    writeFileSync(script, SERVER);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(kit.userDataOf(dir), vendor, lines);
    await kit.launcherReady(app);
  }, 60_000);

  afterAll(async () => {
    unregisterAgent("helper");
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it("runs the consented server contained and lists it under @mcp", async () => {
    const consent = await invoke("agent:mcp:consent-material", "mcp.e2e", {
      command: launch.command,
      args: launch.args,
      env: {},
      allowance: launch.allowance,
    });
    expect(consent).toEqual({ ok: true });
    expect(await invoke("agent:mcp:write-spec", "mcp.e2e", launch)).toEqual({ ok: true });
    const running = await waitFor(async () => {
      const s = await stateOf();
      return s?.state === "running" && s.tools.length === 2 ? s : null;
    });
    // The server's own process runs under bubblewrap: its command line is the sandbox's.
    const tree = processesUsing(script);
    expect(tree.some((p) => p.includes("bwrap"))).toBe(true);
    expect(running.tools.map((t) => t.name)).toEqual(["shout", "hold"]);

    await typeInLauncher(app, "@mcp ");
    const rows = await launcherRowsWhere(app.launcher.page, (got) => got.some((r) => r.key === "mcp:mcp.e2e"));
    expect(rows.find((r) => r.key === "mcp:mcp.e2e")?.text).toContain("e2erunning — two tools");
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  }, 60_000);

  it("hands a granted agent's turn the server's tool and shows the reply built on its result", async () => {
    // A composed agent on the built-in turn, as the composition owner would mint it from its row.
    const model = resolveTurn(["claude"])!.agent;
    registerAgent({
      namespace: "helper",
      name: "Helper",
      icon: "🤖",
      description: "A composed agent",
      capability: "stream",
      agentType: "Agent",
      provenance: "row",
      // The record's chat model, as a composed row names it.
      chatModel: pathOfAgent(model).split("."),
      stream: (ctx: AgentContext) => runTavrinTurn(ctx, { name: "Helper", record: { delegates: [] } }),
    } as Agent);
    // The grant: the server's reach names the agent's path, written through the path-record door.
    await app.launcher.page.executeJavaScript(
      `window.api.setPathRecord(["mcp", "e2e"], "server", { reach: ["helper"] })`,
    );

    const win = await kit.openNewConversation(app);
    vendor.answer(
      claudeAnswer(toolUse("call_1", "mcp__e2e__shout", { text: "hello" })),
      claudeAnswer(textMessage(["The server said it loud."])),
    );
    await kit.send(win, "@helper shout hello");

    await kit.waitForView(win, (v) => v.text.includes("The server said it loud.") && !v.stopShown);
    const first = vendor.requests.at(-2)!.body as { tools?: { name: string }[] };
    expect(first.tools?.map((t) => t.name)).toEqual(expect.arrayContaining(["mcp__e2e__shout", "mcp__e2e__hold"]));
    const second = JSON.stringify(vendor.requests.at(-1)!.body);
    expect(second).toContain("HELLO!");
  }, 60_000);

  it("quits during a call and leaves no server process", async () => {
    const win = kit.conversationWindows(app).at(-1)!;
    vendor.answer(claudeAnswer(toolUse("call_2", "mcp__e2e__hold", {})), stall(claudeAnswer(textMessage(["never"]))));
    await kit.send(win, "@helper hold on");
    await waitFor(async () =>
      (await invoke<string[]>("agent:mcp:stderr-tail", "mcp.e2e")).some((l) => l.includes("holding")) ? true : null,
    );
    expect(processesUsing(script).length).toBeGreaterThan(0);
    await app.shell.app.exit();
    await waitFor(() => (processesUsing(script).length === 0 ? true : null));
    expect(lines.filter((l) => l.includes("[quit]") && l.includes("failed"))).toEqual([]);
  }, 60_000);
});
