// The install dialog in the running application: the Plugins list's Install opens it,
// its Folder tab installs a built copy of the SDK's sample through the install door, and
// the trust prompt in the same window reads the sample's permission sentences. A denial
// leaves nothing installed; an approval lists the plugin, and the attach step offers its
// tool to an agent. Run as root, the renderer sandbox is off, so the load is refused and
// the dialog shows that sentence instead.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "@tavrin/plugin-sdk/build";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { RUNNER_MS, root, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the install dialog in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-install-dialog-"));
  const sample = join(dir, "sample");
  let app: RunningApp;
  let prefs: ShellPage;

  const js = <T>(expression: string) =>
    prefs.executeJavaScript<T>(expression).catch((err: unknown) => {
      if (String(err).includes("Execution context was destroyed")) return null as T;
      throw err;
    });
  /** Presses the button of the dialog (or the page) whose text is exactly `caption`. */
  const press = (caption: string, within = "document") =>
    js<boolean>(
      `(() => { const b = [...${within}.querySelectorAll("button")].find((x) => x.textContent.trim() === ${JSON.stringify(caption)} && !x.disabled); b?.click(); return Boolean(b); })()`,
    );
  const dialog = `document.querySelector("[aria-labelledby=install-title]")`;
  const installedIds = async () =>
    ((await js<{ id: string }[]>(`window.api.listInstalledPlugins()`)) ?? []).map((p) => p.id);
  /** Opens the dialog from the Plugins list and installs the sample's folder from its Folder tab. */
  const installFromFolder = async () => {
    await waitFor(() => press("+ Install…").then((ok) => ok || null));
    await waitFor(() => js<boolean>(`Boolean(${dialog})`).then((ok) => ok || null));
    expect(await js<string>(`${dialog}.querySelector("[role=tab][aria-selected=true]").textContent`)).toBe("Folder");
    await js(
      `(() => { const input = ${dialog}.querySelector("input[placeholder='/path/to/plugin']"); input.value = ${JSON.stringify(sample)}; input.dispatchEvent(new Event("input", { bubbles: true })); })()`,
    );
    expect(await press("Install", dialog)).toBe(true);
    return waitFor(
      () =>
        js<string[] | null>(
          `(() => { const p = document.querySelector(".trust-prompt"); return p ? [...p.querySelectorAll("li, [data-section] > p")].map((e) => e.textContent) : null; })()`,
        ),
      60_000,
    );
  };

  beforeAll(async () => {
    cpSync(join(root, "packages/plugin-sdk/sample"), sample, { recursive: true });
    // The copy asks for one host, so its prompt has a permission to put in words.
    const manifest = JSON.parse(readFileSync(join(sample, "manifest.json"), "utf8"));
    writeFileSync(
      join(sample, "manifest.json"),
      JSON.stringify({ ...manifest, permissions: ["net:api.sample.example"] }),
    );
    await build(sample);
    app = await startDefaultApp(join(dir, "user-data"));
    prefs = (await app.preferences.open("plugins")).page;
    await waitFor(() => js<boolean | null>(`document.querySelector(".plugins-section") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "a denied prompt leaves nothing installed and says so in the dialog",
    async () => {
      const lines = await installFromFolder();
      expect(lines).toEqual(
        expect.arrayContaining(["Network access to api.sample.example", "Tool @sample.echo", "None.", "Nothing."]),
      );
      expect(await press("Deny", `document.querySelector(".trust-prompt")`)).toBe(true);
      const error = await waitFor(
        () => js<string | null>(`${dialog}?.querySelector(".install-error")?.textContent ?? null`),
        30_000,
      );
      expect(error).toBe("User declined the trust prompt");
      expect(await installedIds()).toEqual([]);
      // Escape closes the dialog, as its × does.
      await prefs.input.press("Escape");
      await waitFor(() => js<boolean>(`!${dialog}`).then((gone) => gone || null));
    },
    RUNNER_MS,
  );

  it(
    "an approved prompt lists the plugin, and the attach step offers its tool to an agent",
    async (ctx) => {
      await installFromFolder();
      expect(await press("Install", `document.querySelector(".trust-prompt")`)).toBe(true);
      const outcome = await waitFor(
        () =>
          js<string | null>(
            `(() => { const d = ${dialog}; const picker = d?.querySelector("[data-testid=attach-picker]"); return picker ? "attach: " + picker.textContent : d?.querySelector(".install-error")?.textContent ?? null; })()`,
          ),
        60_000,
      );
      if (!app.shell.platform.rendererSandboxed) {
        // Without the renderer sandbox no worker is contained, so the load is refused.
        expect(outcome).toContain("Agent installed but failed to load: Containment unavailable: ");
        expect(await installedIds()).toEqual([]);
        ctx.skip();
      }
      expect(outcome).toContain("Sample brings a tool.");
      // The agents it offers arrive from the main process after the step shows.
      const offered = await waitFor(async () => {
        const labels = await js<string[]>(
          `[...${dialog}.querySelectorAll("[data-testid=attach-picker] label")].map((l) => l.textContent.trim())`,
        );
        return labels.length > 0 ? labels : null;
      }, 30_000);
      // Attaching writes the grant the tool's page shows.
      await js(`${dialog}.querySelector("[data-testid=attach-picker] input[type=checkbox]").click()`);
      expect(await press("Attach", dialog)).toBe(true);
      await waitFor(() => js<boolean>(`!${dialog}`).then((gone) => gone || null), 30_000);
      expect(await installedIds()).toEqual(["sample"]);
      await waitFor(() =>
        js<string | null>(`document.querySelector(".plugin-list [data-plugin=sample]")?.textContent ?? null`),
      );
      const target = offered[0]!.split("@").pop()!;
      const roster = await js<{ path: string; reach?: unknown }[]>(`window.api.pluginToolRoster()`);
      expect(JSON.stringify(roster.find((t) => t.path === "sample.echo"))).toContain(target);
    },
    RUNNER_MS,
  );
});
