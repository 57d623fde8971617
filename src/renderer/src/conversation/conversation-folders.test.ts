/*
 * Drives createConversationFolders against a recording bridge through a draft's life: previewed
 * from an agent's folders, edited locally, landed on a conversation's row, kept after a failed
 * landing, or reset. The harness closes over the landing answer, the stored list and the
 * conversation id, which the tests change through setId and failLanding between port calls. The
 * port talks to the row only when an id exists and no draft is held, so the order of setId, edits
 * and land decides which path each test exercises.
 */
import { describe, expect, it } from "vitest";
import type { ConversationBridge } from "./conversation-bridge";
import { createConversationFolders } from "./conversation-folders";
import type { ListDoorResult } from "../../../shared/ipc/doors/workdirs";
import type { ConversationList, WorkdirEntry } from "../../../shared/conversation-folders";

/** A fake of the bridge's members a test calls, typed so a member the bridge no longer has fails the type check. */
const fakeBridge = (members: Partial<ConversationBridge>) => members as ConversationBridge;

function harness(own: Record<string, WorkdirEntry[]> = {}) {
  // Only the own, add and land members record themselves here, so a test can prove the absence of
  // those calls but not of readiness reads, removals or grant changes.
  const calls: [string, ...unknown[]][] = [];
  let landing: ListDoorResult = { ok: true, list: [] };
  let stored: ConversationList = [];
  const bridge = fakeBridge({
    getWorkingDirectories: async (path: string) => (calls.push(["own", path]), own[path] ?? []),
    // Reports just the first of an agent's folders as missing, which is why a preview of one
    // folder comes back with missing set.
    missingAgentWorkingDirectories: async (path: string) => (own[path] ?? []).map((r) => r.path).slice(0, 1),
    engineUnreachableAgentWorkingDirectories: async () => [],
    getConversationWorkingDirectories: async () => stored,
    missingConversationWorkingDirectories: async () => [],
    engineUnreachableConversationWorkingDirectories: async () => ["/data"],
    addConversationWorkingDirectory: async (...args) => {
      calls.push(["add", ...args]);
      // The stored row is fixed whatever was asked for, so an add's answer shows that the port
      // used the bridge's list and not its own argument.
      stored = [{ path: "/data", mode: "read", grants: [] }];
      return { ok: true as const, list: stored };
    },
    removeConversationWorkingDirectory: async () => ({ ok: false as const, error: "That request was malformed." }),
    setConversationWorkingDirectoryMode: async () => ({ ok: true as const, list: [] }),
    revokeRootGrant: async () => ({ ok: true as const, list: [] }),
    reofferRootGrant: async () => ({ ok: true as const, list: [] }),
    landConversationWorkingDirectoryDraft: async (...args) => (calls.push(["land", ...args]), landing),
  });
  // An id outside this table, such as "stranger", routes to an empty path, which the port filters
  // out. "sol" differs from its path so that a mix-up of ids and paths shows.
  const routes: Record<string, string> = { claude: "claude", sol: "openai.sol" };
  let id: number | null = null;
  const logs: string[] = [];
  // The id is passed as a getter read on each port call, so setId takes effect on the same folders
  // object.
  const folders = createConversationFolders(
    bridge,
    (pid) => routes[pid] ?? "",
    () => id,
    (line) => logs.push(line),
  );
  return {
    folders,
    calls,
    logs,
    setId: (next: number | null) => (id = next),
    // The answer stays failing until it is set again, so a repeated landing in the same test fails
    // too.
    failLanding: (error: string) => (landing = { ok: false, error }),
  };
}

describe("the conversation folder port", () => {
  it("previews the first routable participant's own folders, seeded by it and marked", async () => {
    const { folders, calls } = harness({ "openai.sol": [{ path: "/home/me/work", mode: "read-write" }] });
    // "stranger" has no route and drops out, leaving openai.sol first; claude's folders are never
    // read, since the preview uses one agent only.
    const listed = await folders.port.list(["stranger", "sol", "claude"]);
    expect(listed).toEqual([
      { path: "/home/me/work", mode: "read-write", grants: [], seededBy: "openai.sol", missing: true },
    ]);
    // Without an edit the preview follows the agent's own list: read again each time.
    await folders.port.list(["sol"]);
    expect(calls.filter((c) => c[0] === "own")).toHaveLength(2);
  });

  it("edits the draft by the shared rule, answering its sentences and keeping the draft as it was", async () => {
    const { folders, calls } = harness();
    // No list call came before, so the port knows no participants and the preview is empty without
    // asking the bridge; the draft starts from an empty list.
    const added = await folders.port.add({ path: "/tmp/a", mode: "read" }, ["claude"]);
    expect(added).toEqual({ ok: true, folders: [{ path: "/tmp/a", mode: "read", grants: [] }] });
    // A refused edit returns before the draft is replaced, so the list below still holds the
    // single folder.
    expect(await folders.port.add({ path: "/tmp/a", mode: "read" }, [])).toEqual({
      ok: false,
      error: "/tmp/a is already a folder of this conversation.",
    });
    expect(await folders.port.remove("/tmp/b")).toEqual({
      ok: false,
      error: "/tmp/b is not a folder of this conversation.",
    });
    expect(await folders.port.revoke("/tmp/a", "claude")).toEqual({
      ok: false,
      error: "@claude holds no access to /tmp/a.",
    });
    expect(await folders.port.list(["claude"])).toEqual([{ path: "/tmp/a", mode: "read", grants: [] }]);
    // The draft no longer follows the agent's own folders, and nothing reached the main process.
    expect(calls.filter((c) => c[0] === "own" || c[0] === "add")).toEqual([]);
  });

  it("lands the draft once, without grants, then lists and edits the row in the main process", async () => {
    const { folders, calls, setId } = harness({ claude: [{ path: "/own", mode: "read" }] });
    // Listing first records claude as the participant. Without it the add would build on an empty
    // preview and /own would be absent from the landed list.
    await folders.port.list(["claude"]);
    await folders.port.add({ path: "/tmp/a", mode: "read" }, []);
    setId(5);
    await folders.land(5, "claude", ["claude", "openai.sol"]);
    // The first landing cleared the draft, so this one returns before it reaches the bridge and
    // only one land call is recorded.
    await folders.land(5, "claude", ["claude"]);
    expect(calls.filter((c) => c[0] === "land")).toEqual([
      [
        "land",
        5,
        [
          { path: "/own", mode: "read", seededBy: "claude" },
          { path: "/tmp/a", mode: "read" },
        ],
        "claude",
        ["claude", "openai.sol"],
      ],
    ]);
    const added = await folders.port.add({ path: "/data", mode: "read" }, ["claude", "stranger"]);
    // The add is the last recorded call, and its participants have lost "stranger", which has no
    // route.
    expect(calls.at(-1)).toEqual(["add", 5, { path: "/data", mode: "read" }, ["claude"]]);
    expect(added).toEqual({
      ok: true,
      folders: [{ path: "/data", mode: "read", grants: [], engineUnreachable: true }],
    });
    // A refusal is passed on as it came, without reading readiness for a list that did not change.
    expect(await folders.port.remove("/x")).toEqual({ ok: false, error: "That request was malformed." });
  });

  it("keeps a draft whose landing failed, shows it, and offers it again", async () => {
    const { folders, calls, logs, setId, failLanding } = harness();
    await folders.port.add({ path: "/tmp/a", mode: "read" }, []);
    failLanding("The database is busy.");
    setId(5);
    await folders.land(5, "claude", ["claude"]);
    expect(logs).toEqual(["[conversationFolders] the draft did not land: The database is busy."]);
    expect(folders.pending()).toBe(true);
    // The id is already 5, yet the held draft takes precedence over the row; reading the row here
    // would give an empty list.
    expect((await folders.port.list(["claude"])).map((f) => f.path)).toEqual(["/tmp/a"]);
    await folders.land(5, "claude", ["claude"]);
    expect(calls.filter((c) => c[0] === "land")).toHaveLength(2);
  });

  it("sends nothing when landing after a reset", async () => {
    const { folders, calls } = harness();
    await folders.port.add({ path: "/tmp/a", mode: "read" }, []);
    // Reset clears the draft, so the landing below finds nothing to offer although the add
    // succeeded.
    folders.reset();
    await folders.land(5, "claude", ["claude"]);
    expect(calls.filter((c) => c[0] === "land")).toEqual([]);
    expect(folders.pending()).toBe(false);
  });
});
