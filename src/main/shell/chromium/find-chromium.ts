// Finds the Chromium the shell drives: an explicit setting first, then PATH.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export class ChromiumMissingError extends Error {
  readonly code = "chromium-missing";
  constructor(message: string) {
    super(message);
    this.name = "ChromiumMissingError";
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // A folder can pass the X_OK check too, where it means search permission, so the path must
    // also be a regular file; statSync follows symbolic links.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  // An empty setting falls through to the variable. A path from either is final: when it cannot be
  // executed, the call throws instead of searching PATH.
  const explicit = setting || env.TAVRIN_CHROMIUM;
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumMissingError(
      `Chromium was not found at ${explicit} (the TAVRIN_CHROMIUM setting). Point it at the chromium executable, or install the Debian package chromium.`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty entry would join to a bare name, looked up in the working directory.
    if (!dir) continue;
    // Folder order outranks name order: with PATH /a:/b, /a/google-chrome is returned before
    // /b/chromium is tried.
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumMissingError(
    "Chromium was not found on PATH. Install the Debian package chromium, or set TAVRIN_CHROMIUM to its path.",
  );
}
