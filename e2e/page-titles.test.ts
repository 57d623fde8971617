// Each path's page in the running Preferences window is titled with the name its list
// shows: every row of the Agents, LLMs, Tools, Harnesses and Mentionables lists (among
// them paths two lists show, one page reached from either) is opened as the user opens
// it, from its list, and the page's title is read. A label the user gives a path names it
// in its list and on its page alike.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { launcherReady } from "./conversation-page";
import { clickElement, pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

interface Listed {
  path: string;
  name: string;
}

describe("the titles of the pages in Preferences", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin page titles-"));
  let app: RunningApp;
  let prefs: ShellPage;

  /** Shows a section's list and answers its rows' paths and names, as the first cell reads. */
  const listOf = async (section: string): Promise<Listed[]> => {
    await clickElement(
      prefs,
      `[...document.querySelectorAll("nav .section-link")].find((b) => b.textContent.trim() === ${JSON.stringify(section)})`,
    );
    return waitFor(
      () =>
        pageJs<Listed[] | null>(
          prefs,
          `(() => { if (document.querySelector('[data-testid="section-title"]')?.textContent !== ${JSON.stringify(section)}) return null;
            const rows = [...document.querySelectorAll("tr.kind-row")];
            if (rows.length === 0) return null;
            return rows.map((tr) => { const cell = tr.cells[0].cloneNode(true); cell.querySelectorAll(".row-icon, .row-path").forEach((e) => e.remove());
              return { path: tr.dataset.path, name: cell.textContent.trim() }; }); })()`,
        ),
      20_000,
      `the ${section} list`,
    );
  };

  /**
   * Opens a row's page from its section's list, as a click does, and answers the page's
   * title once the page has read its path (its kind sections are drawn from that read).
   */
  const titleFrom = async (section: string, row: Listed): Promise<string> => {
    await listOf(section);
    await clickElement(prefs, `document.querySelector('tr.kind-row[data-path=${JSON.stringify(row.path)}]')`);
    return waitFor(
      () =>
        pageJs<string | null>(
          prefs,
          `document.querySelector(".path-page")?.dataset.path === ${JSON.stringify(row.path)} && document.querySelector('.path-page [id^="page-section-"]') && document.querySelector('[data-testid="page-title"]')?.textContent || null`,
        ),
      20_000,
      `the page of @${row.path}`,
    );
  };

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    await launcherReady(app);
    prefs = (await app.preferences.open()).page;
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "titles every page as the list it is opened from names it",
    async () => {
      const sections = ["Agents", "LLMs", "Tools", "Harnesses", "Mentionables"];
      const lists = new Map<string, Listed[]>();
      for (const section of sections) lists.set(section, await listOf(section));
      const elsewhere = new Set(sections.slice(0, -1).flatMap((s) => lists.get(s)!.map((r) => r.path)));
      const shared = lists.get("Mentionables")!.filter((r) => elsewhere.has(r.path));
      // The web search's tool is listed by its label, a path of two lists is among the shared ones.
      expect(lists.get("Tools")).toContainEqual({ path: "websearch.search", name: "Search the web" });
      expect(shared.length).toBeGreaterThan(0);
      const wrong: string[] = [];
      for (const section of sections)
        for (const row of lists.get(section)!) {
          const title = await titleFrom(section, row);
          if (title !== row.name)
            wrong.push(`${section} lists @${row.path} as "${row.name}", its page is titled "${title}"`);
        }
      expect(wrong).toEqual([]);
    },
    10 * RUNNER_MS,
  );

  it(
    "names a path the user labelled by that label, in its list and on its page",
    async () => {
      const saved = await pageJs<unknown>(prefs, `window.api.setPathSettings(["files"], { label: "My files" })`);
      expect(saved).not.toMatchObject({ ok: false });
      const row = (await listOf("Mentionables")).find((r) => r.path === "files");
      expect(row?.name).toBe("My files");
      expect(await titleFrom("Mentionables", row!)).toBe("My files");
    },
    RUNNER_MS,
  );
});
