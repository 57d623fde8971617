/*
 * Runs the working directories host over real temporary folders and in-memory list stores. The
 * first test follows one conversation and its delegated child from seeding to the Root set each
 * agent gets, and the second makes the store fail to show that both operations log and carry on.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryAgentListStore, memoryConversationListStore } from "./list-store";
import { createWorkingDirectoriesHost } from "./working-directories-host";

let base: string;
beforeAll(() => {
  // The temporary folder may sit behind a symlink, as on macOS, so it is resolved first; the
  // assertions compare against real paths.
  base = realpathSync(mkdtempSync(join(tmpdir(), "wd-host-")));
  mkdirSync(join(base, "proj"));
  mkdirSync(join(base, "data"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("working directories host", () => {
  it("seeds on a first conversational turn only and reads the Root set a delegate holds through its own grants", async () => {
    const conversations = memoryConversationListStore();
    // `data` is granted to lead but also protected below, and helper has no list of its own.
    const agents = memoryAgentListStore({ lead: { type: "Agent", list: [{ path: join(base, "proj"), mode: "read-write" }, { path: join(base, "data"), mode: "read" }] }, helper: { type: "Agent" } });
    const logs: string[] = [];
    const host = createWorkingDirectoriesHost({ agents, conversations, protectedRoots: [join(base, "data")], homedir: base, log: (l) => logs.push(l) });
    const top = conversations.insert({ seated: ["lead", "helper"] });
    const child = conversations.insert({ parent: top });
    await host.seedWorkingDirectories({ conversationId: child, agentPath: "lead", conversational: true, delegated: true });
    await host.seedWorkingDirectories({ conversationId: top, agentPath: "lead", conversational: false, delegated: false });
    // Both calls above return before touching the lists, one for being delegated and the other for
    // not being conversational.
    expect(conversations.row(top)!.settled).toBe(false);
    await host.seedWorkingDirectories({ conversationId: top, agentPath: "lead", conversational: true, delegated: false });
    const lead = await host.readRootSet("lead", top);
    // Of lead's two entries only `proj` becomes a root; the protected `data` is dropped without
    // being reported as missing.
    expect(lead!.rootSet.roots.map((r) => r.real)).toEqual([join(base, "proj")]);
    expect(lead!.rootSet.missing).toEqual([]);
    const helper = await host.readRootSet("helper", child);
    // The child resolves to its top conversation, whose `proj` helper may ask for but doesn't
    // hold.
    expect(helper).toMatchObject({ topConversationId: top, rootSet: { roots: [], askable: [{ real: join(base, "proj") }] } });
    // Failures are logged, not thrown, so an empty log shows that neither operation failed
    // quietly.
    expect(logs).toEqual([]);
  });

  it("logs and goes on when the list can't be read", async () => {
    const broken = { ...memoryConversationListStore(), getConversation: () => Promise.reject(new Error("db down")), topConversationId: () => Promise.reject(new Error("db down")) };
    const logs: string[] = [];
    const host = createWorkingDirectoriesHost({ agents: memoryAgentListStore(), conversations: broken, protectedRoots: [], log: (l) => logs.push(l) });
    await host.seedWorkingDirectories({ conversationId: 1, agentPath: "a", conversational: true, delegated: false });
    expect(await host.readRootSet("a", 1)).toBeUndefined();
    expect(logs).toEqual(["[turn-runner] working-directory seed failed", "[turn-runner] working-directory Root set failed"]);
  });
});
