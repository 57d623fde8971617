/*
 * Checks how a conversation's folder list and an agent's own list combine into what the agent
 * holds, may ask for, has declined or may upgrade. Lists are built by applying real conversation
 * edits to a seeded one, then passed through turnRootSet against folders in a temporary directory.
 * The results are checked directly and through the prompt block, the server records and the engine
 * warnings. The last case runs the asynchronous read with stubbed lookups.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsBoundDeps, type BoundDeps, type Root } from "./bound";
import { editConversationWorkingDirectories, type ConversationList } from "../../shared/conversation-folders";
import {
  carriesWorkdirTools,
  engineUnreachableLines,
  readTurnRootSet,
  serverRootsOf,
  turnRootSet,
  workingDirectoryBlock,
} from "./turn-root-set";

let base: string;
let deps: BoundDeps;
let proj: string;
let docs: string;
beforeAll(() => {
  // The sets report real paths, so the base is resolved up front to make the expected strings
  // match.
  base = realpathSync(mkdtempSync(join(tmpdir(), "rootset-")));
  proj = join(base, "proj");
  docs = join(base, "docs");
  mkdirSync(proj);
  mkdirSync(docs);
  deps = fsBoundDeps({ homedir: base });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a new list on each call, with agent a as the seeder and no grants yet. Agent a therefore
 * holds the folder without an answer, while any other agent starts out having to ask.
 */
const seeded = (): ConversationList => [{ path: proj, mode: "read-write", grants: [], seededBy: "a" }];
const edit = (list: ConversationList, e: Parameters<typeof editConversationWorkingDirectories>[1]) =>
  editConversationWorkingDirectories(list, e) as ConversationList;

describe("turnRootSet", () => {
  it("holds a seeder's root, offers it to a second agent, and narrows a yes with the root", () => {
    expect(turnRootSet({ agentPath: "a", own: [], conversation: seeded() }, deps).roots).toEqual([
      { declared: proj, real: proj, mode: "read-write" },
    ]);
    // Agent b has given no answer, so the same folder moves from held to askable.
    const second = turnRootSet({ agentPath: "b", own: [], conversation: seeded() }, deps);
    expect(second).toMatchObject({ roots: [], askable: [{ real: proj }] });
    let list = edit(seeded(), { kind: "answer", path: proj, answer: { agentPath: "b", mode: "read-write" } });
    expect(turnRootSet({ agentPath: "b", own: [], conversation: list }, deps).roots[0]!.mode).toBe("read-write");
    // The recorded yes still says read-write, but the folder's own mode is now read, and the
    // weaker of the two applies.
    list = edit(list, { kind: "set-mode", path: proj, mode: "read" });
    expect(turnRootSet({ agentPath: "b", own: [], conversation: list }, deps).roots[0]!.mode).toBe("read");
  });

  it("lists a read yes on a read-write root as upgradable, in the block and for servers", () => {
    const list = edit(seeded(), { kind: "answer", path: proj, answer: { agentPath: "b", mode: "read" } });
    const set = turnRootSet(
      {
        agentPath: "b",
        own: [{ path: "~/missing", mode: "read" }],
        conversation: [...list, { path: docs, mode: "read", grants: [] }],
      },
      deps,
    );
    expect(set.upgradable.map((r) => r.real)).toEqual([proj]);
    expect(workingDirectoryBlock(set)).toBe(
      [
        "Working directories — folders on the user’s disk you can reach in place with the workdir__ tools, besides this conversation’s workspace. Paths are absolute.",
        `- ${proj} (read; asks the user before writing)`,
        `- ${docs} (asks the user first)`,
        "~/missing is unavailable on this device this turn.",
      ].join("\n"),
    );
    // Servers receive held folders only, so docs, which still needs a question, is left out.
    expect(serverRootsOf(set)).toEqual([{ real: proj, mode: "read", upgradable: true }]);
  });

  it("counts the agent's own list: own read makes an offered root upgradable, own read-write makes it neither", () => {
    // With no seeder and no grants, agent b would normally be asked about this folder; its own
    // list settles the matter instead.
    const offered: ConversationList = [{ path: proj, mode: "read-write", grants: [] }];
    const ownRead = turnRootSet({ agentPath: "b", own: [{ path: proj, mode: "read" }], conversation: offered }, deps);
    // Held at read through the own list while the conversation offers read-write, so a write may
    // ask for the raise.
    expect(ownRead).toMatchObject({ askable: [], upgradable: [{ real: proj }] });
    const ownWrite = turnRootSet(
      { agentPath: "b", own: [{ path: proj, mode: "read-write" }], conversation: offered },
      deps,
    );
    // Already held at read-write, so there is nothing left to ask for.
    expect(ownWrite).toMatchObject({ askable: [], upgradable: [] });
  });

  it("offers no tools and no block when everything is declined or missing", () => {
    // A not-now answer counts as a decline for this turn's set, so the folder is neither held nor
    // askable.
    const list = edit(seeded(), { kind: "answer", path: proj, answer: { agentPath: "b", decision: "not-now" } });
    const set = turnRootSet(
      { agentPath: "b", own: [{ path: join(base, "gone"), mode: "read" }], conversation: list },
      deps,
    );
    expect(set.declined.map((r) => r.real)).toEqual([proj]);
    expect(carriesWorkdirTools(set)).toBe(false);
    // A missing folder is still reported in the set, but by itself it doesn't bring up a block.
    expect(workingDirectoryBlock(set)).toBeUndefined();
    expect(set.missing).toEqual([join(base, "gone")]);
  });

  it.each([
    [["A"], "the A engine"],
    [["A", "B"], "the A and B engines"],
    [["A", "B", "C"], "the A, B and C engines"],
  ])("names engines %j", (engines, named) => {
    const roots: Root[] = [
      { declared: "/proc/x", real: "/proc/x", mode: "read" },
      { declared: proj, real: proj, mode: "read" },
    ];
    // The platform is passed in, so the outcome doesn't depend on the machine running the test.
    // Only the /proc folder is reported; proj passes.
    expect(engineUnreachableLines(roots, engines, "linux")).toEqual([`/proc/x is not reachable from ${named}.`]);
    // With no engines to name, even the unreachable folder produces no line.
    expect(engineUnreachableLines(roots, [], "linux")).toEqual([]);
  });

  it("reads a delegate's set from the top conversation only", async () => {
    // The delegate's conversation 7 maps to top conversation 1, and only 1 has a list. Reading the
    // list of 7 by mistake would give an empty set and fail the check.
    const read = await readTurnRootSet("b", 7, {
      topConversationId: async (id) => (id === 7 ? 1 : null),
      conversationList: async (id) =>
        id === 1 ? edit(seeded(), { kind: "answer", path: proj, answer: { agentPath: "b", mode: "read" } }) : [],
      ownList: async () => [],
      boundDeps: () => deps,
    });
    expect(read).toMatchObject({ topConversationId: 1, rootSet: { roots: [{ real: proj, mode: "read" }] } });
  });
});
