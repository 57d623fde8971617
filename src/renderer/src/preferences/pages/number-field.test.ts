/*
 * Runs the saver with callbacks that collect into arrays, so rejected input can be proven to have
 * reached neither the display nor the store.
 */
import { expect, it } from "vitest";
import { numberFieldSaver } from "./number-field";

it("numberFieldSaver saves a rounded in-range value and nothing out of range", () => {
  const saved: number[] = [];
  const shown: number[] = [];
  const change = numberFieldSaver({ min: 720, max: 7680, set: (v) => shown.push(v), save: (v) => saved.push(v) });
  expect(change(799.6)).toBe(true);
  expect(change(100)).toBe(false);
  expect(change(Number.NaN)).toBe(false);
  expect(saved).toEqual([800]);
  expect(shown).toEqual([800]);
  // With rounding off, 0.25 is kept; rounded, it would be saved as 0.
  const exact = numberFieldSaver({ min: 0, max: 1, round: false, set: () => {}, save: (v) => saved.push(v) });
  exact(0.25);
  expect(saved.at(-1)).toBe(0.25);
});
