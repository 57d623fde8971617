// Locations of the SQL shipped with the application (host series, legacy series,
// built-in plugin series). They live in the source tree under src/data; a bundled
// main process finds them from the application root, wherever its code was built to.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

let appRoot: string | undefined;

/** The directory holding the application's package.json (name "tavrin"). */
export function applicationRoot(): string {
  if (appRoot) return appRoot;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, "utf8")) as { name?: unknown }).name === "tavrin") {
          appRoot = dir;
          return dir;
        }
      } catch {
        // not ours; keep walking up
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error("cannot find the application root (package.json named tavrin)");
    dir = up;
  }
}

export const dataAssetDir = (...parts: string[]): string => join(applicationRoot(), "src", "data", ...parts);

export const hostMigrationsDir = (): string => dataAssetDir("migrations");
export const legacyHostMigrationsDir = (): string => dataAssetDir("legacy-migrations");
export const builtinMigrationsRoot = (): string => dataAssetDir("builtin-migrations");
