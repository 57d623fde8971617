// Every declared request of the running application is served, and its declaration is
// enforced at the door: called from the launcher page with one argument more than it
// takes, each answers the refusal sentence before any handler runs, and a call of the
// right shape still reaches its handler. The built-in agents' declared channels are held to
// their schemas the same way, before their handlers run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ARG_CAPS, doorNames, type RequestDoor } from "@tavrin/host-protocol/door-contract";
import type { RunningApp } from "../src/main/app";
import { DOORS } from "../src/shared/ipc";
import { AGENT_CHANNELS } from "../src/shared/ipc/agent-channels/index";
import { startDefaultApp, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the declared doors of the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-declared-doors-"));
  let app: RunningApp | undefined;

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    await waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(
        `typeof window.api?.invokeAgentChannel === "function" ? true : null`,
      ),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  /** What the page's call settles to: "answered", or the message of its rejection. */
  const call = (channel: string, args: unknown[]) =>
    app!.launcher.page.executeJavaScript<string>(
      `window.api.invokeAgentChannel(${JSON.stringify(channel)}, ${JSON.stringify(args)}).then(() => "answered", (err) => String(err?.message ?? err))`,
    );

  /** How many arguments a declared request takes. */
  const takes = (channel: string) => (DOORS as unknown as Record<string, RequestDoor>)[channel]!.args.length;

  it("serves every declared request, refusing a call with an argument too many with its sentence", async () => {
    const requests = doorNames(DOORS, "request");
    expect(requests.length).toBeGreaterThan(0);
    const answers: Record<string, string> = {};
    for (const channel of requests) {
      answers[channel] = await call(
        channel,
        Array.from({ length: takes(channel) + 1 }, () => null),
      );
    }
    const wanted = Object.fromEntries(
      requests.map((channel) => {
        return [
          channel,
          `The request "${channel}" was refused: it takes ${takes(channel)} argument(s), not ${takes(channel) + 1}.`,
        ];
      }),
    );
    expect(answers).toEqual(wanted);
  });

  it("refuses an argument of the wrong type and answers one of the right type", async () => {
    expect(await call("copy-text", [42])).toBe(
      'The request "copy-text" was refused: argument 1: Invalid type: Expected string but received 42.',
    );
    expect(await call("rename-path", ["relative", "b"])).toBe("answered");
    expect(await call("agent:history:remove", ["7"])).toBe(
      'The request "agent:history:remove" was refused: argument 1: Invalid type: Expected number but received "7".',
    );
    expect(await call("agent:history:list", [5])).toBe("answered");
  });

  it("serves every built-in agent's declared channel under its id, refusing an argument too many before its handler", async () => {
    const channels = Object.entries(AGENT_CHANNELS).flatMap(([ref, group]) =>
      Object.entries(group).map(([verb, decl]) => [`agent:${ref}:${verb}`, decl.args.length] as const),
    );
    const answers: Record<string, string> = {};
    for (const [id, length] of channels) {
      answers[id] = await call(
        id,
        Array.from({ length: length + 1 }, () => null),
      );
    }
    expect(answers).toEqual(
      Object.fromEntries(
        channels.map(([id, length]) => [
          id,
          `The request "${id}" was refused: it takes ${length} argument(s), not ${length + 1}.`,
        ]),
      ),
    );
  });

  it("refuses a string past its size, a list for a record and a call nested too deep, keeping no memory of them", async () => {
    const gc = exposedGc();
    /** What a call made in the page settles to, its arguments built there. */
    const callBuilt = (channel: string, build: string) =>
      app!.launcher.page.executeJavaScript<string>(
        `window.api.invokeAgentChannel(${JSON.stringify(channel)}, ${build}).then(() => "answered", (err) => String(err?.message ?? err))`,
      );
    const huge = `["x".repeat(16 * 1024 * 1024)]`;
    const refusal = `The request "agent:tasks:add" was refused: argument 1: Invalid length: Expected at most ${ARG_CAPS.title} characters but received ${16 * 1024 * 1024}.`;
    // A few calls first, so that what the roads keep of the latest message is there before and after.
    for (let i = 0; i < 3; i++) expect(await callBuilt("agent:tasks:add", huge)).toBe(refusal);
    gc();
    const before = process.memoryUsage();
    for (let i = 0; i < 20; i++) expect(await callBuilt("agent:tasks:add", huge)).toBe(refusal);
    gc();
    const after = process.memoryUsage();
    // Keeping each string would hold 320 MiB more; the process's own work meanwhile holds a few.
    expect((after.heapUsed + after.external - before.heapUsed - before.external) / 2 ** 20).toBeLessThan(24);
    expect(await call("agent:history:list", [5])).toBe("answered");

    expect(await call("agent:acp:add", [["command", "x"]])).toBe(
      'The request "agent:acp:add" was refused: argument 1: Invalid type: Expected Object but received a list.',
    );
    const nested = (depth: number) =>
      `(() => { let v = 1; for (let i = 0; i < ${depth}; i++) v = [v]; return [v]; })()`;
    expect(await callBuilt("agent:history:list", nested(1_000))).toBe("The message is nested too deeply to read.");
    expect(await callBuilt("agent:history:list", nested(10_000))).toBe("The message is nested too deeply to send.");
    expect(await call("agent:history:list", [5])).toBe("answered");
  });
});

/** The engine's collector, which a test process is not given by default. */
function exposedGc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}
