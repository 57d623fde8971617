// Opening files and addresses with the desktop's own applications: `xdg-open`, else
// `gio open`, each given the one path or address as its one argument (never a command
// line). Only absolute paths and web or mail addresses are handed over, and nothing that
// starts with "-". "Show in folder" asks the file manager over the session bus
// (org.freedesktop.FileManager1.ShowItems) and otherwise opens the parent folder.

import { existsSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellExternal, ShellResult } from "../types";
import { launchProgram } from "./programs";
import { looksLikeOption, type LinuxSession } from "./session";

export const OPENER_MISSING = "Install xdg-utils to open files outside Tavrin.";
const ADDRESS_SCHEMES = new Set(["http:", "https:", "mailto:"]);
/**
 * How long the opener gets to say it failed. xdg-open may stay in the foreground for as
 * long as the application it started runs; one still running by then has started it.
 */
const OPENER_VERDICT_MS = 4_000;

const FILE_MANAGER = "org.freedesktop.FileManager1";

/** Why the opener failed, from its exit status (xdg-open's are documented; gio's is only 1). */
export function openerFailure(xdgOpen: boolean, run: { code: number | null; failure?: string }): string {
  if (run.failure) return run.failure;
  if (xdgOpen && run.code === 2) return "it does not exist";
  if (xdgOpen && run.code === 3) return "a program the opener needs is missing";
  if (run.code === 4 || (!xdgOpen && run.code === 1)) return "no application is set to open it";
  return `the opener ended with status ${run.code}`;
}

export function createLinuxOpener(session: LinuxSession): ShellExternal {
  const refuse = (action: string, arg: string, sentence: string) => session.refuse("external", action, [arg], sentence);

  const open = async (target: string, action: string, what: string): Promise<ShellResult> => {
    const xdgOpen = session.program("xdg-open");
    const gio = xdgOpen ? null : session.program("gio");
    if (!xdgOpen && !gio) return refuse(action, target, OPENER_MISSING);
    const [program, args] = xdgOpen ? [xdgOpen, [target]] : [gio!, ["open", target]];
    const run = await launchProgram(program, args, { verdictMs: OPENER_VERDICT_MS, env: session.env });
    // Still running: the opener waits on the application it started.
    if (run === "running" || run.code === 0) return { ok: true };
    return refuse(action, target, `The desktop could not open ${what}: ${openerFailure(xdgOpen !== null, run)}.`);
  };

  const openPath = async (path: string): Promise<ShellResult> => {
    if (!isAbsolute(path) || looksLikeOption(path))
      return refuse("openPath", path, "Only an absolute path can be opened.");
    if (!existsSync(path)) return refuse("openPath", path, `${path} does not exist.`);
    return open(path, "openPath", path);
  };

  return {
    async openUrl(url) {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        // Refused below.
      }
      if (!parsed || !ADDRESS_SCHEMES.has(parsed.protocol) || looksLikeOption(url))
        return refuse("openUrl", url, "Only web and mail addresses are opened outside Tavrin.");
      return open(parsed.href, "openUrl", "the address");
    },
    openPath,
    async showItemInFolder(path) {
      if (!isAbsolute(path) || looksLikeOption(path))
        return refuse("showItemInFolder", path, "Only an absolute path can be shown in its folder.");
      const bus = session.bus;
      if (bus && (await bus.hasService(FILE_MANAGER))) {
        try {
          await bus.call({
            destination: FILE_MANAGER,
            path: "/org/freedesktop/FileManager1",
            interface: FILE_MANAGER,
            member: "ShowItems",
            signature: "ass",
            body: [[pathToFileURL(path).href], ""],
          });
          return { ok: true };
        } catch {
          // The file manager refused: its folder still opens below.
        }
      }
      return openPath(dirname(path));
    },
  };
}
