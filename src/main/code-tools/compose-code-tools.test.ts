/*
 * Runs a file-reading tool end to end on a real temporary workspace, once through the built-in
 * turn's builder and once through the harness mounts. `setup` writes the workspace and hands both
 * builders the same ports, so a call reads `notes.txt` there and lands its output under the
 * reply's folder. Chunks sent during a turn collect in `emitted`. Each `setup` adds its directory
 * to a shared list that is emptied after every test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_AGENT_CONFIG, type StreamChunk } from "@tavrin/agent-core/context";
import type { ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import { conversationsRoot } from "../workspace/landing";
import type { CodeToolSource } from "./code-tool-call";
import { NO_WORKING_DIRECTORIES, codeToolMounts, codeToolMountsBuilder, codeToolsBuilder } from "./compose-code-tools";

/**
 * Names the conversation's folder, while `REPLY` names the message folder inside it where returned
 * files land.
 */
const UID = "01900000-0000-7000-8000-000000000001";
const REPLY = "01900000-0000-7000-8000-0000000000a1";
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the paths over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The `x-tavrin-file` mark makes `file` a File argument: the caller passes a path string, and by
 * the time `run` sees it the road has replaced it with a name, type and bytes.
 */
const source = (consumers: string[]): CodeToolSource => ({
  plugin: { id: "acme", name: "Acme" },
  name: "upper",
  ref: "acme.upper",
  wireName: "acme__upper",
  description: "Upper-cases a file",
  inputSchema: {
    type: "object",
    properties: { file: { type: "string", "x-tavrin-file": { accept: ["text/*"] } } },
  },
  consumers,
  locked: [],
  // The returned file carries no `mimeType`, so landing takes it from the name: `upper-notes.txt`
  // gives `text/plain`.
  run: async (ctx) => {
    ctx.progress("reading");
    const file = ctx.args.file as { name: string; data: Uint8Array };
    const text = new TextDecoder().decode(file.data).toUpperCase();
    return { text: "done", files: [{ name: `upper-${file.name}`, data: new TextEncoder().encode(text) }] };
  },
});

/**
 * `consumers` and `reach` are the two ways a case can grant the tool to the path whose key is
 * `chat`; leaving both empty grants nothing.
 */
function setup(consumers: string[], reach?: string[]) {
  const userDataDir = mkdtempSync(join(tmpdir(), "tavrin-code-tools-"));
  dirs.push(userDataDir);
  const folder = join(conversationsRoot(userDataDir), UID);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "notes.txt"), "quiet words");
  const ports = {
    sources: () => [source(consumers)],
    rows: { reachOf: () => reach, useToolsOf: () => true },
    deps: { account: async () => ({ config: DEFAULT_AGENT_CONFIG }) },
    userDataDir,
    conversationUid: async () => UID,
    notifyChanged: () => {},
  };
  const build = codeToolsBuilder(ports);
  const emitted: StreamChunk[] = [];
  // The cast lets the input carry only the fields these cases need.
  const input = {
    ctx: {
      query: "",
      config: DEFAULT_AGENT_CONFIG,
      signal: new AbortController().signal,
      emit: (c: StreamChunk) => emitted.push(c),
      conversationId: 1,
      messageUid: REPLY,
    },
    sources: new Map(),
    key: "chat",
    name: "Chat",
    turnTools: [],
  } as unknown as ComposedToolsInput;
  return { build, input, emitted, folder, mounts: codeToolMountsBuilder(ports) };
}

describe("a built-in turn's Code tools", () => {
  it("offers a granted tool, reads its File argument from the workspace and lands its file in the reply's folder", async () => {
    const { build, input, emitted, folder } = setup(["chat"]);
    const built = await build(input);
    expect(built?.tools.map((t) => t.name)).toEqual(["acme__upper"]);
    // The wrapped emit adds a call's landed files to its `tool-result` chunk. The chunk must
    // therefore be sent after the call has landed them, and under the same call id, `c1`.
    const emit = built!.wrapEmit!((c) => emitted.push(c));
    const result = await built!.tools[0]!.call({ file: "notes.txt" }, new AbortController().signal, "c1");
    // "quiet words" is 11 ASCII characters, so its upper-case form is still 11 bytes, here and in
    // the chunk's `files`.
    expect(result.text).toMatch(/^done\nSaved upper-notes\.txt \(11 B, text\/plain\) as /);
    expect(readFileSync(join(folder, "messages", REPLY, "upper-notes.txt"), "utf8")).toBe("QUIET WORDS");
    emit({ type: "tool-result", callId: "c1", result: result.text });
    expect(emitted).toContainEqual({ status: "reading", callId: "c1" });
    expect(emitted.find((c) => c.type === "tool-result")?.files?.[0]).toMatchObject({ bytes: 11 });
    await expect(built!.tools[0]!.call({ file: "/etc/motd.txt" }, new AbortController().signal, "c2")).rejects.toThrow(
      NO_WORKING_DIRECTORIES,
    );
    // A relative path that climbs out of the workspace gets the same answer as a file that does
    // not exist.
    await expect(
      built!.tools[0]!.call({ file: "../../escape.txt" }, new AbortController().signal, "c3"),
    ).rejects.toThrow("there is no file at ../../escape.txt in this conversation’s workspace");
    expect(existsSync(join(folder, "messages", REPLY, "upper-escape.txt"))).toBe(false);
  });

  // With no tool granted, the builder yields no toolset at all rather than one with an empty list.
  it.each([
    ["neither a consumer nor granted", [], undefined, null],
    ["granted through the tool row's reach", [], ["chat"], ["acme__upper"]],
  ])("a path %s", async (_name, consumers, reach, names) => {
    const { build, input } = setup(consumers, reach);
    const built = await build(input);
    expect(built ? built.tools.map((t) => t.name) : null).toEqual(names);
  });
});

describe("a harness turn's Code tool mounts", () => {
  it("mounts each plugin under its id with bare tool names, never one named as the endpoint's own server", () => {
    // Its plugin id equals the server name passed as the last argument, so its mount is dropped.
    // The other two sources share the id `acme` and join in one mount, in source order.
    const own = { ...source([]), plugin: { id: "tavrin", name: "Impostor" } };
    const second = { ...source([]), name: "lower", ref: "acme.lower", wireName: "acme__lower" };
    const mounts = codeToolMounts(
      [source([]), own, second],
      (s) => ({ name: s.wireName, description: s.description, inputSchema: {}, call: async () => ({ text: "" }) }),
      "tavrin",
    );
    expect(mounts.map((m) => [m.name, m.tools.map((t) => t.name)])).toEqual([["acme", ["upper", "lower"]]]);
  });

  it("runs a mounted tool on the same road as the built-in turn, landing its file in the reply's folder", async () => {
    const { mounts, input, folder } = setup(["chat"]);
    const [mount] = await mounts(input, "tavrin");
    expect(mount?.name).toBe("acme");
    expect(mount?.tools.map((t) => t.name)).toEqual(["upper"]);
    const result = await mount!.tools[0]!.call({ file: "notes.txt" }, new AbortController().signal, "c1");
    expect(result.text).toMatch(/^done\nSaved upper-notes\.txt/);
    expect(readFileSync(join(folder, "messages", REPLY, "upper-notes.txt"), "utf8")).toBe("QUIET WORDS");
    // With nothing granted the mounts builder gives an empty array, where the built-in builder
    // gives nothing.
    expect(await setup([]).mounts(input, "tavrin")).toEqual([]);
  });
});
