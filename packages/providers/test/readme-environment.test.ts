// The README's table of environment variables names exactly what the providers read:
// each vendor's key fallback, each base address and the plain-HTTP key hosts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { providers } from "../src";
import { PLAIN_HTTP_KEY_HOSTS_ENV } from "../src/_shared/endpoints";
import { BASE_URL_ENV } from "../src/provider-list";

const readme = readFileSync(join(import.meta.dirname, "../../../README.md"), "utf8");

/** The variables the README's "Environment variables" table names in its first column. */
function tabled(): string[] {
  const section = readme.split(/^## /m).find((s) => s.startsWith("Environment variables"));
  if (!section) return [];
  return section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .flatMap((line) => [...(line.split("|")[1] ?? "").matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!));
}

describe("the README's environment variables", () => {
  it("are the key fallbacks, base addresses and plain-HTTP hosts the providers read", () => {
    const keys = providers.map((p) => p.root.metadata.envFallbackVar).filter((v): v is string => typeof v === "string");
    expect(keys.length).toBeGreaterThan(0);
    const read = [...keys, ...Object.values(BASE_URL_ENV), PLAIN_HTTP_KEY_HOSTS_ENV];
    expect(tabled().sort()).toEqual([...new Set(read)].sort());
  });
});
