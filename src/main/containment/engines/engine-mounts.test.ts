/*
 * Checks the translation between host paths, engine paths and result links, and what makes two
 * Root sets hash alike. The platform is passed as an argument, so Windows and Linux cases both run
 * on any machine, and the paths need not exist. The mounts that brokerMounts builds feed
 * hostPathOf and spokenPath, while hostResourceLinks takes the bare roots and builds its own.
 */
import { describe, expect, it } from "vitest";
import {
  brokerMounts,
  enginePathOf,
  hostPathOf,
  hostResourceLinks,
  spokenPath,
  unmountableRoots,
} from "./engine-mounts";
import { rootSetHash } from "./root-set-hash";

describe("engine mounts", () => {
  // Reserved paths match by whole segments: /data is refused but /database passes, and /usr/lib
  // passes because only a top-level /lib is reserved. A bare drive has no segments left, so D:\
  // becomes /d, and a UNC share has no drive letter to start from.
  it.each([
    ["C:\\Users\\me", "win32", "/c/Users/me"],
    ["C:/Users/me/", "win32", "/c/Users/me"],
    ["D:\\", "win32", "/d"],
    ["\\\\server\\share\\x", "win32", undefined],
    ["/", "linux", undefined],
    ["/proc/x", "linux", undefined],
    ["/data", "linux", undefined],
    ["/lib/x", "linux", undefined],
    ["/home/me/", "linux", "/home/me"],
    ["/database", "linux", "/database"],
    ["/usr/lib", "linux", "/usr/lib"],
  ] as const)("enginePathOf(%s) on %s is %s", (real, platform, path) => {
    expect(enginePathOf(real, platform)).toBe(path);
  });

  it("finds the longest mount of a path and names Windows paths with their host path", () => {
    // The second root lies inside the first, so /home/me/proj/a/b fits both mounts and must take
    // the longer one's read-write mode.
    const roots = [
      { real: "/home/me", mode: "read" as const },
      { real: "/home/me/proj", mode: "read-write" as const },
      { real: "/proc", mode: "read" as const },
    ];
    const mounts = brokerMounts(roots, "linux");
    expect(mounts.map((m) => m.path)).toEqual(["/home/me", "/home/me/proj"]);
    expect(hostPathOf("/home/me/proj/a/b", mounts, "linux")).toMatchObject({
      host: "/home/me/proj/a/b",
      mount: { mode: "read-write" },
    });
    expect(hostPathOf("/home/mine", mounts, "linux")).toBeUndefined();
    expect(unmountableRoots(["/proc", "/home/me", "/"], "linux")).toEqual(["/proc", "/"]);
    const win = brokerMounts([{ real: "C:\\Users\\me", mode: "read" }], "win32");
    expect(spokenPath("/c/Users/me/a.txt", win, "win32")).toBe("/c/Users/me/a.txt (C:\\Users\\me\\a.txt)");
  });

  it("maps result links to host files and drops every other file link", () => {
    const roots = [{ real: "/home/me", mode: "read-write" as const }];
    const text = { type: "text", text: "hi" };
    const web = { type: "resource_link", uri: "https://example.test/x", name: "x" };
    // Of the /data links only the first survives: ../x climbs out, an empty rest normalizes to
    // ".", and the cut-off escape makes decodeURI throw. The space in r%201.txt is decoded for the
    // lookup and encoded again in the new link.
    const result = {
      content: [
        { type: "resource_link", uri: "file:///data/out/a.csv", name: "a.csv", mimeType: "text/csv" },
        { type: "resource_link", uri: "file:///data/../x" },
        { type: "resource_link", uri: "file:///data/" },
        { type: "resource_link", uri: "file:///data/%E0%A4%A" },
        { type: "resource_link", uri: "file:///home/me/r%201.txt" },
        { type: "resource_link", uri: "file:///etc/passwd" },
        web,
        text,
      ],
      _meta: { k: 1 },
    };
    expect(hostResourceLinks(result, "/u/conversations/7", roots, "linux")).toEqual({
      content: [
        { type: "resource_link", uri: "file:///u/conversations/7/out/a.csv", name: "a.csv", mimeType: "text/csv" },
        { type: "resource_link", uri: "file:///home/me/r%201.txt" },
        web,
        text,
      ],
      _meta: { k: 1 },
    });
    expect(hostResourceLinks({ isError: true }, "/u", roots, "linux")).toEqual({ isError: true });
  });

  it("hashes a Root set blind to order and alive to modes", () => {
    const a = { real: "/a", mode: "read" as const };
    const b = { real: "/b", mode: "read-write" as const };
    expect(rootSetHash([])).toBe("");
    expect(rootSetHash([a, b])).toBe(rootSetHash([b, a]));
    expect(rootSetHash([a, b])).toMatch(/^[0-9a-f]{16}$/);
    expect(rootSetHash([a])).not.toBe(rootSetHash([{ ...a, mode: "read-write" }]));
    // The upgradable flag counts towards the hash as well as the mode.
    expect(rootSetHash([a])).not.toBe(rootSetHash([{ ...a, upgradable: true }]));
  });
});
