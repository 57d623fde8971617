// Skills in the application as it ships: HOME points at a fixture whose native skills
// folder holds one skill with a bundled file and one nothing has switched yet, and a fake
// Messages API on 127.0.0.1 plays the model. Preferences lists the unswitched skill with
// its page. Once the first skill is on, "/" in the launcher lists it, and a message naming
// it runs a turn whose request carries the skill's body and whose read_skill_file call
// answers the bundled file's text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, toolUseMessage } from "../packages/providers/test/claude-wire";
import { bySelector, clickElement, pageJs, rendererDir, typeInLauncher, waitFor, RUNNER_MS } from "./support";
import { launcherReady, newWindow, send, startWiredApp, tearDown, useTestKey, waitForView } from "./conversation-page";

/**
 * These two texts hold no quotes, backslashes or line breaks, so they stay the same inside JSON.
 * The turn test relies on that when it looks for them in stringified requests.
 */
const BODY = "Read references/times.md before you answer about the tides.";
const BUNDLED = "Low tide is at 06:12 and high tide at 12:30.";

describe("a skill from the native skills folder", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-skills-"));
  const home = join(dir, "home");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    // The skills are on disk before the application starts, and HOME, passed to it below, makes
    // this the native folder it reads. tide-table is switched on at the end of setup, while
    // harbour-charts stays untouched for the Preferences test.
    const skill = join(home, ".config", "tavrin", "skills", "tide-table");
    mkdirSync(join(skill, "references"), { recursive: true });
    writeFileSync(
      join(skill, "SKILL.md"),
      `---\nname: tide-table\ndescription: Tide times for the harbour\n---\n${BODY}\n`,
    );
    writeFileSync(join(skill, "references", "times.md"), BUNDLED);
    // A second skill that nothing has switched yet: it holds no record.
    const charts = join(home, ".config", "tavrin", "skills", "harbour-charts");
    mkdirSync(charts, { recursive: true });
    writeFileSync(
      join(charts, "SKILL.md"),
      "---\nname: harbour-charts\ndescription: Charts of the harbour\n---\nRead the chart.\n",
    );
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    app = await startWiredApp(join(dir, "user-data"), vendor, lines, { ANTHROPIC_API_KEY: "test-key", HOME: home });
    await launcherReady(app);
    // What the Enabled toggle in Preferences sends.
    const on = await app.launcher.page.executeJavaScript<unknown>(
      `window.api.invokeAgentChannel("agent:skills:enable", ["tide-table"])`,
    );
    expect(on).toEqual({ ok: true });
  }, RUNNER_MS);

  // The object is built when the hook runs, not when it is registered, so it holds what beforeAll
  // assigned.
  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it('lists the skill when "/" is typed in the launcher', async () => {
    await app.launcherWindow.summon();
    await typeInLauncher(app, "/");
    // Other options may be listed first, so the wait ends only when the skill's name is among
    // them.
    const names = await waitFor(
      () =>
        app.launcher.page.executeJavaScript<string[] | null>(`(() => {
          const names = [...document.querySelectorAll('[data-testid="option"]')].map((li) => li.textContent ?? "");
          return names.some((n) => n.includes("tide-table")) ? names : null;
        })()`),
      20_000,
      "the skill in the slash palette",
    );
    expect(names.find((n) => n.includes("tide-table"))).toContain("Tide times for the harbour");
  }, 60_000);

  it("lists a skill found on disk in Preferences before it was switched, and its page has its Skill section", async () => {
    const prefs = (await app.preferences.open("skills")).page;
    // The selector holds double quotes of its own, so it goes through JSON.stringify before it is
    // placed in the page script below.
    const row = `.kind-row[data-path="skills.harbour-charts"]`;
    const text = await waitFor(
      () => pageJs<string | null>(prefs, `document.querySelector(${JSON.stringify(row)})?.textContent ?? null`),
      30_000,
      "the unswitched skill's row in the Skills list",
    );
    expect(text).toContain("harbour-charts");
    await clickElement(prefs, bySelector(row));
    // The section says it is reading the skill until the skill's text comes.
    const section = await waitFor(
      () =>
        pageJs<string | null>(
          prefs,
          `(() => { const t = document.querySelector("#page-section-skill")?.textContent ?? ""; return t !== "" && !t.includes("Reading the skill") ? t : null; })()`,
        ),
      30_000,
      "the skill's page with its Skill section",
    );
    expect(section).toContain("Charts of the harbour");
    await app.preferences.current()?.close();
  }, 90_000);

  it("runs a turn that carries the skill's body and reads its bundled file", async () => {
    // The turn takes two requests. The first answer calls the tool, the application runs it and
    // sends the result back, and the second answer ends the turn with text. Both have to be set
    // before the message is sent.
    vendor.answer(
      claudeAnswer(
        toolUseMessage("call_read", "read_skill_file", { skill: "tide-table", path: "references/times.md" }),
      ),
      claudeAnswer(textMessage(["Low tide ", "is at 06:12."])),
    );
    // The windows open now are noted first, so that newWindow can tell the new one from them.
    const windows = app.shell.windows.all();
    // The promise is kept and awaited only after the window has been found, so the test doesn't
    // depend on which of the two comes first.
    const opened = app.launcher.page.executeJavaScript<boolean>(`window.api.openNewConversationWith(["claude"])`);
    const win = await newWindow(app, windows);
    expect(await opened).toBe(true);
    await waitForView(win, (v) => v.replyRows.length === 0);
    await send(win, "/tide-table when is low tide?");
    // The reply comes in two pieces, "Low tide " and "is at 06:12.", so the joined sentence shows
    // that both arrived. The Stop button being gone shows that the turn is over and its requests
    // are all recorded.
    await waitForView(win, (v) => v.text.includes("Low tide is at 06:12.") && !v.stopShown);

    // The count runs from the start of the fake, so this also requires that nothing earlier in the
    // file has reached the model.
    expect(vendor.requests).toHaveLength(2);
    const first = vendor.requests[0]!.body as { system?: unknown; tools?: { name: string }[] };
    expect(JSON.stringify(first.system)).toContain(BODY);
    expect(first.tools?.map((t) => t.name)).toContain("read_skill_file");
    // The second request has to carry the tool call's id and the file's text, which is how the
    // model gets to see what it asked to read.
    const second = JSON.stringify((vendor.requests[1]!.body as { messages: unknown[] }).messages);
    expect(second).toContain("call_read");
    expect(second).toContain(BUNDLED);
    await win.close();
  }, 90_000);

  it("gives the default agent its instructions and the catalog of the skills attached to it", async () => {
    // The agent opened below is "tavrin", which is not a model path. This setting sends its turn
    // to the Claude model, whose API the fake plays.
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
    // What the skill's Attached to checklist in Preferences sends.
    const granted = await app.launcher.page.executeJavaScript<unknown>(
      `window.api.invokeAgentChannel("set-reach-grant", ["skills.tide-table", "tavrin.tavrin", true])`,
    );
    expect(granted).toMatchObject({ ok: true });
    vendor.answer(claudeAnswer(textMessage(["Searching ", "your data."])));
    // The earlier turn's requests are still in the list. With two recorded before, this turn's
    // first request is at index 2.
    const before = vendor.requests.length;
    const windows = app.shell.windows.all();
    const opened = app.launcher.page.executeJavaScript<boolean>(`window.api.openNewConversationWith(["tavrin"])`);
    const win = await newWindow(app, windows);
    expect(await opened).toBe(true);
    // The message names no skill, so the skill's line in the system text has to come from the
    // grant above. That line holds only the name and description; the agent has use_skill and
    // read_skill_file for the rest.
    await send(win, "what do I have on tides?");
    await waitForView(win, (v) => v.text.includes("Searching your data.") && !v.stopShown);
    const request = vendor.requests[before]!.body as { system?: unknown; tools?: { name: string }[] };
    const system = JSON.stringify(request.system);
    expect(system).toContain("You are Tavrin.");
    expect(system).toContain("- tide-table: Tide times for the harbour");
    // Other tools may be offered as well, in whatever order; these two must be among them.
    expect(request.tools?.map((t) => t.name)).toEqual(expect.arrayContaining(["use_skill", "read_skill_file"]));
    await win.close();
  }, 90_000);
});
