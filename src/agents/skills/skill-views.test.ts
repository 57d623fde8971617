/*
 * Checks how a scan becomes the Skills list's entries and folder notes. The scans are plain
 * objects with made-up paths, so no disk is touched.
 */
import { describe, expect, it } from "vitest";
import type { ScannedSkill, SkillScan } from "./skill-scan";
import { skillsOnDisk } from "./skill-views";

/**
 * Overrides replace whole fields and nothing is recomputed: changing the root leaves the folder
 * under the default one.
 */
const skill = (name: string, over: Partial<ScannedSkill> = {}): ScannedSkill => ({
  name,
  description: `${name} things`,
  root: "/home/u/.config/tavrin/skills",
  dir: `/home/u/.config/tavrin/skills/${name}`,
  frontmatter: {},
  ...over,
});

describe("the skill folders on disk, as the Skills list reads them", () => {
  it("lists each loose skill at its record path and leaves a plugin's skills to their plugin", () => {
    // The namespace alone keeps the second skill out; neither its root nor the colon in its name
    // is looked at.
    const scan: SkillScan = {
      skills: [skill("tides"), skill("notes:labels", { namespace: "notes", root: "/plugins/notes" })],
      diagnostics: [],
    };
    expect(skillsOnDisk(scan).skills).toEqual([{ path: "skills.tides", name: "tides" }]);
  });

  it("names each skipped folder, and links a folder whose skill was admitted under another name", () => {
    // Only the mismatch links to a page, built from the declared name: "bar" gives skills.bar
    // although the folder is Foo. The other two folders gave no skill, so their paths stay empty.
    const scan: SkillScan = {
      skills: [skill("bar")],
      diagnostics: [
        { code: "shadowed", root: "/extra", dir: "/extra/tides", name: "tides", winnerDir: "/native/tides" },
        { code: "name-mismatch", root: "/native", dir: "/native/Foo", name: "bar", dirName: "foo" },
        { code: "missing-description", root: "/native", dir: "/native/empty", name: "empty" },
      ],
    };
    expect(skillsOnDisk(scan).diagnostics).toEqual([
      {
        path: "",
        title: "/extra/tides",
        detail: "Another skill named “tides” comes first (/native/tides), so this folder is skipped.",
      },
      {
        path: "skills.bar",
        title: "/native/Foo",
        detail: "Its SKILL.md names the skill “bar”, not “foo” as its folder is called.",
      },
      { path: "", title: "/native/empty", detail: "Its SKILL.md has no description, so this folder is skipped." },
    ]);
  });
});
