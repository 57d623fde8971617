/*
 * Runs the working-directories host against in-memory list stores and a real temporary folder
 * tree, so paths resolve on disk while no database is needed. The first two cases seed a top
 * conversation from the lead's own list, then read the Root set of a helper that starts without a
 * grant. The second goes on through approval cards, grants, a file edit and its revert. The last
 * makes the store reject and expects log lines instead of throws.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { createEditRecord } from "./edit-record";
import { memoryAgentListStore, memoryConversationListStore } from "./list-store";
import { createWorkingDirectoriesHost } from "./working-directories-host";

let base: string;
beforeAll(() => {
  // The temporary folder may itself sit behind a symlink, as on macOS. Resolving it first keeps
  // the expected paths equal to the `real` paths the host reports.
  base = realpathSync(mkdtempSync(join(tmpdir(), "wd-host-")));
  mkdirSync(join(base, "proj"));
  mkdirSync(join(base, "data"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("working directories host", () => {
  it("seeds on a first conversational turn only and reads the Root set a delegate holds through its own grants", async () => {
    const conversations = memoryConversationListStore();
    const agents = memoryAgentListStore({
      lead: {
        type: "Agent",
        list: [
          { path: join(base, "proj"), mode: "read-write" },
          { path: join(base, "data"), mode: "read" },
        ],
      },
      helper: { type: "Agent" },
    });
    const logs: string[] = [];
    // `data` is protected here and also stands in the lead's own list, so the Root set read below
    // must hold `proj` alone, with `data` not reported as missing either.
    const host = createWorkingDirectoriesHost({
      agents,
      conversations,
      protectedRoots: [join(base, "data")],
      homedir: base,
      log: (l) => logs.push(l),
    });
    const top = conversations.insert({ seated: ["lead", "helper"] });
    const child = conversations.insert({ parent: top });
    // This turn is delegated and the next is not conversational. Either flag makes the seed return
    // early, so the top conversation must still be unsettled afterwards.
    await host.seedWorkingDirectories({
      conversationId: child,
      agentPath: "lead",
      conversational: true,
      delegated: true,
    });
    await host.seedWorkingDirectories({
      conversationId: top,
      agentPath: "lead",
      conversational: false,
      delegated: false,
    });
    expect(conversations.row(top)!.settled).toBe(false);
    await host.seedWorkingDirectories({
      conversationId: top,
      agentPath: "lead",
      conversational: true,
      delegated: false,
    });
    const lead = await host.readRootSet("lead", top);
    expect(lead!.rootSet.roots.map((r) => r.real)).toEqual([join(base, "proj")]);
    expect(lead!.rootSet.missing).toEqual([]);
    // The helper reads from the child, yet the list comes from the top conversation. Without a
    // grant of its own it holds no root, and `proj` is only askable.
    const helper = await host.readRootSet("helper", child);
    expect(helper).toMatchObject({
      topConversationId: top,
      rootSet: { roots: [], askable: [{ real: join(base, "proj") }] },
    });
    // The host swallows failures into log lines, so an empty log shows that no step above failed
    // softly.
    expect(logs).toEqual([]);
  });

  it("asks once for a conversation folder, records the grant, and writes through the edit record", async () => {
    const conversations = memoryConversationListStore();
    const agents = memoryAgentListStore({
      lead: { type: "Agent", list: [{ path: join(base, "proj"), mode: "read-write" }] },
      helper: { type: "Agent" },
    });
    const host = createWorkingDirectoriesHost({ agents, conversations, protectedRoots: [], homedir: base });
    const top = conversations.insert({ seated: ["lead", "helper"] });
    await host.seedWorkingDirectories({
      conversationId: top,
      agentPath: "lead",
      conversational: true,
      delegated: false,
    });
    const file = join(base, "proj", "plan.md");
    writeFileSync(file, "v1\n");
    const cards: string[] = [];
    const record = createEditRecord({ boundDeps: host.liveBoundDeps });
    const reply = "01900000-0000-7000-8000-0000000000c1";
    const composed = host.composeTurnWorkdirTools({
      read: (await host.readRootSet("helper", top))!,
      agentName: "Helper",
      agentPath: "helper",
      signal: new AbortController().signal,
      // The comma expression notes the card's label and then yields the approval, so `cards` keeps
      // the order in which the user was asked.
      raiseApprovalCard: async (card) => (cards.push(card.allowLabel), { allow: true }),
      record,
      edit: { target: { folder: join(base, "conv"), messageUid: reply }, maxBytes: 1_000_000 },
      replyUid: reply,
      recordFiles: () => {},
      recordRemedy: () => {},
    })!;
    expect(composed.block).toContain(`- ${join(base, "proj")} (asks the user first)`);
    const tool = (name: string) => composed.tools.find((t) => t.name === `workdir__${name}`)!;
    const signal = new AbortController().signal;
    await tool("read").call({ path: file }, signal, "r");
    await tool("edit").call({ path: file, old: "v1", new: "v2" }, signal, "e");
    // A read grant does not cover writing: the read raises the first card and the edit a second
    // one for the wider mode.
    expect(cards).toEqual(["Allow read", "Allow read & write"]);
    expect(readFileSync(file, "utf8")).toBe("v2\n");
    // The second answer widens the helper's grant in place, leaving one entry rather than one per
    // mode.
    expect((await host.lists.getConversationWorkingDirectories(top))[0]!.grants).toEqual([
      { agentPath: "helper", mode: "read-write" },
    ]);
    // The folder and message uid must match the `edit.target` given to the tools, since the edit
    // was recorded under them.
    expect(await record.revertEdit({ folder: join(base, "conv"), messageUid: reply }, file, false)).toEqual({
      status: "reverted",
    });
    expect(readFileSync(file, "utf8")).toBe("v1\n");
  });

  it("logs and goes on when the list can't be read", async () => {
    // The overrides come after the spread, so they replace the working store's methods.
    const broken = {
      ...memoryConversationListStore(),
      getConversation: () => Promise.reject(new Error("db down")),
      topConversationId: () => Promise.reject(new Error("db down")),
    };
    const logs: string[] = [];
    const host = createWorkingDirectoriesHost({
      agents: memoryAgentListStore(),
      conversations: broken,
      protectedRoots: [],
      log: (l) => logs.push(l),
    });
    await host.seedWorkingDirectories({ conversationId: 1, agentPath: "a", conversational: true, delegated: false });
    expect(await host.readRootSet("a", 1)).toBeUndefined();
    // The callback takes only the line, so the error passed as second argument doesn't show up
    // here.
    expect(logs).toEqual([
      "[turn-runner] working-directory seed failed",
      "[turn-runner] working-directory Root set failed",
    ]);
  });
});
