// The set-up's build of the Python engine's environment, into folders of the test's own (the
// checkout's environment is left alone): with no package index to reach it says why in one line,
// leaves that reason for the application and the tests, and leaves no half-built folder; a build
// that succeeds removes an earlier reason.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { environmentProblem, failureNote, requireEnvironment } from "@vellorand/tavrin-python/environment";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const script = join(root, "scripts", "python-env.sh");
const requirements = join(root, "packages", "tavrin-python", "python", "requirements.txt");
const work = mkdtempSync(join(tmpdir(), "python env "));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// pip as on a machine whose package index cannot be reached: no configuration file, no index,
// and nothing to find but an empty folder; nor any environment in the cache to copy.
const nowhere = join(work, "nowhere");
mkdirSync(nowhere);
const offline = {
  PIP_CONFIG_FILE: "/dev/null",
  PIP_NO_INDEX: "1",
  PIP_FIND_LINKS: nowhere,
  PIP_INDEX_URL: `file://${nowhere}`,
  PIP_EXTRA_INDEX_URL: "",
  TAVRIN_CACHE_DIR: join(work, "cache"),
};

/** Runs the script to its end, with any more variables given: its exit code and what it printed. */
function build(env, requirementsFile, more = {}) {
  return new Promise((resolve) => {
    const child = spawn("bash", [script, env, requirementsFile], {
      env: { ...process.env, ...offline, ...more },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("close", (code) => resolve({ code, out }));
  });
}

describe("building the Python engine's environment", { timeout: 120_000 }, () => {
  // pip colours its output whenever FORCE_COLOR is set, "0" included, as terminals and CI often
  // set it; the reason read from it is the same under every colour setting.
  it.each([
    ["the suite's own colour settings", {}],
    ["FORCE_COLOR=0", { FORCE_COLOR: "0" }],
    ["FORCE_COLOR=1 on a colour terminal", { FORCE_COLOR: "1", TERM: "xterm-256color" }],
    ["NO_COLOR=1", { NO_COLOR: "1", FORCE_COLOR: undefined }],
  ])(
    "says in one line why it could not, leaves the reason beside the environment, and nothing half-built (%s)",
    async (name, colours) => {
      const folder = join(work, `failing ${name}`);
      const env = join(folder, "python-env");
      mkdirSync(folder);
      const { code, out } = await build(env, requirements, colours);
      expect(code).toBe(1);
      const reason = "No matching distribution found for altair==6.3.0";
      expect(out.trim().split("\n")).toEqual([
        "[setup] building the Python engine's environment",
        `[setup] the Python engine is not installed (${reason}); the rest goes on without it — run bash scripts/setup.sh again to build it`,
      ]);
      expect(readFileSync(failureNote(env), "utf8")).toBe(`${reason}\n`);
      expect(readdirSync(folder)).toEqual(["python-env.failed"]);
      // The application and the tests name that reason.
      expect(environmentProblem(env)).toBe(`its environment could not be built (${reason})`);
      expect(() => requireEnvironment(env)).toThrow(
        `This needs the Python engine, and its environment could not be built (${reason}): build it with bash scripts/setup.sh.`,
      );
    },
  );

  it("removes an earlier reason once it builds, and leaves a built environment as it is", async () => {
    const env = join(work, "built", "python-env");
    mkdirSync(join(work, "built"));
    writeFileSync(failureNote(env), "an earlier failure\n");
    // Requirements that need no index: the interpreter's environment alone.
    const none = join(work, "none.txt");
    writeFileSync(none, "# nothing to install\n");
    const first = await build(env, none);
    expect(first.code, first.out).toBe(0);
    expect(existsSync(join(env, "bin", "python3"))).toBe(true);
    expect(existsSync(failureNote(env))).toBe(false);
    expect(environmentProblem(env)).toBeUndefined();
    const again = await build(env, none);
    expect(again).toEqual({ code: 0, out: "" });
  });
});
