/*
 * Runs the request link between a page and its host over a real `MessageChannel`, then checks the
 * page api built on top of it. In the first group one port serves handlers and the other is
 * wrapped as an endpoint, so every value crosses a structured clone. Several tests rely on the
 * port keeping its order: the answer to a late request proves that earlier messages were handled.
 * The second group swaps the port for an endpoint that records calls, and looks only at which
 * channel and arguments each api method produces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildInvokeApi,
  buildRuntimeApi,
  createPortLinkEndpoint,
  RUNTIME_DOORS,
  serveHostLink,
  type HostLinkEndpoint,
  type HostLinkHandlers,
  type LinkPort,
} from "../src";
import { request, send, surfaceTable, v, type DoorGroup } from "../src/door-contract";

/**
 * Every port made by `linked`. Ports left open can keep the Node process alive after the tests, so
 * each test's ports are closed when it ends.
 */
const open: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next test starts with none
  // and no port is closed twice.
  for (const port of open.splice(0)) port.close();
});

/**
 * Serves the handlers on one end and returns an endpoint for the other, along with `stop` for the
 * host side and the raw page port for tests that look at the messages themselves. Without `doors`,
 * no channel is declared and arguments reach the handlers unchecked.
 */
function linked(handlers: HostLinkHandlers, doors?: DoorGroup) {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const stop = serveHostLink(port2 as unknown as LinkPort, handlers, doors);
  return { endpoint: createPortLinkEndpoint(port1 as unknown as LinkPort), stop, pagePort: port1 };
}

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe("host link over a message port", () => {
  it("answers concurrent requests by id, whatever order the handlers finish in", async () => {
    const { endpoint } = linked({
      invoke: {
        slow: async (n: unknown) => {
          // The wait makes the request sent first finish last, so matching answers by arrival
          // order would give each caller the other's value.
          await tick(30);
          return `slow ${n}`;
        },
        fast: (n: unknown) => `fast ${n}`,
      },
    });
    const order: string[] = [];
    const slow = endpoint.invoke("slow", 1).then((v) => (order.push("slow"), v));
    const fast = endpoint.invoke("fast", 2).then((v) => (order.push("fast"), v));
    expect(await Promise.all([slow, fast])).toEqual(["slow 1", "fast 2"]);
    // `Promise.all` keeps the order of its inputs, so only this list shows that the fast answer
    // really came first.
    expect(order).toEqual(["fast", "slow"]);
  });

  it.each([
    ["a failing handler", "broken", "store unavailable"],
    ["a channel the host lacks", "list-agents", "No handler registered for 'list-agents'"],
    ["a handler that throws a non-error", "odd", "42"],
  ])("fails the request for %s with the message alone", async (_case, channel, message) => {
    const { endpoint } = linked({
      invoke: {
        broken: async () => {
          // The extra `code` is there to be lost: the page gets a new error with the message
          // alone, as the last expectation checks.
          throw Object.assign(new Error("store unavailable"), { code: "db-down" });
        },
        odd: () => {
          throw 42;
        },
      },
    });
    // Turns the rejection into a value. A request that wrongly succeeded would give something that
    // is not an `Error` and fail the next line.
    const err = await endpoint.invoke(channel).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect((err as { code?: string }).code).toBeUndefined();
  });

  it("fails a request whose answer the port cannot carry instead of leaving it pending", async () => {
    // The answer holds a function, which a structured clone refuses with an error that mentions
    // cloning. That error has to reach the caller, who would otherwise wait forever.
    const { endpoint } = linked({ invoke: { odd: () => ({ run: () => 1 }) } });
    await expect(endpoint.invoke("odd")).rejects.toThrow(/clone/i);
  });

  it("passes a refusal value through with its code", async () => {
    // A returned refusal is an ordinary answer and crosses whole, unlike a thrown error, whose
    // code is dropped.
    const { endpoint } = linked({ invoke: { refuse: () => ({ ok: false, code: "invalid-setting", error: "no" }) } });
    expect(await endpoint.invoke("refuse")).toEqual({ ok: false, code: "invalid-setting", error: "no" });
  });

  it("delivers a mapped send and drops an unmapped one without an answer", async () => {
    const seen: unknown[][] = [];
    const { endpoint, pagePort } = linked({
      invoke: { ping: () => "pong" },
      send: { note: (...args: unknown[]) => void seen.push(args) },
    });
    const answers: unknown[] = [];
    // A second listener beside the endpoint's own, which sees every raw message from the host,
    // including any that belongs to no pending request.
    pagePort.addEventListener("message", (e) => answers.push(e.data));
    endpoint.send("note", "a", { b: 1 });
    endpoint.send("nobody", 1);
    // The port keeps its order both ways: once a later request is answered, both sends were
    // taken, and an answer to either would have come before this one.
    expect(await endpoint.invoke("ping")).toBe("pong");
    expect(seen).toEqual([["a", { b: 1 }]]);
    expect(answers).toHaveLength(1);
  });

  it("never answers a request made after the host stopped serving", async () => {
    const { endpoint, stop } = linked({ invoke: { ping: () => "pong" } });
    expect(await endpoint.invoke("ping")).toBe("pong");
    stop();
    const late = vi.fn();
    // The same function takes success and failure, so either kind of answer would count. The
    // promise itself stays pending for good.
    void endpoint.invoke("ping").then(late, late);
    await tick(50);
    expect(late).not.toHaveBeenCalled();
  });

  it("carries a contract unrelated to the runtime one end to end", async () => {
    const { endpoint } = linked({ invoke: { ping: (who: unknown) => `pong ${who}` } });
    const api = buildInvokeApi({ ping: "ping" } as const, endpoint);
    expect(Object.keys(api)).toEqual(["ping"]);
    expect(await api.ping("page")).toBe("pong page");
  });

  it("checks a declared door's arguments before its handler runs: a request is refused with its sentence, a send dropped", async () => {
    const seen: unknown[] = [];
    const doors = {
      rename: request(v.number(), v.string()).returns<boolean>(),
      note: send(v.string()),
    } as const;
    const { endpoint } = linked(
      {
        invoke: { rename: (...args: unknown[]) => (seen.push(args), true), loose: (...args: unknown[]) => args },
        send: { note: (text: unknown) => void seen.push(text) },
      },
      doors,
    );
    // The string "7" is not converted to a number; the check compares types as they come.
    await expect(endpoint.invoke("rename", "7", "x")).rejects.toThrow(
      'The request "rename" was refused: argument 1: Invalid type: Expected number but received "7".',
    );
    // A dropped send gives the page no sign. Its absence is proved by `seen`, read after later
    // requests on the same port were answered.
    endpoint.send("note", 5);
    endpoint.send("note", "kept");
    expect(await endpoint.invoke("rename", 7, "x")).toBe(true);
    // An undeclared channel of the same table takes what it is given.
    expect(await endpoint.invoke("loose", { any: 1 })).toEqual([{ any: 1 }]);
    expect(seen).toEqual(["kept", [7, "x"]]);
  });

  it("invokeAs over a port drops the producer and calls the channel", async () => {
    const { endpoint } = linked({ invoke: { who: (...args: unknown[]) => args } });
    // "linear" is the producer; the handler sees only 1 and 2.
    expect(await endpoint.invokeAs("linear", "who", 1, 2)).toEqual([1, 2]);
  });
});

/**
 * Records each call before it answers or throws, so a failing endpoint still shows what was asked.
 * `fail` affects `invoke` only.
 */
function recordingEndpoint(fail?: Error) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const endpoint: HostLinkEndpoint = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args });
      if (fail) throw fail;
      return { channel };
    },
    send: (channel, ...args) => void calls.push({ channel, args }),
    invokeAs: async (_ref, channel, ...args) => {
      calls.push({ channel, args });
      return null;
    },
  };
  return { endpoint, calls };
}

describe("the runtime api", () => {
  it("has a method for every door declared on the page, each calling its channel with its arguments unchanged", async () => {
    const { endpoint, calls } = recordingEndpoint();
    const api = buildRuntimeApi(endpoint) as unknown as Record<string, unknown>;
    const methods = Object.entries(surfaceTable(RUNTIME_DOORS, "api", "request"));
    // Fixes the number of doors, so adding or removing one on this surface means changing this
    // line. It also keeps the loop from passing over an empty table.
    expect(methods.length).toBe(26);
    for (const [method, channel] of methods) {
      // Walks a dotted method name down the nested api, one level for each part; a name without
      // dots is looked up directly.
      const fn = method.split(".").reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], api);
      expect(typeof fn, method).toBe("function");
      const record = { marker: method };
      await (fn as (...a: unknown[]) => Promise<unknown>)(record, "second");
      const last = calls.at(-1)!;
      expect(last.channel).toBe(channel);
      // Identity, not equality: these methods must hand over the very object they got, without
      // copying or reshaping it.
      expect(last.args[0]).toBe(record);
      expect(last.args[1]).toBe("second");
    }
  });

  it("shapes the wrappers' arguments", async () => {
    const { endpoint, calls } = recordingEndpoint();
    const api = buildRuntimeApi(endpoint);
    // Three positional arguments become one record: `["linear"]`, "docs" and "eager" turn into
    // `path`, `query` and `surface`. `setConfig` is the contrast, its two arguments staying
    // separate.
    await api.invokeMentionableSearch(["linear"], "docs", "eager");
    await api.invokeMentionableSuggest("linear", "do");
    await api.invokeAgentCommandByName(["tavrin"], "exec", "ls");
    await api.setConfig("defaultChatModel", ["claude", "sonnet"]);
    expect(calls).toEqual([
      { channel: "invoke-mentionable-search", args: [{ path: ["linear"], query: "docs", surface: "eager" }] },
      { channel: "invoke-mentionable-suggest", args: [{ path: "linear", query: "do" }] },
      { channel: "invoke-agent-command-by-name", args: [{ path: ["tavrin"], commandName: "exec", query: "ls" }] },
      { channel: "set-config", args: ["defaultChatModel", ["claude", "sonnet"]] },
    ]);
  });

  it("sends resolveReferences a plain copy of a proxied list, which a structured clone could carry", async () => {
    const { endpoint, calls } = recordingEndpoint();
    const api = buildRuntimeApi(endpoint);
    // A structured clone throws on a `Proxy`, even one with no traps, so passing this list on as
    // it is would fail at a real port. The recording endpoint does not clone, hence the explicit
    // `structuredClone` at the end.
    const refs = new Proxy([{ type: "url", title: "A", url: "https://a.example" }], {});
    await api.resolveReferences(refs);
    const sent = calls[0]!.args[0];
    expect(sent).toEqual([{ type: "url", title: "A", url: "https://a.example" }]);
    expect(sent).not.toBe(refs);
    expect(() => structuredClone(sent)).not.toThrow();
  });

  it("passes an endpoint failure through unchanged", async () => {
    const failure = new Error("link down");
    const api = buildRuntimeApi(recordingEndpoint(failure).endpoint);
    await expect(api.listAgents()).rejects.toBe(failure);
    // Checked for a method that shapes its arguments as well as for a plain one: both must reject
    // with the same error object, not a wrapped copy.
    await expect(api.invokeMentionableSearch("x", "y")).rejects.toBe(failure);
  });
});
