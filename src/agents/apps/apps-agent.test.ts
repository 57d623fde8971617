/*
 * Exercises application search on Windows and Linux, the parsers beneath it and the image preview
 * reader, on any platform. The Windows case hands the agent a replaceable enumeration and a clock
 * moved by hand, so a refresh and its failure happen on demand. The Linux case builds a home and a
 * system directory under a temporary root, checks the index over them, then passes that index to
 * the agent. Temporary directories are removed when their test ends, even if it fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { createAppsAgent, MAX_IMAGE_PREVIEW_BYTES, parseStartApps, readImageDataUrl } from "./apps-agent";
import { createDesktopAppIndex, execArgv, localeKeys } from "./desktop-entries";

describe("the Windows Start-menu list", () => {
  it("parses its fixture: trimmed names, the first of each AppID, blank and malformed entries dropped", () => {
    const text = readFileSync(join(import.meta.dirname, "fixtures", "start-apps.json"), "utf8");
    expect(parseStartApps(text)).toEqual([
      { name: "Calculator", appId: "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App" },
      { name: "Notepad", appId: "{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\notepad.exe" },
    ]);
    expect(parseStartApps('{"Name":"Paint","AppID":"mspaint"}')).toEqual([{ name: "Paint", appId: "mspaint" }]);
    expect(parseStartApps("  ")).toEqual([]);
    expect(parseStartApps("not json")).toEqual([]);
  });

  it("answers the warm list as Start-menu rows and reports a failed enumeration as a marker", async () => {
    // Reassigned further down; the agent gets a wrapper that reads the variable at each call, so
    // the swap takes effect.
    let answer: () => Promise<string> = async () => '[{"Name":"Paint","AppID":"mspaint"}]';
    let clock = 0;
    const agent = createAppsAgent({ platform: "win32", enumerateStartApps: () => answer(), now: () => clock });
    // The list was never read, so this search starts an enumeration and answers without waiting
    // for it.
    await agent.search("");
    // Lets the promise callbacks of the refresh finish. Without this pause the next answer would
    // still be provisional, an object instead of a plain array.
    await new Promise((r) => setImmediate(r));
    expect(await agent.search("pai")).toEqual([
      { type: "file", path: "", name: "Paint", kind: "Application", appId: "mspaint", launchKind: "appsfolder" },
    ]);
    answer = async () => {
      throw new Error("denied");
    };
    // Ten minutes is past the five-minute refresh period, so the next search enumerates again and
    // meets the error.
    clock += 10 * 60_000;
    await agent.search("");
    await new Promise((r) => setImmediate(r));
    // The failed attempt also counts as the latest one, so this search starts no other; it answers
    // the last good list together with the failure.
    expect(await agent.search("pai")).toMatchObject({
      results: [expect.objectContaining({ name: "Paint" })],
      unavailable: [expect.objectContaining({ text: expect.stringContaining("denied") })],
    });
  });
});

describe("desktop entries", () => {
  // Field codes such as %U are dropped, even inside an argument (--x=%u leaves --x=), and %%
  // becomes one percent sign. An unclosed quote gives null rather than a partial command.
  it.each([
    ["gimp %U", ["gimp"]],
    ['"/opt/My App/run" --name "a \\"b\\"" %f', ["/opt/My App/run", "--name", 'a "b"']],
    ["env FOO=1 app --x=%u", ["env", "FOO=1", "app", "--x="]],
    ["printf 100%%", ["printf", "100%"]],
    ['broken "quote', null],
  ])("reads Exec %j as an argument array", (exec, argv) => {
    expect(execArgv(exec)).toEqual(argv);
  });

  it("lists shown applications with localized names, earlier directories winning, and finds them by name", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavrin-apps-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const home = join(root, "home");
    const local = join(home, ".local", "share", "applications");
    const system = join(root, "usr", "applications");
    mkdirSync(join(local, "vendor"), { recursive: true });
    mkdirSync(system, { recursive: true });
    // The trailing action group has a Name of its own, which must not replace the entry's.
    const entry = (name: string, extra = "") =>
      `[Desktop Entry]\nType=Application\nName=${name}\nName[de]=${name} (de)\nExec=${name.toLowerCase()} %F\n${extra}\n[Desktop Action x]\nName=Not me\n`;
    writeFileSync(join(local, "editor.desktop"), entry("Editor"));
    // The same id as the file in the home directory, which comes first, so "Old Editor" must not
    // appear.
    writeFileSync(join(system, "editor.desktop"), entry("Old Editor"));
    writeFileSync(join(local, "vendor", "viewer.desktop"), entry("Viewer"));
    writeFileSync(join(system, "hidden.desktop"), entry("Hidden", "Hidden=true"));
    writeFileSync(join(system, "nodisplay.desktop"), entry("Helper", "NoDisplay=true"));
    writeFileSync(join(system, "link.desktop"), "[Desktop Entry]\nType=Link\nName=Site\nURL=https://x.test\n");
    // XDG_DATA_DIRS names the parent; entries are read from its applications folder.
    const env = { XDG_DATA_DIRS: join(root, "usr"), LANG: "de_DE.UTF-8" };
    // The encoding is cut off and the most specific key comes first. The entries have no
    // Name[de_DE], so the names below come from the second key, de.
    expect(localeKeys(env)).toEqual(["de_DE", "de"]);
    const desktopApps = createDesktopAppIndex(env, home);
    // The id joins subfolders with a dash: vendor/viewer.desktop becomes vendor-viewer.desktop.
    expect(await desktopApps.list()).toEqual([
      { id: "editor.desktop", name: "Editor (de)", path: join(local, "editor.desktop"), argv: ["editor"] },
      {
        id: "vendor-viewer.desktop",
        name: "Viewer (de)",
        path: join(local, "vendor", "viewer.desktop"),
        argv: ["viewer"],
      },
    ]);
    const agent = createAppsAgent({ platform: "linux", env, home, desktopApps });
    expect(await agent.search("view")).toEqual([
      expect.objectContaining({ name: "Viewer (de)", kind: "Application", appId: "vendor-viewer.desktop" }),
    ]);
  });
});

describe("image previews", () => {
  it("reads an image of exactly 8 MiB and refuses one byte more or another type", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-img-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Zero bytes are enough, because the type is taken from the extension and the content is not
    // inspected.
    writeFileSync(join(dir, "ok.png"), Buffer.alloc(MAX_IMAGE_PREVIEW_BYTES));
    writeFileSync(join(dir, "big.png"), Buffer.alloc(MAX_IMAGE_PREVIEW_BYTES + 1));
    writeFileSync(join(dir, "x.txt"), "x");
    expect((await readImageDataUrl(join(dir, "ok.png")))?.startsWith("data:image/png;base64,")).toBe(true);
    expect(await readImageDataUrl(join(dir, "big.png"))).toBeUndefined();
    expect(await readImageDataUrl(join(dir, "x.txt"))).toBeUndefined();
    // Reading the size of a missing file fails, and that too ends as undefined rather than a
    // rejection.
    expect(await readImageDataUrl(join(dir, "missing.png"))).toBeUndefined();
  });
});
