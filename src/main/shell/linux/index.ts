// The Linux desktop's own facilities, laid over a shell whose windows and pages another
// implementation drives: opening files and addresses, the system clipboard,
// notifications, file dialogs, global shortcuts, file icons, the tray, which application
// is in front and pasting into it, and the secret storage's key in the keyring. Each is
// chosen at start from what the session offers (X11 or Wayland, the session bus, the
// programs on the PATH); one the session lacks answers "unavailable" with a sentence
// naming what is missing. The composition root is the only caller.

import type { RecordedRequest, Shell } from "../types";
import { createLinuxClipboard } from "./clipboard";
import { createDialogWindows, createLinuxDialogs } from "./dialogs";
import { createLinuxFileIcons } from "./file-icons";
import { createLinuxForeground } from "./foreground";
import { createLinuxSecretStorage } from "./keyring";
import { createLinuxNotifications } from "./notifications";
import { createLinuxOpener } from "./opener";
import { readLinuxSession } from "./session";
import { openPortalShortcuts } from "./portal-shortcuts";
import { createLinuxShortcuts } from "./shortcuts";
import { createLinuxTray } from "./tray";
import { helperExists, helperTaskList, startX11Helper, type X11Helper } from "./x11-helper";

export { TOGGLE_HINT } from "./shortcuts";

export interface LinuxDesktopOptions {
  /** The project's X11 helper, built by the set-up into native/build. */
  x11HelperPath: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export const HELPER_MISSING =
  "The X11 helper is not built; run scripts/setup.sh, which builds it with libx11-dev, libxtst-dev and a C compiler.";

export async function withLinuxDesktop(base: Shell, options: LinuxDesktopOptions): Promise<Shell> {
  const log = options.log ?? ((line: string) => console.error(line));
  const recorded: RecordedRequest[] = [];
  const session = await readLinuxSession(options.env ?? process.env, (facility, action, args, sentence) => {
    recorded.push({ facility, action, args, at: Date.now() });
    if (recorded.length > 500) recorded.splice(0, recorded.length - 500);
    return { ok: false, code: "unavailable", error: sentence };
  });

  let helper: X11Helper | null = null;
  let helperMissing: string | null = null;
  if (session.display === "x11") {
    if (!helperExists(options.x11HelperPath)) helperMissing = HELPER_MISSING;
    else {
      const started = await startX11Helper(options.x11HelperPath, session.env, log);
      if (typeof started === "string") helperMissing = `The X11 helper could not start: ${started}`;
      else helper = started;
    }
  }
  const helperState = { path: options.x11HelperPath, instance: helper, missing: helperMissing };
  // The browser's windows that are no windows of the application's stay off the task list,
  // and the windows the application hides are withdrawn, out of every window switcher.
  if (helper) base.windows?.useTaskList?.(helperTaskList(helper));
  const portalShortcuts =
    session.display === "wayland" && session.bus ? await openPortalShortcuts(session.bus, log).catch(() => null) : null;
  const notifications = await createLinuxNotifications(session, log);
  const tray = await createLinuxTray(session, log);
  const { foregroundApps, paste } = createLinuxForeground(session, helperState);
  const secretStorage = await createLinuxSecretStorage({
    bus: session.bus,
    userDataDir: base.app.userDataDir,
    keyFile: base.secretStorage,
    log,
  });
  const parts = [
    session.display,
    session.bus ? "session bus" : "no session bus",
    helper ? "X11 helper" : helperMissing ? "no X11 helper" : "",
    portalShortcuts ? "portal shortcuts" : "",
  ].filter(Boolean);
  log(`[shell] Linux desktop: ${parts.join(", ")}`);

  // Closed once everything else has: the grabs go with the helper, the bus with its objects.
  base.app.onQuit(() => {
    helper?.close();
    portalShortcuts?.close();
    notifications.close();
    tray.close();
    session.bus?.disconnect();
  });

  return {
    ...base,
    platform: base.platform,
    app: base.app,
    windows: base.windows,
    pages: base.pages,
    schemes: base.schemes,
    ipc: base.ipc,
    ports: base.ports,
    screen: base.screen,
    menus: base.menus,
    secretStorage,
    globalShortcuts: createLinuxShortcuts(session, helperState, log, portalShortcuts),
    tray,
    dialogs: createLinuxDialogs(session, base.dialogs, createDialogWindows(base), log),
    clipboard: createLinuxClipboard(session),
    notifications,
    external: createLinuxOpener(session),
    fileIcons: createLinuxFileIcons(session),
    paste,
    foregroundApps,
    recorded: () => [...base.recorded(), ...recorded].sort((a, b) => a.at - b.at),
  };
}
