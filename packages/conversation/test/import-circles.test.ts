import { cruise, type IViolation } from "dependency-cruiser";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../..", import.meta.url));

const cycleText = (v: IViolation): string =>
  [v.from, ...(v.cycle ?? []).map((step) => step.name)]
    .map((p) => p.replace("packages/conversation/src/", ""))
    .join(" → ");

// The repository's layer rules allow a circle of type-only imports; inside this package none is allowed
// either, so the shared records never again import the concerns that import them.
describe("the conversation package's imports", () => {
  it("run in no circle, type-only imports included", async () => {
    const result = await cruise(["packages/conversation/src"], {
      ruleSet: { forbidden: [{ name: "no-circle", severity: "error", from: {}, to: { circular: true } }] },
      tsPreCompilationDeps: true,
      doNotFollow: { path: "(^|/)node_modules/" },
      includeOnly: "^packages/conversation/src/",
      validate: true,
      baseDir: root,
    });
    if (typeof result.output === "string") throw new Error("expected the cruise result as a record");
    expect(result.output.summary.violations.map(cycleText)).toEqual([]);
    expect(result.output.modules.length).toBeGreaterThan(70);
  });
});
