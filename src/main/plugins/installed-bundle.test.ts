/*
 * Checks which broker ports a plugin's bundle receives when the evaluator hands it to the tier-1
 * runtime. The helper `evaluate` runs the real evaluator over a fake runtime and a fake database
 * factory, which record the load request and the schema names for the assertions. The log is the
 * real one: it writes into a temporary directory made for that call and removed after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BundleLoadRequest } from "../containment/tier1/tier1-runtime";
import { installedBundleEvaluator } from "./installed-bundle";

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const manifest = (extra: Partial<PluginManifest> = {}) =>
  ({
    id: "zephyr",
    name: "Zephyr",
    version: "1.0.0",
    description: "",
    icon: "",
    permissions: [],
    tavrinSdk: "^1.0.0",
    ...extra,
  }) as PluginManifest;

function evaluate(m: PluginManifest) {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bundle-"));
  dirs.push(dir);
  const requests: BundleLoadRequest[] = [];
  const schemas: string[] = [];
  const evaluator = installedBundleEvaluator({
    runtime: {
      load: async (request) => {
        requests.push(request);
        return {
          agent: {} as never,
          descriptor: { namespace: "zephyr", handlers: [] },
          call: async () => [],
          dispose: () => {},
        };
      },
    },
    dbFor: (schema) => {
      schemas.push(schema);
      return async () => ({ rows: [], rowCount: 0 });
    },
  });
  const bust = () => {};
  const done = evaluator({ dir, manifest: m, code: "", permissions: ["net:a.test"], bustAccessToken: bust });
  return { dir, done, requests, schemas, bust };
}

describe("the installed bundle evaluator", () => {
  it("gives the broker the plugin's own schema, derived from its id, only with a db block", async () => {
    // The manifest asks for `plugin_other`, yet the evaluator derives the name from the id
    // `zephyr` and gets `plugin_zephyr`, so a manifest cannot pick another plugin's schema.
    const withDb = evaluate(manifest({ db: { schema: "plugin_other", migrations: "./migrations" } }));
    await withDb.done;
    expect(withDb.schemas).toEqual(["plugin_zephyr"]);
    expect(withDb.requests[0]!.broker.db).toBeTypeOf("function");
    const without = evaluate(manifest());
    await without.done;
    expect(without.schemas).toEqual([]);
    expect(without.requests[0]!.broker.db).toBeUndefined();
  });

  it("hands over the effective permissions and the token bust, and logs into the plugin's directory", async () => {
    const { dir, done, requests, bust } = evaluate(manifest());
    await done;
    const { broker } = requests[0]!;
    expect(broker.permissions).toEqual(["net:a.test"]);
    expect(broker.bustAccessToken).toBe(bust);
    // The second line has to come out indented by two spaces, so text with a line break cannot
    // pass for a new record.
    broker.log("warn", "a line\nand more");
    // The writer appends on a chain of its own; the record lands whole.
    await vi.waitFor(() =>
      expect(readFileSync(join(dir, "log.txt"), "utf8")).toMatch(
        /^\[.+Z\] \[warn\] \[zephyr\] a line\n {2}and more\n$/,
      ),
    );
  });
});
