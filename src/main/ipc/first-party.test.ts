/*
 * Checks which page addresses count as the application's own, first through the plain test and
 * then through the variant that keeps its answers. The table judges single addresses against fixed
 * origins. The remembering cases either use the plain function as their reference or change
 * something the answers depend on between two calls. That variant reads its origins object at each
 * call, so those cases mutate one object and keep asking the same function.
 */
import { describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isFirstPartyUrl, REMEMBERED_URLS, rememberingFirstPartyUrl } from "./first-party";

describe("isFirstPartyUrl", () => {
  const posix = { rendererDir: "/opt/tavrin/out/renderer", platform: "linux" as const };
  const dev = { ...posix, devOrigin: "http://localhost:5173" };

  // A packaged page must start with the directory plus a separator, here
  // "/opt/tavrin/out/renderer/", so neither the directory itself nor "renderer-evil" matches. The
  // URL parser has already collapsed the climbing path to /opt/tavrin/out/secrets/x.html before
  // the comparison.
  it.each<[string, string, object, boolean]>([
    ["the static host of the agent scheme", "tavrin-agent://__static/launcher/index.html", posix, true],
    ["the static host under a user part", "tavrin-agent://user@__static/launcher/index.html", posix, false],
    ["the static host under a user and password", "tavrin-agent://u:p@__static/launcher/index.html", posix, false],
    ["the development server's origin under a user part", "http://user@localhost:5173/index.html", dev, false],
    ["an agent's namespace", "tavrin-agent://linear/renderer.html", posix, false],
    ["the workspace host", "tavrin-agent://__workspace/k/u/report.html", posix, false],
    ["a packaged page", pathToFileURL("/opt/tavrin/out/renderer/launcher/index.html").href, posix, true],
    ["the packaged directory itself", pathToFileURL("/opt/tavrin/out/renderer").href, posix, false],
    [
      "a sibling whose name begins with the same letters",
      pathToFileURL("/opt/tavrin/out/renderer-evil/x.html").href,
      posix,
      false,
    ],
    ["a path that climbs out", "file:///opt/tavrin/out/renderer/../secrets/x.html", posix, false],
    ["a web page without a development server", "http://localhost:5173/index.html", posix, false],
    ["the development server's origin", "http://localhost:5173/preferences/index.html", dev, true],
    ["another port of the development host", "http://localhost:5174/index.html", dev, false],
    ["an ordinary web page in development", "https://example.com/", dev, false],
    ["a URL that does not parse", "not a url", dev, false],
    ["an about: frame", "about:srcdoc", dev, false],
  ])("%s", (_case, url, origins, expected) => {
    expect(isFirstPartyUrl(url, origins as typeof posix)).toBe(expected);
  });

  it("compares packaged-page paths without case on Windows only", () => {
    const win = { rendererDir: "C:\\Program Files\\Tavrin\\renderer", platform: "win32" as const };
    expect(isFirstPartyUrl("file:///c:/program%20files/TAVRIN/Renderer/launcher/index.html", win)).toBe(true);
    // "rendererX" fails even without case, because the compared prefix ends in a backslash after
    // "renderer".
    expect(isFirstPartyUrl("file:///C:/Program%20Files/Tavrin/rendererX/index.html", win)).toBe(false);
    expect(isFirstPartyUrl("file:///OPT/TAVRIN/OUT/RENDERER/index.html", posix)).toBe(false);
  });
});

describe("rememberingFirstPartyUrl", () => {
  const page = (dir: string, name: string) => pathToFileURL(`${dir}/${name}/index.html`).href;

  it("answers as isFirstPartyUrl, asked again and past the addresses it keeps", () => {
    const origins = { rendererDir: "/opt/tavrin/out/renderer", platform: "linux" as const };
    const test = rememberingFirstPartyUrl(origins);
    // 70 generated addresses and 3 fixed ones make 73, which is 9 more than the 64 kept; odd
    // numbers are packaged pages and even ones foreign.
    const urls = [
      ...Array.from({ length: REMEMBERED_URLS + 6 }, (_, i) =>
        i % 2 ? page("/opt/tavrin/out/renderer", `p${i}`) : `https://example.com/${i}`,
      ),
      "tavrin-agent://__static/launcher/index.html",
      "tavrin-agent://linear/renderer.html",
      "not a url",
    ];
    // The first spread copies the list before reverse() turns it around in place, so the addresses
    // run forward and then backward. The way back finds the newest 64 still remembered and has to
    // work out the 9 oldest again. Pairing each answer with its address makes a failure name it.
    for (const url of [...urls, ...urls.reverse()])
      expect([url, test(url)]).toEqual([url, isFirstPartyUrl(url, origins)]);
  });

  it("answers from the origins as they are at the call once they change", () => {
    const origins: { rendererDir: string; devOrigin?: string; platform: NodeJS.Platform } = {
      rendererDir: "/opt/tavrin/out/renderer",
      platform: "linux",
    };
    const test = rememberingFirstPartyUrl(origins);
    const packaged = page("/opt/tavrin/out/renderer", "launcher");
    const moved = page("/srv/tavrin/renderer", "launcher");
    const dev = "http://localhost:5173/index.html";
    expect([test(packaged), test(moved), test(dev)]).toEqual([true, false, false]);
    origins.rendererDir = "/srv/tavrin/renderer";
    origins.devOrigin = "http://localhost:5173";
    expect([test(packaged), test(moved), test(dev)]).toEqual([false, true, true]);
    origins.platform = "win32";
    origins.rendererDir = "C:\\Tavrin\\renderer";
    expect(test("file:///c:/tavrin/RENDERER/launcher/index.html")).toBe(true);
    // Under Windows rules a file URL without a drive letter cannot become a path, so the answer is
    // false.
    expect(test(moved)).toBe(false);
  });

  it("answers a relative page directory against the working directory of the call", () => {
    const before = process.cwd();
    const test = rememberingFirstPartyUrl({ rendererDir: "renderer", platform: "linux" });
    const a = mkdtempSync(join(tmpdir(), "tavrin-first-party-a-"));
    const b = mkdtempSync(join(tmpdir(), "tavrin-first-party-b-"));
    try {
      process.chdir(a);
      // The directory is read back from the process, since the temporary path may go through a
      // symbolic link and then differ from what the working directory reports.
      const inA = page(join(process.cwd(), "renderer"), "launcher");
      expect(test(inA)).toBe(true);
      process.chdir(b);
      // No field of the origins changed here, only the working directory, so the remembered true
      // for the first page has to be dropped on that ground alone.
      expect([test(inA), test(page(join(process.cwd(), "renderer"), "launcher"))]).toEqual([false, true]);
    } finally {
      // The working directory belongs to the whole process, and Windows refuses to remove a
      // directory that is in use as one, so this comes before the removals.
      process.chdir(before);
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  });
});
