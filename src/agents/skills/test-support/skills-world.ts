// A skills service over a temporary home folder, the real path-record store on an
// in-memory database and a registry of hand-made agents, for the skills tests.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Agent } from "@tavrin/agent-core/agent";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { createPathRecordStore, type PathRecordStore } from "../../../data/path-record-store";
import { openTestDatabase } from "../../../data/test-support/open-test-db";
import { removeTree } from "../script-snapshots";
import type { PluginSkillRoot } from "../skill-scan";
import { createSkillsService, nativeSkillsDir } from "../skills-service";

export interface SkillsWorld {
  home: string;
  native: string;
  store: PathRecordStore;
  agents: Agent[];
  pluginRoots: PluginSkillRoot[];
  settings: Record<string, unknown>;
  service: ReturnType<typeof createSkillsService>;
  writeSkill(root: string, folder: string, frontmatter: string, body?: string): string;
  dispose(): Promise<void>;
}

/**
 * A minimal agent whose name doubles as its namespace. The given fields are spread last and so win
 * over the defaults; the cast lets the object leave out required members of Agent.
 */
export const agentOf = (namespace: string, fields: Partial<Agent> = {}): Agent =>
  ({
    namespace,
    name: namespace,
    icon: "A",
    description: "",
    capability: "stream",
    agentType: "Agent",
    owner: "builtin",
    ...fields,
  }) as Agent;

/**
 * Builds the world in dependency order: the database is opened before the store loads from it, and
 * the native folder exists before the first scan.
 */
export async function openSkillsWorld(): Promise<SkillsWorld> {
  await openTestDatabase();
  const store = createPathRecordStore();
  await store.load();
  const home = mkdtempSync(join(tmpdir(), "skills-world-"));
  const native = nativeSkillsDir(home);
  mkdirSync(native, { recursive: true });
  const agents: Agent[] = [];
  const pluginRoots: PluginSkillRoot[] = [];
  const world: SkillsWorld = {
    home,
    native,
    store,
    agents,
    pluginRoots,
    settings: {},
    service: createSkillsService({
      home: () => home,
      snapshotRoot: join(home, "user-data", "skill-snapshots"),
      // Resolves at once because the store has already been loaded above.
      whenDbReady: async () => {},
      records: {
        get: (key) => store.get(key, "skill"),
        write: (key, fields) => store.write(key, "skill", fields),
        remove: async (key) => {
          await store.removePathOccupantM(key, "skill", () => ({ kinds: [], faceTarget: null }));
        },
      },
      // Read through `world` on each call, so a test may replace `world.settings` as a whole.
      // `agents` and `pluginRoots` are captured directly instead: change those arrays in place,
      // since assigning a new one to the world would not reach the service.
      storedSettings: () => world.settings,
      pluginRoots: () => pluginRoots,
      registry: {
        // Matches the whole joined path exactly: ["a", "b"] finds only an agent whose path is
        // "a.b", with no shorthand for a single segment.
        resolveTurn: (path) => {
          const agent = agents.find((a) => pathOfAgent(a) === path.join("."));
          return agent ? { agent } : null;
        },
        getAgent: (path) => agents.find((a) => pathOfAgent(a) === path) ?? null,
        listTopLevelAgents: () => agents,
      },
      log: () => {},
    }),
    // Writes the frontmatter verbatim between the fences and returns the skill's folder, not the
    // file. Writing to the same folder again replaces its SKILL.md.
    writeSkill(root, folder, frontmatter, body = "") {
      const dir = join(root, folder);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "SKILL.md"), `---\n${frontmatter}\n---\n${body}`);
      return dir;
    },
    // Snapshots are read-only trees: they are made writable before they go.
    dispose: () => removeTree(home),
  };
  return world;
}
