import { afterEach, describe, expect, it, vi } from "vitest";
import { type McpConnection, openMcpConnection, type Supervision } from "./connection";
import { ContainedStdioTransport } from "./stdio-transport";
import { alive, plainFixture, until } from "./test-support/fixture";

const open: McpConnection[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => {})));
});

function supervised(over: Partial<Supervision> = {}, env: Record<string, string> = {}) {
  const transport = new ContainedStdioTransport(plainFixture(env), 200);
  const kill = vi.fn(() => transport.kill());
  const sup: Supervision = {
    initializeMs: 10_000,
    call: { deadlineMs: 1_500, totalMs: 20_000 },
    ping: { intervalMs: 60_000, timeoutMs: 1_000, missesToKill: 2 },
    kill,
    ...over,
  };
  let onClose: (why?: string) => void = () => {};
  const closed = new Promise<string | undefined>((r) => {
    onClose = r;
  });
  const connect = () =>
    openMcpConnection(transport, { onClose: (why) => onClose(why) }, { supervise: sup, pid: () => transport.pid }).then(
      (c) => {
        open.push(c);
        return c;
      },
    );
  return { transport, kill, connect, closed };
}

describe("openMcpConnection", { timeout: 90_000 }, () => {
  it("lists tools in catalog form and calls them", async () => {
    const s = supervised();
    const c = await s.connect();
    expect(c.pid).toBeGreaterThan(0);
    const tools = await c.listTools();
    expect(tools.find((t) => t.name === "echo")).toEqual({
      name: "echo",
      description: "fixture echo",
      inputSchema: { type: "object" },
    });
    expect(await c.callTool("echo", { text: "hi" })).toMatchObject({ content: [{ type: "text", text: "hi" }] });
  });

  it("lets progress extend a call past its deadline, and fails a silent one while the server lives", async () => {
    const s = supervised();
    const c = await s.connect();
    const lines: string[] = [];
    await expect(
      c.callTool("slow", { ms: 3_000, progressEvery: 100 }, { onProgress: (l) => lines.push(l) }),
    ).resolves.toMatchObject({ content: [{ text: "slept" }] });
    expect(lines.length).toBeGreaterThan(3);
    expect(lines[0]).toMatch(/^working \(\d+\)$/);
    await expect(c.callTool("slow", { ms: 3_000 })).rejects.toThrow(/timed out/i);
    await c.ping(2_000);
    expect(s.kill).not.toHaveBeenCalled();
  });

  it("kills a server that misses its start-up deadline and names it", async () => {
    const s = supervised({ initializeMs: 600 }, { FIXTURE_INIT_DELAY_MS: "20000" });
    await expect(s.connect()).rejects.toThrow("The server did not finish starting within 1s");
    expect(await s.closed).toBe("did not finish starting within 1s");
    expect(s.kill).toHaveBeenCalledTimes(1);
  });

  it("pings only while idle, and kills after the missed pings", async () => {
    const s = supervised({
      ping: { intervalMs: 100, timeoutMs: 80, missesToKill: 2 },
      call: { deadlineMs: 5_000, totalMs: 10_000 },
    });
    const c = await s.connect();
    // A call that keeps the server's loop busy well past two ping intervals is never pinged.
    await expect(c.callTool("busy", { ms: 1_500 })).resolves.toMatchObject({ content: [{ text: "done" }] });
    expect(s.kill).not.toHaveBeenCalled();
    await c.callTool("freeze", {});
    expect(await s.closed).toBe("stopped answering (2 missed pings)");
    expect(s.kill).toHaveBeenCalledTimes(1);
  });

  it("breaches above the memory ceiling only, once, with the first reason", async () => {
    const samples = [1000, 1000, 1001, 5000];
    const sample = vi.fn(async () => samples.shift());
    const s = supervised({
      memory: { sample, ceilingBytes: 1000, pace: { minMs: 50, maxMs: 50, fastestBytesPerSecond: 1 } },
    });
    const c = await s.connect();
    const pid = c.pid!;
    expect(await s.closed).toMatch(/^exceeded its memory limit \(0\.00 GB of 0\.00 GB\)$/);
    expect(sample).toHaveBeenCalledTimes(3);
    expect(s.kill).toHaveBeenCalledTimes(1);
    await until(() => !alive(pid), 30_000);
  });

  it("ignores samples that measure nothing or fail", async () => {
    const sample = vi.fn(async () => {
      if (sample.mock.calls.length % 2) return undefined;
      throw new Error("unreadable");
    });
    const s = supervised({
      memory: { sample, ceilingBytes: 1, pace: { minMs: 20, maxMs: 20, fastestBytesPerSecond: 1 } },
    });
    const c = await s.connect();
    await until(() => sample.mock.calls.length >= 6, 30_000);
    expect(s.kill).not.toHaveBeenCalled();
    await c.close();
    expect(await s.closed).toBeUndefined();
  });
});
