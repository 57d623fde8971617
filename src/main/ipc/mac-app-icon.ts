// The icon of a macOS application bundle as a PNG data URL: the bundle's own icon file,
// converted by the system image tool into a square of the asked size. Answers are kept
// for the process's life (none as the empty text); extractions for one bundle are shared
// while they run, and only a few run at once, since each starts an external tool.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { trackChild } from "@vellorand/child-wire";

/** How many icon extractions run at once. */
export const ICON_GATE_SIZE = 4;
export const SIPS_TIMEOUT_MS = 5_000;

/** The icon file of a bundle's resources, by the rules that find an application's own icon. */
export function pickIcnsName(names: readonly string[], appName: string): string | null {
  const candidates = names.filter((n) => n.toLowerCase().endsWith(".icns"));
  if (candidates.length === 0) return null;
  if (candidates.includes("AppIcon.icns")) return "AppIcon.icns";
  const named = candidates.find((n) => n.slice(0, -".icns".length).toLowerCase() === appName.toLowerCase());
  if (named) return named;
  if (candidates.length === 1) return candidates[0]!;
  // Document-type icons rarely carry "icon" in their names.
  return candidates.find((n) => n.toLowerCase().includes("icon")) ?? candidates[0]!;
}

export type RunTool = (program: string, args: string[], timeoutMs: number) => Promise<void>;

const runTool: RunTool = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    trackChild(execFile(program, args, { timeout: timeoutMs }, (err) => (err ? reject(err) : resolve())));
  });

export async function resolveMacAppIconDataUrl(
  bundle: string,
  size = 64,
  run: RunTool = runTool,
): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(join(bundle, "Contents", "Resources"));
  } catch {
    return null;
  }
  const appName = basename(bundle).replace(/\.app$/i, "");
  const icon = pickIcnsName(names, appName);
  if (!icon) return null;
  const out = join(tmpdir(), `tavrin-icon-${randomBytes(6).toString("hex")}.png`);
  try {
    await run(
      "sips",
      [
        "-z",
        String(size),
        String(size),
        "-s",
        "format",
        "png",
        join(bundle, "Contents", "Resources", icon),
        "--out",
        out,
      ],
      SIPS_TIMEOUT_MS,
    );
    const png = await readFile(out);
    return png.length === 0 ? null : `data:image/png;base64,${png.toString("base64")}`;
  } catch {
    return null;
  } finally {
    await rm(out, { force: true }).catch(() => {});
  }
}

/** `getMacAppIcon` over a resolver: cached, shared while in flight, and gated. */
export function createMacAppIcons(
  resolve: (bundle: string) => Promise<string | null> = (b) => resolveMacAppIconDataUrl(b),
) {
  const cache = new Map<string, string>();
  const inFlight = new Map<string, Promise<string | null>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  const acquire = (): Promise<void> => {
    if (running >= ICON_GATE_SIZE) return new Promise<void>((r) => waiting.push(r));
    running++;
    return Promise.resolve();
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  return function getMacAppIcon(bundle: string): Promise<string | null> {
    const cached = cache.get(bundle);
    if (cached !== undefined) return Promise.resolve(cached === "" ? null : cached);
    const pending = inFlight.get(bundle);
    if (pending) return pending;
    const extraction = (async () => {
      await acquire();
      try {
        const url = await resolve(bundle).catch(() => null);
        cache.set(bundle, url ?? "");
        return url;
      } finally {
        release();
        inFlight.delete(bundle);
      }
    })();
    inFlight.set(bundle, extraction);
    return extraction;
  };
}
