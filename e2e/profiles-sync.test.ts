// The Profiles section and the account sync card of the running application as it
// ships: profiles added, renamed, deleted and chosen in Preferences are written through
// the real profile doors to the database, the launcher hears the active-profile surface
// change, and all of it is read back after a restart; the sync card reads the engine's
// signed-out status, and Connect without a sync service address says so.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { NO_SERVICE_URL } from "../src/main/sync/sync-owner";
import type { ShellPage } from "../src/main/shell";
import { clickElement, pageJs, startDefaultApp, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * The shape expected from the launcher page's active-profile call. It is a type argument only, so
 * nothing checks the answer at run time; a changed field shows up as a failed expectation.
 */
interface Surface {
  count: number;
  profiles: { id: string; name: string }[];
  active: { id: string; name: string } | null;
}

describe("profiles and sync in the running application", () => {
  // Both tests and both starts use this one folder, which is what lets the second start find what
  // the first one wrote.
  const dir = mkdtempSync(join(tmpdir(), "tavrin-profiles-"));
  // Reassigned by the restart in the first test, so the helpers below read it at each call instead
  // of holding on to a page.
  let app: RunningApp | undefined;
  const js = pageJs;
  const launcherReady = () =>
    waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  // The page returned belongs to the application running now; after a restart it has to be fetched
  // again.
  const openProfiles = async () => {
    await app!.preferences.open("profiles");
    const prefs = await waitFor(() => app!.preferences.current());
    await waitFor(() => js<boolean | null>(prefs.page, `document.querySelector(".profiles-page") ? true : null`));
    return prefs.page;
  };
  const clickOn = clickElement;
  // Gives the source of an expression, not an element: the page evaluates it. JSON.stringify
  // quotes the selector and the name, so a quote inside either cannot break the script.
  const button = (scope: string, name: string) =>
    `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((b) => b.textContent.trim() === ${JSON.stringify(name)})`;
  // Matches the whole name at the moment of evaluation, so a renamed row is found only under its
  // new name, and a missing one gives undefined.
  const rowOf = (name: string) =>
    `[...document.querySelectorAll(".profile-row")].find((r) => r.querySelector(".profile-name")?.textContent === ${JSON.stringify(name)})`;
  const names = (page: ShellPage) =>
    js<string[] | null>(page, `[...document.querySelectorAll(".profile-name")].map((n) => n.textContent)`);
  // A mismatch gives false, which `|| null` turns into the "not yet" value that the waiting goes
  // on for.
  const statusLine = (page: ShellPage, text: string) =>
    waitFor(() =>
      js<boolean | null>(
        page,
        `document.querySelector(".profiles-page [role=status]")?.textContent === ${JSON.stringify(text)} || null`,
      ),
    );
  const launcherSurface = () => js<Surface>(app!.launcher.page, "window.api.activeProfile.surface()");

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    await launcherReady();
  }, RUNNER_MS);

  afterAll(async () => {
    // Skipped when the start failed or when the first test stopped between its own exit and the
    // restart. The folder goes last, since the application keeps its data there.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "adds, renames, deletes and chooses profiles through the real doors, and a restart reads them back",
    async () => {
      const page = await openProfiles();
      // Each addition waits for its own status line, so the names are stored one after another and
      // the order can be checked later.
      for (const name of ["Work", "Home", "Travel"]) {
        await clickOn(page, `document.querySelector('input[aria-label="New profile name"]')`);
        await page.input.type(name);
        await page.input.press("Enter");
        await statusLine(page, `Added “${name}”`);
      }
      await clickOn(
        page,
        `[...(${rowOf("Home")}?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "Rename")`,
      );
      // Selects the old name so that typing replaces it. Nothing clicks the field first: the keys
      // rely on Rename having put the focus there.
      await page.input.press("Control+a");
      await page.input.type("House");
      await page.input.press("Enter");
      await statusLine(page, "Renamed to “House”");
      await clickOn(page, `${rowOf("Travel")}?.querySelector("button.danger")`);
      // Looked up inside the dialog, so a button in a row cannot match.
      await clickOn(page, button("[role=alertdialog]", "Delete"));
      await statusLine(page, "Deleted “Travel”");
      await clickOn(page, `${rowOf("House")}?.querySelector("input[type=radio]")`);
      await statusLine(page, "“House” is the active profile on this device");
      // The renamed profile keeps its place: Work, Home, Travel becomes Work, House.
      expect(await names(page)).toEqual(["Work", "House"]);
      // The launcher's profile chip follows the pushed surface without being shown again.
      await waitFor(() =>
        js<boolean | null>(
          app!.launcher.page,
          `document.querySelector(".profile-chip")?.getAttribute("aria-label") === "Active profile: House" || null`,
        ),
      );
      const surface = await launcherSurface();
      expect(surface.profiles.map((p) => p.name)).toEqual(["Work", "House"]);
      expect(surface.active?.name).toBe("House");

      // Awaited before the next start, because both use the same folder.
      await app!.shell.app.exit();
      app = await startDefaultApp(dir, { fresh: true });
      await launcherReady();
      const reopened = await openProfiles();
      // The section can be on the page before its rows are, so the names are polled; the row
      // lookup after this can then do without a missing-row guard.
      await waitFor(async () => ((await names(reopened))?.join(",") === "Work,House" ? true : null));
      expect(await js<boolean>(reopened, `${rowOf("House")}.querySelector("input[type=radio]").checked`)).toBe(true);
      expect((await launcherSurface()).active?.name).toBe("House");
    },
    2 * RUNNER_MS,
  );

  it("the sync card reads the signed-out status, and Connect without a service address says where to set one", async () => {
    const page = await openProfiles();
    expect(await js(page, "window.api.sync.getStatus()")).toMatchObject({ state: "unauthenticated", error: null });
    await clickOn(page, button(".sync-card", "Connect"));
    await waitFor(() =>
      js<boolean | null>(
        page,
        `document.querySelector(".sync-card [role=alert]")?.textContent === ${JSON.stringify(NO_SERVICE_URL)} || null`,
      ),
    );
  }, 60_000);
});
