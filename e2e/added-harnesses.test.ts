// An added harness in the application as it ships: the Preferences page allows a program
// that speaks the Agent Client Protocol (the test fixture agent) and adds it through the
// acp plugin's channels; the check runs its handshake and the row lists its snapshot. The
// launcher page, a first-party page too, can neither add a program nor stamp its consent.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { launcherShows, pageJs, RUNNER_MS, root, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const AGENT = join(root, "src/main/harness/test-support/acp-agent.mjs");

describe("an added harness", () => {
  // The folder is made while the suite is being collected, before any hook runs, so beforeAll can
  // hand it to the application and afterAll can remove it.
  const dir = mkdtempSync(join(tmpdir(), "tavrin-acp-e2e-"));
  let app: RunningApp;
  // Evaluates the call inside the given page, so the page is the caller that gets judged. The
  // channel name and arguments are spliced in as JSON literals, with the arguments as one array:
  // invoke(prefs, "list") evaluates window.api.invokeAgentChannel("agent:acp:list", []). Arguments
  // must therefore survive JSON.
  const invoke = <T>(page: ShellPage, verb: string, ...args: unknown[]) =>
    page.executeJavaScript<T>(
      `window.api.invokeAgentChannel(${JSON.stringify(`agent:acp:${verb}`)}, ${JSON.stringify(args)})`,
    );

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    await waitFor(() =>
      app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    // The optional chaining covers a start that failed and left app unset. The application exits
    // before its data folder is removed.
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it("is added and checked from Preferences, and refused from any other page", async () => {
    // Runs the fixture script with the same Node binary that runs the tests, so nothing depends on
    // a search path.
    const program = { command: process.execPath, args: [AGENT], env: {} };
    // Both refusals use the very program that Preferences gets accepted below, so the calling page
    // is what differs.
    expect(await invoke(app.launcher.page, "consent-material", "acp.fixture", program)).toMatchObject({
      ok: false,
      code: "forbidden",
    });
    expect(await invoke(app.launcher.page, "add", { slug: "fixture", label: "Fixture", ...program })).toMatchObject({
      ok: false,
      code: "forbidden",
    });

    await app.launcher.page.input.press("Control+,");
    const prefs = (await waitFor(() => app.preferences.current())).page;
    await waitFor(() => pageJs<boolean | null>(prefs, `document.querySelector("nav [data-section]") ? true : null`));
    expect(await invoke(prefs, "consent-material", "acp.fixture", program)).toEqual({ ok: true });
    expect(await invoke(prefs, "add", { slug: "fixture", label: "Fixture", ...program })).toEqual({
      ok: true,
      path: "acp.fixture",
    });
    // The check outlives the add call, so the list is polled. A row that is absent, still running
    // or without a last result yields null and is asked for again; a failed check ends the wait
    // too and fails the assertion below.
    const row = await waitFor(async () => {
      const rows = await invoke<{ path: string; check: { running: boolean; last: { ok: boolean } | null } }[]>(
        prefs,
        "list",
      );
      const found = rows.find((r) => r.path === "acp.fixture");
      return found && !found.check.running && found.check.last ? found : null;
    });
    expect(row).toMatchObject({
      consented: true,
      check: { last: { ok: true } },
      snapshot: { agentName: "fixture", agentVersion: "1.2.3" },
      readiness: { id: "acp.fixture", state: "ready" },
    });

    // It is a Runs-on choice at once, and an agent composes on it.
    const harnesses = await prefs.executeJavaScript<{ id: string; label: string }[]>(`window.api.listHarnesses()`);
    expect(harnesses.find((h) => h.id === "acp.fixture")).toMatchObject({ label: "Fixture" });
    // The record's runsOn names the harness by the path that add returned.
    const composed = await prefs.executeJavaScript<{ ok: boolean; ref?: string }>(
      `window.api.composeAgent(${JSON.stringify({
        slug: "gadgeteer",
        label: "Gadgeteer",
        record: {
          instructions: "You change code.",
          description: "Changes code",
          delegates: [],
          runsOn: "acp.fixture",
          harnessSettings: {},
        },
        tools: [],
        skills: [],
      })})`,
    );
    expect(composed).toEqual({ ok: true, ref: "gadgeteer" });
  });

  // Relies on the previous test having added the harness to the shared application. The launcher's
  // row key is written acp:fixture, with a colon, where the path has a dot.
  it("lists the added harness under @acp in the launcher", async () => {
    const rows = await launcherShows(app, "@acp ", (got) => got.some((r) => r.key === "acp:fixture"));
    expect(rows.find((r) => r.key === "acp:fixture")?.text).toContain("Fixture");
  });
});
