/*
 * Judges paths against a real folder tree with symbolic links, built once under the system's
 * temporary folder and shared by the cases. The read root is nested in the read-write one, and the
 * app's data lies in the home folder beside them, so the cases can tell nesting, links and
 * protection apart. Judging creates nothing, so paths to new files stay absent and the cases do
 * not disturb one another.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fsBoundDeps,
  judgePath,
  resolveRoots,
  resolveTarget,
  type BoundDeps,
  type Root,
  type WorkdirOp,
} from "./bound";

let base: string;
let deps: BoundDeps;
let rw: string; // read-write root
let ro: string; // read root nested in rw
let outside: string;
let appData: string;

beforeAll(() => {
  // The temporary folder may itself sit behind a link. Verdicts carry resolved paths, so the
  // expected ones must be built from a resolved base.
  base = realpathSync(mkdtempSync(join(tmpdir(), "bound-")));
  rw = join(base, "home", "work");
  ro = join(rw, "reference");
  outside = join(base, "elsewhere");
  appData = join(base, "home", ".tavrin-data");
  // The folder "workbench" begins with the root's own name "work", which a bare prefix test would
  // take for the inside of the root.
  for (const d of [ro, outside, appData, join(base, "home", "workbench")]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, "secret.txt"), "s");
  writeFileSync(join(rw, "notes.txt"), "n");
  writeFileSync(join(appData, "db"), "d");
  symlinkSync(join(outside, "secret.txt"), join(rw, "leak.txt"));
  symlinkSync(rw, join(outside, "into-work"));
  // The link's target is never made: resolving the link fails, while examining it without
  // following still finds a link.
  symlinkSync(join(base, "nowhere"), join(rw, "dangling"));
  deps = fsBoundDeps({ homedir: join(base, "home"), protectedRoots: [appData] });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Built on each call, because the paths and deps are set in beforeAll, after the file's top level
 * has run.
 */
const rootsOf = (): Root[] =>
  resolveRoots(
    [
      { path: rw, mode: "read-write" },
      { path: ro, mode: "read" },
    ],
    deps,
  ).roots;

describe("resolveRoots", () => {
  it("merges one folder declared twice, keeping the first position and the stronger mode", () => {
    // The weaker entry comes first here, so the later one lifts the mode and brings its own
    // spelling: declared is the absolute path, not "~/work".
    expect(
      resolveRoots(
        [
          { path: "~/work", mode: "read" },
          { path: rw, mode: "read-write" },
        ],
        deps,
      ).roots,
    ).toEqual([{ declared: rw, real: rw, mode: "read-write" }]);
    expect(
      resolveRoots(
        [
          { path: rw, mode: "read-write" },
          { path: "~/work", mode: "read" },
        ],
        deps,
      ).roots,
    ).toEqual([{ declared: rw, real: rw, mode: "read-write" }]);
  });

  it("drops files, missing and relative paths as missing, and the app's data as protected, keeping a home that contains it", () => {
    const { roots, dropped } = resolveRoots(
      [
        { path: join(rw, "notes.txt"), mode: "read" },
        { path: join(base, "missing"), mode: "read" },
        { path: "relative/dir", mode: "read" },
        { path: appData, mode: "read" },
        { path: "~", mode: "read" },
      ],
      deps,
    );
    // The home entry is absent from the dropped ones: a root is protected when it lies inside the
    // app's data, not when it contains it.
    expect(dropped.map((d) => d.reason)).toEqual(["missing", "missing", "missing", "protected"]);
    expect(roots.map((r) => r.real)).toEqual([join(base, "home")]);
    // Keeping the home as a root does not open the data below it, since each path is checked for
    // protection again.
    expect(judgePath(roots, join(appData, "db"), "read", deps)).toMatchObject({ ok: false, reason: "protected" });
    expect(judgePath(roots, "~", "read", deps)).toMatchObject({ ok: true, real: join(base, "home") });
  });
});

/**
 * Paths and expectations are functions because the table is read while tests are collected, before
 * beforeAll has set the folders.
 */
type Case = [label: string, path: () => string, op: WorkdirOp, expected: () => Record<string, unknown>];

describe("judgePath", () => {
  it.each<Case>([
    [
      "a link inside a root to a file outside, read",
      () => join(rw, "leak.txt"),
      "read",
      () => ({ ok: false, reason: "outside" }),
    ],
    [
      "a link inside a root to a file outside, write",
      () => join(rw, "leak.txt"),
      "write",
      () => ({ ok: false, reason: "outside" }),
    ],
    [
      "a link outside into a root",
      () => join(outside, "into-work", "notes.txt"),
      "write",
      () => ({ ok: true, real: join(rw, "notes.txt") }),
    ],
    [
      "a write under the nested read root",
      () => join(ro, "x.txt"),
      "write",
      () => ({ ok: false, reason: "read-only" }),
    ],
    ["a write beside the nested read root", () => join(rw, "x.txt"), "write", () => ({ ok: true })],
    [
      "a sibling sharing the root's prefix",
      () => join(base, "home", "workbench", "x"),
      "read",
      () => ({ ok: false, reason: "outside" }),
    ],
    ["the root itself", () => rw, "read", () => ({ ok: true, real: rw })],
    [
      "a new file two folders down",
      () => join(rw, "a", "b", "new.txt"),
      "write",
      () => ({ ok: true, real: join(rw, "a", "b", "new.txt") }),
    ],
    [
      "a new file through a dangling link",
      () => join(rw, "dangling", "new.txt"),
      "write",
      () => ({ ok: false, reason: "outside" }),
    ],
    ["a bare file name", () => "notes.txt", "read", () => ({ ok: false, reason: "relative" })],
    [
      "a file used as a folder",
      () => join(rw, "notes.txt", "x"),
      "read",
      () => ({ ok: true, real: join(rw, "notes.txt", "x") }),
    ],
  ])("%s", (_label, path, op, expected) => {
    const verdict = judgePath(rootsOf(), path(), op, deps);
    expect(verdict).toMatchObject(expected());
  });

  it("offers add-folder and attach for a file outside, and the parent for a folder outside", () => {
    expect(judgePath(rootsOf(), join(outside, "secret.txt"), "read", deps)).toEqual({
      ok: false,
      reason: "outside",
      roots: [rw, ro],
      remedy: [
        { kind: "add-folder", path: outside, mode: "read" },
        { kind: "attach", path: join(outside, "secret.txt") },
      ],
    });
    // An existing folder is offered through its parent and, not being a file, has no attach
    // remedy.
    expect(judgePath(rootsOf(), outside, "read", deps)).toMatchObject({
      remedy: [{ kind: "add-folder", path: base, mode: "read" }],
    });
    // The dangling link leaves no resolved location, so there is no folder to offer.
    expect(judgePath(rootsOf(), join(rw, "dangling", "new.txt"), "write", deps)).not.toHaveProperty("remedy");
    // The folder "new" does not exist, so the nearest existing one is answered, and no kind is
    // given for a file that is not there.
    expect(resolveTarget(join(outside, "new", "deeper.txt"), deps)).toEqual({
      real: join(outside, "new", "deeper.txt"),
      folder: outside,
    });
  });
});
