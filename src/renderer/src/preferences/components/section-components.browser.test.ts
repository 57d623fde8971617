/// <reference types="node" />
// The tool detail, the folder-list field, a grant list and the Granted to block in the
// machine's Chromium, each mounted alone over the recording fake.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * The helper returns a function rather than the harness itself; `mount` calls it while a test
 * runs, and nothing at module level does. The page directory is resolved from this module's own
 * folder, so the working directory plays no part.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["sections.html"]);

/**
 * Opens the sections page, mounts one component there and hands back the page, which each test
 * closes itself. `props` crosses into the page as JSON, so it can hold data but no functions.
 * `before` is JavaScript source run just ahead of the mount, where `s` and `c` are in scope, so a
 * scripted reply is in place before the component can ask for it.
 */
async function mount(name: string, props: unknown, before = ""): Promise<Page> {
  const page = await harness().open("sections.html");
  page.setDefaultTimeout(10_000);
  // The mount below reads `window.__sections` straight away and would throw while it is still
  // undefined.
  await page.waitForFunction(() => (window as unknown as { __sections?: unknown }).__sections !== undefined);
  // A string instead of a function, because `before` has to be spliced in as code. The name and
  // the props go through `JSON.stringify`, so quotes inside them stay part of the value.
  await page.evaluate(
    `(() => { const s = window.__sections; const c = s.control; ${before}; s.mount(${JSON.stringify(name)}, ${JSON.stringify(props)}); })()`,
  );
  return page;
}
/**
 * Copies the recorded events out of the page as they stand at that moment; an event recorded later
 * is missing from the result, so a test first waits for the change it caused.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sections: { events: unknown[] } }).__sections.events);

describe("ToolDetail", () => {
  it("tables the input, switches to the schema's JSON and badges the hints", async () => {
    // `limit` is neither required nor described, so one schema covers both the filled and the
    // blank form of the last two columns. The JSON view is compared with this same object.
    const schema = {
      type: "object",
      properties: { repo: { type: "string", description: "owner/name" }, limit: { type: "number" } },
      required: ["repo"],
    };
    const page = await mount("tool-detail", {
      tool: {
        name: "list_issues",
        wireName: "mcp__gh__list_issues",
        description: "Lists.\nOpen ones.",
        inputSchema: schema,
        readOnlyHint: true,
        destructiveHint: true,
      },
    });
    // Found by its `aria-label`, the tool's name followed by "input". A locator looks the element
    // up afresh on each use, so this one also serves to show that the table has gone and come
    // back.
    const table = page.getByRole("table", { name: "list_issues input" });
    await table.waitFor();
    // `innerText` puts a tab between the cells of a row, so each row reads as one string; the
    // `limit` row ends in a tab because its description cell is empty.
    expect(await table.locator("tbody tr").allInnerTexts()).toEqual([
      "repo\tstring\tYes\towner/name",
      "limit\tnumber\t—\t",
    ]);
    expect(await page.getByRole("heading", { name: "list_issues" }).count()).toBe(1);
    expect(await page.locator(".tool-wire-name code").textContent()).toBe("mcp__gh__list_issues");
    // Both hints are set on the tool, but just the badge with the `danger` class is matched here;
    // other badges are left out of this check.
    expect(await page.locator(".tag.danger").allTextContents()).toEqual(["Destructive"]);
    await page.getByRole("button", { name: "View JSON" }).click();
    // Parsing before comparing keeps the check independent of how the JSON is indented.
    expect(JSON.parse((await page.locator("pre.tool-schema").textContent()) ?? "")).toEqual(schema);
    // `count` does not wait. It can be read at once because the schema text was just found, and
    // that element takes the table's place.
    expect(await table.count()).toBe(0);
    await page.getByRole("button", { name: "View table" }).click();
    await table.waitFor();
    await page.close();
  });

  // The schema has a type but no properties, which gives an empty parameter list while there is
  // still a schema to print.
  it("a tool without parameters shows the hint, not an empty table, and its JSON still opens", async () => {
    const page = await mount("tool-detail", {
      tool: { name: "ping", inputSchema: { type: "object" } },
      hideName: true,
    });
    // This wait must precede the two zero counts: on a page that had not rendered yet they would
    // pass without proving anything.
    await page.getByText("This tool takes no input.").waitFor();
    expect(await page.getByRole("table").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "ping" }).count()).toBe(0);
    await page.getByRole("button", { name: "View JSON" }).click();
    expect(JSON.parse((await page.locator("pre.tool-schema").textContent()) ?? "")).toEqual({ type: "object" });
    await page.close();
  });
});

describe("PathsField", () => {
  it("adds a chosen folder, removes it again, and a cancelled dialog changes nothing", async () => {
    // The scripted dialog returns a folder on its first call, when `n` is 0, and null on later
    // ones, which stands for a cancelled dialog. The field shows just the value it is given, so
    // the folder can appear only because the page feeds each change back as the new value.
    const page = await mount(
      "paths-field",
      { value: [] },
      `let n = 0; c.on("pickFolder", () => (n++ === 0 ? "/home/u/skills" : null));`,
    );
    await page.getByText("No folders.").waitFor();
    await page.getByRole("button", { name: "Add folder…" }).click();
    const list = page.getByRole("list", { name: "Folders" });
    await list.getByText("/home/u/skills").waitFor();
    await page.getByRole("button", { name: "Add folder…" }).click();
    // A cancelled dialog changes nothing visible, so there is no element to wait for. Waiting for
    // the second recorded call makes sure the dialog was asked before the removal goes on.
    await page.waitForFunction(
      () =>
        (window as unknown as { __sections: { control: { calls: unknown[] } } }).__sections.control.calls.length === 2,
    );
    await page.getByRole("button", { name: "Remove /home/u/skills" }).click();
    await page.getByText("No folders.").waitFor();
    // The cancelled second dialog wrote nothing between the add and the removal.
    expect(await events(page)).toEqual([
      { name: "change", args: [["/home/u/skills"]] },
      { name: "change", args: [[]] },
    ]);
    await page.close();
  });

  it("lists a stored value in its order and reads a value that is no list as none", async () => {
    // The paths are deliberately out of alphabetical order, so sorting them would fail the test.
    const page = await mount("paths-field", { value: ["/b", "/a"] });
    expect(await page.getByRole("list", { name: "Folders" }).locator("li .folder-value").allTextContents()).toEqual([
      "/b",
      "/a",
    ]);
    // Mounts again on the same page with an object, which is neither a string nor an array, so
    // `folderList` reads it as an empty list.
    await page.evaluate(() =>
      (window as unknown as { __sections: { mount(n: string, p: unknown): void } }).__sections.mount("paths-field", {
        value: { path: "/a" },
      }),
    );
    await page.getByText("No folders.").waitFor();
    await page.close();
  });
});

describe("FolderField", () => {
  // Each row gives the stored value and the text expected ahead of the note; "Use default" is
  // expected only when a folder is set.
  it.each([
    ["no folder", "", "Choose a folder to add Choose…"],
    ["a folder", "/home/u/work", "/home/u/work Choose… Use default"],
  ])("with %s, shows the folder and its buttons apart, the note on a line of its own", async (_c, value, line) => {
    const page = await mount("folder-field", { value });
    const field = page.getByRole("group", { name: "Add a folder" });
    const shown = field.locator(".folder-value");
    const choose = field.getByRole("button", { name: "Choose…" });
    // `textContent` takes no spacing from the layout, so the spaces in the expected line must be
    // in the markup itself. The group's own label is cut out first, and the note follows the last
    // button directly.
    expect((await shown.evaluate((el) => el.parentElement!.textContent!)).replace("Add a folder", "")).toBe(
      `${line}Read only.`,
    );
    const [label, button, note] = await Promise.all(
      [shown, choose, field.locator(".folder-note")].map((l) => l.boundingBox()),
    );
    // The button starts at least 4 pixels right of the folder text, and their vertical centres
    // differ by less than 4. A text at y 10 with height 20 has its centre at 20, a button at y 8
    // with height 28 has it at 22, and a gap of 2 passes.
    expect(button!.x).toBeGreaterThanOrEqual(label!.x + label!.width + 4);
    expect(Math.abs(button!.y + button!.height / 2 - (label!.y + label!.height / 2))).toBeLessThan(4);
    expect(note!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
    await page.close();
  });
});

describe("GrantedTo", () => {
  // Without a note the hint ends in the standard explanation; a note takes the place of that
  // explanation and does not follow it.
  it.each([
    [
      "no note",
      undefined,
      "Which agents may call @mcp.gh mid-turn. A granted agent’s model decides when a message calls for it; turning off Use tools on an agent’s page withholds it there.",
    ],
    ["a note", "Only on this device.", "Which agents may call @mcp.gh mid-turn. Only on this device."],
  ])("with %s, says what a grant allows and its note", async (_c, note, hint) => {
    const page = await mount("granted-to", {
      what: "Which agents may call @mcp.gh mid-turn.",
      ...(note ? { note } : {}),
      rows: [{ path: "helper", icon: "•", name: "Helper", granted: true }],
    });
    expect(await page.locator(".granted-to .setting-hint").textContent()).toBe(hint);
    expect(await page.getByPlaceholder("Add an agent…").count()).toBe(1);
    await page.getByRole("button", { name: "Remove @helper" }).click();
    // The event carries the row's path, `helper`, not its display name, and false for a withdrawn
    // grant.
    expect(await events(page)).toEqual([{ name: "grant", args: ["helper", false] }]);
    await page.close();
  });
});

describe("GrantList", () => {
  it("sets each granted row's description on a line of its own as wide as the row, whatever parts the row has", async () => {
    const description = "Render a multi-speaker script as one mp3";
    // The name is the last dotted part of the path, `dialogue` or `music` here. `extra` is spread
    // last, so it can add a field or override one.
    const row = (path: string, extra: Record<string, unknown>) => ({
      path,
      icon: "·",
      name: path.split(".").at(-1),
      owner: "ElevenLabs",
      description,
      granted: true,
      ...extra,
    });
    // One row has a `locked` label and the other has none, so the layout is measured with
    // different parts beside the name.
    const page = await mount("grant-list", {
      rows: [row("elevenlabs.dialogue", { locked: "Consumer" }), row("elevenlabs.music", {})],
    });
    const rows = page.locator(".grant-row");
    await rows.nth(1).waitFor();
    for (const i of [0, 1]) {
      const name = (await rows.nth(i).locator(".grant-name").boundingBox())!;
      const text = (await rows.nth(i).locator(".grant-description").boundingBox())!;
      // Under the name, starting where it starts, on one line.
      expect(text.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
      expect(Math.abs(text.x - name.x)).toBeLessThan(1);
      // One line is told from two by height: with a name 20 pixels high the description must stay
      // under 32, while two lines of that height would take 40.
      expect(text.height).toBeLessThan(name.height * 1.6);
    }
    await page.close();
  });
});
