/*
 * Checks how mintTurnToken gathers tools from its builders, registers them as servers and ties
 * their calls to a signal that revoke aborts. The fake endpoint keeps what each registration
 * received, so the tests inspect servers and signals without a listener. The builders helper
 * offers nothing by default, and each test overrides just the sources it exercises. Mount merging
 * is tested directly, without minting a token.
 */
import { describe, expect, it, vi } from "vitest";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { createEndpointCallLog } from "../harness/endpoint-call-log";
import { mergeMounts, mintTurnToken, withBuiltinMounts, type MintBuilders, type TurnEndpoint } from "./turn-token";

const tool = (name: string): Tool => ({ name, description: "", inputSchema: {}, call: async () => ({ text: name }) });
const names = (tools: Tool[]) => tools.map((t) => t.name);

function endpoint() {
  const registered: { signal: AbortSignal; servers: { name: string; tools: Tool[] }[] }[] = [];
  const fake: TurnEndpoint = {
    // Keeps the very signal and mounts that were passed in, so a test can call a registered tool
    // or watch the signal after minting has returned.
    register: ({ servers, signal }) => {
      registered.push({ servers, signal });
      return {
        servers: servers.map((s) => ({ name: s.name, url: `http://127.0.0.1:1/${s.name}` })),
        token: "t",
        revoke: () => {},
        connected: () => false,
      };
    },
    createCallLog: vi.fn(() => ({ records: () => [] })),
  };
  return { fake, registered };
}

const builders = (over: Partial<MintBuilders>): MintBuilders => ({
  endpoint: null,
  delegateTools: () => [],
  builtinServers: () => [],
  pluginMounts: async () => [],
  searchToolMounts: async () => [],
  // Of the turn's own tools only use_skill passes this filter; the mcp__ names used below are
  // never lent.
  isLentTool: (name) => name === "use_skill",
  log: () => {},
  ...over,
});

describe("the turn token", () => {
  // The host list holds just delegate__me, which equals ownDelegateTool, and mcp__x__y is filtered
  // out as not lent. With no mounts either, the server list is empty and minting returns null
  // before it reaches register.
  it("mints nothing and registers nothing for an agent whose only host tool is its own delegate", async () => {
    const { fake, registered } = endpoint();
    const token = await mintTurnToken(
      {
        signal: new AbortController().signal,
        turnTools: [tool("mcp__x__y")],
        ownDelegateTool: "delegate__me",
        onCallLogChanged: () => {},
      },
      builders({ endpoint: fake, delegateTools: () => [tool("delegate__me")] }),
    );
    expect(token).toBeNull();
    expect(registered).toHaveLength(0);
  });

  it("records on a call's record what a Built-in server's call landed", async () => {
    const { fake, registered } = endpoint();
    const log = createEndpointCallLog();
    // Must be replaced before minting, because mintTurnToken creates its call log once and
    // annotate writes to that log.
    fake.createCallLog = () => log;
    const file = { path: "messages/r/chart.png", bytes: 3, outcome: "created" };
    const token = await mintTurnToken(
      { signal: new AbortController().signal, turnTools: [], onCallLogChanged: () => {} },
      builders({
        endpoint: fake,
        builtinServers: (annotate) => [
          {
            name: "media",
            tools: [
              {
                ...tool("plot"),
                // The third argument is the id of the call's record; annotate uses it to find the
                // record that gets the files and the shown text.
                call: async (_args, _signal, id) => {
                  annotate(id!, { files: [file], shown: "a chart" });
                  return { text: "plotted" };
                },
              },
            ],
          },
        ],
      }),
    );
    expect(token?.offersBuiltin).toBe(true);
    // The fake endpoint runs no calls, so the test begins the record itself and passes its id to
    // the tool. Without host tools, media is the first registered server.
    const record = log.begin("media", "plot", {});
    await registered[0]!.servers[0]!.tools[0]!.call({}, new AbortController().signal, record.id);
    expect(log.records()[0]).toMatchObject({ files: [file], shown: "a chart" });
  });

  // acme grows from code to code, server and then builtin, as each step appends to the mount of
  // the same name. other has no Code mount and joins as its own, while the mount named tavrin is
  // dropped because that name is reserved for the host server.
  it("gives a plugin one mount: its Code tools, then its server's tools, then its Built-in server's", async () => {
    const merged = withBuiltinMounts(
      mergeMounts(
        [
          { name: "acme", tools: [tool("code")] },
          { name: "tavrin", tools: [tool("sneaky")] },
        ],
        [
          { name: "acme", tools: [tool("server")] },
          { name: "other", tools: [tool("o")] },
        ],
      ),
      [{ name: "acme", tools: [tool("builtin")], instructions: "Use it." }],
    );
    expect(merged.map((m) => [m.name, names(m.tools)])).toEqual([
      ["acme", ["code", "server", "builtin"]],
      ["other", ["o"]],
    ]);
    expect(merged[0]!.instructions).toBe("Use it.");
  });

  it("lends skills, drops a failing mount with its log line, and ends calls on revoke", async () => {
    const { fake, registered } = endpoint();
    const log = vi.fn();
    const token = await mintTurnToken(
      {
        signal: new AbortController().signal,
        turnTools: [tool("use_skill"), tool("mcp__a__b")],
        onCallLogChanged: () => {},
      },
      builders({
        endpoint: fake,
        // The rejection is caught for this one source, so the host server with use_skill is still
        // registered.
        pluginMounts: async () => {
          throw new Error("plugin host down");
        },
        log,
      }),
    );
    expect(log).toHaveBeenCalledWith("[turn-token] no Plugin mounts for this turn: plugin host down");
    expect(registered[0]!.servers.map((s) => [s.name, names(s.tools)])).toEqual([["tavrin", ["use_skill"]]]);
    expect(registered[0]!.signal.aborted).toBe(false);
    token!.revoke();
    // The registered signal combines the turn's signal with the token's own. The turn's is never
    // aborted here, so the change from false to true comes from revoke alone.
    expect(registered[0]!.signal.aborted).toBe(true);
  });

  it("runs without host tools when the endpoint cannot register", async () => {
    const log = vi.fn();
    const token = await mintTurnToken(
      { signal: new AbortController().signal, turnTools: [tool("use_skill")], onCallLogChanged: () => {} },
      builders({
        endpoint: {
          // A synchronous throw ends in the same catch as a rejected registration: the error is
          // logged and the caller gets null instead of an exception.
          register: () => {
            throw new Error("The Tavrin endpoint is closed.");
          },
          createCallLog: () => ({ records: () => [] }),
        },
        log,
      }),
    );
    expect(token).toBeNull();
    expect(log).toHaveBeenCalledWith(
      "[turn-token] the Tavrin endpoint is unavailable for this turn: The Tavrin endpoint is closed.",
    );
  });
});
