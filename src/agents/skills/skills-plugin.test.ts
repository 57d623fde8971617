/*
 * Drives the plugin's channels against real skill folders and a record store, both held by a world
 * that is opened anew before each test and disposed after it. Tests write `SKILL.md` files, call a
 * verb through `call`, then check the answer together with what the store, the disk and the next
 * `list` show. The first group covers managing skills that are already on disk; the second covers
 * installing and creating them, including that a refusal leaves the native folder as it was. The
 * scan can outlive a write made directly to disk, so a test that adds a skill after the first call
 * has to drop it first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentChannelContext } from "@tavrin/agent-core/channel-contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSkillsPlugin } from "./skills-plugin";
import { agentOf, openSkillsWorld, type SkillsWorld } from "./test-support/skills-world";

let w: SkillsWorld;
let plugin: ReturnType<typeof createSkillsPlugin>;
let poke: ReturnType<typeof vi.fn>;
type Channels = Record<string, (args: unknown[], ctx: AgentChannelContext) => Promise<unknown>>;
/**
 * Calls a channel handler directly with a partial context, hence the cast through `unknown`. The
 * arguments arrive as one array, the shape the handlers destructure, and `poke` stands in for the
 * change notification.
 */
const call = (verb: string, ...args: unknown[]) =>
  (plugin.root!.channels as Channels)[verb]!(args, {
    config: { settings: {}, secrets: {} },
    signal: new AbortController().signal,
    caller: { kind: "host" },
    notifyLocalChange: poke,
  } as unknown as AgentChannelContext);
/**
 * Reads through `list`, so the order is that of the state view; several tests rely on it when they
 * take `[0]`.
 */
const names = async () =>
  ((await call("list")) as { skills: { name: string; enabled: boolean; inMenu: boolean; reach: string[] }[] }).skills;

beforeEach(async () => {
  w = await openSkillsWorld();
  // The plugin closes over this world's service, so it has to be built after the world is open.
  plugin = createSkillsPlugin(w.service);
  // A fresh mock starts the call count at zero for each test.
  poke = vi.fn();
});
afterEach(() => w.dispose());

describe("the skills plugin's channels", () => {
  it("lists, enables, attaches and tables skills; the palette holds the On and In / menu ones", async () => {
    w.writeSkill(w.native, "alpha", "description: Alpha things", "Do alpha.");
    w.writeSkill(w.native, "hidden", "description: Not in menu\nuser-invocable: false");
    w.writeSkill(w.native, "zeta", "description: Zeta\ndisable-model-invocation: true\ncompatibility: any");
    // Without a record a loose skill is Off, while its menu state already follows the frontmatter:
    // `user-invocable: false` takes `hidden` out.
    expect((await names()).map((s) => [s.name, s.enabled, s.inMenu])).toEqual([
      ["alpha", false, true],
      ["hidden", false, false],
      ["zeta", false, true],
    ]);
    expect(await call("enable", "alpha")).toEqual({ ok: true });
    expect(await call("enable", "hidden")).toEqual({ ok: true });
    // One poke for each successful enable.
    expect(poke).toHaveBeenCalledTimes(2);
    expect(await call("enable", "nope")).toEqual({ ok: false, error: expect.stringContaining("'nope'") });
    // Written straight to the store to plant bad entries: the empty string and the number must be
    // dropped on reading. The skill stays On below, so this write merges into the record that
    // `enable` left.
    await w.store.write("skills.alpha", "skill", { reach: ["tavrin.tavrin", "", 3] });
    expect((await names())[0]).toMatchObject({ name: "alpha", enabled: true, reach: ["tavrin.tavrin"] });
    // `hidden` is On but out of the menu, and `zeta` is in the menu but Off, so `alpha` alone
    // meets both conditions.
    expect(await call("palette")).toEqual([{ name: "alpha", description: "Alpha things" }]);

    const groups = (await call("table", "")) as { key: string; rows: Record<string, unknown>[] }[];
    expect(groups.map((g) => g.key)).toEqual(["local"]);
    expect(groups[0]!.rows.map((r) => [r.name, r.attached, r.removable, r.disableModelInvocation])).toEqual([
      ["alpha", ["tavrin.tavrin"], true, false],
      ["hidden", [], true, false],
      ["zeta", [], true, true],
    ]);
    // The filter ignores case, and a group with no matching row is dropped rather than returned
    // empty.
    expect(await call("table", "ZET")).toMatchObject([{ rows: [{ name: "zeta" }] }]);
    expect(await call("table", "no such")).toEqual([]);
  });

  it("set-in-menu keeps a skill On; remove forgets the record only; disable never plants one", async () => {
    const dir = w.writeSkill(w.native, "alpha", "description: A");
    await call("enable", "alpha");
    // Writes `inMenu` alone, so the `enabled: true` from the line before survives in the same
    // record.
    expect(await call("set-in-menu", "alpha", false)).toEqual({ ok: true });
    expect(await call("palette")).toEqual([]);
    await call("set-in-menu", "alpha", true);
    expect((await names())[0]).toMatchObject({ enabled: true, inMenu: true });
    expect(await call("set-in-menu", "ghost", true)).toMatchObject({ ok: false });
    expect(await call("remove", "alpha")).toEqual({ ok: true });
    // With the record gone the defaults return: Off and no reach. The skill is still listed
    // because its folder was not touched.
    expect((await names())[0]).toMatchObject({ name: "alpha", enabled: false, reach: [] });
    expect(existsSync(join(dir, "SKILL.md"))).toBe(true);
    w.writeSkill(w.native, "beta", "description: B");
    // A skill written behind the service's back shows once the minute's scan is dropped.
    w.service.invalidateSkillScan();
    expect(await call("disable", "beta")).toEqual({ ok: true });
    // `beta` has no record and is Off by default, so `disable` answers ok without writing one.
    expect(w.store.get("skills.beta", "skill")).toBeUndefined();
    expect(await call("skill-md", "beta")).toEqual({ ok: true, body: "" });
  });

  it("a skill without a record follows its plugin's built-in rule, and a plugin skill cannot be removed", async () => {
    const builtinDir = join(w.home, "builtin-plugin");
    const installedDir = join(w.home, "installed-plugin");
    w.writeSkill(builtinDir, "guide", "description: Built in");
    w.writeSkill(installedDir, "guide", "description: Installed");
    // The two plugins differ only in `builtin`, which decides whether a skill without a record
    // starts On.
    w.pluginRoots.push(
      { plugin: "core", root: builtinDir, dirs: [join(builtinDir, "guide")], builtin: true },
      { plugin: "extra", root: installedDir, dirs: [join(installedDir, "guide")] },
    );
    expect((await names()).map((s) => [s.name, s.enabled])).toEqual([
      ["core:guide", true],
      ["extra:guide", false],
    ]);
    // A plugin's skill stands at its record path before any record is written, so it can be attached.
    expect([w.service.isScannedSkillPath("core.guide"), w.service.isScannedSkillPath("core.other")]).toEqual([
      true,
      false,
    ]);
    // Refused by the colon in the name alone, before any record is looked at.
    expect(await call("remove", "core:guide")).toEqual({
      ok: false,
      error: "'core:guide' belongs to a plugin — uninstall the plugin instead",
    });
    expect(await call("disable", "core:guide")).toEqual({ ok: true });
    // Unlike a loose skill, this one was On with no record, so turning it off has to write an
    // explicit `enabled: false`; otherwise the built-in rule would keep it On.
    expect(w.store.get("core.guide", "skill")).toMatchObject({ enabled: false });
    expect((await names()).map((s) => [s.name, s.enabled])).toEqual([
      ["core:guide", false],
      ["extra:guide", false],
    ]);
    // An agent `extra` with a command `guide` collides with `extra:guide` but not with
    // `core:guide`, so just one group counts a shadowed skill.
    w.agents.push(agentOf("extra", { commands: [{ name: "guide", description: "" }] as never, name: "Extra" }));
    const groups = (await call("table", "")) as { key: string; shadowedCount: number; rows: { conflict?: string }[] }[];
    expect(groups.map((g) => [g.key, g.shadowedCount, g.rows[0]!.conflict !== undefined])).toEqual([
      ["plugin:core", 0, false],
      ["plugin:extra", 1, true],
    ]);
  });

  it("reach targets are the agents that admit attached skills, the skills plugin left out", async () => {
    w.agents.push(
      agentOf("skills", { capability: "search" }),
      agentOf("files", { capability: "search", name: "Files" }),
      agentOf("tavrin", { group: "tavrin", name: "Tavrin" }),
      agentOf("model", { agentType: "AIModel", agentSubType: "text", name: "Model" } as never),
      agentOf("composer", { name: "Composer", provenance: "row" }),
    );
    // The two search agents and the model are left out. A grouped agent's ref is `group.id`, and
    // the order differs from the order in which the agents were pushed.
    expect(await call("targets")).toEqual([
      { ref: "composer", name: "Composer", icon: "A" },
      { ref: "tavrin.tavrin", name: "Tavrin", icon: "A" },
    ]);
  });
});

describe("Install skill… and Write manually…", () => {
  it("installs a picked folder On, links inside kept, and refuses an existing target before copying", async () => {
    // Folder `Foo` and written name `bar` differ on purpose: the skill is named by its
    // frontmatter, while the copy keeps the folder's name.
    const picked = w.writeSkill(join(w.home, "picked"), "Foo", "name: bar\ndescription: Bar", "Body");
    mkdirSync(join(picked, "refs"));
    writeFileSync(join(picked, "refs", "a.md"), "A");
    symlinkSync("refs/a.md", join(picked, "alias.md"));
    const answer = await call("install", picked);
    expect(answer).toEqual({ ok: true, name: "bar", dir: join(w.native, "Foo") });
    // The link was rebuilt as `refs/a.md` relative to its own folder, so it resolves inside the
    // copy.
    expect(readFileSync(join(w.native, "Foo", "alias.md"), "utf8")).toBe("A");
    expect((await names()).map((s) => [s.name, s.enabled])).toEqual([["bar", true]]);
    const state = (await call("list")) as { diagnostics: { code: string }[] };
    expect(state.diagnostics.map((d) => d.code)).toEqual(["name-mismatch"]);

    // Changes the source so that an overwrite would show: the installed file must still say `name:
    // bar` after the second install is refused.
    writeFileSync(join(picked, "SKILL.md"), "---\ndescription: Changed\n---\n");
    expect(await call("install", picked)).toEqual({ ok: false, error: `'Foo' already exists in ${w.native}` });
    expect(readFileSync(join(w.native, "Foo", "SKILL.md"), "utf8")).toContain("name: bar");
  });

  it("never copies a link that leads out of the picked folder", async () => {
    const picked = w.writeSkill(join(w.home, "picked"), "leaky", "description: Leaky");
    writeFileSync(join(w.home, "secret.txt"), "secret");
    symlinkSync(join(w.home, "secret.txt"), join(picked, "secret.txt"));
    expect(await call("install", picked)).toEqual({ ok: false, error: "'secret.txt' links outside the chosen folder" });
    // The link is found during the copy, after the target folder was made, so an empty native
    // folder shows that the partial copy was removed.
    expect(readdirSync(w.native)).toEqual([]);
  });

  it("refuses a picked folder that holds the native folder, which would be copied into itself", async () => {
    // This folder is an ancestor of the native folder. Its `SKILL.md` is valid, so the refusal can
    // come only from the containment check.
    const parent = join(w.home, ".config", "tavrin");
    writeFileSync(join(parent, "SKILL.md"), "---\ndescription: Too wide\n---\n");
    expect(await call("install", parent)).toEqual({
      ok: false,
      error: `'tavrin' holds ${w.native}; pick one skill's folder instead`,
    });
    expect(readdirSync(w.native)).toEqual([]);
  });

  // The rows follow the order of the checks: readable file, frontmatter, name, description. Each
  // text passes the checks before the one it is meant to fail, and `null` means no file is
  // written.
  it.each([
    ["no SKILL.md", null, "the chosen folder has no readable SKILL.md"],
    ["bad frontmatter", "---\nname: a\n", "SKILL.md frontmatter: unterminated frontmatter block"],
    ["a bad name", '---\nname: "Bad Name"\ndescription: d\n---\n', "'Bad Name' is not a valid skill name"],
    ["no description", "---\nname: ok\n---\n", "SKILL.md has no description"],
  ])("refuses a folder with %s and leaves the native folder untouched", async (_case, text, error) => {
    const picked = join(w.home, "picked", "thing");
    mkdirSync(picked, { recursive: true });
    if (text !== null) writeFileSync(join(picked, "SKILL.md"), text);
    expect(await call("install", picked)).toEqual({ ok: false, error });
    expect(readdirSync(w.native)).toEqual([]);
  });

  it("writes a new skill On, its description surviving the YAML writer", async () => {
    // The colon and both kinds of quotes would break or change the value if it were pasted into
    // YAML unquoted.
    const description = "Summaries: \"short\" and 'plain' — always";
    const answer = await call("create", {
      name: "summarize",
      description: `  ${description} `,
      body: "Write it short.\n\n",
      showInMenu: false,
      disableModelInvocation: true,
    });
    expect(answer).toEqual({ ok: true, name: "summarize", dir: join(w.native, "summarize") });
    const text = readFileSync(join(w.native, "summarize", "SKILL.md"), "utf8");
    // Both flags appear because they differ from their defaults. The body follows one blank line,
    // and its two trailing newlines are cut to one.
    expect(text).toMatch(
      /^---\n[\s\S]*user-invocable: false\ndisable-model-invocation: true\n---\n\nWrite it short.\n$/,
    );
    // The description comes back from the scan without its outer spaces but otherwise unchanged.
    expect((await names())[0]).toMatchObject({ name: "summarize", description, enabled: true, inMenu: false });
    expect(await call("palette")).toEqual([]);

    await call("create", {
      name: "blank",
      description: "B",
      body: "  ",
      showInMenu: true,
      disableModelInvocation: false,
    });
    // A body of spaces counts as empty, so nothing follows the closing fence, and flags at their
    // defaults are not written.
    expect(readFileSync(join(w.native, "blank", "SKILL.md"), "utf8")).toBe("---\nname: blank\ndescription: B\n---\n");
  });

  // `NATIVE` is a placeholder because this table is built before `beforeEach` opens a world and
  // its path is known.
  it.each([
    ["", "Enter a name"],
    ["Upper", "Use lowercase letters, digits and hyphens only"],
    ["has space", "Use lowercase letters, digits and hyphens only"],
    ["taken", "A skill named 'taken' already exists"],
    ["occupied", "'occupied' already exists in NATIVE"],
  ])("the name check refuses %j", async (name, reason) => {
    // `taken` lives in an extra folder, so nothing stands at its native path and the scan has to
    // catch it.
    w.writeSkill(join(w.home, "extra"), "taken", "description: T");
    w.settings.extraFolders = [join(w.home, "extra")];
    // An empty folder is no skill and the scan does not list it; the check of the path itself
    // refuses the name.
    mkdirSync(join(w.native, "occupied"));
    const expected = { ok: false, reason: reason.replace("NATIVE", w.native) };
    expect(await call("check-name", name)).toEqual(expected);
    // `create` repeats the name check and gives the same words, as `error` instead of `reason`.
    expect(await call("create", { name, description: "D", body: "", showInMenu: true })).toEqual({
      ok: false,
      error: expected.reason,
    });
    expect(readdirSync(w.native)).toEqual(["occupied"]);
  });

  it("refuses a blank description and a draft that is no draft", async () => {
    // The name is valid and free, so the check of the description is reached; two spaces trim to
    // nothing.
    expect(await call("create", { name: "fine", description: "  ", body: "" })).toEqual({
      ok: false,
      error: "Enter a description",
    });
    expect(await call("create", "nonsense")).toMatchObject({ ok: false });
    expect(readdirSync(w.native)).toEqual([]);
  });

  it("an installed skill wins over one of the same name in an extra folder", async () => {
    const other = w.writeSkill(join(w.home, "extra"), "same", "description: Extra");
    w.settings.extraFolders = [join(w.home, "extra")];
    const picked = w.writeSkill(join(w.home, "picked"), "same", "description: Picked");
    expect(await call("install", picked)).toMatchObject({ ok: true, name: "same" });
    const groups = (await call("table", "")) as { rows: { name: string; shadows?: string[]; enabled: boolean }[] }[];
    // One row remains: the native copy wins and lists the other folder under `shadows`. It is also
    // the one that was turned on.
    expect(groups[0]!.rows).toMatchObject([{ name: "same", shadows: [other], enabled: true }]);
  });
});
