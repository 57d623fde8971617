// The file-search and working-directory channels as a page reaches them: through the
// first-party registrar, over the real files agent, list doors, edit doors and
// workspace views on temporary trees.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFilesAgent } from "../../agents/files";
import type { ChildLike, ProcessRunner } from "../../agents/files/spotlight";
import { fsBoundDeps } from "../workdirs/bound";
import { createEditRecord } from "../workdirs/edit-record";
import { editRecordDoors } from "../workdirs/edit-record-doors";
import { memoryAgentListStore, memoryConversationListStore } from "../workdirs/list-store";
import { createWorkingDirectoriesHost } from "../workdirs/working-directories-host";
import { conversationsRoot } from "../workspace/landing";
import { createWorkspaceViews } from "../workspace/workspace-views";
import type { Shell } from "../shell";
import { createIpcRegistrar } from "./channel-registrar";
import { registerFilesWorkdirIpc } from "./files-workdir-doors";
import { fakeChannels, frameEvent } from "./test-support/fake-channels";

const OURS = "tavrin-agent://__static/launcher/index.html";
/**
 * Shares its scheme with the page above but has another host, so a check of the scheme alone would
 * let it through.
 */
const FOREIGN = "tavrin-agent://linear/renderer.html";
/**
 * Names the conversation's folder on disk, while REPLY names a message folder inside it;
 * conversations are addressed on the channels by a separate numeric id.
 */
const UID = "01900000-0000-7000-8000-000000000001";
const REPLY = "01900000-0000-7000-8000-0000000000a1";

/**
 * Keeps the handlers and listeners that registration leaves behind, so a case can call a channel
 * as a page would, and collects whatever is pushed back to pages.
 */
function fakeShell() {
  const { ipc, handlers, listeners } = fakeChannels();
  const pushed: { pageId: number; channel: string; args: unknown[] }[] = [];
  // One emitter serves every page: event names carry the page id, as in "4:destroyed", so ending
  // one page does not disturb another's listeners.
  const pageEvents = new EventEmitter();
  const page = (id: number) => ({
    id,
    push: (channel: string, ...args: unknown[]) => void pushed.push({ pageId: id, channel, args }),
    on: (event: string, fn: () => void) => {
      pageEvents.on(`${id}:${event}`, fn);
      return () => pageEvents.off(`${id}:${event}`, fn);
    },
  });
  // Carries only `ipc`, hence the cast; code that starts using another part of the shell needs it
  // added here.
  const shell = {
    ipc,
  } as unknown as Shell;
  const from = frameEvent;
  return {
    shell,
    pages: { fromId: (id: number) => page(id) as never },
    pushed,
    handlers,
    destroy: (id: number) => pageEvents.emit(`${id}:destroyed`),
    // Being async, it turns a handler's synchronous throw into a rejection, so the cases can use
    // `rejects` for either kind of failure.
    invoke: async (channel: string, ...args: unknown[]) => handlers.get(channel)!(from(OURS), ...args),
    invokeAs: async (frameUrl: string, channel: string, ...args: unknown[]) =>
      handlers.get(channel)!(from(frameUrl), ...args),
    // Sends one way: listeners run with the given page id in their event and no answer comes back.
    send: (channel: string, pageId: number, ...args: unknown[]) =>
      listeners.get(channel)?.forEach((l) => l(from(OURS, pageId), ...args)),
  };
}

/**
 * Imitates a search process that prints one path per line and then closes.
 */
function fakeChild(lines: string[]) {
  const child = new EventEmitter() as EventEmitter & ChildLike & { stdout: PassThrough };
  child.stdout = new PassThrough();
  child.kill = () => true;
  // The delay lets the caller attach its listeners first; a close event emitted at once would be
  // missed.
  setTimeout(() => {
    for (const line of lines) child.stdout.write(`${line}\n`);
    child.stdout.end();
    child.emit("close");
  }, 1);
  return child;
}

let base: string;
let userData: string;
let home: string;
let granted: string;

beforeEach(() => {
  // Resolves links in the temporary path, since on macOS the temporary folder lies behind one and
  // the paths compared below would otherwise differ.
  base = realpathSync(mkdtempSync(join(tmpdir(), "files-workdir-ipc-")));
  userData = join(base, "user-data");
  home = join(base, "home");
  granted = join(base, "project");
  mkdirSync(join(home, "Downloads"), { recursive: true });
  mkdirSync(granted);
  // Lays out a conversation folder with one reply's file, the chart.csv that the workspace case
  // lists and reads.
  mkdirSync(join(conversationsRoot(userData), UID, "messages", REPLY), { recursive: true });
  writeFileSync(join(conversationsRoot(userData), UID, "messages", REPLY, "chart.csv"), "a,b\n1,2\n");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Wires the real agent, hosts and views to the fake shell. A case passes its own runner only when
 * it needs search hits; the default process prints nothing.
 */
function serve(runner: ProcessRunner = () => fakeChild([])) {
  const fake = fakeShell();
  const ipc = createIpcRegistrar(fake.shell, { rendererDir: "/app/renderer" }, () => {});
  const conversations = memoryConversationListStore();
  // The id returned here is the only conversation the lookups below recognise, so `conversationId
  // + 1` serves as an unknown one.
  const conversationId = conversations.insert({ seated: ["claude.sonnet"] });
  const agents = memoryAgentListStore({ "claude.sonnet": { type: "Chat" } });
  const workingDirectories = createWorkingDirectoriesHost({
    agents,
    conversations,
    protectedRoots: [userData],
    homedir: home,
    log: () => {},
  });
  // Uses the same protected root and home as the host above, so both judge a folder by the same
  // bounds.
  const record = createEditRecord({ boundDeps: () => fsBoundDeps({ protectedRoots: [userData], homedir: home }) });
  const views = createWorkspaceViews({
    userData,
    loadConversationUid: async (id) => (id === conversationId ? UID : undefined),
    routeSecret: new Uint8Array(32),
  });
  // The agent's platform is pinned to "darwin", so the search arguments are the same whichever
  // system runs the tests.
  const off = registerFilesWorkdirIpc(ipc, {
    files: createFilesAgent({ platform: "darwin", home, env: {}, runner }),
    // The enabled "downloads" folder supplies the first part of the spelling "downloads.taxes".
    filesSettings: async () => ({ enabledPredefined: ["downloads"] }),
    workingDirectoryDoors: workingDirectories.doors,
    editDoors: editRecordDoors({
      record,
      // Answers undefined for an unknown id, which the edit doors report as a conversation without
      // files.
      folderOfConversation: async (id) => (id === conversationId ? join(conversationsRoot(userData), UID) : undefined),
      // Neither this nor the descent check below links the conversation to another one, which sets
      // up the undo-revert refusal.
      folderOfUid: () => undefined,
      descendsFrom: async () => false,
    }),
    views,
    pages: fake.pages,
    log: () => {},
  });
  return { fake, off, conversationId, views };
}

describe("the files agent's channels", () => {
  it("search-files runs the search core with its default cap, and every channel answers only the application's own pages", async () => {
    // Thirty hits exceed the default cap of twenty, so the cut is visible; the zero-padded numbers
    // keep the names equally long.
    const hits = Array.from({ length: 30 }, (_, i) =>
      join(home, "Downloads", `report-${String(i).padStart(2, "0")}.pdf`),
    );
    for (const path of hits) writeFileSync(path, "x");
    const asked: (readonly string[])[] = [];
    const { fake } = serve((_command, args) => {
      asked.push(args);
      return fakeChild(hits);
    });
    const found = (await fake.invoke("search-files", "report", { folders: [join(home, "Downloads")] })) as {
      path: string;
    }[];
    expect(found).toHaveLength(20);
    // Pins the exact argument order: the query follows "-name" and the requested folder follows
    // "-onlyin".
    expect(asked[0]).toEqual(["-name", "report", "-onlyin", join(home, "Downloads")]);
    expect(
      (
        (await fake.invoke("search-files", "report", {
          folders: [join(home, "Downloads")],
          maxResults: 3,
        })) as unknown[]
      ).length,
    ).toBe(3);
    // Called without arguments on purpose: the refusal still names the sender, so the page is
    // checked before the arguments are.
    for (const channel of [
      "search-files",
      "list-directory",
      "get-conversation-working-directories",
      "workdir-edit:diff",
      "list-conversation-workspace",
    ]) {
      await expect(fake.invokeAs(FOREIGN, channel)).rejects.toThrow(
        `The channel ${channel} answers only the application's own pages.`,
      );
    }
  });

  it("spell-files-tail reads the files agent's settings; list-directory and the predefined folders answer records", async () => {
    // Adds a folder, a plain file and a dot file. The listing below puts "taxes" before "b.txt",
    // so folders lead whatever their names, and ".hidden" is neither listed nor counted in the
    // total of 2.
    mkdirSync(join(home, "Downloads", "taxes"));
    writeFileSync(join(home, "Downloads", "b.txt"), "x");
    writeFileSync(join(home, "Downloads", ".hidden"), "x");
    const { fake } = serve();
    expect(await fake.invoke("spell-files-tail", join(home, "Downloads", "taxes"))).toBe("downloads.taxes");
    expect(await fake.invoke("list-directory", { path: join(home, "Downloads"), limit: 10 })).toEqual({
      ok: true,
      entries: [
        { path: join(home, "Downloads", "taxes"), name: "taxes", kind: "directory" },
        { path: join(home, "Downloads", "b.txt"), name: "b.txt", kind: expect.any(String) },
      ],
      total: 2,
    });
    // A folder that does not exist is answered as a value; only malformed arguments or a foreign
    // page reject.
    expect(await fake.invoke("list-directory", { path: join(home, "nowhere"), limit: 10 })).toEqual({
      ok: false,
      error: "missing",
    });
    const folders = (await fake.invoke("get-agent-predefined-folders", "files")) as { id: string; path: string }[];
    // Other predefined folders may be present, so only the one under the temporary home is
    // required.
    expect(folders).toEqual(expect.arrayContaining([expect.objectContaining({ path: join(home, "Downloads") })]));
  });
});

describe("the working-directory, edit-record and workspace channels", () => {
  it("adds a folder to a conversation's list and reads it back; malformed requests answer their refusal", async () => {
    const { fake, conversationId } = serve();
    const added = await fake.invoke(
      "conversation-working-directory:add",
      conversationId,
      { path: granted, mode: "read" },
      ["claude.sonnet"],
    );
    expect(added).toMatchObject({ ok: true });
    expect(await fake.invoke("get-conversation-working-directories", conversationId)).toEqual([
      expect.objectContaining({ path: granted, mode: "read" }),
    ]);
    // "relative" is a string, so it passes the door's type check; the working-directory code then
    // refuses it with a code the page can act on.
    expect(
      await fake.invoke("conversation-working-directory:add", conversationId, { path: "relative", mode: "read" }, []),
    ).toEqual({
      ok: false,
      code: "malformed-request",
      error: "That request was malformed.",
    });
  });

  // Covers wrong types, a surplus argument and unknown modes. Ids are not coerced, so the string
  // "7" is refused, and so is the fraction 1.5.
  it.each<[string, unknown[], string]>([
    ["search-files", [7], "argument 1"],
    ["search-files", ["report", { maxResults: "3" }], "argument 2.maxResults"],
    ["list-directory", ["/tmp"], "argument 1"],
    ["get-working-directories", [["claude", "sonnet"]], "argument 1"],
    ["get-working-directories", ["claude.sonnet", "extra"], "it takes 1 argument(s), not 2."],
    ["set-working-directories", ["claude.sonnet", [{ path: "/a", mode: "all" }]], "argument 2[0].mode"],
    ["conversation-working-directory:remove", ["7", "/a"], "argument 1"],
    ["conversation-working-directory:add", [1.5, { path: "/a", mode: "read" }, []], "argument 1"],
    ["conversation-working-directory:set-mode", [1, "/a", "everything"], "argument 3"],
    ["workdir-edit:diff", ["7", REPLY, "/x"], "argument 1"],
    ["workdir-edit:revert", [1, REPLY, "/x", "yes"], "argument 4"],
  ])("%s refuses the malformed arguments %j with a sentence", async (channel, args, where) => {
    const { fake } = serve();
    await expect(fake.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
  });

  it("the edit doors refuse a malformed or foreign request with their sentences", async () => {
    const { fake, conversationId } = serve();
    // "not-a-uid" has the right type for the door, so the edit code itself answers, with a refused
    // status instead of a rejection.
    expect(await fake.invoke("workdir-edit:diff", conversationId, "not-a-uid", "/x")).toEqual({
      status: "refused",
      error: "This request is malformed.",
    });
    expect(await fake.invoke("workdir-edit:revert", conversationId + 1, REPLY, "/x", true)).toEqual({
      status: "refused",
      error: "This conversation has no files.",
    });
    // The extra last argument is a uid; it names this conversation's own folder, yet the request
    // is refused because the lookups in `serve` do not vouch for it.
    expect(await fake.invoke("workdir-edit:undo-revert", conversationId, REPLY, "/x", true, UID)).toEqual({
      status: "refused",
      error: "This edit belongs to another conversation.",
    });
  });

  it("lists and locates the conversation's files and pushes a watch's change to its page until the page is gone", async () => {
    const { fake, conversationId, views, off } = serve();
    const listing = (await fake.invoke("list-conversation-workspace", conversationId)) as {
      entries: { name?: string; path?: string }[];
    };
    // Searches the serialized listing, so the check does not depend on how the entries are nested
    // or ordered.
    expect(JSON.stringify(listing)).toContain("chart.csv");
    // The conversation id and the path are arguments of their own: one record is refused at the door.
    for (const [channel, args] of [
      ["list-conversation-workspace", [{ conversationId }]],
      ["read-conversation-workspace-file", [{ conversationId, path: "notes.md" }]],
    ] as const)
      await expect(Promise.resolve().then(() => fake.invoke(channel, ...args))).rejects.toThrow(
        `The request "${channel}" was refused: argument 1: Invalid type: Expected number but received Object.`,
      );
    // The path climbs out of the conversation's folder and is answered as a failure value, not as
    // a rejection.
    expect(await fake.invoke("locate-conversation-workspace-file", conversationId, "../../etc/passwd")).toMatchObject({
      ok: false,
    });
    // The path is relative to the conversation's folder, and the answer is raw bytes, decoded
    // below to compare with what beforeEach wrote.
    const bytes = (await fake.invoke(
      "read-conversation-workspace-file",
      conversationId,
      join("messages", REPLY, "chart.csv"),
    )) as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toBe("a,b\n1,2\n");

    // The page picks the watchId and gets only that back in the push, so it can tell several
    // watches apart.
    fake.send("watch-conversation-workspace-start", 4, { watchId: 1, conversationId });
    views.notifyConversationWorkspaceChanged(conversationId);
    // Polls because the push need not have arrived by the time the notify call returns.
    await expect
      .poll(() => fake.pushed)
      .toEqual([{ pageId: 4, channel: "conversation-workspace-changed", args: [{ watchId: 1 }] }]);
    // Page 4 goes away without stopping its watch, so the watch has to end with the page.
    fake.destroy(4);
    views.notifyConversationWorkspaceChanged(conversationId);
    // A missing push cannot be polled for, so the case waits long enough for a late one to show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.pushed).toHaveLength(1);
    // The one returned function must take down every channel registered by `serve`; a handler left
    // behind would keep the size above zero.
    off();
    expect(fake.handlers.size).toBe(0);
  });
});
