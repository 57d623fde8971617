/*
 * Pins the state and wording readiness gives for each obstacle, the candidate paths searched for a
 * harness's program, and how versions are compared, read and kept. Small builders start from facts
 * in which nothing is in the way, and a case overrides just what it is about, so the state it
 * expects comes from that override. Decisions and path lists are tested as pure functions on plain
 * data. Install discovery runs on fake ports, while the probe tests start real child processes.
 */
import { CLAUDE_CODE_HARNESS, CODEX_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { AddedHarnessFacts } from "../../agents/acp/acp-service";
import { describe, expect, it } from "vitest";
import {
  candidateBinaryPaths,
  compareVersions,
  createInstallDiscovery,
  type DiscoveryFacts,
  decideHarnessLevelReadiness,
  decideReadiness,
  execOutput,
  type ReadinessFacts,
} from "./readiness";

/**
 * The baseline decides to "ready": installed above the floor, consented, with no sign-in read and
 * no working directory. A case therefore needs to name only the fact that should stop it.
 */
const facts = (over: Partial<ReadinessFacts> = {}): ReadinessFacts => ({
  harness: { id: CLAUDE_CODE_HARNESS.id, label: "Claude Code" },
  declaration: CLAUDE_CODE_HARNESS,
  install: { binary: "/bin/claude", version: "2.1.300", floor: "2.1.259", override: "" },
  consented: true,
  signIn: null,
  configDirectory: "",
  workingDirectory: "",
  workingDirectoryExists: true,
  workingDirectoryReadOnly: false,
  disclosure: null,
  ...over,
});

/**
 * Spreading the Codex declaration gives Gadget the "acp" interface, and also Codex's own install
 * hint. A test that expects Gadget's hint thus shows that the added facts win over the
 * declaration.
 */
const ADDED: HarnessDeclaration = { ...CODEX_HARNESS, id: "acp.gadget", label: "Gadget" };
const program = {
  path: "acp.gadget",
  label: "Gadget",
  command: "gadget",
  args: ["--acp"],
  envKeys: [],
  binary: "/bin/gadget",
  fingerprint: "f",
};
/**
 * With a null floor, no version can be too old, so added cases don't meet the floor check. The
 * snapshot "checked" and the allowed program let the decision run on to "ready".
 */
const addedFacts = (over: Partial<AddedHarnessFacts> = {}): AddedHarnessFacts => ({
  command: "gadget",
  install: { binary: "/bin/gadget", version: "0.4.0", floor: null, override: "" },
  installHint: "Install Gadget so that gadget is on your PATH, then Re-check.",
  snapshot: "checked",
  programConsented: true,
  signInMethods: [],
  logoutAdvertised: false,
  ...over,
});
/**
 * Builds the overrides for an added harness, with `more` spread last so that it can replace any of
 * them.
 */
const onAdded = (
  over: Partial<AddedHarnessFacts> = {},
  more: Partial<ReadinessFacts> = {},
): Partial<ReadinessFacts> => {
  // The top-level install is taken from the added facts, so the two copies agree as they do in the
  // real per-path read.
  const added = addedFacts(over);
  return { declaration: ADDED, harness: { id: ADDED.id, label: "Gadget" }, install: added.install, added, ...more };
};

describe("decideReadiness", () => {
  // A row holds the case name, the overrides, the expected state and the exact sentence. Rows that
  // break two facts at once pin the order: Gadget with neither its program nor the agent allowed
  // must report the program review first.
  it.each<[string, Partial<ReadinessFacts>, string, string]>([
    [
      "no declaration",
      { declaration: null, harness: { id: "harness.x", label: "x" } },
      "not-available",
      "No harness named ‘harness.x’ is available on this device.",
    ],
    [
      "no binary",
      { install: { binary: null, version: null, floor: null, override: "" } },
      "not-installed",
      "Claude Code is not installed.",
    ],
    [
      "a missing override",
      { install: { binary: null, version: null, floor: null, override: "/opt/claude" } },
      "not-installed",
      "No Claude Code binary at /opt/claude.",
    ],
    [
      "an old version",
      { install: { binary: "/b", version: "2.1.100", floor: "2.1.259", override: "" } },
      "below-floor",
      "Claude Code 2.1.100 installed, 2.1.259 required.",
    ],
    [
      "an unreadable version",
      { install: { binary: "/b", version: null, floor: "2.1.259", override: "" } },
      "below-floor",
      "Claude Code’s version could not be read; 2.1.259 is required.",
    ],
    [
      "no consent",
      { consented: false },
      "needs-consent",
      "Review the Claude Code setup before this agent runs on this device.",
    ],
    ["signed out", { signIn: { status: "signed-out" } }, "signed-out", "Not signed in to Claude Code."],
    ["an unknown sign-in", { signIn: { status: "unknown" } }, "ready", "Claude Code · 2.1.300"],
    [
      "a missing folder",
      { workingDirectory: "/w", workingDirectoryExists: false },
      "working-directory-missing",
      "The working directory /w does not exist on this device.",
    ],
    [
      "a read-only folder off ACP",
      { workingDirectory: "/w", workingDirectoryReadOnly: true },
      "ready",
      "Claude Code · 2.1.300",
    ],
    [
      "a read-only folder on ACP",
      {
        declaration: CODEX_HARNESS,
        harness: { id: CODEX_HARNESS.id, label: "Codex" },
        install: { binary: "/b", version: "1", floor: null, override: "" },
        workingDirectory: "/w",
        workingDirectoryReadOnly: true,
      },
      "working-directory-read-only",
      "The working directory /w is read-only, and Codex can only run in a folder it may write.",
    ],
    [
      "an added harness that can't resume",
      onAdded({ snapshot: "floor-unmet" }),
      "not-available",
      "Gadget can’t continue a conversation across turns.",
    ],
    [
      "an added harness whose command is not on PATH",
      onAdded({ install: { binary: null, version: null, floor: null, override: "" } }),
      "not-installed",
      "Gadget’s command ‘gadget’ was not found on this computer.",
    ],
    [
      "an added harness never checked, though on PATH",
      onAdded({ snapshot: "not-checked" }),
      "not-installed",
      "Gadget has not been checked on this device.",
    ],
    [
      "an added harness whose program is not allowed, before the agent's own review",
      onAdded({ programConsented: false, program }, { consented: false }),
      "needs-consent",
      "Review the Gadget program before it runs on this device.",
    ],
    ["an added harness in place", onAdded(), "ready", "Gadget · 0.4.0"],
    [
      "everything in place",
      { signIn: { status: "signed-in", account: "me@example.com" } },
      "ready",
      "Claude Code · 2.1.300 · me@example.com",
    ],
  ])("with %s is %s", (_, over, state, sentence) => {
    // Matching on part of the object leaves hints, install and disclosure out of this table; the
    // hints have their own tests below.
    expect(decideReadiness(facts(over))).toMatchObject({ state, sentence });
  });

  it("carries the install hint when not installed, and the harness-level read keeps only install states", () => {
    const missing = { binary: null, version: null, floor: null, override: "" };
    expect(decideReadiness(facts({ install: missing })).hint).toBe(CLAUDE_CODE_HARNESS.installHint);
    // The harness-level read gets no consent or folder facts, so a missing binary is the obstacle
    // left to report.
    expect(decideHarnessLevelReadiness(CODEX_HARNESS.id, CODEX_HARNESS, missing)).toMatchObject({
      state: "not-installed",
      sentence: "Codex is not installed.",
    });
    // A null version passes here because the floor is null too; an unread version blocks only when
    // there is a floor to meet.
    expect(decideHarnessLevelReadiness(CODEX_HARNESS.id, CODEX_HARNESS, { ...missing, binary: "/b" }).state).toBe(
      "ready",
    );
  });

  it("points an added harness at its own install hint and, at harness level, keeps its program review", () => {
    const missing = { binary: null, version: null, floor: null, override: "" } as const;
    // The hint must be Gadget's own, although its declaration still carries the one spread from
    // Codex.
    expect(decideReadiness(facts(onAdded({ install: missing }))).hint).toBe(
      "Install Gadget so that gadget is on your PATH, then Re-check.",
    );
    // Here the binary was found, so install advice would be of no use and the hint points to a new
    // check instead.
    expect(decideReadiness(facts(onAdded({ snapshot: "not-checked" }))).hint).toBe("Re-check it on its page.");
    const unreviewed = addedFacts({ programConsented: false, program });
    // At harness level the agent's consent is taken as given, yet the program's own review still
    // shows, and the program comes along for it to display.
    expect(decideHarnessLevelReadiness(ADDED.id, ADDED, unreviewed.install, unreviewed)).toMatchObject({
      state: "needs-consent",
      program,
    });
  });
});

describe("a version probe's run", () => {
  // Runs the Node binary that runs the tests, so the cases don't depend on what is on PATH.
  const node = (code: string) => execOutput(process.execPath, ["-e", code], 15_000);
  // The blank line in the expected text is console.log's own newline followed by the one
  // execOutput puts between the two streams. Exit code 3 gives null only when standard output is
  // empty.
  it.each([
    ["what it printed, its error stream after", `console.log("v1.2.3"); console.error("warn")`, "v1.2.3\n\nwarn"],
    ["what a failing program printed", `console.log("2.0.1"); process.exit(3)`, "2.0.1\n\n"],
    ["nothing for a program that failed silently", "process.exit(3)", null],
  ])("answers %s", async (_case, code, expected) => {
    expect(await node(code)).toBe(expected);
  });

  it("answers nothing for a program that is not there", async () => {
    // A failed start must resolve to null, not reject, because discovery awaits this call with no
    // catch around it.
    expect(await execOutput("/nonexistent/tavrin-harness", ["--version"], 15_000)).toBeNull();
  });
});

describe("install discovery", () => {
  // This PATH holds a node_modules/.bin entry, /usr/bin twice and an empty entry, so one list
  // exercises all three filters.
  const discovery = (over: Partial<DiscoveryFacts>): DiscoveryFacts => ({
    platform: "linux",
    home: "/home/u",
    pathEnv: "/usr/bin:/p/node_modules/.bin:/usr/bin::/opt/bin",
    npmPrefix: "/usr/local",
    appData: "",
    override: "",
    // Listing candidates never asks whether a file exists; that check comes later, in
    // resolveHarnessInstall.
    exists: () => false,
    ...over,
  });

  it("skips node_modules/.bin and duplicates, and tries the desktop apps only on macOS", () => {
    // The order is the search order: PATH entries, then Homebrew, then npm's prefix, then the npm
    // folder under home.
    expect(candidateBinaryPaths(CODEX_HARNESS.id, discovery({}))).toEqual([
      "/usr/bin/codex",
      "/opt/bin/codex",
      "/home/linuxbrew/.linuxbrew/bin/codex",
      "/usr/local/bin/codex",
      "/home/u/.npm-global/bin/codex",
    ]);
    // An empty PATH leaves the fixed folders, and the desktop apps must come after them, so the
    // last four entries are compared.
    const mac = candidateBinaryPaths(CODEX_HARNESS.id, discovery({ platform: "darwin", pathEnv: "" }));
    expect(mac.slice(-4)).toEqual([
      "/Applications/Codex.app/Contents/Resources/codex",
      "/Applications/ChatGPT.app/Contents/Resources/codex",
      "/home/u/Applications/Codex.app/Contents/Resources/codex",
      "/home/u/Applications/ChatGPT.app/Contents/Resources/codex",
    ]);
    // An override replaces the whole list and is not merely tried first.
    expect(candidateBinaryPaths(CODEX_HARNESS.id, discovery({ override: "/x/codex" }))).toEqual(["/x/codex"]);
  });

  it("compares versions by segments", () => {
    // A missing segment counts as 0, so 2.1 equals 2.1.0. Comparing 10 with 9 shows that segments
    // compare as numbers, since as text "10" would sort first.
    expect([
      compareVersions("2.1", "2.1.0"),
      compareVersions("2.1.259", "2.1.273"),
      compareVersions("10", "9"),
    ]).toEqual([0, -1, 1]);
  });

  it("reads the version once per binary unless refreshed, and an override to a missing file finds nothing", async () => {
    // Counts version reads and supplies the major number, so the version itself tells which run it
    // came from.
    let reads = 0;
    const found = createInstallDiscovery({
      declarationOf: () => CLAUDE_CODE_HARNESS,
      overrideOf: () => "",
      platform: "linux",
      env: { PATH: "/bin" },
      exists: (p) => p === "/bin/claude",
      // The npm prefix lookup goes through the same port; answering null without counting keeps it
      // from shifting the numbers.
      exec: async (cmd) => (cmd === "npm" ? null : `claude ${++reads}.1.300 (Claude Code)\n`),
    });
    expect(await found.resolveHarnessInstall(CLAUDE_CODE_HARNESS.id, { refresh: false })).toEqual({
      binary: "/bin/claude",
      version: "1.1.300",
      floor: "2.1.259",
      override: "",
    });
    expect((await found.resolveHarnessInstall(CLAUDE_CODE_HARNESS.id, { refresh: false })).version).toBe("1.1.300");
    // Only this third call runs the program again, so the counter reaches 2 and the version
    // becomes 2.1.300.
    expect((await found.resolveHarnessInstall(CLAUDE_CODE_HARNESS.id, { refresh: true })).version).toBe("2.1.300");
    // /bin/claude exists and is on PATH here, so a null binary proves there is no fallback once an
    // override is set.
    const overridden = createInstallDiscovery({
      declarationOf: () => CLAUDE_CODE_HARNESS,
      overrideOf: () => "/missing/claude",
      env: { PATH: "/bin" },
      exists: (p) => p === "/bin/claude",
      exec: async () => null,
    });
    expect(await overridden.resolveHarnessInstall(CLAUDE_CODE_HARNESS.id, { refresh: false })).toMatchObject({
      binary: null,
      override: "/missing/claude",
    });
  });
});
