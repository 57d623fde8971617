/// <reference types="node" />
// A skill's section in the machine's Chromium over the recording fake: a local skill's
// switches, folder, grants, sanitized SKILL.md and Remove; a plugin's skill; a skill this
// device does not scan; and a SKILL.md that cannot be read.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * Mounts the real section in a browser page whose desktop api is a fake, then checks both what the
 * page shows and which api calls it made. LIST and TABLE are the canned answers that feed the
 * section's model, and mount() installs them before the section starts reading. The tests then
 * drive the page by role, label or id and read back two logs kept in the page: the api calls and
 * the events the section raised to its host. Each test opens its own page and closes it at the
 * end, so neither log carries over.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["sections.html"]);

/**
 * The part of the page's test handle that these tests read. For a call to a skills channel the
 * method is "invokeAgentChannel", args[0] is the channel and args[1] is the array of that
 * channel's own arguments.
 */
interface Sections {
  control: { calls: { method: string; args: unknown[] }[] };
  events: { name: string; args: unknown[] }[];
}
/**
 * The two skills take opposite branches of the model. "notes" has no namespace and no model flag,
 * so its plugin is null and the hint for models stays hidden; "gh:triage" has both, and its colon
 * makes it not removable.
 */
const LIST = {
  skills: [
    {
      name: "notes",
      description: "Takes notes",
      dir: "/home/u/.skills/notes",
      enabled: true,
      inMenu: true,
      reach: ["helper"],
    },
    {
      name: "gh:triage",
      description: "Triage issues",
      dir: "/plugins/gh/skills/triage",
      enabled: false,
      inMenu: false,
      reach: [],
      namespace: "gh",
      disableModelInvocation: true,
    },
  ],
};
/**
 * Rows join LIST by exact name, whatever group holds them. One row carries only shadows and the
 * other only a conflict, so each test sees one of the two extras.
 */
const TABLE = [
  { key: "local", rows: [{ name: "notes", shadows: ["/work/.skills/notes", "/opt/skills/notes"] }] },
  { key: "plugin:gh", rows: [{ name: "gh:triage", conflict: "The agent’s /triage command takes this name." }] },
];

/**
 * Opens the page, waits for its test handle, installs the answers and mounts the section. `before`
 * is source text run after `answers` exists and before the mount, so a test can replace an answer
 * ahead of the first read.
 */
async function mount(name: string, before = ""): Promise<Page> {
  const page = await harness().open("sections.html");
  page.setDefaultTimeout(10_000);
  await page.waitForFunction(() => (window as unknown as { __sections?: unknown }).__sections !== undefined);
  // Sent as a string because `before` has to be spliced into the scope that holds `answers`. The
  // handler looks up `answers` on each call, and a channel without an entry gets { ok: true }, so
  // a write succeeds unless a test says otherwise.
  await page.evaluate(`(() => {
    const s = window.__sections; const c = s.control;
    const answers = {
      "agent:skills:list": ${JSON.stringify(LIST)},
      "agent:skills:table": ${JSON.stringify(TABLE)},
      "agent:skills:targets": [{ ref: "helper", name: "Helper" }, { ref: "writer", name: "Writer" }],
      "agent:skills:skill-md": { ok: true, body: "# Notes\\n\\nKeep <script>window.__ran = true</script>**short** notes. See [the guide](https://guide.test/notes) or [a file](notes.md)." },
    };
    c.on("invokeAgentChannel", (channel) => (channel in answers ? answers[channel] : { ok: true }));
    c.on("setReachGrant", () => ({ ok: true }));
    c.on("revealInFinder", () => ({ ok: true }));
    c.on("openExternal", () => undefined);
    window.__answers = answers;
    ${before};
    s.mount("skill", { name: ${JSON.stringify(name)} });
  })()`);
  return page;
}
/**
 * Drops the four reading channels, whose calls come from loading, and flattens the rest to
 * [method, ...args]. What remains is what the user's clicks caused, in order.
 */
const calls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __sections: Sections }).__sections.control.calls
      .filter(
        (c) =>
          !["agent:skills:list", "agent:skills:table", "agent:skills:targets", "agent:skills:skill-md"].includes(
            c.args[0] as string,
          ),
      )
      .map((c) => [c.method, ...c.args]),
  );

describe("SkillSection", () => {
  it("a local skill writes its switches and grants, shows its folder and the skills it wins over, and renders SKILL.md safely", async () => {
    const page = await mount("notes");
    const md = page.getByRole("region", { name: "SKILL.md" });
    await md.getByRole("heading", { name: "Notes" }).waitFor();
    expect(await md.locator("strong").textContent()).toBe("short");
    expect(await md.locator("script").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // Its links never take the window away: a web address opens outside, a file link does nothing.
    const at = page.url();
    // The file link goes first: had it reached the api, its call would stand ahead of the guide's
    // in the exact list compared below.
    await md.getByRole("link", { name: "a file" }).click();
    await md.getByRole("link", { name: "the guide" }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __sections: Sections }).__sections.control.calls.some((c) => c.method === "openExternal"),
    );
    expect(page.url()).toBe(at);
    expect(await page.locator(".skill-folder .setting-hint code").allTextContents()).toEqual([
      "/work/.skills/notes",
      "/opt/skills/notes",
    ]);
    await page.locator("#skill-enabled").uncheck();
    await page.locator("#skill-in-menu").uncheck();
    await page.getByRole("button", { name: "Show folder" }).click();
    await page.getByRole("button", { name: "Remove @helper" }).click();
    await page.getByRole("button", { name: "Remove skill…" }).click();
    // Remove is the step here that raises an event. It makes no api call of its own, which is why
    // the expected list ends with the grant.
    await page.waitForFunction(() => (window as unknown as { __sections: Sections }).__sections.events.length === 1);
    expect(await calls(page)).toEqual([
      ["openExternal", "https://guide.test/notes"],
      ["invokeAgentChannel", "agent:skills:disable", ["notes"]],
      ["invokeAgentChannel", "agent:skills:set-in-menu", ["notes", false]],
      ["revealInFinder", "/home/u/.skills/notes"],
      ["setReachGrant", "skills.notes", "helper", false],
    ]);
    // "helper" was the only entry in reach, so the accepted revoke leaves an empty list without a
    // second read.
    expect(await page.getByText("Not granted to any agent.").count()).toBe(1);
    await page.close();
  });

  it("a plugin's skill names its plugin, says its conflict and offers no Remove", async () => {
    const page = await mount("gh:triage");
    await page.getByText("From the plugin").waitFor();
    expect(await page.locator(".skill-section .link").first().textContent()).toBe("@gh");
    await page.getByText("The agent’s /triage command takes this name.").waitFor();
    await page.getByText("Not for models — invoked by name only").waitFor();
    // The name "gh:triage" contains a colon, so the model's removable is false.
    expect(await page.getByRole("button", { name: "Remove skill…" }).count()).toBe(0);
    // An Off skill stays grantable, on its own record's path.
    await page.getByRole("combobox").or(page.getByRole("textbox")).first().click();
    await page.getByRole("option", { name: /Writer/ }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __sections: Sections }).__sections.control.calls.some(
        (c) => c.method === "setReachGrant",
      ),
    );
    // The grant path is the dotted "gh.triage", while the skill's own channels take the name as it
    // stands.
    expect((await calls(page)).filter((c) => c[0] === "setReachGrant")).toEqual([
      ["setReachGrant", "gh.triage", "writer", true],
    ]);
    await page.close();
  });

  it("a skill of the user's own that this device does not scan keeps its section and its Remove", async () => {
    // "synced" is in neither LIST nor TABLE, so the model has found: false. Having no colon it is
    // still removable, and the SKILL.md region goes with the rest of the found branch.
    const page = await mount("synced");
    await page.getByText("This device does not find “synced” in its skill folders.").waitFor();
    expect(await page.getByRole("button", { name: "Remove skill…" }).count()).toBe(1);
    expect(await page.getByRole("region", { name: "SKILL.md" }).count()).toBe(0);
    await page.close();
  });

  it("a SKILL.md that cannot be read shows the skills agent's sentence and leaves the rest", async () => {
    const page = await mount(
      "notes",
      `answers["agent:skills:skill-md"] = { ok: false, error: "EACCES: permission denied" };`,
    );
    await page.getByRole("region", { name: "SKILL.md" }).getByText("EACCES: permission denied").waitFor();
    // The document loads apart from the model, so its failure leaves the switches with their real
    // values.
    expect(await page.locator("#skill-enabled").isChecked()).toBe(true);
    await page.close();
  });

  it("a refused switch leaves it as it was and says why on the page's status line", async () => {
    const page = await mount(
      "notes",
      `answers["agent:skills:disable"] = { ok: false, error: "The skill is locked by its plugin" };`,
    );
    await page.locator("#skill-enabled").waitFor();
    // A plain click, because uncheck() also demands that the box end up unchecked, and this one is
    // put back.
    await page.locator("#skill-enabled").click();
    await page.waitForFunction(() => (window as unknown as { __sections: Sections }).__sections.events.length === 1);
    expect(await page.evaluate(() => (window as unknown as { __sections: Sections }).__sections.events)).toEqual([
      { name: "status", args: ["The skill is locked by its plugin"] },
    ]);
    // The :checked selector follows the live state of the box, not its markup, so it matches once
    // the refused change is undone.
    await page.locator("#skill-enabled:checked").waitFor();
    await page.close();
  });
});
