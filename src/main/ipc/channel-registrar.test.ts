import { describe, expect, it, vi } from "vitest";
import type { IpcEvent, Shell } from "../shell";
import { createIpcRegistrar } from "./channel-registrar";
import { desktopStreamHostEndpoint } from "./desktop-streams";
import { LAUNCHER_DOORS } from "../../shared/ipc/doors/launcher";
import { fakeChannels, frameEvent } from "./test-support/fake-channels";
import { FOREIGN_PAGE, registrarHarness } from "./test-support/registrar-harness";

/** The shell's channel table alone, with a way to deliver a page's message as a given frame. */
function fakeShell() {
  const { ipc, handlers, listeners } = fakeChannels();
  // Records each push with the page it went to, so a test can tell that a reply reached the sender
  // and no other page.
  const pushed: { pageId: number; channel: string; args: unknown[] }[] = [];
  const shell = {
    ipc,
    pages: {
      // Any id yields a live page at the application's own address, so a reply is not lost for
      // want of a page.
      fromId: (pageId: number) => ({
        isDestroyed: () => false,
        url: () => OURS,
        push: (channel: string, ...args: unknown[]) => pushed.push({ pageId, channel, args }),
      }),
    },
  } as unknown as Shell;
  const from = frameEvent;
  return {
    shell,
    pushed,
    from,
    // Calls the handler directly, so a refusal by the gate surfaces as a synchronous throw and is
    // asserted with toThrow, not rejects.
    invoke: (channel: string, event: IpcEvent, ...args: unknown[]) => handlers.get(channel)!(event, ...args),
    // A channel may have several listeners or none; sending on one without listeners does nothing.
    send: (channel: string, event: IpcEvent, ...args: unknown[]) =>
      listeners.get(channel)?.forEach((l) => l(event, ...args)),
  };
}

/**
 * The fake page above reads this only when url() is called, after the module has finished loading,
 * so declaring it later is fine.
 */
const OURS = "tavrin-agent://__static/launcher/index.html";
/**
 * Same scheme as the application's pages but a different host, so the gate must treat it as
 * foreign.
 */
const AGENT = "tavrin-agent://linear/renderer.html";

describe("the channel registrar", () => {
  it("answers the application's own frames and refuses any other before its handler runs", async () => {
    const fake = fakeShell();
    // The empty log function keeps the expected refusal lines out of console.error, the default.
    const registrar = createIpcRegistrar(fake.shell, { rendererDir: "/app/renderer" }, () => {});
    const handler = vi.fn((_event: IpcEvent, path: string) => ({ kinds: [path] }));
    registrar.handleChannel("path-kinds", handler);
    expect(await fake.invoke("path-kinds", fake.from(OURS), "notes")).toEqual({ kinds: ["notes"] });
    expect(() => fake.invoke("path-kinds", fake.from(AGENT), "notes")).toThrow(
      "The channel path-kinds answers only the application's own pages.",
    );
    expect(() => fake.invoke("path-kinds", fake.from("https://example.com/"), "notes")).toThrow();
    // Three requests were made but only the first came from an own page; the other two were
    // stopped before the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // A send has no answer, so the foreign one must vanish without throwing, and the next own send
  // must still be delivered.
  it("drops a foreign frame's send", () => {
    const fake = fakeShell();
    const registrar = createIpcRegistrar(fake.shell, { rendererDir: "/app/renderer" }, () => {});
    const seen: unknown[] = [];
    registrar.onChannel("open-preferences", (_e, section) => void seen.push(section));
    fake.send("open-preferences", fake.from(AGENT), "agents");
    fake.send("open-preferences", fake.from(OURS), "profiles");
    expect(seen).toEqual(["profiles"]);
  });

  // The casts to never get past the compile-time channel names, leaving the runtime check to
  // refuse. It runs before the shell is touched, so nothing is registered.
  it("refuses to register a name the channel registry does not hold", () => {
    const registrar = createIpcRegistrar(fakeShell().shell, { rendererDir: "/app/renderer" });
    expect(() => registrar.handleChannel("made-up" as never, (() => null) as never)).toThrow(
      "'made-up' is not a request channel of the channel registry.",
    );
    expect(() => registrar.onChannel("get-config" as never, (() => {}) as never)).toThrow(
      "'get-config' is not a send channel of the channel registry.",
    );
  });
});

describe("the desktop stream endpoint", () => {
  it("turns the page's sends into client messages keyed by page, drops malformed ones, and replies to the sender only", () => {
    const fake = fakeShell();
    const registrar = createIpcRegistrar(fake.shell, { rendererDir: "/app/renderer" }, () => {});
    const got: { message: unknown; sender?: string }[] = [];
    // Replying to each delivered message makes the pushes count the deliveries: two accepted
    // messages give two chunks.
    desktopStreamHostEndpoint(fake.shell, registrar).subscribe((message, reply, sender) => {
      got.push({ message, sender });
      reply({ requestId: "r1", text: "hi" });
    });
    fake.send("invoke-agent-stream", fake.from(OURS, 4), { requestId: "r1", path: ["x"], text: "q" });
    fake.send("cancel-agent-stream", fake.from(OURS, 4), "r1");
    // Has neither requestId nor text, so no invoke message comes of it.
    fake.send("invoke-agent-stream", fake.from(OURS, 4), { path: ["x"] });
    // Carries an object, unlike the bare id the cancel above sends, and is dropped as malformed.
    fake.send("leave-agent-stream", fake.from(OURS, 4), { requestId: "r1" });
    // Comes from an agent's page, so page 5 appears neither among the messages nor among the
    // pushes.
    fake.send("attach-agent-stream", fake.from(AGENT, 5), { requestId: "r2" });
    expect(got).toEqual([
      { message: { t: "invoke", req: { requestId: "r1", path: ["x"], text: "q" } }, sender: "page:4" },
      { message: { t: "cancel", requestId: "r1" }, sender: "page:4" },
    ]);
    expect(fake.pushed).toEqual([
      { pageId: 4, channel: "agent-stream-chunk", args: [{ requestId: "r1", text: "hi" }] },
      { pageId: 4, channel: "agent-stream-chunk", args: [{ requestId: "r1", text: "hi" }] },
    ]);
  });
});

describe("declared doors", () => {
  // Gives every request and send of the group a handler, since serve throws on a missing one. Only
  // the handlers that tests inspect write to seen; void discards the number push returns, so they
  // answer nothing.
  const serveAll = (ipc: ReturnType<typeof registrarHarness>["ipc"], seen: unknown[][]) =>
    ipc.serve(LAUNCHER_DOORS, {
      "open-external": (_event, url) => void seen.push(["open-external", url]),
      "open-urls-in-browser": (_event, urls) => void seen.push(["open-urls-in-browser", urls]),
      "open-local-path": async () => ({ ok: true }),
      "reveal-in-finder": async () => ({ ok: true }),
      "rename-path": async (_event, path) => ({ ok: true, path }),
      "launch-app": () => {},
      "copy-text": async () => ({ ok: true }),
      "preview:announce-navigated": (_event, visit) => void seen.push(["visit", visit.url]),
    });

  it("hands a handler the checked arguments, and refuses a malformed request with a sentence before it runs", async () => {
    const lines: string[] = [];
    const harness = registrarHarness((line) => void lines.push(line));
    const seen: unknown[][] = [];
    serveAll(harness.ipc, seen);
    await harness.invoke("open-external", "https://a.test");
    await expect(harness.invoke("open-external", { href: "https://a.test" })).rejects.toThrow(
      'The request "open-external" was refused: argument 1: Invalid type: Expected string but received Object.',
    );
    // Only one of two arguments is given. The rejection keeps the door error's code, and the log
    // line below names argument 2 as undefined.
    await expect(harness.invoke("rename-path", "/a/b")).rejects.toMatchObject({ code: "bad-argument" });
    // Lacks title and other declared fields. As a send it cannot reject, so the only traces are
    // the log line and its absence from seen.
    harness.send("preview:announce-navigated", 1, { url: "https://a.test" });
    harness.send("preview:announce-navigated", 1, {
      url: "https://b.test",
      title: "B",
      agentPath: "",
      source: "external",
      timestamp: 1,
    });
    expect(seen).toEqual([
      ["open-external", "https://a.test"],
      ["visit", "https://b.test"],
    ]);
    // A refused request logs the door's sentence alone, while a refused send has "dropped" and the
    // channel put before it. The pattern stops at the field name, leaving the rest of the sentence
    // open.
    expect(lines).toEqual([
      '[ipc] The request "open-external" was refused: argument 1: Invalid type: Expected string but received Object.',
      '[ipc] The request "rename-path" was refused: argument 2: Invalid type: Expected string but received undefined.',
      expect.stringMatching(
        /^\[ipc\] dropped preview:announce-navigated: The request "preview:announce-navigated" was refused: argument 1\.title/,
      ),
    ]);
  });

  // The argument 42 would fail the door's check too, so the message shows which check ran first. A
  // foreign page learns nothing about the expected arguments.
  it("still answers a foreign frame with the first-party refusal, not an argument check", async () => {
    const harness = registrarHarness();
    serveAll(harness.ipc, []);
    await expect(harness.invokeFrom(FOREIGN_PAGE, 2, "open-external", 42)).rejects.toThrow(
      "answers only the application's own pages",
    );
  });

  // The empty handler object fails twice: the type check rejects it, and serve throws at the first
  // door without a handler. The extra name is caught by types alone, because serve walks the
  // group's doors and not the handlers' keys.
  it("types a group's handlers: every declared door needs one, and no other name is taken", () => {
    const harness = registrarHarness();
    // @ts-expect-error a group served without its handlers
    expect(() => harness.ipc.serve(LAUNCHER_DOORS, {})).toThrow("is declared but given no handler");
    const stop = serveAll(harness.ipc, []);
    stop();
    // Written apart from the serve call, these get no types from it. "as const" keeps ok as the
    // literal true, where it would otherwise widen to boolean.
    const handlers = {
      "open-external": () => {},
      "open-urls-in-browser": () => {},
      "open-local-path": async () => ({ ok: true as const }),
      "reveal-in-finder": async () => ({ ok: true as const }),
      "rename-path": async (_event: unknown, path: string) => ({ ok: true as const, path }),
      "launch-app": () => {},
      "copy-text": async () => ({ ok: true as const }),
      "preview:announce-navigated": () => {},
    };
    // @ts-expect-error the declared result is a rename answer, not a bare string
    harness.ipc.serve(LAUNCHER_DOORS, { ...handlers, "rename-path": async () => "renamed" })();
    // @ts-expect-error a name the group does not declare
    harness.ipc.serve(LAUNCHER_DOORS, { ...handlers, "made-up": () => {} })();
  });

  // TypeScript normally accepts a function whose parameters are wider than asked for, so these
  // errors come from the registrar's own exactness check. A rest parameter fails because its
  // length is an open number, and an unknown parameter because it does not fit the door's string.
  it("holds each handler to its door's declared arguments, refusing one that takes them wider", async () => {
    const harness = registrarHarness();
    const answer = (path: string) => ({ ok: true as const, path });
    const stop = harness.ipc.handleChannel("rename-path", (_event, from, to) => answer(`${from}→${to}`));
    expect(await harness.invoke("rename-path", "a", "b")).toEqual({ ok: true, path: "a→b" });
    stop();
    // @ts-expect-error a handler that takes its arguments as a list of anything
    harness.ipc.handleChannel("rename-path", (_event, ...args: unknown[]) => answer(String(args[0])));
    // @ts-expect-error a handler whose argument is wider than the door's
    harness.ipc.handleChannel("rename-path", (_event, from: unknown) => answer(String(from)));
    // @ts-expect-error a listener that takes its message as anything
    harness.ipc.onChannel("preview:announce-navigated", (_event, visit: unknown) => void visit);
    // Leaves out rename-path, so each serve call below can add its own version. One that takes
    // only the first argument passes, since trailing arguments may be left out.
    const handlers = {
      "open-external": () => {},
      "open-urls-in-browser": () => {},
      "open-local-path": async () => ({ ok: true as const }),
      "reveal-in-finder": async () => ({ ok: true as const }),
      "launch-app": () => {},
      "copy-text": async () => ({ ok: true as const }),
      "preview:announce-navigated": () => {},
    };
    // A handler may take fewer arguments than its door is given.
    harness.ipc.serve(LAUNCHER_DOORS, { ...handlers, "rename-path": async (_event, from) => answer(from) })();
    // The group check works key by key, so the error falls on the rename-path property and not on
    // the call; the directive has to sit directly above that property.
    harness.ipc.serve(LAUNCHER_DOORS, {
      ...handlers,
      // @ts-expect-error a group's handler that takes its arguments as a list of anything
      "rename-path": async (_event: unknown, ...args: unknown[]) => answer(String(args[0])),
    })();
  });

  // The registry's own list of request names refuses this first, so the sentence is the same as
  // for an unknown name and not the one about a door's declared kind.
  it("refuses to serve a declared send as a request", () => {
    const harness = registrarHarness();
    expect(() => harness.ipc.handleChannel("preview:announce-navigated" as never, (() => null) as never)).toThrow(
      "'preview:announce-navigated' is not a request channel of the channel registry.",
    );
  });
});
