/*
 * Checks how skillSectionOf combines a skill name, a scanned skill list and grouped rows into the
 * data for one section. A shared list and groups feed the found cases, while the last cases cover
 * a list that cannot be read and a name it lacks.
 */
import { describe, expect, it } from "vitest";
import { skillSectionOf } from "./skill-section-logic";

describe("skillSectionOf", () => {
  const list = {
    skills: [
      {
        name: "notes",
        description: "",
        dir: "/s/notes",
        enabled: true,
        inMenu: false,
        reach: ["helper", 3],
        compatibility: "",
      },
      {
        name: "gh:triage",
        description: "Triage",
        dir: "/p/triage",
        enabled: false,
        inMenu: true,
        reach: [],
        namespace: "gh",
        disableModelInvocation: true,
        compatibility: "Needs gh",
      },
    ],
  };
  const groups = [{ rows: [{ name: "gh:triage", conflict: "Taken", shadows: ["/other/triage"] }] }];

  it("reads a found skill of the user's own and a plugin's, each with its row path", () => {
    // The 3 in reach is dropped, empty compatibility becomes null, and with no matching row
    // conflict is null and shadows is empty.
    expect(skillSectionOf("notes", list, groups)).toEqual({
      name: "notes",
      rowPath: "skills.notes",
      removable: true,
      conflict: null,
      found: true,
      description: "",
      compatibility: null,
      plugin: null,
      dir: "/s/notes",
      enabled: true,
      inMenu: false,
      reach: ["helper"],
      notForModels: false,
      shadows: [],
    });
    // The namespace makes the skill non-removable and turns gh:triage into the row path gh.triage.
    expect(skillSectionOf("gh:triage", list, groups)).toMatchObject({
      rowPath: "gh.triage",
      removable: false,
      conflict: "Taken",
      compatibility: "Needs gh",
      plugin: "gh",
      notForModels: true,
      shadows: ["/other/triage"],
    });
  });

  it.each([
    ["a malformed list", "notes", "not a list", null],
    ["a synced-in skill this device does not scan", "synced", list, groups],
  ])("%s keeps a section that is not found", (_c, name, l, g) => {
    // toEqual also rejects extra defined fields, so details such as dir or enabled must be absent
    // here.
    expect(skillSectionOf(name, l, g)).toEqual({
      name,
      rowPath: `skills.${name}`,
      removable: true,
      conflict: null,
      found: false,
    });
  });
});
