/*
 * Pins the exact text and the fallbacks of the three pure profile helpers by calling them
 * directly, with no page and no fake api.
 */
import { describe, expect, it } from "vitest";
import { deleteProfileConfirm, initialOf, pictureWell } from "./profiles-logic";

describe("profile rows", () => {
  // The emoji row needs the name split by code points: by UTF-16 units, index 0 would be half of a
  // surrogate pair.
  it.each([
    ["work", "W"],
    ["  ärzte", "Ä"],
    ["😀 fun", "😀"],
    ["", "?"],
  ])("the initial of %j is %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it("names the picture well by whether a picture is set", () => {
    expect(pictureWell("Work", true)).toEqual({ tooltip: "Change picture…", label: "Change picture for Work" });
    expect(pictureWell("Work", false)).toEqual({ tooltip: "Choose picture…", label: "Choose picture for Work" });
  });

  it("asks before deleting, with the sentence on its own line after an empty one", () => {
    expect(deleteProfileConfirm("Work")).toBe(
      "Delete the “Work” profile?\n\nThis removes its connected account on every agent that uses it. The profile’s credentials will be cleared.",
    );
  });
});
