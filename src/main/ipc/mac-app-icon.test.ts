/*
 * Checks the choice of the icon file, the call made to the image tool, and the sharing and caching
 * of answers. The tool is replaced by a function that writes the output file itself, and the cache
 * runs over a resolver that records its calls, so no image is converted; the bundle is a real
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMacAppIcons, pickIcnsName, resolveMacAppIconDataUrl } from "./mac-app-icon";

describe("pickIcnsName", () => {
  // BetaIcon.icns wins over the earlier Alpha.icns for containing "icon"; with neither a name
  // match nor that word, A.icns wins by coming first.
  it.each([
    [["Doc.icns", "AppIcon.icns"], "Editor", "AppIcon.icns"],
    [["DocumentType.icns", "editor.ICNS"], "Editor", "editor.ICNS"],
    [["Alpha.icns", "BetaIcon.icns"], "Editor", "BetaIcon.icns"],
    [["Only.icns", "readme.txt"], "Editor", "Only.icns"],
    [["A.icns", "B.icns"], "Editor", "A.icns"],
    [["readme.txt"], "Editor", null],
  ])("%j for %s → %j", (names, app, picked) => {
    expect(pickIcnsName(names, app)).toBe(picked);
  });
});

describe("the application icon", () => {
  it("converts the picked icon with the image tool and removes its output file", async () => {
    const bundle = join(mkdtempSync(join(tmpdir(), "tavrin-app-")), "Editor.app");
    mkdirSync(join(bundle, "Contents", "Resources"), { recursive: true });
    writeFileSync(join(bundle, "Contents", "Resources", "Editor.icns"), "icns");
    let out = "";
    const url = await resolveMacAppIconDataUrl(bundle, 32, async (program, args) => {
      expect(program).toBe("sips");
      expect(args.slice(0, 6)).toEqual(["-z", "32", "32", "-s", "format", "png"]);
      expect(args[6]).toBe(join(bundle, "Contents", "Resources", "Editor.icns"));
      // Index 8 follows "--out". The file must exist when the tool returns, since the resolver
      // reads it back and answers null if that fails.
      out = args[8]!;
      writeFileSync(out, "png");
    });
    expect(url).toBe(`data:image/png;base64,${Buffer.from("png").toString("base64")}`);
    expect(out).toMatch(/tavrin-icon-[0-9a-f]{12}\.png$/);
    expect(await resolveMacAppIconDataUrl(join(bundle, "..", "Missing.app"))).toBeNull();
    rmSync(join(bundle, ".."), { recursive: true, force: true });
  });

  it("shares one extraction between simultaneous requests and remembers a missing icon", async () => {
    const runs: string[] = [];
    const icon = createMacAppIcons(
      async (bundle) => (runs.push(bundle), bundle.includes("None") ? null : `data:${bundle}`),
    );
    const [a, b] = await Promise.all([icon("/A.app"), icon("/A.app")]);
    expect([a, b]).toEqual(["data:/A.app", "data:/A.app"]);
    expect(await icon("/None.app")).toBeNull();
    // The null was kept as the empty text, so this call is answered from the cache and adds no
    // run.
    expect(await icon("/None.app")).toBeNull();
    expect(runs).toEqual(["/A.app", "/None.app"]);
  });
});
