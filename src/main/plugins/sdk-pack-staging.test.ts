// The SDK's `pack` and staging agree on the bundle format: the sample plugin, packed,
// stages and validates as the installer reads it.
import { cp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { pack } from "@tavrin/plugin-sdk/pack";
import { describe, expect, it } from "vitest";
import { readAndValidateManifest, stage } from "./staging";
import { tempDirPerTest } from "../../data/test-support/temp-folder";

const temp = tempDirPerTest("sdk-pack-");
const sample = join(import.meta.dirname, "../../../packages/plugin-sdk/sample");

describe("a packed SDK bundle", () => {
  it("stages with its digest and reads back as the sample's manifest", async () => {
    // Packing works on a copy in the test's own temporary folder, not on the sample in the
    // repository.
    const src = join(temp.dir, "sample");
    await cp(sample, src, { recursive: true });
    const packed = await pack(src);
    const zip = new Uint8Array(await readFile(packed.zipPath));
    const dir = join(temp.dir, "stage");
    // The download port hands back the bytes just packed, so the URL is only a label and nothing
    // is fetched. The package port has no part in staging a zip; its failing answer would make the
    // test fail if it were used.
    const staged = await stage({ kind: "zip", url: "https://x/bundle.zip", sha256: packed.sha256 }, dir, {
      download: async () => zip,
      stagePackage: async () => ({ ok: false, reason: "unused" }),
    });
    // The packed digest is lowered first, so the comparison does not depend on the letter case
    // `pack` writes.
    expect(staged.digest).toBe(packed.sha256.toLowerCase());
    expect(await readAndValidateManifest(dir)).toMatchObject({ id: "sample", entry: "./index.js", version: "1.0.0" });
  });
});
