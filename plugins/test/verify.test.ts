// Every first-party plugin passes the SDK's Self-test, the check `tavrin verify` runs:
// the strict manifest, the bundle evaluating offline, the guards and the result shapes.
// Each folder is built in a copy, so parallel runs never share a bundle file.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatSelfTestReport } from "@tavrin/plugin-sdk/testing";
import { verify } from "@tavrin/plugin-sdk/verify";
import { afterAll, describe, expect, it } from "vitest";

const pluginsDir = join(import.meta.dirname, "..");
const plugins = readdirSync(pluginsDir).filter((name) => {
  const dir = join(pluginsDir, name);
  return statSync(dir).isDirectory() && readdirSync(dir).includes("manifest.json");
});
const scratch = mkdtempSync(join(tmpdir(), "tavrin-plugins-verify-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the first-party plugins", () => {
  it("are all found", () => {
    expect(plugins.sort()).toEqual(["asana", "google-cloud-storage", "linear", "r2", "s3"]);
  });

  it.each(plugins)("%s passes the Self-test", async (name) => {
    const copy = join(scratch, name);
    cpSync(join(pluginsDir, name), copy, {
      recursive: true,
      filter: (src) => !/[/\\](index\.js|dist)$/.test(src),
    });
    const verdict = await verify(copy);
    expect(verdict.ok, formatSelfTestReport(verdict).join("\n")).toBe(true);
  });
});
