/*
 * Checks two groups of page channels through the registrar harness, so requests pass the
 * registrar's argument checks before a handler runs. The sync half registers its doors once with a
 * lookup that gives no engine and once with a small hand-made engine, and compares what comes
 * back. The face half tests the choice of profile as a plain function, then through its channel
 * with a recorder on the conversation lookup. In both halves an expected failure is a returned
 * value, while a malformed argument rejects the request itself.
 */
import { describe, expect, it } from "vitest";
import { FACE_REFUSALS, registerConversationFaceIpc, resolveUserFace } from "./conversation-face-doors";
import { NO_SYNC_STATUS, registerSyncIpc, SYNC_UNAVAILABLE, type SyncEnginePort } from "./sync-doors";
import { registrarHarness } from "./test-support/registrar-harness";

describe("the sync doors", () => {
  it("without an engine: the status says sync is unavailable and every operation refuses as a value", async () => {
    const h = registrarHarness();
    registerSyncIpc(h.ipc, { engine: () => null, pushToPreferences: () => {} });
    expect(await h.invoke("sync:get-status")).toEqual(NO_SYNC_STATUS);
    for (const channel of ["sync:now", "sync:start-pairing", "sync:sign-out"])
      expect(await h.invoke(channel)).toEqual({ ok: false, error: SYNC_UNAVAILABLE });
    expect(await h.invoke("sync:unlock", "pass")).toEqual({ ok: false, error: SYNC_UNAVAILABLE });
    expect(await h.invoke("sync:install-issues")).toEqual({ failures: [], unavailable: [] });
  });

  it("with an engine: failures become values, pairing updates go to Preferences, an unfinished pairing says so", async () => {
    const h = registrarHarness();
    const pushed: unknown[] = [];
    // Holds just the two methods the requests below reach, hence the cast. "sync:now" is sent with
    // a surplus argument and is refused before an engine method would be needed.
    const engine = {
      unlockSecrets: async (p: string) => {
        if (p !== "right") throw new Error("wrong-passphrase");
      },
      // The comma expression sends one update and then resolves to false, which the door turns
      // into "pairing did not complete".
      pair: async (onUpdate: (u: unknown) => void) => (onUpdate({ phase: "starting" }), false),
    } as unknown as SyncEnginePort;
    registerSyncIpc(h.ipc, { engine: () => engine, pushToPreferences: (c, p) => void pushed.push([c, p]) });
    expect(await h.invoke("sync:unlock", "wrong")).toEqual({ ok: false, error: "wrong-passphrase" });
    expect(await h.invoke("sync:unlock", "right")).toEqual({ ok: true });
    // An empty string passes the door's type check and is refused as a value; the number 42 fails
    // that check, so the request rejects.
    expect(await h.invoke("sync:unlock", "")).toEqual({ ok: false, error: "A passphrase is required." });
    await expect(h.invoke("sync:unlock", 42)).rejects.toThrow('The request "sync:unlock" was refused: argument 1');
    await expect(h.invoke("sync:now", "now")).rejects.toThrow(
      'The request "sync:now" was refused: it takes 0 argument(s), not 1.',
    );
    expect(await h.invoke("sync:start-pairing")).toEqual({ ok: false, error: "pairing did not complete" });
    expect(pushed).toEqual([["sync:pairing-update", { phase: "starting" }]]);
  });
});

describe("the user's face", () => {
  const profiles = [
    { id: "p1", name: "Work", settings: { picture: "data:image/png;base64,AA" } },
    { id: "p2", name: "Home" },
  ];
  it.each([
    ["p2", "p1", { name: "Home" }],
    [null, "p1", { name: "Work", picture: "data:image/png;base64,AA" }],
    ["gone", null, { name: "ada" }],
  ])("held as %j with %j active", (heldAs, active, face) => {
    // The conversation's own profile wins over the active one, null falls back to the active one,
    // and an id that matches no profile, with none active, leaves the user name "ada".
    expect(resolveUserFace(heldAs, profiles, active, "ada")).toEqual(face);
  });

  it("reads no database without a conversation id, and refuses the palette and tables without owners", async () => {
    const h = registrarHarness();
    const reads: number[] = [];
    registerConversationFaceIpc(h.ipc, {
      whenDbReady: async () => {},
      // Notes the id before answering, so `reads` stays empty as long as no lookup was made.
      heldAsProfileId: async (id) => (reads.push(id), "p2"),
      profiles: () => profiles,
      activeProfileId: () => "p1",
      username: () => "ada",
    });
    expect(await h.invoke("conversation:user-face", {})).toEqual({ name: "Work", picture: "data:image/png;base64,AA" });
    expect(reads).toEqual([]);
    expect(await h.invoke("conversation:user-face", { conversationId: 7 })).toEqual({ name: "Home" });
    expect(reads).toEqual([7]);
    expect(await h.invoke("conversation:skill-palette")).toEqual({ ok: false, error: FACE_REFUSALS.noSkills });
    expect(await h.invoke("conversation:read-table-preview", { conversationId: 7, path: "a.csv" })).toEqual({
      error: FACE_REFUSALS.noTableReader,
    });
    await expect(h.invoke("conversation:read-table-preview", { path: "a.csv" })).rejects.toThrow(
      'The request "conversation:read-table-preview" was refused: argument 1',
    );
    await expect(h.invoke("conversation:user-face", { conversationId: "7" })).rejects.toThrow(
      'The request "conversation:user-face" was refused: argument 1',
    );
  });
});
