/*
 * Exercises the workspace views against a real temporary folder, with files placed by the same
 * landing code the application writes through. Each test gets a fresh user data folder and fresh
 * views, while the route secret and the id-to-uid table are shared by all of them. The tests cover
 * listing, resolving references, the read size limit, conversations without a folder, and change
 * messages. The watch test runs on real timers, so it waits and polls instead of stepping a clock.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationsRoot, workspaceTarget, writeIntoMessage } from "./landing";
import { workspaceWatchRegistry } from "./workspace-watch-registry";
import { createWorkspaceViews, WATCH_DEBOUNCE_MS, type WorkspaceViews } from "./workspace-views";
import { newRouteSecret, workspaceRouteKey } from "./workspace-url";

/**
 * These must be shaped as version-7 uids, or `workspaceTarget` gives none and the writes fail.
 * `M1` sorts before `M2`, which makes it the older Message folder.
 */
const A = "01900000-0000-7000-8000-00000000000a";
const B = "01900000-0000-7000-8000-00000000000b";
const M1 = "01900000-0000-7000-8000-0000000000a1";
const M2 = "01900000-0000-7000-8000-0000000000a2";
let userData: string;
let views: WorkspaceViews;
const secret = newRouteSecret();
/**
 * Ids 1 and 2 are the only known conversations; another id loads no uid.
 */
const uids: Record<number, string> = { 1: A, 2: B };

beforeEach(() => {
  // The temporary folder may itself sit behind a link, as on macOS. Taking its real path first
  // lets the absolute paths built below be compared as plain text.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "views-")));
  views = createWorkspaceViews({
    userData,
    routeSecret: secret,
    loadConversationUid: async (id) => (typeof id === "number" ? uids[id] : undefined),
  });
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("workspace views", () => {
  it("lists folders first and oldest Message folders first, hiding edit records and empty Message folders", async () => {
    const folder = join(conversationsRoot(userData), A);
    // `M1` holds nothing but a dot-named folder, so neither it nor `messages` may show up in the
    // listing.
    mkdirSync(join(folder, "messages", M1, ".workdir-edits"), { recursive: true });
    expect((await views.listConversationWorkspace(1))!.entries).toEqual([]);
    // `file10.txt` is written first and also sorts first as plain text. The expected order, 9
    // before 10, thus proves that numbers in names are compared by value.
    await writeIntoMessage(workspaceTarget(userData, 1, A, M2)!, "file10.txt", "x");
    await writeIntoMessage(workspaceTarget(userData, 1, A, M2)!, "file9.txt", "x");
    mkdirSync(join(folder, "inputs"));
    writeFileSync(join(folder, "inputs", "inputs.json"), "{}");
    writeFileSync(join(folder, "inputs", "photo.png"), "p");
    const listing = (await views.listConversationWorkspace(1))!;
    expect(listing.entries.map((e) => e.name)).toEqual(["inputs", "messages"]);
    const messages = listing.entries[1]!.children!;
    expect(messages.map((e) => e.name)).toEqual([M2]);
    expect(messages[0]!.children!.map((e) => e.name)).toEqual(["file9.txt", "file10.txt"]);
    expect(listing.entries[0]!.children!.map((e) => e.name)).toEqual(["photo.png"]);
    // Conversation 2 has a uid but no folder on disk, which gives no listing at all rather than an
    // empty one.
    expect(await views.listConversationWorkspace(2)).toBeUndefined();
  });

  it("resolves a relative path, the absolute path and the file: URI to one file, and words each miss", async () => {
    await writeIntoMessage(workspaceTarget(userData, 1, A, M1)!, "chart.png", "png");
    await writeIntoMessage(workspaceTarget(userData, 2, B, M1)!, "other.txt", "b");
    const abs = join(conversationsRoot(userData), A, "messages", M1, "chart.png");
    const rel = `messages/${M1}/chart.png`;
    // `bytes` is 3, the length of the text "png" written above.
    const want = { ok: true, file: abs, rel: ["messages", M1, "chart.png"], bytes: 3 };
    expect(await views.resolveWorkspaceFile(A, rel)).toEqual(want);
    expect(await views.resolveWorkspaceFile(A, abs)).toEqual(want);
    expect(await views.resolveWorkspaceFile(A, pathToFileURL(abs).href)).toEqual(want);
    // The file in `B` does exist, yet it counts as "outside" when asked for through `A`. A
    // reference that isn't text gets the same cause instead of throwing.
    const cases: [unknown, string][] = [
      ["../x", "outside"],
      [`messages/${M1}/gone.png`, "missing"],
      [join(conversationsRoot(userData), B, "messages", M1, "other.txt"), "outside"],
      ["https://example.test/x.png", "outside"],
      ["messages", "directory"],
      [".", "directory"],
      [42, "outside"],
    ];
    for (const [ref, cause] of cases) expect(await views.resolveWorkspaceFile(A, ref)).toEqual({ ok: false, cause });
    const located = await views.locateConversationWorkspaceFile(1, rel);
    expect(located).toMatchObject({
      ok: true,
      conversationUid: A,
      routeKey: workspaceRouteKey(secret, A),
      rel: ["messages", M1, "chart.png"],
    });
    expect(new TextDecoder().decode((await views.readConversationWorkspaceFile(1, rel))!)).toBe("png");
  });

  it("refuses a file past the whole-read size with a sentence, at the door and to the reply check", async () => {
    const capped = createWorkspaceViews({
      userData,
      routeSecret: secret,
      loadConversationUid: async (id) => (typeof id === "number" ? uids[id] : undefined),
      maxReadBytes: 1_048_576,
    });
    // One byte over the limit is refused, and the next file, at exactly 1,048,576 bytes, is read
    // whole: the limit is inclusive.
    await writeIntoMessage(workspaceTarget(userData, 1, A, M1)!, "big.json", "x".repeat(1_048_577));
    await writeIntoMessage(workspaceTarget(userData, 1, A, M1)!, "fits.json", "x".repeat(1_048_576));
    const sentence = "This file is larger than 1 MB, so it is not read here whole.";
    await expect(capped.readConversationWorkspaceFile(1, `messages/${M1}/big.json`)).rejects.toThrow(sentence);
    await expect(capped.conversationWorkspaceView(A).read(`messages/${M1}/big.json`)).rejects.toThrow(sentence);
    expect((await capped.readConversationWorkspaceFile(1, `messages/${M1}/fits.json`))?.byteLength).toBe(1_048_576);
  });

  it("reports a relative reference without a folder as no-workspace at the door and missing to the reply check", async () => {
    // The same absent folder is worded in two ways: the lookup by conversation id says
    // "no-workspace", the view made from a uid says "missing".
    expect(await views.locateConversationWorkspaceFile(2, "a.png")).toEqual({ ok: false, cause: "no-workspace" });
    const view = views.conversationWorkspaceView(B);
    expect(await view.locate("a.png")).toEqual({ ok: false, cause: "missing" });
    expect(await view.list()).toEqual([]);
    await expect(view.read("a.png")).rejects.toThrow("no such workspace file: a.png");
    // The view was made before this folder existed and must still see the new file, so it can't
    // hold on to its first, empty answer.
    await writeIntoMessage(workspaceTarget(userData, 2, B, M1)!, "a.md", "hi");
    expect(await view.list()).toEqual([`messages/${M1}/a.md`]);
    expect(new TextDecoder().decode((await view.read(`messages/${M1}/a.md`)) as Uint8Array)).toBe("hi");
  });

  it("arms a watch before the first write and delivers one changed message per landing", async () => {
    const sent: unknown[] = [];
    const registry = workspaceWatchRegistry(views);
    const sender = {
      id: 7,
      isDestroyed: () => false,
      // Drops the channel name and keeps the first payload value, which is all the assertions
      // compare.
      push: (_c: string, ...payload: unknown[]) => void sent.push(payload[0]),
    };
    registry.start(sender, 1, 1);
    // Repeating the same start must not add a second watch, or each landing would be reported
    // twice.
    registry.start(sender, 1, 1);
    expect(registry.size()).toBe(1);
    // Leaves time for the watch to be armed while the conversation has no folder yet.
    await sleep(50);
    await writeIntoMessage(workspaceTarget(userData, 1, A, M1)!, "first.md", "1");
    views.notifyConversationWorkspaceChanged(1);
    // Waiting for the first message before the second landing keeps the two from merging into one.
    await vi.waitFor(() => expect(sent).toEqual([{ watchId: 1 }]), { timeout: 10_000 });
    await writeIntoMessage(workspaceTarget(userData, 1, A, M1)!, "second.md", "2");
    views.notifyConversationWorkspaceChanged(1);
    await vi.waitFor(() => expect(sent).toEqual([{ watchId: 1 }, { watchId: 1 }]), { timeout: 10_000 });
    registry.senderDestroyed(sender);
    expect(registry.size()).toBe(0);
    views.notifyConversationWorkspaceChanged(1);
    // Two debounce periods give a message that was wrongly still scheduled time to arrive. The
    // count of 2 also catches a late duplicate from the earlier landings.
    await sleep(WATCH_DEBOUNCE_MS * 2);
    expect(sent).toHaveLength(2);
  });
});
