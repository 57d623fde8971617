// Which application is in front, bringing one forward, and pasting into it: on X11
// through the helper (the root window's _NET_ACTIVE_WINDOW and its _NET_WM_PID; XTEST for
// Control+V). Wayland lets no application look at or type into another's windows.

import { readFileSync, readlinkSync } from "node:fs";
import type { ShellForegroundApps, ShellPaste } from "../types";
import type { LinuxSession } from "./session";
import type { X11Helper } from "./x11-helper";

export const WAYLAND_PASTE =
  "Wayland lets no application type into another, so Tavrin cannot paste there; the text is on the clipboard for Ctrl+V.";
export const WAYLAND_FRONT = "Wayland does not tell an application which other application is in front.";

function processName(pid: number): { name: string; appPath?: string } {
  let name = "";
  try {
    name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    // Another user's process, or gone.
  }
  try {
    return { name, appPath: readlinkSync(`/proc/${pid}/exe`) };
  } catch {
    return { name };
  }
}

export function createLinuxForeground(
  session: LinuxSession,
  helper: { instance: X11Helper | null; missing: string | null },
): { foregroundApps: ShellForegroundApps; paste: ShellPaste } {
  const missing = (facility: string, action: string, args: unknown[]) => {
    if (session.display === "wayland")
      return session.refuse(facility, action, args, facility === "paste" ? WAYLAND_PASTE : WAYLAND_FRONT);
    if (session.display === "none")
      return session.refuse(facility, action, args, "There is no display to find another application on.");
    return session.refuse(facility, action, args, helper.missing ?? "The X11 helper is not running.");
  };
  // The window each process last had in front: an application with several windows gets
  // back the one the user was in.
  const lastWindow = new Map<number, number>();
  return {
    foregroundApps: {
      async frontmost() {
        if (!helper.instance || session.display !== "x11") return missing("foregroundApps", "frontmost", []);
        const active = await helper.instance.active();
        if (!active || active.pid <= 0)
          return session.refuse(
            "foregroundApps",
            "frontmost",
            [],
            "The window in front does not say which application it belongs to.",
          );
        lastWindow.set(active.pid, active.window);
        return { ok: true, value: { pid: active.pid, ...processName(active.pid) } };
      },
      async activate(app) {
        const args = [app.name ?? app.pid ?? ""];
        if (!helper.instance || session.display !== "x11") return missing("foregroundApps", "activate", args);
        if (!app.pid || app.pid <= 0)
          return session.refuse(
            "foregroundApps",
            "activate",
            args,
            "An application is brought forward by its process id.",
          );
        return (await helper.instance.activate(app.pid, lastWindow.get(app.pid)))
          ? { ok: true }
          : session.refuse("foregroundApps", "activate", args, `Process ${app.pid} has no window on this display.`);
      },
    },
    paste: {
      async pasteIntoPreviousApp() {
        if (!helper.instance || session.display !== "x11") return missing("paste", "pasteIntoPreviousApp", []);
        const failure = await helper.instance.paste();
        return failure === null
          ? { ok: true }
          : session.refuse("paste", "pasteIntoPreviousApp", [], `The paste chord could not be sent: ${failure}.`);
      },
    },
  };
}
