/*
 * Drives the engine renderer against a scripted page, so the handshake, the refusals and the
 * worker traffic run without a shell. The fake factory hands out real worker_threads channels: its
 * page takes the control port from the first message it is sent, answers with a fixed list of
 * reports, and keeps the port of each later spawn so that a test can play the engine. Opening
 * comes first, since posting as the page needs the control port that the opening delivers. A
 * containment refusal is module state that outlives a test, so it is cleared after each one.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "../../../shared/engine-host-wire";
import {
  type EnginePageFactory,
  engineHostRefusal,
  engineRefusalRemedy,
  foreseenEngineRefusal,
  openEngineRenderer,
  parseEngineHostReport,
  resetEngineHostRefusalForTests,
} from "./engine-renderer";
import { ContainmentUnavailableError } from "../plugin-page/plugin-page-containment";
import { nodePorts, shellPort } from "../test-support/fake-plugin-page";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Emptying the list with splice lets each cleanup run once, in the order it was added, and
  // leaves nothing over for the next test.
  for (const fn of cleanups.splice(0)) fn();
  // A refusal left standing would make every later open throw before it asks for a page.
  resetEngineHostRefusalForTests();
});

/** A page that answers the control port with the given reports, and records what it is sent. */
function scriptedPages(reports: unknown[], opts: { goneBeforeSecond?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "engine-renderer-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sent: { message: unknown; ports: number }[] = [];
  // The page's ends of the workers' call ports, in spawn order; the renderer holds the other ends.
  const workerPorts: MessagePort[] = [];
  const onControl: ((data: unknown) => void)[] = [];
  let control: MessagePort | undefined;
  let pages = 0;
  let closed = 0;
  const factory: EnginePageFactory = {
    url: "engine-host://host/engine-host/index.html",
    rendererSandboxed: true,
    env: {},
    argv: [],
    warn: () => {},
    protectedRoots: [],
    createChannel() {
      const { port1, port2 } = new MessageChannel();
      cleanups.push(() => {
        port1.close();
        port2.close();
      });
      return { port1: shellPort(port1), port2: shellPort(port2) };
    },
    async createPage() {
      pages++;
      let gone: ((reason: string) => void) | undefined;
      let destroyed = false;
      return {
        loadURL: async () => {},
        // The page is sent two kinds of message here: the first brings the control port, and each
        // later one is a spawn with a worker's port. Whether control is set tells them apart.
        postMessage(_channel, message, ports) {
          sent.push({ message, ports: ports.length });
          if (control !== undefined) {
            workerPorts.push(...ports.map((p) => nodePorts.get(p)!));
            return;
          }
          control = nodePorts.get(ports[0]!)!;
          control.on("message", (data) => {
            for (const fn of onControl) fn(data);
          });
          // Posting only queues the first report, while gone() runs synchronously. With
          // goneBeforeSecond set, the renderer therefore closes the control port and rejects the
          // handshake with the going reason before it has a second report to judge.
          control.postMessage(reports[0]);
          if (opts.goneBeforeSecond) gone?.(opts.goneBeforeSecond);
          else for (const r of reports.slice(1)) control.postMessage(r);
        },
        onGone: (fn) => {
          gone = fn;
        },
        isDestroyed: () => destroyed,
        // Counted because the renderer must close a page it turns down, and isDestroyed has to be
        // true afterwards so that it is not closed twice.
        close: async () => {
          destroyed = true;
          closed++;
        },
        processId: () => 77,
        osSandboxed: () => undefined,
        crash: () => {},
      };
    },
  };
  return {
    factory,
    dir,
    workerPorts,
    sent,
    onControl,
    // Works only once a page has been opened, because control is unset until the handshake hands
    // it over.
    post: (m: unknown) => control!.postMessage(m),
    // A function, since pages and closed are plain numbers: returned directly they would stay at
    // the 0 they hold now.
    counts: () => ({ pages, closed }),
  };
}

const HELLO = { type: "hello", sandboxed: true };
const ISOLATED = { type: "isolated", crossOriginIsolated: true };

describe("opening an engine page", () => {
  // The renderer judges reports by position, hello first and isolation second. The first row fails
  // at report one and the second at report two; the third passes both checks and the sandbox
  // verdict, then fails on the isolation value itself.
  it.each([
    ["a first message that is no hello", [ISOLATED, ISOLATED], "Engine host did not connect: no hello"],
    ["a second message that is no isolation report", [HELLO, HELLO], "Engine host did not connect: no hello"],
    [
      "a page that is not cross-origin isolated",
      [HELLO, { type: "isolated", crossOriginIsolated: false }],
      "Engine host is not cross-origin isolated",
    ],
  ])("fails on %s and closes the page", async (_name, reports, text) => {
    const pages = scriptedPages(reports);
    await expect(openEngineRenderer(pages.factory, pages.dir, [])).rejects.toThrow(text);
    // The renderer awaits the close before it rethrows, so the count is already 1 when the
    // rejection arrives.
    expect(pages.counts()).toEqual({ pages: 1, closed: 1 });
  });

  it("fails with the going reason when the page goes before it reported", async () => {
    const pages = scriptedPages([HELLO], { goneBeforeSecond: "renderer gone (crashed)" });
    await expect(openEngineRenderer(pages.factory, pages.dir, [])).rejects.toThrow(
      "Engine host did not connect: renderer gone (crashed)",
    );
  });

  it("refuses an unsandboxed page for the rest of the process without opening another", async () => {
    // The factory still claims a sandbox, so nothing is foreseen and a page does open. Its own
    // hello then gives it away, the cause is recorded, and the second open throws before
    // createPage, which keeps the count at 1.
    const pages = scriptedPages([{ type: "hello", sandboxed: false }, ISOLATED]);
    await expect(openEngineRenderer(pages.factory, pages.dir, [])).rejects.toBeInstanceOf(ContainmentUnavailableError);
    await expect(openEngineRenderer(pages.factory, pages.dir, [])).rejects.toThrow(/no engine can run/);
    expect(pages.counts().pages).toBe(1);
  });

  it.each([
    ["a shell whose pages have no sandbox", { rendererSandboxed: false }, "not-sandboxed"],
    ["the sandbox switched off by the environment", { env: { TAVRIN_DISABLE_SANDBOX: "1" } }, "TAVRIN_DISABLE_SANDBOX"],
    ["the sandbox switched off on the command line", { argv: ["node", "main", "--no-sandbox"] }, "--no-sandbox"],
  ])("refuses at once, before any page starts, under %s", async (_name, over, cause) => {
    // These reports would pass, so only the overridden signal can be what refuses.
    const pages = scriptedPages([HELLO, ISOLATED]);
    const factory = { ...pages.factory, ...over };
    expect(foreseenEngineRefusal(factory)).toBe(cause);
    // One opening, held in a variable so that both assertions look at the same rejection.
    const refused = openEngineRenderer(factory, pages.dir, []);
    await expect(refused).rejects.toBeInstanceOf(ContainmentUnavailableError);
    await expect(refused).rejects.toThrow(`(${cause}), so no engine can run. ${engineRefusalRemedy(cause)}`);
    expect(pages.counts().pages).toBe(0);
    expect(engineHostRefusal()).toBe(cause);
  });

  it("foresees nothing for a sandboxed shell, and words each refusal with what to do", () => {
    // Empty env and argv are given outright; left out, they would fall back to those of the
    // process running the tests.
    expect(foreseenEngineRefusal({ rendererSandboxed: true, env: {}, argv: [] })).toBeUndefined();
    expect(engineRefusalRemedy("not-sandboxed", true)).toBe(
      "Pages have no sandbox while Tavrin runs as root: start Tavrin as a normal user to use the engines.",
    );
    expect(engineRefusalRemedy("not-sandboxed", false)).toBe(
      "This system did not give the engine pages their sandbox.",
    );
    expect(engineRefusalRemedy("--no-sandbox")).toContain("start Tavrin without it");
  });

  it("spawns workers, answers their file requests and mourns only live workers", async () => {
    const pages = scriptedPages([HELLO, ISOLATED]);
    const renderer = await openEngineRenderer(pages.factory, pages.dir, []);
    expect(renderer.pid).toBe(77);
    const worker = renderer.spawnWorker({ source: "1;" });
    // The last entry, because the first one sent is the control port's handover. Both sizes are 16
    // MiB.
    expect(pages.sent.at(-1)).toEqual({
      message: {
        type: "spawn",
        workerId: worker.id,
        source: "1;",
        sabBytes: 16_777_216,
        sabBytesPerWorker: 16_777_216,
      },
      ports: 1,
    });
    // Settles on the next message the renderer posts over the control port, which here is the
    // answer to the op below.
    const replied = new Promise<unknown>((resolve) => pages.onControl.push(resolve));
    pages.post({ type: "op", workerId: worker.id, bytes: encodeFrame({ op: "mounts" }) });
    const reply = (await replied) as { type: string; workerId: number; bytes: Uint8Array };
    expect(reply).toMatchObject({ type: "op-result", workerId: worker.id });
    expect(decodeFrame(reply.bytes).header).toEqual({ ok: true, mounts: [] });

    const deaths: [number, string][] = [];
    renderer.onWorkerDied((id, message) => deaths.push([id, message]));
    // Listeners run in the order they were added, so once this one resolves the recorder above has
    // already stored the death.
    const mourned = new Promise<void>((resolve) => renderer.onWorkerDied(() => resolve()));
    // No worker has this id, so the renderer drops the report. It is posted first and ports keep
    // order, so by the time the real death is heard this one has been handled.
    pages.post({ type: "died", workerId: 999, message: "not ours" });
    pages.post({ type: "died", workerId: worker.id, message: "x".repeat(5000) });
    await mourned;
    // The 5000 characters arrive cut to 2000, and the unknown worker left no entry.
    expect(deaths).toEqual([[worker.id, "x".repeat(2000)]]);
    renderer.destroy();
    expect(() => renderer.spawnWorker({ source: "1;" })).toThrow("Engine renderer is gone");
  });

  it("adds the folders a worker made under a mount during its call to its result", async () => {
    const pages = scriptedPages([HELLO, ISOLATED]);
    const mount = join(pages.dir, "proj");
    mkdirSync(mount);
    const renderer = await openEngineRenderer(pages.factory, join(pages.dir, "data"), [
      { real: mount, mode: "read-write" },
    ]);
    const worker = renderer.spawnWorker({ source: "1;" });
    // The test holds the engine's end of the call port and answers the call itself.
    const engineEnd = pages.workerPorts[0]!;
    const results: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      worker.onMessage((data) => {
        results.push(data);
        resolve();
      }),
    );
    const call = new Promise((resolve) => engineEnd.once("message", resolve));
    // Posting a message of type call also starts a new list of created folders for this worker, so
    // the mkdir has to come after it to be counted.
    worker.post({ type: "call", id: 1, tool: "t", args: {} });
    expect(await call).toEqual({ type: "call", id: 1, tool: "t", args: {} });
    const made = new Promise<unknown>((resolve) => pages.onControl.push(resolve));
    pages.post({ type: "op", workerId: worker.id, bytes: encodeFrame({ op: "mkdir", path: `${mount}/out` }) });
    // Waiting for the answer makes sure the folder is recorded before the result passes through
    // and has the list added.
    expect(decodeFrame(((await made) as { bytes: Uint8Array }).bytes).header).toEqual({ ok: true });
    // The result already lists a folder of its own; the merge must keep /x and put the broker's
    // folder after it.
    engineEnd.postMessage({
      type: "result",
      id: 1,
      result: { content: [], _meta: { "tavrin/createdFolders": ["/x"] } },
    });
    await got;
    expect(results).toEqual([
      {
        type: "result",
        id: 1,
        result: { content: [], _meta: { "tavrin/createdFolders": ["/x", join(mount, "out")] } },
      },
    ]);
    renderer.destroy();
  });

  it("reads only well-formed page reports", () => {
    // The limit here is 8 bytes, so 9 are refused. The next two fail on a plain array in place of
    // a Uint8Array and on a worker id that is no whole number.
    expect(parseEngineHostReport({ type: "op", workerId: 1, bytes: new Uint8Array(9) }, 8)).toBeUndefined();
    expect(parseEngineHostReport({ type: "op", workerId: 1, bytes: [1, 2] }, 8)).toBeUndefined();
    expect(parseEngineHostReport({ type: "died", workerId: 1.5, message: "m" }, 8)).toBeUndefined();
    expect(parseEngineHostReport({ type: "isolated", crossOriginIsolated: true }, 8)).toEqual(ISOLATED);
    expect(parseEngineHostReport("hello", 8)).toBeUndefined();
  });
});
