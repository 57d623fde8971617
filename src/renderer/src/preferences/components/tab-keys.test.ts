/*
 * Runs `stepTab` over three tabs, covering the wrap at both ends, Home, End, and null for an
 * unhandled key or an unlisted id.
 */
import { expect, it } from "vitest";
import { stepTab } from "./tab-keys";

const shown = ["tools", "skills", "delegates"];
it.each([
  ["delegates", "ArrowRight", "tools"],
  ["tools", "ArrowLeft", "delegates"],
  ["tools", "ArrowRight", "skills"],
  ["delegates", "Home", "tools"],
  ["tools", "End", "delegates"],
  ["skills", "Enter", null],
  ["hidden", "ArrowRight", null],
])("from %s, %s moves to %s", (focused, key, to) => {
  expect(stepTab(shown, focused, key)).toBe(to);
});
