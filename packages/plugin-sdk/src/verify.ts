// `verify`: build a plugin folder, then run the Self-test over the built bundle on the
// offline harness. The manifest's strict check is the Self-test's first check.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "./build";
import type { SelfTestVerdict } from "./self-test";
import { selfTest } from "./vm-harness";

export async function verify(dir: string): Promise<SelfTestVerdict> {
  const bundlePath = await build(dir);
  const manifestJson = await readFile(join(dir, "manifest.json"), "utf8");
  const code = await readFile(bundlePath, "utf8");
  return selfTest({ manifestJson, code });
}
