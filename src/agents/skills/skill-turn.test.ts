/*
 * Checks skill turns from composition down to files on disk. The first group writes skills and
 * their records into a fresh world, composes turns for four kinds of agent through the service,
 * then calls the returned tools as a model would. The other two groups call the bundled-file and
 * snapshot functions directly on real folders. The tests share one world variable, replaced before
 * each test and disposed after it, so nothing written in one test reaches the next.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readBundledFile, listBundledFiles } from "./bundled-files";
import { ensureScriptSnapshot, pruneScriptSnapshots } from "./script-snapshots";
import { agentOf, openSkillsWorld, type SkillsWorld } from "./test-support/skills-world";

let w: SkillsWorld;
beforeEach(async () => {
  w = await openSkillsWorld();
  // An agent with a group is addressed by two segments and appears in a reach as "tavrin.tavrin";
  // the other three use their bare name in both places.
  w.agents.push(
    agentOf("tavrin", { group: "tavrin", name: "Tavrin" }),
    agentOf("files", { capability: "search" }),
    agentOf("model", { agentType: "AIModel", agentSubType: "text" } as never),
    agentOf("coder", { harness: { id: "harness.other", label: "Other", features: ["skills"] } as never }),
  );
});
afterEach(() => w.dispose());

/**
 * Throws instead of returning undefined, so a tool that was not composed fails the test by its
 * name.
 */
const toolOf = (tools: Tool[] | undefined, name: string) => {
  const tool = tools?.find((t) => t.name === name);
  if (!tool) throw new Error(`no ${name}`);
  return tool;
};
const run = (tool: Tool, args: Record<string, unknown>) => tool.call(args as never, new AbortController().signal, "c1");

/**
 * The extra text is appended to the description line as it stands, so it must begin with a line
 * break to become a frontmatter key of its own.
 */
async function skillsOn(...specs: [name: string, reach: string[], extra?: string][]) {
  for (const [name, reach, extra] of specs) {
    w.writeSkill(w.native, name, `description: About ${name}${extra ?? ""}`, `Body of ${name}.`);
    await w.store.write(`skills.${name}`, "skill", { enabled: true, reach });
  }
  // Comes after the loop, so the next scan sees every folder written above.
  w.service.invalidateSkillScan();
}

describe("a composed turn", () => {
  it("gets its catalog, the invoked bodies, use_skill and read_skill_file", async () => {
    await skillsOn(["attached", ["tavrin.tavrin"]], ["loose", []]);
    writeFileSync(join(w.native, "attached", "notes.md"), "The notes.");
    // The repeated "loose" collapses to one load, and "ghost" matches no skill, which must not
    // stop the rest of the turn from composing. "loose" has an empty reach, so it can be invoked
    // but stays out of the catalog.
    const out = await w.service.composeSkillTurn(["tavrin", "tavrin"], ["loose", "loose", "ghost"]);
    expect(out.skills?.catalog).toEqual([{ name: "attached", description: "About attached" }]);
    expect(out.skills?.invoked).toEqual([{ name: "loose", body: "Body of loose." }]);
    expect(out.invocations).toEqual({
      loose: { result: "Body of loose." },
      ghost: { error: 'Skill "ghost" is not available here.' },
    });
    expect(out.tools?.map((t) => t.name)).toEqual(["use_skill", "read_skill_file"]);
    const use = toolOf(out.tools, "use_skill");
    // "loose" is missing here although its body is loaded: this tool offers the catalog alone.
    expect((use.inputSchema.properties as { name: { enum: string[] } }).name.enum).toEqual(["attached"]);
    // The name is trimmed and lowercased before matching, so " Attached " finds "attached".
    const loaded = await run(use, { name: " Attached " });
    expect(loaded.text).toContain("Body of attached.");
    expect(loaded.text).toContain("- notes.md");
    // The first call put the name in the tool's loaded set, so a second call answers with a short
    // note instead of the whole body.
    expect((await run(use, { name: "attached" })).text).toBe(
      'Skill "attached" is already loaded — its instructions apply.',
    );
    // A name that is not text is treated as empty, hence the empty quotes in the message.
    await expect(run(use, { name: 7 })).rejects.toThrow('Unknown skill "". Available: attached.');
    const read = toolOf(out.tools, "read_skill_file");
    // Reading covers the catalog first and then the invoked skills outside it, so files of "loose"
    // can be read too.
    expect((read.inputSchema.properties as { skill: { enum: string[] } }).skill.enum).toEqual(["attached", "loose"]);
    expect((await run(read, { skill: "attached", path: "notes.md" })).text).toBe("The notes.");
    await expect(run(read, { skill: "other", path: "x" })).rejects.toThrow(
      'Unknown skill "other". Available: attached, loose.',
    );
  });

  it("a search agent gets only the not-available error; a Bare model invokes but gets no catalog", async () => {
    await skillsOn(["alpha", ["files", "model"]]);
    // The record's reach names this agent, yet neither skills nor tools are composed; only the
    // refusal of the invoked name comes back.
    expect(await w.service.composeSkillTurn(["files"], ["alpha"])).toEqual({
      invocations: { alpha: { error: 'Skill "alpha" is not available here.' } },
    });
    // Without invoked names there is no invocations field either: empty parts are left out, not
    // returned empty.
    expect(await w.service.composeSkillTurn(["files"])).toEqual({});
    const bare = await w.service.composeSkillTurn(["model"], ["alpha"]);
    // The reach names the model, but its catalog stays empty. The invoked skill is still readable,
    // so the file tool comes without use_skill.
    expect(bare.skills).toEqual({ catalog: [], invoked: [{ name: "alpha", body: "Body of alpha." }] });
    expect(bare.tools?.map((t) => t.name)).toEqual(["read_skill_file"]);
  });

  it("the profile's attached skills are the catalog a turn would carry", async () => {
    await skillsOn(
      ["alpha", ["tavrin.tavrin", "model", "files"]],
      ["beta", []],
      ["manual", ["tavrin.tavrin"], "\ndisable-model-invocation: true"],
    );
    // "manual" also reaches this agent; its disable-model-invocation key is what keeps it out.
    // "beta" is missing because its reach is empty.
    expect(await w.service.attachedSkillsOf("tavrin.tavrin")).toEqual([{ name: "alpha", locked: false }]);
    // A skill not for models stays out of the catalog and loads only when the user invokes it.
    const out = await w.service.composeSkillTurn(["tavrin", "tavrin"], ["manual"]);
    expect(out.skills?.catalog.map((c) => c.name)).toEqual(["alpha"]);
    expect(out.skills?.invoked?.map((c) => c.name)).toEqual(["manual"]);
    expect(await w.service.attachedSkillsOf("model")).toEqual([]);
    expect(await w.service.attachedSkillsOf("files")).toEqual([]);
  });

  it("a harness turn gets the catalog in use_skill's description and locked script snapshots", async () => {
    await skillsOn(["runner", ["coder"]], ["plain", ["coder"]]);
    mkdirSync(join(w.native, "runner", "scripts"));
    writeFileSync(join(w.native, "runner", "scripts", "go.sh"), "#!/bin/sh\necho go\n", { mode: 0o755 });
    const out = await w.service.composeSkillTurn(["coder"], [], { placement: "endpoint" });
    // "plain" precedes "runner" although it was written second: both are On, so the views fall in
    // name order.
    expect(toolOf(out.tools, "use_skill").description).toContain("Available skills:\n- plain: About plain\n- runner:");
    // Both skills are in the catalog, but only "runner" has a scripts folder, so "plain" adds no
    // snapshot.
    expect(out.scripts?.dirs).toHaveLength(1);
    const snapshot = out.scripts!.dirs[0]!;
    expect(snapshot.startsWith(join(w.home, "user-data", "skill-snapshots"))).toBe(true);
    expect(readdirSync(snapshot).sort()).toEqual(["SKILL.md", "scripts"]);
    // The mask drops the file-type bits. Locking removes the write bits and keeps the execute
    // bits: 0o755 becomes 0o555, so the script can still be run.
    expect(statSync(join(snapshot, "scripts", "go.sh")).mode & 0o777).toBe(0o555);
    expect(statSync(join(snapshot, "SKILL.md")).mode & 0o777).toBe(0o444);
    // A folder needs its execute bits to be entered, so it is locked to 0o555, not to 0o444 like a
    // plain file.
    expect(statSync(join(snapshot, "scripts")).mode & 0o777).toBe(0o555);
    const loaded = await run(toolOf(out.tools, "use_skill"), { name: "runner" });
    expect(loaded.text).toContain(`read-only copy at ${snapshot}`);
  });
});

describe("bundled files", () => {
  let dir: string;
  // Runs after the outer hook, so the world is already open here.
  beforeEach(() => {
    dir = w.writeSkill(w.home, "bundle", "description: B");
    mkdirSync(join(dir, "sub"));
    mkdirSync(join(dir, ".git"));
    writeFileSync(join(dir, "sub", "SKILL.md"), "nested");
    writeFileSync(join(dir, ".env"), "SECRET=1");
    writeFileSync(join(dir, ".git", "config"), "x");
    writeFileSync(join(dir, "ten.txt"), "0123456789");
    writeFileSync(join(dir, "blob.bin"), Buffer.from([65, 0, 66]));
  });

  it("lists every regular file but the top SKILL.md and dot-names", async () => {
    expect(await listBundledFiles(dir)).toEqual(["blob.bin", "sub/SKILL.md", "ten.txt"]);
  });

  // The first two paths fail on their form. The other three are relative but not in the listing,
  // so .env and SKILL.md are refused in the same words as a path outside the folder, although both
  // exist.
  it.each([
    ["/etc/passwd", '"/etc/passwd" is not a relative path inside the skill folder.'],
    ["", '"" is not a relative path inside the skill folder.'],
    ["../../x", '"../../x" is not a bundled file of this skill.'],
    [".env", '".env" is not a bundled file of this skill.'],
    ["SKILL.md", '"SKILL.md" is not a bundled file of this skill.'],
  ])("refuses %j and lists the bundle", async (path, reason) => {
    expect(await readBundledFile(dir, path, 100)).toEqual({
      ok: false,
      error: `${reason} Bundled files: blob.bin, sub/SKILL.md, ten.txt.`,
    });
  });

  it("answers a file of the budget's length whole and cuts one more to the budget", async () => {
    // The limit is inclusive: ten bytes fit a budget of 10 and come back without a notice.
    expect(await readBundledFile(dir, "ten.txt", 10)).toEqual({ ok: true, text: "0123456789" });
    writeFileSync(join(dir, "long.txt"), "x".repeat(101));
    const cut = await readBundledFile(dir, "long.txt", 100);
    // The notice counts against the budget. It is 55 characters long, so at most 45 of the 101
    // letters remain. If the read failed, the expression is false and the check fails.
    expect(cut.ok && cut.text.length).toBe(100);
    expect(cut.ok && cut.text.endsWith("…[truncated: a 101-byte file, cut to the result budget]")).toBe(true);
    expect(await readBundledFile(dir, "blob.bin", 100)).toEqual({
      ok: true,
      text: '"blob.bin" is a binary file (3 bytes); its contents can\'t be shown.',
    });
    // A folder that has vanished gives an answer with ok false, not a rejected promise.
    expect(await readBundledFile(join(w.home, "gone"), "ten.txt", 10)).toEqual({
      ok: false,
      error: "The skill folder is no longer there.",
    });
  });
});

describe("script snapshots", () => {
  it("builds one snapshot for concurrent turns, rebuilds a tampered one, and prunes old ones", async () => {
    const dir = w.writeSkill(w.home, "tool", "description: T");
    mkdirSync(join(dir, "scripts"));
    writeFileSync(join(dir, "scripts", "run.py"), "print(1)");
    const root = join(w.home, "snaps");
    // Both calls start before either has finished, so they compete to build the same snapshot.
    // They must agree on one path and leave no second folder in the root.
    const [a, b] = await Promise.all([ensureScriptSnapshot(root, dir, 1000), ensureScriptSnapshot(root, dir, 1000)]);
    expect(a).toBe(b);
    expect(readdirSync(root)).toHaveLength(1);
    // The copy is locked, so write bits are put back before its script is overwritten.
    chmodSync(join(a!, "scripts"), 0o755);
    chmodSync(join(a!, "scripts", "run.py"), 0o644);
    writeFileSync(join(a!, "scripts", "run.py"), "print('planted')");
    expect(await ensureScriptSnapshot(root, dir, 2000)).toBe(a);
    // The planted file had mode 0o644, and 0o644 & 0o222 is 0o200; zero here means the owner's
    // write bit is gone again.
    expect(statSync(join(a!, "scripts", "run.py")).mode & 0o222).toBe(0);
    // A skill without a scripts folder gives null, which composition takes as nothing to hand
    // over.
    expect(await ensureScriptSnapshot(root, w.writeSkill(w.home, "noscripts", "description: N"), 0)).toBeNull();
    mkdirSync(join(root, "tmp-left-over"));
    // Both folders are dated to the epoch, and the number passed to the prune is 864,000,000 ms,
    // or ten days. The abandoned temporary folder must go as well as the finished snapshot.
    utimesSync(join(root, "tmp-left-over"), new Date(0), new Date(0));
    utimesSync(a!, new Date(0), new Date(0));
    await pruneScriptSnapshots(root, 10 * 24 * 3600 * 1000);
    expect(readdirSync(root)).toEqual([]);
  });
});
