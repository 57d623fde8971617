/// <reference types="node" />
// The Plugins list in the machine's Chromium over the recording fake: built-in plugins
// badged and never uninstallable, the filter, a row's page, an unavailable plugin's
// sentence, and an uninstall that takes its row away once confirmed.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * Resolved from this file's own folder, so the pages are found whatever directory the run starts
 * in.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["sections.html"]);

/**
 * One plugin for each state the list must tell apart: built in, installed and usable, installed
 * but unavailable. The ids of the last two must match the installed rows given to the fake in
 * open().
 */
const VIEWS = [
  {
    id: "tabular",
    name: "Data engine",
    icon: "▦",
    description: "Tables",
    builtin: true,
    source: null,
    pin: null,
    unavailable: null,
    contributions: [],
  },
  {
    id: "gh-tools",
    name: "GitHub Tools",
    icon: "G",
    description: "Issues",
    builtin: false,
    source: { kind: "npm", package: "@acme/gh" },
    pin: { version: "1.2.0" },
    unavailable: null,
    contributions: [],
  },
  {
    id: "notes",
    name: "Notes",
    icon: "N",
    description: "",
    builtin: false,
    source: { kind: "local", path: "/src/notes" },
    pin: { version: "0.1.0" },
    unavailable: "Not available on this device — installed on another device",
    contributions: [],
  },
];
const installedRow = (id: string, name: string, version: string) => ({
  id,
  name,
  icon: "",
  version,
  description: "",
  source: null,
  enabled: true,
  dev: false,
  dormantUnder: null,
  loadError: null,
  crashDisabled: false,
  rendererEntry: null,
});

/**
 * Gives each test a fresh page with its own copy of the data, so an uninstall in one cannot affect
 * another. The caller closes the page.
 */
async function open(): Promise<Page> {
  const page = await harness().open("sections.html");
  page.setDefaultTimeout(10_000);
  // The script below dereferences __sections at once, so it has to wait until the page has
  // published it.
  await page.waitForFunction(() => (window as unknown as { __sections?: unknown }).__sections !== undefined);
  // Sent as a string so the sample data can be spliced in as JSON. The two lists live in the page,
  // and uninstallPlugin replaces both, so a later read no longer returns the removed plugin.
  // Handlers are registered before mounting because the section may ask for its data as soon as it
  // appears.
  await page.evaluate(`(() => {
    const s = window.__sections; const c = s.control;
    let views = ${JSON.stringify(VIEWS)};
    let installed = ${JSON.stringify([installedRow("gh-tools", "GitHub Tools", "1.2.0"), installedRow("notes", "Notes", "0.1.0")])};
    c.on("listPlugins", () => views);
    c.on("listInstalledPlugins", () => installed);
    c.on("getConfig", () => ({}));
    c.on("pluginUninstallPreview", () => ({ schema: null, tables: [] }));
    c.on("uninstallPlugin", ({ id }) => { views = views.filter((v) => v.id !== id); installed = installed.filter((p) => p.id !== id); return { ok: true }; });
    s.mount("plugins", {});
  })()`);
  return page;
}
const list = (page: Page) => page.getByRole("list", { name: "Plugins" });

describe("the Plugins list", () => {
  it("badges a built-in plugin with no version and no Uninstall, and names each install's source", async () => {
    const page = await open();
    const builtin = list(page).getByRole("listitem", { name: "Data engine" });
    // count() does not wait, so without this the check for zero Uninstall buttons would pass on a
    // list that has not rendered yet.
    await builtin.waitFor();
    expect(await builtin.locator(".tag").textContent()).toBe("Built-in");
    expect(await builtin.getByRole("button", { name: "Uninstall" }).count()).toBe(0);
    const gh = list(page).getByRole("listitem", { name: "GitHub Tools" });
    expect(await gh.locator(".tag").textContent()).toBe("npm");
    expect(await gh.getByText("v1.2.0").count()).toBe(1);
    expect(await gh.locator(".plugin-source").textContent()).toBe("@acme/gh");
    expect(await list(page).getByRole("listitem", { name: "Notes" }).locator(".plugin-unavailable").textContent()).toBe(
      "Not available on this device — installed on another device",
    );
    await page.close();
  });

  it("filters by name or id, opens a row's page, and asks for the install dialog", async () => {
    const page = await open();
    // Index 2 is the third row, so the whole list is present before the filter narrows it.
    await list(page).getByRole("listitem").nth(2).waitFor();
    // Only the id can match here: "gh-t" is in "gh-tools" but not in "github tools".
    await page.getByRole("searchbox", { name: "Filter plugins" }).fill("  GH-T ");
    await page.waitForFunction(() => document.querySelectorAll(".plugin-row").length === 1);
    await list(page).getByRole("button", { name: "GitHub Tools" }).click();
    await page.getByRole("button", { name: "+ Install…" }).click();
    // Comparing the whole event list checks the order and also shows that typing in the filter
    // recorded nothing.
    expect(
      await page.evaluate(() => (window as unknown as { __sections: { events: unknown[] } }).__sections.events),
    ).toEqual([
      { name: "open", args: ["gh-tools"] },
      { name: "install", args: [] },
    ]);
    await page.close();
  });

  it("uninstalls a plugin once confirmed, and its row goes", async () => {
    const page = await open();
    const gh = list(page).getByRole("listitem", { name: "GitHub Tools" });
    await gh.getByRole("button", { name: "Uninstall" }).click();
    // Scoped to the dialog because the rows behind it have buttons with the same name.
    await page.getByRole("dialog", { name: "Uninstall plugin" }).getByRole("button", { name: "Uninstall" }).click();
    // Locators are looked up afresh on each use, so this waits until no row matches. It must come
    // before the count below, which reads the list as it stands.
    await gh.waitFor({ state: "detached" });
    await page.getByRole("status").filter({ hasText: "Uninstalled GitHub Tools" }).waitFor();
    // Three plugins less one: the built-in and the unavailable one must remain.
    expect(await list(page).getByRole("listitem").count()).toBe(2);
    await page.close();
  });
});
