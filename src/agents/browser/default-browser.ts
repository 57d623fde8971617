// The system's default web browser, which the browser setting's "system" choice follows.
// macOS answers through a JXA lookup; Linux through the freedesktop setting. The answer
// is cached and refreshed in the background, so reading it never waits.
import { execFile } from "node:child_process";
import { trackChild } from "@vellorand/child-wire";

export interface DefaultBrowser {
  appPath: string;
  /** The bundle identifier on macOS; the desktop entry's id on Linux. */
  bundleId: string;
}

/** Runs a program with its arguments under a time-out; resolves with its standard output. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    trackChild(
      execFile(file, [...args], { timeout: timeoutMs }, (err, stdout) => (err ? reject(err) : resolve(String(stdout)))),
    );
  });

export const DEFAULT_BROWSER_JXA = `ObjC.import("AppKit");
const url = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL($.NSURL.URLWithString("https://example.com"));
url.isNil() ? "null" : JSON.stringify({ appPath: url.path.js, bundleId: $.NSBundle.bundleWithURL(url).bundleIdentifier.js });`;

const LOOKUP_TIMEOUT_MS = 10_000;

export async function runLookup(
  platform: NodeJS.Platform,
  run: CommandRunner = runCommand,
  log: (line: string, error?: unknown) => void = (line, error) => console.error(line, error),
): Promise<DefaultBrowser | null> {
  try {
    if (platform === "darwin") {
      const parsed: unknown = JSON.parse(
        await run("osascript", ["-l", "JavaScript", "-e", DEFAULT_BROWSER_JXA], LOOKUP_TIMEOUT_MS),
      );
      const o = parsed as Partial<DefaultBrowser> | null;
      return o && typeof o.appPath === "string" && typeof o.bundleId === "string"
        ? { appPath: o.appPath, bundleId: o.bundleId }
        : null;
    }
    if (platform === "linux") {
      const entry = (await run("xdg-settings", ["get", "default-web-browser"], LOOKUP_TIMEOUT_MS)).trim();
      return entry === "" ? null : { appPath: entry, bundleId: entry };
    }
    return null;
  } catch (error) {
    log("[default-browser] lookup failed", error);
    return null;
  }
}

/** Refreshes at most this often; a launcher focus asks far more often than the setting changes. */
const REFRESH_EVERY_MS = 60_000;

export interface DefaultBrowserResolver {
  /** The last answer; null before the first lookup answered, or when it found none. */
  current(): DefaultBrowser | null;
  /** Starts a lookup unless one runs or one answered within the last minute; settles with the answer. */
  refresh(): Promise<DefaultBrowser | null>;
}

export function lookupDefaultBrowser(
  lookup: () => Promise<DefaultBrowser | null>,
  now: () => number = Date.now,
): DefaultBrowserResolver {
  let answer: DefaultBrowser | null = null;
  let at = Number.NEGATIVE_INFINITY;
  let running: Promise<DefaultBrowser | null> | null = null;
  return {
    current: () => answer,
    refresh() {
      if (running) return running;
      if (now() - at < REFRESH_EVERY_MS) return Promise.resolve(answer);
      running = lookup()
        .catch(() => null)
        .then((found) => {
          answer = found;
          at = now();
          running = null;
          return found;
        });
      return running;
    },
  };
}
