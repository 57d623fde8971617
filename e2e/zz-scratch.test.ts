/*
 * Prints the text of eight path pages in Preferences to the console and asserts nothing about
 * their wording. The launcher page asks for each path, then the Preferences page is polled until
 * it shows that path with a heading. A page that never gets there stops the run.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { launcherReady } from "./conversation-page";
import { pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";

it(
  "dumps pages",
  async () => {
    const app = await startDefaultApp(mkdtempSync(join(tmpdir(), "scratch-")));
    await launcherReady(app);
    const prefs = (await app.preferences.open()).page;
    for (const p of ["drive", "gmail", "google", "notion", "docusign", "tencent", "github", "files"]) {
      await app.launcher.page.executeJavaScript(`window.api.openPathPage([${JSON.stringify(p)}])`);
      await waitFor(
        () =>
          pageJs<true | null>(
            prefs,
            `document.querySelector(".path-page")?.dataset.path === ${JSON.stringify(p)} && document.querySelector(".path-page h1") ? true : null`,
          ),
        20000,
      );
      // The heading may come before the rest, so later content gets 1.5 seconds to fill in.
      await new Promise((r) => setTimeout(r, 1500));
      const text = await pageJs<string>(
        prefs,
        `document.querySelector('nav .section-link[aria-current="page"]')?.textContent + " || " + document.querySelector(".path-page").innerText.slice(0, 900)`,
      );
      console.log(`=== ${p}\n${text}`);
    }
    await app.shell.app.exit();
  },
  RUNNER_MS,
);
