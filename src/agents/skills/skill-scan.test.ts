/*
 * Exercises skill discovery against real folders: parsing `SKILL.md`, settling names, scanning
 * roots, mapping plugin folders and caching scans. Each test gets a temporary home with a native
 * and an extra skills folder, filled through `skill` and removed afterwards. The session tests
 * replace the scan with a mock, so they count calls and control timing without relying on the
 * disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSkillMd, resolveSkillName } from "./skill-md";
import { isPluginSkillAt, pluginSkillRoots, scanSkills, SkillScanSession } from "./skill-scan";
import { nativeSkillsDir, readExtraSkillFolders } from "./skills-service";

let home: string;
let extra: string;
let native: string;
/**
 * Root reads files whatever their mode bits say, so the permission cases change or are skipped for
 * it. The optional call covers platforms without `getuid`, where this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * A null text leaves the folder without a `SKILL.md`, which the scanner passes over silently.
 */
function skill(root: string, folder: string, text: string | null) {
  mkdirSync(join(root, folder), { recursive: true });
  if (text !== null) writeFileSync(join(root, folder, "SKILL.md"), text);
  return join(root, folder);
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "skills-home-"));
  vi.stubEnv("HOME", home);
  native = nativeSkillsDir(home);
  extra = join(home, "extra");
  mkdirSync(native, { recursive: true });
  mkdirSync(extra, { recursive: true });
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("SKILL.md and the name rule", () => {
  // In the empty block the closing line begins right after the opening one, so the YAML slice is
  // empty and parses to null, which becomes an empty mapping rather than an error.
  it.each([
    [
      "a byte-order mark is dropped",
      "\uFEFF---\nname: a\n---\nBody",
      { ok: true, frontmatter: { name: "a" }, body: "Body" },
    ],
    ["no block: all body", "Just text", { ok: true, frontmatter: {}, body: "Just text" }],
    ["an empty block", "---\n---\nB", { ok: true, frontmatter: {}, body: "B" }],
    ["no closing line", "---\nname: a\n", { ok: false, detail: "unterminated frontmatter block" }],
    ["a list", "---\n- a\n- b\n---\n", { ok: false, detail: "frontmatter is not a YAML mapping" }],
  ])("%s", (_name, text, expected) => {
    expect(parseSkillMd(text)).toMatchObject(expected);
  });

  it("answers a YAML error's first line", () => {
    const parsed = parseSkillMd("---\nname: [a\n---\n");
    expect(parsed.ok).toBe(false);
    expect((parsed as { detail: string }).detail).not.toContain("\n");
  });

  // "1.50" is refused for its dot and reported as written, which needs `writtenName`, since the
  // parsed number would print as 1.5. An empty or absent name falls back to the folder,
  // lowercased.
  it.each([
    ["name: My-Skill", "x", { ok: true, name: "my-skill" }],
    ["name: 123", "x", { ok: true, name: "123" }],
    ["name: 1.50", "x", { ok: false, nameAsWritten: "1.50" }],
    ["name: [a, b]", "x", { ok: false, nameAsWritten: '["a","b"]' }],
    ['name: "my skill"', "x", { ok: false, nameAsWritten: "my skill" }],
    ['name: ""', "Foo", { ok: true, name: "foo" }],
    ["other: 1", "Foo", { ok: true, name: "foo" }],
  ])("%s in folder %s", (line, folder, expected) => {
    const parsed = parseSkillMd(`---\n${line}\n---\n`);
    if (!parsed.ok) throw new Error(parsed.detail);
    expect(resolveSkillName(parsed.frontmatter, folder, parsed.writtenName)).toEqual(expected);
  });
});

describe("scanning the skill roots", () => {
  it("reports each diagnostic and admits the rest, the native folder shadowing an extra one", async () => {
    // The later `replace` calls change only the first "alpha", the one in the name line.
    const good = "---\nname: alpha\ndescription: First\n---\nDo alpha.";
    const nativeAlpha = skill(native, "alpha", good);
    const shadowed = skill(extra, "alpha", good);
    skill(extra, "bare", "No frontmatter at all");
    skill(extra, "empty", "---\n---\n");
    const open = skill(extra, "open", "---\nname: open\n");
    const list = skill(extra, "listy", "---\n- a\n---\n");
    const bad = skill(extra, "badname", '---\nname: "bad name"\ndescription: d\n---\n');
    // `Foo` declares another name, so it is admitted as "bar" with a mismatch diagnostic. `Upper`
    // takes its name from the folder, and the comparison lowercases the folder name, so it gets
    // none.
    const mismatch = skill(extra, "Foo", "---\nname: bar\ndescription: Bar\n---\n");
    skill(extra, "Upper", "---\ndescription: Upper\n---\n");
    // The hidden folder, the one without a `SKILL.md` and the dangling link are no skills at all
    // and must leave no diagnostic.
    skill(extra, ".hidden", good.replace("alpha", "hidden"));
    skill(extra, "plain-folder", null);
    symlinkSync(join(home, "nowhere"), join(extra, "dangling"));
    const target = skill(home, "linked-target", "---\nname: linked\ndescription: L\n---\n");
    // A link to a folder counts as a candidate, and the skill keeps the link's path as its `dir`,
    // not the target's.
    symlinkSync(target, join(extra, "linked"));
    const unreadable = skill(extra, "locked", good.replace("alpha", "locked"));
    if (!asRoot) chmodSync(join(unreadable, "SKILL.md"), 0o000);

    // The repeated `extra` is scanned once; otherwise its skills would be reported as shadowing
    // themselves. The missing root and the root that is a file are ignored without a diagnostic.
    const scan = await scanSkills([native, extra, extra, join(home, "missing"), join(native, "alpha", "SKILL.md")]);

    // Roots keep their given order, and folders inside one sort by code unit, so `Foo` and `Upper`
    // come before the lowercase names.
    expect(scan.skills.map((s) => [s.name, s.dir])).toEqual([
      ["alpha", nativeAlpha],
      ["bar", mismatch],
      ["upper", join(extra, "Upper")],
      ["linked", join(extra, "linked")],
      ...(asRoot ? [["locked", unreadable]] : []),
    ]);
    // Diagnostics follow the same walk, which is why `Foo` comes first and `open` last.
    expect(scan.diagnostics).toEqual([
      { code: "name-mismatch", root: extra, dir: mismatch, name: "bar", dirName: "Foo" },
      { code: "shadowed", root: extra, dir: shadowed, name: "alpha", winnerDir: nativeAlpha },
      { code: "invalid-name", root: extra, dir: bad, name: "bad name" },
      { code: "missing-description", root: extra, dir: join(extra, "bare"), name: "bare" },
      { code: "missing-description", root: extra, dir: join(extra, "empty"), name: "empty" },
      { code: "unparseable-yaml", root: extra, dir: list, detail: "frontmatter is not a YAML mapping" },
      ...(asRoot ? [] : [expect.objectContaining({ code: "unreadable", root: extra, dir: unreadable })]),
      { code: "unparseable-yaml", root: extra, dir: open, detail: "unterminated frontmatter block" },
    ]);
  });

  it.runIf(!asRoot)("reports a root it may not list", async () => {
    const closed = join(home, "closed");
    mkdirSync(closed);
    // A folder that exists but may not be listed gives a permission error, unlike a missing one,
    // so it has to be reported.
    chmodSync(closed, 0o000);
    try {
      const scan = await scanSkills([closed]);
      expect(scan.diagnostics).toEqual([expect.objectContaining({ code: "unreadable-root", root: closed })]);
    } finally {
      // The mode is restored even if the assertion fails, before `afterEach` removes the tree.
      chmodSync(closed, 0o755);
    }
  });

  it("names plugin skills by their plugin and keeps paths outside a plugin out", async () => {
    const pluginDir = join(home, "plug");
    skill(join(pluginDir, "skills"), "alpha", "---\ndescription: Plugged\n---\n");
    skill(pluginDir, "solo", "---\ndescription: Solo\n---\n");
    // Both paths of `list` resolve outside its own folder, even the one that reaches a real skill
    // in `plug`, so it gets no root. `none` declares no skills and gets none either.
    const roots = pluginSkillRoots([
      { manifest: { id: "plug", skills: "./skills" }, dir: pluginDir },
      { manifest: { id: "list", skills: ["../plug/solo", "../../etc"] }, dir: join(home, "list") },
      { manifest: { id: "solo", skills: ["./solo"] }, dir: pluginDir },
      { manifest: { id: "none" }, dir: pluginDir },
    ]);
    expect(roots).toEqual([
      { plugin: "plug", root: pluginDir, folder: join(pluginDir, "skills") },
      { plugin: "solo", root: pluginDir, dirs: [join(pluginDir, "solo")] },
    ]);
    skill(native, "alpha", "---\ndescription: Loose\n---\n");
    // The loose `alpha` does not shadow the plugin's, because the scanner compares full names and
    // the latter is "plug:alpha".
    const scan = await scanSkills([native, ...roots]);
    expect(scan.skills.map((s) => [s.name, s.namespace])).toEqual([
      ["alpha", undefined],
      ["plug:alpha", "plug"],
      ["solo:solo", "solo"],
    ]);
    expect(await isPluginSkillAt(["plug", "alpha"], roots)).toBe(true);
    expect(await isPluginSkillAt(["plug", "beta"], roots)).toBe(false);
    expect(await isPluginSkillAt(["plug"], roots)).toBe(false);
  });

  it("reads extra folders from settings, the home folder standing for a leading ~", () => {
    // The relative path and the number are dropped, while an object contributes its `path`.
    expect(readExtraSkillFolders({ extraFolders: ["~/a", "/b", "rel", 3, { path: "/c" }] }, home)).toEqual([
      join(home, "a"),
      "/b",
      "/c",
    ]);
  });
});

describe("the scan session", () => {
  it("shares a running scan, keeps a result for its time to live, and starts afresh after invalidate", async () => {
    let clock = 0;
    const scan = vi.fn(async () => ({ skills: [], diagnostics: [] }));
    const session = new SkillScanSession({ scan, ttlMs: 1000, now: () => clock });
    const [a, b] = [session.get(["/x"]), session.get(["/x"])];
    // Both calls return the very same promise, not just equal results.
    expect(a).toBe(b);
    await a;
    await session.get(["/x"]);
    expect(scan).toHaveBeenCalledTimes(1);
    // Another set of roots has another key, so the cached result for "/x" cannot answer it.
    await session.get(["/y"]);
    expect(scan).toHaveBeenCalledTimes(2);
    // The "/y" result was stored at 0, so its age of 5000 exceeds the 1000 allowed and a third
    // scan runs.
    clock = 5000;
    await session.get(["/y"]);
    expect(scan).toHaveBeenCalledTimes(3);
    // The clock has not moved since that scan, so only the invalidation can cause the fourth.
    session.invalidate();
    await session.get(["/y"]);
    expect(scan).toHaveBeenCalledTimes(4);
  });

  it("does not cache a scan that an invalidate replaced", async () => {
    let release!: () => void;
    // The first scan stays open until `release` is called, which lets the second start and finish
    // before it. `release` is assigned as soon as the first `get` calls the mock.
    const scan = vi
      .fn()
      .mockImplementationOnce(
        () => new Promise((r) => (release = () => r({ skills: [{ name: "old" }], diagnostics: [] }))),
      )
      .mockResolvedValue({ skills: [], diagnostics: [] });
    const session = new SkillScanSession({ scan });
    const old = session.get(["/x"]);
    session.invalidate();
    const fresh = await session.get(["/x"]);
    release();
    // The earlier caller still receives its own result, but the session no longer holds that scan
    // as pending and must not store it. Had it done so, the last `get` would answer with one skill
    // instead of none.
    expect((await old).skills).toHaveLength(1);
    expect(fresh.skills).toHaveLength(0);
    expect((await session.get(["/x"])).skills).toHaveLength(0);
  });
});
