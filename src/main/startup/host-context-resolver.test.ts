/*
 * Checks that an agent's settings come out as its schema's defaults with the stored path row laid
 * over them. The rows are written once before the tests, and the table's cases reach them through
 * readPathSettings, which is handed no database handle here, so the database has to be open before
 * a resolve runs. The last test swaps that reader for one that throws and needs no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core/agent";
import type { ResolvedAgent } from "@tavrin/agent-core/registry";
import { closeDatabase, type Db } from "../../data/client";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createHostContextResolver } from "./host-context-resolver";
import { readPathSettings } from "./path-settings";

const agent = (fields: Partial<Agent>): Agent =>
  ({ namespace: "notes", name: "Notes", icon: "", description: "", capability: "search", ...fields }) as Agent;
/**
 * The resolver takes its key from the agent alone, so refPath and tail only complete the shape and
 * do not change which row is read.
 */
const resolvedOf = (a: Agent, tail: string[] = []): ResolvedAgent =>
  ({ agent: a, refPath: a.group ? [a.group, a.namespace] : [a.namespace], tail }) as ResolvedAgent;

describe("the host context resolver over stored path rows", () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDatabase();
    await db.$client.query(
      `INSERT INTO paths (path, settings) VALUES ('notes', '{"folder":"/srv/notes","limit":5}'), ('mail.work', '{"folder":"inbox"}'), ('gone', '{"folder":"x"}')`,
    );
    // The row keeps its settings, so a reader that ignored the flag would return folder "x"
    // instead of leaving the default "~".
    await db.$client.query(`UPDATE paths SET deleted = true WHERE path = 'gone'`);
    await db.$client.query(`INSERT INTO paths (path, settings) VALUES ('broken', 'not json')`);
  });
  afterAll(() => closeDatabase());

  // apiKey carries a default as well as the secret mark, so only the mark can keep
  // "never-a-default" out of the settings.
  const schema = [
    { key: "folder", label: "Folder", type: "text", defaultValue: "~" },
    { key: "limit", label: "Limit", type: "number", defaultValue: 20 },
    { key: "apiKey", label: "Key", type: "password", secret: true, defaultValue: "never-a-default" },
  ] as Agent["configSchema"];

  // Overlaying goes key by key: the mail.work row holds just a folder, so "inbox" replaces "~"
  // while limit stays at its default of 20.
  it.each([
    ["the stored row over the schema's defaults", agent({ configSchema: schema }), { folder: "/srv/notes", limit: 5 }],
    [
      "the joined group path's row",
      agent({ namespace: "work", group: "mail", configSchema: schema }),
      { folder: "inbox", limit: 20 },
    ],
    [
      "defaults alone for a deleted row",
      agent({ namespace: "gone", configSchema: schema }),
      { folder: "~", limit: 20 },
    ],
    [
      "defaults alone for a row that does not parse",
      agent({ namespace: "broken", configSchema: schema }),
      { folder: "~", limit: 20 },
    ],
    ["nothing for an agent with no schema and no row", agent({ namespace: "bare" }), {}],
  ])("resolves %s, never a secret field's default", async (_name, a, settings) => {
    const resolver = createHostContextResolver({ pathSettings: readPathSettings });
    const context = await resolver.resolve(resolvedOf(a), undefined);
    expect(context).toEqual({ config: { enabled: true, secrets: {}, settings } });
  });

  it("keeps the asked persona, and runs an agent on its defaults when its row cannot be read", async () => {
    const lines: string[] = [];
    const resolver = createHostContextResolver({
      pathSettings: async () => {
        throw new Error("engine closed");
      },
      log: (line) => void lines.push(line),
    });
    // The tail must not join the key: the logged path below is 'notes', not one that includes
    // "tail".
    const context = await resolver.resolve(resolvedOf(agent({ configSchema: schema }), ["tail"]), "profile-1");
    expect(context).toEqual({
      config: { enabled: true, secrets: {}, settings: { folder: "~", limit: 20 } },
      profileId: "profile-1",
    });
    expect(lines).toEqual(["[context-resolver] settings of 'notes' could not be read: engine closed"]);
  });
});
