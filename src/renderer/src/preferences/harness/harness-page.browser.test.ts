/// <reference types="node" />
// A harness's own path page in the whole Preferences page over the recording fake: an
// added harness's section with its one Remove, and the built-in harness's loop budgets,
// whose fields write only a changed value.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";
import type { RecordedCall } from "../test-support/fake-preferences-api";

/**
 * Yields a function that open calls for each page, not the page harness itself.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["prefs.html", "plugin-frame.html"]);

/**
 * The text in before is run as code inside the page, with p, c and w in scope for the page's
 * handle, its control and its world. It has to come before p.start(), so that the page's first
 * reads already meet the prepared answers.
 */
async function open(hash: string, before: string): Promise<Page> {
  const page = await harness().open("prefs.html", hash);
  page.setDefaultTimeout(10_000);
  // The handle is set by the page's own script; evaluating the setup before it exists would throw
  // on p.control.
  await page.waitForFunction(() => (window as unknown as { __prefs?: unknown }).__prefs !== undefined);
  await page.evaluate(
    `(() => { const p = window.__prefs; const c = p.control; const w = p.world; ${before}; p.start(); })()`,
  );
  return page;
}
/**
 * Gives the arguments of each recorded call to one method, in the order they were recorded. The
 * method is passed as an argument because a function evaluated in the page cannot see variables of
 * the test.
 */
const calls = async (page: Page, method: string) =>
  (
    (await page.evaluate(
      (m) =>
        (window as unknown as { __prefs: { control: { calls: RecordedCall[] } } }).__prefs.control.calls.filter(
          (c) => c.method === m,
        ),
      method,
    )) as RecordedCall[]
  ).map((c) => c.args);

describe("a harness's page", () => {
  it("an added harness's page holds its section, with its Remove once, under the launch spec", async () => {
    // Only the list channel gets a real answer. Any other id gets a refusal that names it, so an
    // unplanned call can be recognised by its text. The row is configured, consented and ready.
    const page = await open(
      "#harnesses/acp.gemini",
      `const acp = { namespace: "acp", ref: "acp", fullPath: ["acp"], name: "Added harnesses", claimsTail: true };
       w.views["acp.gemini"] = { kind: "resolved", key: "acp.gemini", claimant: acp, tail: ["gemini"], row: { exists: true, label: "Gemini" } };
       c.on("pathKinds", () => ({ kinds: ["harness"] }));
       c.on("invokeAgentChannel", (id) => id === "agent:acp:list" ? [{ path: "acp.gemini", slug: "gemini", label: "Gemini", configured: true, consented: true, drift: [],
         command: "gemini", args: ["--acp"], envKeys: [], registryId: null, snapshot: null, check: { running: false, last: null }, recipe: null,
         readiness: { state: "ready", sentence: "Gemini", install: { binary: "/bin/gemini" } } }] : { ok: false, error: "unexpected " + id });`,
    );
    // Lookups are scoped to the harness section, so the count below covers that section and not
    // the rest of the page.
    const section = page.locator("#page-section-harness");
    await section.getByRole("region", { name: "Launch spec" }).waitFor();
    expect(await section.getByRole("button", { name: "Remove harness…" }).count()).toBe(1);
    expect(
      await section.evaluate((s) => {
        const launch = s.querySelector('[aria-label="Launch spec"]')!;
        const remove = s.querySelector(".remove-block")!;
        // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the remove
        // block comes after the launch spec in the document, and the masked result is 0, hence
        // falsy, when it comes before.
        return launch.compareDocumentPosition(remove) & Node.DOCUMENT_POSITION_FOLLOWING;
      }),
    ).toBeTruthy();
    expect(await section.getByRole("button", { name: "Re-check" }).isEnabled()).toBe(true);
    await page.close();
  });

  it("the built-in harness's page edits its loop budgets, and tabbing through writes nothing", async () => {
    // w.stored plays the saved row: setPathSettings merges into it and getPathConfig answers with
    // a copy of it, so a read after a write shows the new value. It starts empty, with the default
    // of 25 coming from the schema alone.
    const page = await open(
      "#harnesses/harness.tavrin",
      `w.views["harness.tavrin"] = { kind: "resolved", key: "harness.tavrin", claimant: { namespace: "harness", ref: "harness", fullPath: ["harness"], name: "Harnesses", claimsTail: true }, tail: ["tavrin"], row: { exists: true, label: "Tavrin" } };
       w.stored = {};
       c.on("pathKinds", () => ({ kinds: ["harness"] }));
       c.on("getPathConfig", () => ({ enabled: true, settings: { ...w.stored } }));
       c.on("setPathSettings", (path, write) => { Object.assign(w.stored, write.settings); return { ok: true }; });
       c.on("invokeAgentChannel", () => []);
       c.on("listHarnesses", () => [{ id: "harness.tavrin", label: "Tavrin", features: [], permissionModes: [],
         configSchema: [{ key: "maxToolRounds", label: "Tool-call rounds", type: "number", defaultValue: 25, min: 1, max: 500 }] }]);`,
    );
    const field = page.locator("#harness-cfg-maxToolRounds");
    await field.waitFor();
    // Nothing is stored yet, so the 25 is the schema's default.
    expect(await field.inputValue()).toBe("25");
    // The field is left once forwards and once backwards with its value untouched. Writing on
    // every blur would store the default as if it had been chosen.
    await field.focus();
    await page.keyboard.press("Tab");
    await field.focus();
    await page.keyboard.press("Shift+Tab");
    expect(await calls(page, "setPathSettings")).toEqual([]);

    // Counted before the edit, so that the comparison further down can prove a fresh read and not
    // just the one from opening.
    const reads = (await calls(page, "getPathConfig")).length;
    await field.fill("40");
    await page.keyboard.press("Tab");
    // The write reads the row again, and the stored value offers Reset.
    await page.locator("#page-section-harness").getByRole("button", { name: "Reset" }).waitFor();
    // Exactly one write: the path goes as its two segments, and the value as the number 40, not
    // the text that was typed.
    expect(await calls(page, "setPathSettings")).toEqual([
      [["harness", "tavrin"], { settings: { maxToolRounds: 40 } }],
    ]);
    // A greater count, not an exact one, since the test needs only to know that the row was read
    // again after the write.
    expect((await calls(page, "getPathConfig")).length).toBeGreaterThan(reads);
    expect(await field.inputValue()).toBe("40");
    await page.close();
  });
});
