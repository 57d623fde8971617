/*
 * Checks which agents a server's reach may name, and how the wiring finds the native folders and
 * runtimes shipped with the application or refuses those that are not. The cases that find
 * something resolve against the repository itself, so they need its packages installed and the
 * python environment built. Runtimes are refused against a temporary root that starts empty. The
 * steps on that root build on one another, each added file moving the python runtime to its next
 * refusal, so their order matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Agent } from "@tavrin/agent-core/agent";
import { describe, expect, it } from "vitest";
import { PYTHON_RUNTIME } from "@vellorand/tavrin-python/catalog";
import { RuntimeNotInstalledError } from "../mcp/builtin-servers";
import { reachTargets, shippedNativeFolder, shippedRuntimeWarm } from "./mcp-wiring";

/**
 * Three levels up from src/main/startup is the repository's root.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));

describe("the MCP wiring's helpers", () => {
  it("offers every top-level agent with a toolset but the skills agent as reach targets, by name", () => {
    const agent = (namespace: string, name: string, over: Partial<Agent> = {}) =>
      ({ namespace, name, capability: "stream", agentType: "Agent", provenance: "row", ...over }) as unknown as Agent;
    // Zed comes before Alpha here so that the expected order proves the sorting. Find drops out
    // for having no MCP toolset, Skills by its path.
    const targets = reachTargets([
      agent("zed", "Zed"),
      agent("skills", "Skills"),
      agent("find", "Find", { capability: "search", agentType: "Search" } as Partial<Agent>),
      agent("alpha", "Alpha", { icon: "🅰" }),
    ]);
    expect(targets).toEqual([
      { path: "alpha", name: "Alpha", icon: "🅰" },
      { path: "zed", name: "Zed" },
    ]);
  });

  it("finds a native folder beside the package that holds a module, and says which is not shipped", () => {
    expect(shippedNativeFolder(REPO, { module: "sharp", folder: "@img" })).toBe(join(REPO, "node_modules", "@img"));
    // Here sharp resolves but has no such folder beside it; in the next case the module itself
    // does not resolve. Both end in the same sentence.
    expect(() => shippedNativeFolder(REPO, { module: "sharp", folder: "@nowhere" })).toThrow(
      "@nowhere (beside sharp) is not shipped with this build of Tavrin",
    );
    expect(() => shippedNativeFolder(REPO, { module: "no-such-package", folder: "@img" })).toThrow(
      "@img (beside no-such-package) is not shipped with this build of Tavrin",
    );
  });

  it("warms the duckdb and python runtimes to what the build ships, and fails a runtime it does not ship", async () => {
    expect(await shippedRuntimeWarm(REPO, "duckdb")()).toBe(join(REPO, "node_modules", "@duckdb"));
    // Expected under packages and not node_modules, because Node resolves a linked package to its
    // real folder.
    expect(await shippedRuntimeWarm(REPO, PYTHON_RUNTIME)()).toBe(
      join(REPO, "packages", "tavrin-python", "python-env"),
    );
    const empty = await mkdtemp(join(tmpdir(), "no-runtimes-"));
    try {
      await expect(shippedRuntimeWarm(empty, "media")()).rejects.toThrow(
        "the media runtime is not shipped with this build of Tavrin, and none is published to download",
      );
      await expect(shippedRuntimeWarm(empty, PYTHON_RUNTIME)()).rejects.toThrow(
        "the python engine is not shipped with this build of Tavrin",
      );
      // The engine package is there, but the set-up has not built its environment.
      const pkg = join(empty, "node_modules", "@vellorand", "tavrin-python");
      // A folder with a package.json is enough for the engine package to resolve, which moves the
      // refusal from "not shipped" to "not installed".
      await mkdir(pkg, { recursive: true });
      await writeFile(join(empty, "package.json"), "{}");
      await writeFile(join(pkg, "package.json"), JSON.stringify({ name: "@vellorand/tavrin-python" }));
      // Each call will answer why and how to install it: the set-up's reason once it tried.
      const command = `cd ${empty} && bash scripts/setup.sh`;
      // One call's promise is checked twice, for the error's class and for its text.
      const refusal = shippedRuntimeWarm(empty, PYTHON_RUNTIME)();
      await expect(refusal).rejects.toBeInstanceOf(RuntimeNotInstalledError);
      await expect(refusal).rejects.toThrow(
        `The Python engine is not installed: its environment has not been built. Install it by running ${command}, then ask again.`,
      );
      // The reason is read from this file beside the missing environment folder and appears in the
      // message's brackets without its line break.
      await writeFile(join(pkg, "python-env.failed"), "No matching distribution found for altair==6.3.0\n");
      await expect(shippedRuntimeWarm(empty, PYTHON_RUNTIME)()).rejects.toThrow(
        "The Python engine is not installed: its environment could not be built (No matching distribution found for altair==6.3.0).",
      );
      // Only the python package was added to this root, so the DuckDB binding still does not
      // resolve.
      await expect(shippedRuntimeWarm(empty, "duckdb")()).rejects.toThrow(
        "the DuckDB engine's binding is not shipped with this build of Tavrin",
      );
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
