// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { describe, expect, it, vi } from "vitest";
import { createRoot, createSignal } from "solid-js";

// Vitest hoists this call above the imports, so the store under test and the test share one Solid
// instance. The factory imports a deeper path than the mocked name, so it does not load itself.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createSkillPalette, paletteEntries, reloadOnSlash } from "./skill-palette";

/**
 * A zero timeout fires after the pending promise callbacks, so a load started before it has stored
 * its answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the launcher's skill palette", () => {
  it("keeps the entries that read as skills; a refusal reads as none", () => {
    expect(paletteEntries([{ name: "a", description: "A" }, { name: "" }, { name: 3 }, null, { name: "b" }])).toEqual([
      { name: "a", description: "A" },
      { name: "b" },
    ]);
    expect(paletteEntries({ ok: false, error: "The skill palette is not available in this build." })).toEqual([]);
  });

  it("reads the palette at load, on focus, on a registry change and when a query starts with a slash", async () => {
    const calls: string[] = [];
    let answer: unknown = [];
    const listeners: (() => void)[] = [];
    const api = {
      skillPalette: async () => {
        calls.push("skillPalette");
        return answer;
      },
      onFocusInput: (listener: () => void) => void listeners.push(listener),
      onRegistryChanged: (listener: () => void) => {
        listeners.push(listener);
        return () => {};
      },
    };
    const [text, setText] = createSignal("");
    const palette = createRoot(() => {
      const p = createSkillPalette(api as never);
      // The text is still empty here, so the effect's first run sees false and adds no load to the
      // one made at creation.
      reloadOnSlash(text, p);
      return p;
    });
    await settle();
    expect(palette.skills()).toEqual([]);
    answer = [{ name: "tide", description: "Tides" }];
    // The first write turns the memo true and reloads; "/ti" leaves it true, so the effect does
    // not run again.
    setText("/");
    setText("/ti");
    await settle();
    expect(palette.skills()).toEqual([{ name: "tide", description: "Tides" }]);
    // Both subscriptions push into this one array, so the loop causes two loads.
    for (const listener of listeners) listener();
    await settle();
    // Once at load, once as the query came to start with "/", once on focus, once on the registry change.
    expect(calls).toEqual(Array(4).fill("skillPalette"));
  });
});
