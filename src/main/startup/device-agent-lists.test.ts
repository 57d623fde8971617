/*
 * Drives the store of an agent's working directories against a test database, and reads back both
 * through the store and through the raw device record. The cases share that one database, so rows
 * written early are still there for the later checks.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core/agent";
import { closeDatabase, type Db } from "../../data/client";
import { getDeviceAgentState, setDeviceAgentRow } from "../../data/path-records";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { deviceAgentListStore } from "./files-workdir-wiring";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

it("keeps an agent's own folders in its device-only record, beside its other device state", async () => {
  await setDeviceAgentRow("claude.sonnet", { state: { consent: "yes" } });
  const agentAt = (path: string) => (path === "claude.sonnet" ? ({ agentType: "Chat" } as unknown as Agent) : null);
  const store = deviceAgentListStore(agentAt);
  // Neither write waits for the other, yet the read below expects exactly the second call's two
  // folders, so the store has to land overlapping writes in call order.
  await Promise.all([
    store.setWorkingDirectories("claude.sonnet", [{ path: "/srv/a", mode: "read" }]),
    store.setWorkingDirectories("claude.sonnet", [
      { path: "/srv/a", mode: "read" },
      { path: "/srv/b", mode: "read-write" },
    ]),
  ]);
  // A second store (as after a restart) reads what the first wrote.
  const again = deviceAgentListStore(agentAt);
  expect(await again.getWorkingDirectories("claude.sonnet")).toEqual([
    { path: "/srv/a", mode: "read" },
    { path: "/srv/b", mode: "read-write" },
  ]);
  // Saving folders must merge into the state: the consent stored first is still beside them.
  expect(await getDeviceAgentState("claude.sonnet")).toMatchObject({ consent: "yes" });
  expect(again.agentTypeOf("claude.sonnet")).toBe("Chat");
  // Nothing of it is a synced record.
  expect((await db.$client.query("SELECT 1 FROM agents WHERE path = 'claude.sonnet'")).rows).toEqual([]);

  await setDeviceAgentRow("odd", {
    state: { workingDirectories: [{ path: "/x", mode: "all" }, "junk", { path: "/y", mode: "read" }] },
  });
  // Entries are judged one by one: mode "all" and the bare string drop out, and /y stays.
  expect(await again.getWorkingDirectories("odd")).toEqual([{ path: "/y", mode: "read" }]);
  // A path with no record reads as an empty list, not null.
  expect(await again.getWorkingDirectories("never.set")).toEqual([]);
});
