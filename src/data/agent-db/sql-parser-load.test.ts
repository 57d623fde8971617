// The SQL parser is loaded by the first statement that needs it: a start on a data
// directory whose built-in schemas are current opens without it (its WebAssembly instance
// holds tens of megabytes), and an agent's first statement loads it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ENGINE_WORK_MS } from "../test-support/engine-work";

describe("the SQL parser's load", { timeout: ENGINE_WORK_MS }, () => {
  let dir = "";
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The data layer as a fresh start of the process has it: its modules loaded anew. */
  async function freshDataLayer() {
    vi.resetModules();
    const [{ initDesktopDatabase }, client, { makeAgentDb }, { isSqlValidatorReady }] = await Promise.all([
      import("../desktop-database"),
      import("../client"),
      import("./agent-db"),
      import("./sql-validator"),
    ]);
    return { initDesktopDatabase, client, makeAgentDb, isSqlValidatorReady };
  }

  it("opens a current data directory without the parser, and loads it for an agent's first statement", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin parser load "));
    const dataDir = join(dir, "db");
    // The first open provisions the built-in schemas, which validates their migrations.
    const first = await freshDataLayer();
    await first.initDesktopDatabase(dataDir);
    expect(first.isSqlValidatorReady()).toBe(true);
    await first.client.closeDatabase();

    const later = await freshDataLayer();
    await later.initDesktopDatabase(dataDir);
    try {
      expect(later.isSqlValidatorReady()).toBe(false);
      const { rows } = await later
        .makeAgentDb("plugin_history")
        .query("SELECT count(*)::int AS n FROM browsing_history");
      expect([rows, later.isSqlValidatorReady()]).toEqual([[{ n: 0 }], true]);
    } finally {
      await later.client.closeDatabase();
    }
  });
});
