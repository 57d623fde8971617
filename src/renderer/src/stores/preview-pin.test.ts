// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { describe, expect, it, vi } from "vitest";

vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createRoot, createSignal } from "solid-js";
import type { DisplayOption } from "../search/option-types";
import { createPreviewPin } from "./preview-pin";

/**
 * The two rows differ in what matters to the pin: this one has a web preview, while the plain one
 * has no preview and so cannot be pinned.
 */
const web = { key: "w", name: "W", preview: { kind: "web", url: "https://w" } } as DisplayOption;
const plain = { key: "p", name: "P" } as DisplayOption;

/**
 * The pin creates an effect when given a typed query, and effects need an owner. The root also
 * runs that deferred effect's first pass before returning, so the initial text is only noted and
 * later changes through setTyped are acted on.
 */
function pinWith(initial = "") {
  return createRoot(() => {
    const [typed, setTyped] = createSignal(initial);
    return { pin: createPreviewPin({ typedQuery: typed }), setTyped };
  });
}

describe("the preview pin", () => {
  it("pins a copy on a deliberate focus, tells the listeners, and clears it for a row that cannot be previewed", () => {
    const { pin } = pinWith();
    const seen: (string | null)[] = [];
    pin.onDeliberateFocus((row) => seen.push(row?.key ?? null));
    // A clone, since the test renames the row afterwards and the shared constant must stay as it
    // is.
    const row = structuredClone(web);
    pin.deliberateFocus(row);
    row.name = "changed";
    expect([pin.pinnedKey(), pin.pinned()?.name]).toEqual(["w", "W"]);
    pin.deliberateFocus(plain);
    // The pin is gone, yet frozen stays true because the deliberate focus itself counts as
    // navigation.
    expect([pin.pinnedKey(), pin.frozen(), pin.userNavigated()]).toEqual([null, true, true]);
    expect(seen).toEqual(["w", "p"]);
  });

  it("pins on a preview opening only when nothing is pinned, and keeps the pin over a new query's reset", () => {
    const { pin } = pinWith();
    // A row without a preview is passed over even while the pin is empty.
    pin.pinIfEmpty(plain);
    expect(pin.pinned()).toBeNull();
    pin.pin({ ...web, key: "first" });
    pin.pinIfEmpty(web);
    expect(pin.pinnedKey()).toBe("first");
    // Resetting the intent touches only the navigation flag and leaves the pin alone.
    pin.resetIntent();
    expect([pin.pinnedKey(), pin.userNavigated()]).toEqual(["first", false]);
  });

  it("lets go when a non-empty query is typed afterwards, not at creation nor when the box empties", () => {
    // The text present at creation is skipped by the deferred effect. Emptying the box does run
    // it, but blank text leaves the pin; the single letter that follows drops it.
    const { pin, setTyped } = pinWith("already typed");
    pin.pin(web);
    expect(pin.pinnedKey()).toBe("w");
    setTyped("");
    expect(pin.pinnedKey()).toBe("w");
    setTyped("n");
    expect(pin.pinnedKey()).toBeNull();
  });
});
