/*
 * Takes one plugin skill from a folder on disk to the pieces of a composed turn, over a test
 * database and a temporary home. The skill is first absent from the palette, then turned on
 * through its stored record, then invoked for a registered agent. The steps build on each other,
 * so their order matters.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Agent } from "@tavrin/agent-core/agent";
import { registerAgent, unregisterAgent } from "@tavrin/agent-core/registry";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPathRecordStore, type PathRecordStore } from "../../data/path-record-store";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { removeTree } from "../../agents/skills/script-snapshots";
import { createSkillsWiring } from "./skills-wiring";

let home: string;
let store: PathRecordStore;
beforeEach(async () => {
  await openTestDatabase();
  store = createPathRecordStore();
  await store.load();
  home = mkdtempSync(join(tmpdir(), "skills-wiring-"));
});
afterEach(async () => {
  // The agent registry outlives a test, so the agent registered in the case is taken out again
  // here.
  unregisterAgent("wiring-agent", { quiet: true });
  await removeTree(home);
});

function write(dir: string, description: string, body: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "SKILL.md"), `---\ndescription: ${description}\n---\n${body}`);
}

describe("the skills wiring", () => {
  it("turns on a just-installed plugin's skills and shapes a harness turn's composition for delivery", async () => {
    const pluginDir = join(home, "plugin");
    write(join(pluginDir, "skills", "pack"), "Packed", "Use the pack.");
    // The pack folder already exists from the write call above, so this needs no recursive option.
    mkdirSync(join(pluginDir, "skills", "pack", "scripts"));
    writeFileSync(join(pluginDir, "skills", "pack", "scripts", "run.sh"), "echo", { mode: 0o755 });
    const skills = createSkillsWiring({
      userDataDir: join(home, "user-data"),
      store,
      settingsOf: () => undefined,
      builtins: () => [],
      installed: () => [{ manifest: { id: "pk", skills: "./skills" }, dir: pluginDir }],
      lockedGranteesOf: () => [],
      home: () => home,
      log: () => {},
    });
    expect(await skills.listSkillPalette()).toEqual([]);
    await skills.enablePluginSkills("pk");
    // The record key joins namespace and skill with a dot, pk.pack, while the palette and a turn's
    // invoked list use the colon form, pk:pack.
    expect(store.get("pk.pack", "skill")).toMatchObject({ enabled: true });
    skills.service.invalidateSkillScan();
    expect(await skills.listSkillPalette()).toEqual([{ name: "pk:pack", description: "Packed" }]);

    registerAgent(
      {
        namespace: "wiring-agent",
        name: "Wired",
        icon: "W",
        description: "",
        capability: "stream",
        agentType: "Agent",
        harness: { id: "harness.other", label: "Other", features: ["skills"] },
      } as unknown as Agent,
      { quiet: true },
    );
    // Each invoked skill is rendered on its own with an empty catalog, so one invoked skill gives
    // exactly one block.
    const out = await skills.composeSkillTurn({ path: ["wiring-agent"], invoked: ["pk:pack"], placement: "endpoint" });
    expect(out.blocks).toEqual([expect.stringContaining("## Active skill: pk:pack")]);
    expect(out.blocks?.[0]).toContain("Use the pack.");
    // The wiring wraps the composition's single scripts result in an array; its folder lies under
    // the user data's skill-snapshots, not in the plugin's own folder.
    expect(out.scripts).toEqual([
      { dirs: [expect.stringContaining(join(home, "user-data", "skill-snapshots"))], notHandedOver: false },
    ]);
  });
});
