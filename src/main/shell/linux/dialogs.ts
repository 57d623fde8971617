// File dialogs: the desktop portal's file chooser (org.freedesktop.portal.FileChooser)
// where the session has one, else zenity or kdialog, else a dialog window of the
// application's own that lists the folders. Each answers absolute paths, or cancelled.

import { existsSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { escapeHtml, ownPageResponse } from "../own-pages";
import type { Shell, ShellDialogs, ShellResult } from "../types";
import { dbusVariant, type SessionBus } from "./bus";
import { PORTAL, portalRequest } from "./portal";
import { runProgram } from "./programs";
import { looksLikeOption, type LinuxSession } from "./session";

/**
 * A cancelled open still carries a list, an empty one, so a caller can loop over filePaths without
 * a check.
 */
export type OpenAnswer = { canceled: boolean; filePaths: string[] };
/**
 * A cancelled save has no filePath at all.
 */
export type SaveAnswer = { canceled: boolean; filePath?: string };

/**
 * One question in the form that the portal, the programs and the application's own window each
 * translate for themselves. For a save, directory and multiple are false, so the code below need
 * not rule out such a mix.
 */
export interface FileAsk {
  save: boolean;
  title: string;
  directory: boolean;
  multiple: boolean;
  showHidden: boolean;
  /** An absolute folder or file to start at, or null. */
  start: string | null;
}

const CHOOSER = "org.freedesktop.portal.FileChooser";
/** The user may take their time in the chooser; a portal that never answers is not waited on forever. */
const CHOOSER_TIMEOUT_MS = 24 * 3600_000;

/**
 * Turns a caller's options into a FileAsk. A defaultPath that is relative or looks like an option
 * is dropped rather than resolved: "notes.txt" gives start null, and each dialog then picks its
 * own starting place. The path later ends up among a program's arguments, which is why its form
 * matters here.
 */
export function fileAskOf(save: boolean, o: { title?: string; properties?: string[]; defaultPath?: string }): FileAsk {
  const props = new Set(o.properties ?? []);
  const start = o.defaultPath && isAbsolute(o.defaultPath) && !looksLikeOption(o.defaultPath) ? o.defaultPath : null;
  return {
    save,
    title: o.title ?? (save ? "Save" : props.has("openDirectory") ? "Choose a folder" : "Open"),
    directory: !save && props.has("openDirectory"),
    multiple: !save && props.has("multiSelections"),
    showHidden: props.has("showHiddenFiles"),
    start,
  };
}

/** Asks the portal; null when the portal is not there or cannot be asked (then the next means is tried). */
async function askPortal(bus: SessionBus, ask: FileAsk): Promise<string[] | "canceled" | null> {
  if (!(await bus.hasService(PORTAL))) return null;
  const options: Record<string, unknown> = {};
  // A save always splits its start into parent folder and file name, even if the path exists as a
  // folder. An open starts in the path itself when that is an existing folder, otherwise in its
  // parent. existsSync comes before statSync because statSync throws for a missing path.
  const folder =
    ask.start && (ask.save || !existsSync(ask.start) || !statSync(ask.start).isDirectory())
      ? dirname(ask.start)
      : ask.start;
  // The portal takes this path as bytes ending in a zero byte, not as a D-Bus string, so names
  // that are not valid text can be carried too.
  if (folder) options.current_folder = dbusVariant("ay", Buffer.from(`${folder}\0`));
  // Saving to "/home/a/x.txt" gives the folder "/home/a" (7 characters), and the slice from 8
  // leaves "x.txt" as the proposed name. When start equals its own parent, as "/" does, there is
  // no name to propose.
  if (ask.save && ask.start && ask.start !== folder)
    options.current_name = dbusVariant("s", ask.start.slice(folder!.length + 1));
  if (ask.multiple) options.multiple = dbusVariant("b", true);
  if (ask.directory) options.directory = dbusVariant("b", true);
  const answer = await portalRequest(
    bus,
    {
      interface: CHOOSER,
      member: ask.save ? "SaveFile" : "OpenFile",
      signature: "ssa{sv}",
      body: ["", ask.title],
      options,
    },
    CHOOSER_TIMEOUT_MS,
  );
  if (!answer) return null;
  // Code 1 is the user's cancel and ends the search for a dialog. Another non-zero code means the
  // portal's dialog ended some other way, so null lets the next means try.
  if (answer.code !== 0) return answer.code === 1 ? "canceled" : null;
  const uris = answer.results.uris?.value;
  return (Array.isArray(uris) ? uris : [])
    .filter((u): u is string => typeof u === "string" && u.startsWith("file://"))
    .map((u) => fileURLToPath(u));
}

/** Asks zenity or kdialog; null when neither is installed or it could not show. */
async function askProgram(session: LinuxSession, ask: FileAsk): Promise<string[] | "canceled" | null> {
  const zenity = session.program("zenity");
  // kdialog is looked for only when zenity is absent, so at most one of the two is set from here
  // on.
  const kdialog = zenity ? null : session.program("kdialog");
  if (!zenity && !kdialog) return null;
  let args: string[];
  if (zenity) {
    args = ["--file-selection", `--title=${ask.title}`];
    if (ask.save) args.push("--save");
    if (ask.directory) args.push("--directory");
    // zenity joins several paths with "|" unless told otherwise; a newline lets the one parser
    // below read both programs' output.
    if (ask.multiple) args.push("--multiple", "--separator=\n");
    if (ask.start) args.push(`--filename=${ask.start}`);
  } else {
    // kdialog takes the starting place as a positional argument, so there has to be one: the home
    // folder when none was asked for.
    const start = ask.start ?? (session.env.HOME || homedir());
    args = ["--title", ask.title];
    if (ask.multiple) args.push("--multiple", "--separate-output");
    args.push(ask.save ? "--getsavefilename" : ask.directory ? "--getexistingdirectory" : "--getopenfilename", start);
  }
  const run = await runProgram((zenity ?? kdialog)!, args, { env: session.env, timeoutMs: 24 * 3600_000 });
  // Both programs exit with 1 when the user cancels. Other failures give null, and the caller goes
  // on to its own window.
  if (run.code === 1) return "canceled";
  if (run.code !== 0) return null;
  // Keeping only absolute lines drops the empty piece after the last newline and any stray text a
  // program prints.
  const paths = run.stdout
    .toString("utf8")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => isAbsolute(l));
  // Success without a usable path counts as a cancel, so the user is not asked a second time.
  return paths.length ? paths : "canceled";
}

// ---------------------------------------------------------------------------
// The application's own dialog window

export const DIALOG_SCHEME = "tavrin-dialog";
const WIDTH = 560;
const HEIGHT = 440;

export interface FolderEntry {
  name: string;
  path: string;
  isDir: boolean;
}

/**
 * Reads one folder for the dialog page. A folder that cannot be read gives an empty list instead
 * of an error, so the dialog stays open and the user can still go up or cancel.
 */
export function listFolder(folder: string, ask: Pick<FileAsk, "directory" | "showHidden">): FolderEntry[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (!ask.showHidden && name.startsWith(".")) continue;
    const path = join(folder, name);
    let isDir: boolean;
    // statSync follows links: a link to a folder counts as a folder, while a dangling link, or a
    // file deleted since the listing, throws and is left out.
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (ask.directory && !isDir) continue;
    entries.push({ name, path, isDir });
  }
  // Folders come first, then names in locale order: "b/", "a.txt", "c.txt".
  return entries.sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : a.name.localeCompare(b.name)));
}

/**
 * Builds one folder's page. The class names and data attributes are what PAGE_SCRIPT looks up, so
 * the two must change together. Names and paths go through escapeHtml because a file may well be
 * called "a<b".
 */
export function folderPageHtml(ask: FileAsk, folder: string, entries: FolderEntry[], saveName: string): string {
  const action = ask.save ? "Save" : ask.directory ? "Choose this folder" : "Open";
  // The root is its own parent, so it gets no ".." row.
  const rows = [
    ...(dirname(folder) !== folder
      ? [`<li><button class="entry dir" data-path="${escapeHtml(dirname(folder))}" data-dir="1">📁 ..</button></li>`]
      : []),
    ...entries.map(
      (e) =>
        `<li><button class="entry${e.isDir ? " dir" : ""}" data-path="${escapeHtml(e.path)}"${e.isDir ? ' data-dir="1"' : ""}>${e.isDir ? "📁" : "📄"} ${escapeHtml(e.name)}</button></li>`,
    ),
  ].join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(ask.title)}</title><style>
body{margin:0;font:14px/1.4 system-ui,sans-serif;background:#1f2023;color:#eee;display:flex;flex-direction:column;height:100vh;box-sizing:border-box;padding:12px 14px}
h1{font-size:15px;margin:0 0 4px}.folder{color:#bbb;font-size:12px;margin:0 0 8px;overflow-wrap:anywhere}
ul{flex:1;overflow:auto;list-style:none;margin:0;padding:0;border:1px solid #444;border-radius:5px}
.entry{display:block;width:100%;text-align:left;font:inherit;color:inherit;background:none;border:0;padding:3px 8px}
.entry.selected{background:#3a4a7a}.entry:focus{outline:1px solid #6a8cff}
footer{display:flex;gap:8px;justify-content:flex-end;align-items:center;padding-top:10px}
input{flex:1;font:inherit;padding:4px 6px;background:#2d2f33;color:#eee;border:1px solid #555;border-radius:4px}
footer button{font:inherit;padding:5px 14px;border-radius:5px;border:1px solid #555;background:#2d2f33;color:#eee}.primary{border-color:#6a8cff}
</style></head><body role="dialog" data-folder="${escapeHtml(folder)}"><h1>${escapeHtml(ask.title)}</h1><p class="folder">${escapeHtml(folder)}</p><ul>${rows}</ul><footer>${
    ask.save ? `<input class="name" aria-label="File name" value="${escapeHtml(saveName)}">` : ""
  }<button class="cancel">Cancel</button><button class="primary">${action}</button></footer></body></html>`;
}

/** What the dialog page answers: a folder to go into, the chosen paths, or cancel. */
type PageAnswer = { kind: "enter"; path: string } | { kind: "choose"; paths: string[] } | { kind: "cancel" };

/**
 * Runs in the page and resolves once, with the first answer. The flags are pasted in as literals,
 * and backslashes are doubled because this text is itself a template. A clicked folder is entered,
 * never selected, so a folder choice answers the folder on show. In a save, a click copies the
 * row's text without its icon: "📄 my file.txt" gives "my file.txt". An empty name or one with a
 * slash leaves the dialog open. Enter on a focused button is left to that button's own click.
 */
const PAGE_SCRIPT = (multiple: boolean, directory: boolean, save: boolean) => `new Promise((resolve) => {
  const folder = document.body.dataset.folder;
  const selected = new Set();
  const name = document.querySelector(".name");
  for (const b of document.querySelectorAll(".entry")) {
    b.addEventListener("click", () => {
      if (b.dataset.dir) return resolve({ kind: "enter", path: b.dataset.path });
      if (${save}) { name.value = b.textContent.replace(/^\\S+ /, ""); return; }
      if (!${multiple}) { selected.clear(); document.querySelectorAll(".entry.selected").forEach((e) => e.classList.remove("selected")); }
      if (selected.has(b.dataset.path)) { selected.delete(b.dataset.path); b.classList.remove("selected"); }
      else { selected.add(b.dataset.path); b.classList.add("selected"); }
    });
    b.addEventListener("dblclick", () => { if (!b.dataset.dir && !${save}) resolve({ kind: "choose", paths: [b.dataset.path] }); });
  }
  const choose = () => {
    if (${save}) { const n = name.value.trim(); if (n && !n.includes("/")) resolve({ kind: "choose", paths: [folder.replace(/\\/$/, "") + "/" + n] }); return; }
    if (${directory}) return resolve({ kind: "choose", paths: selected.size ? [...selected] : [folder] });
    if (selected.size) resolve({ kind: "choose", paths: [...selected] });
  };
  document.querySelector(".primary").addEventListener("click", choose);
  document.querySelector(".cancel").addEventListener("click", () => resolve({ kind: "cancel" }));
  addEventListener("keydown", (e) => {
    if (e.key === "Escape") resolve({ kind: "cancel" });
    else if (e.key === "Enter" && (e.target === name || !(e.target instanceof HTMLButtonElement))) choose();
  });
  (name ?? document.querySelector(".entry") ?? document.querySelector(".primary")).focus();
  // The page answers from here on (a click before this would go unheard).
  document.body.dataset.ready = "1";
})`;

export function createDialogWindows(shell: Pick<Shell, "windows" | "schemes" | "screen">) {
  // Page HTML by dialog id, shared between the scheme handler and the open dialogs; separate ids
  // let several be open at once.
  const pages = new Map<string, string>();
  let next = 1;
  let registered = false;
  // The scheme is registered with the first dialog and only once, however many follow.
  const ensureScheme = () => {
    if (registered) return;
    registered = true;
    // The path of a dialog's URL is "/3" for id 3, and the slice removes the slash to give the
    // map's key.
    shell.schemes.register(DIALOG_SCHEME, (request) => ownPageResponse(pages.get(request.path.slice(1))));
  };

  return async function show(ask: FileAsk, home: string): Promise<string[] | "canceled"> {
    ensureScheme();
    let folder = ask.start ?? home;
    let saveName = "";
    if (ask.start && (ask.save || !existsSync(ask.start) || !statSync(ask.start).isDirectory())) {
      folder = dirname(ask.start);
      saveName = ask.save ? ask.start.slice(folder.length + 1) : "";
    }
    const area = shell.screen.getPrimaryDisplay().workArea;
    // Centred across the work area, with a third of the spare height above: in 1920 by 1040 at the
    // origin, x is 680 and y is 200. The window starts hidden so that it first appears with its
    // page loaded.
    const win = await shell.windows.create({
      bounds: {
        x: Math.round(area.x + (area.width - WIDTH) / 2),
        y: Math.round(area.y + (area.height - HEIGHT) / 3),
        width: WIDTH,
        height: HEIGHT,
      },
      title: ask.title,
      show: false,
      alwaysOnTop: true,
    });
    const id = String(next++);
    try {
      // Set up once, before any page loads. The promise remembers the close, so a race started
      // later still ends as a cancel.
      const closed = new Promise<PageAnswer>((resolve) => win.on("closed", () => resolve({ kind: "cancel" })));
      let shown = false;
      for (;;) {
        // The HTML must be in the map before loadURL, since the handler serves it from there. The
        // folder is read afresh on each pass.
        pages.set(id, folderPageHtml(ask, folder, listFolder(folder, ask), saveName));
        await win.page.loadURL(`${DIALOG_SCHEME}://files/${id}`);
        if (!shown) {
          await win.show();
          shown = true;
        }
        // The script can fail because its window is going away. Falling back to the closed promise
        // turns that into a cancel instead of an error.
        const answered = win.page
          .executeJavaScript<PageAnswer>(PAGE_SCRIPT(ask.multiple, ask.directory, ask.save))
          .catch(() => closed);
        const answer = await Promise.race([answered, closed]);
        if (answer.kind === "cancel") return "canceled";
        if (answer.kind === "choose") return answer.paths;
        // Entering a folder loads its page in the same window and asks again.
        folder = answer.path;
      }
    } finally {
      // Runs on every way out, errors included, so no page stays in the map and no window stays
      // open. The user may have closed the window already, hence the check.
      pages.delete(id);
      if (!win.isDestroyed()) await win.close();
    }
  };
}

export function createLinuxDialogs(
  session: LinuxSession,
  base: ShellDialogs,
  dialogWindow: (ask: FileAsk, home: string) => Promise<string[] | "canceled">,
  log: (line: string) => void,
): ShellDialogs {
  // Null from one means passes the question to the next. "canceled" is not null, so a user who
  // cancels is not shown another dialog.
  const choose = async (ask: FileAsk): Promise<ShellResult<string[] | "canceled">> => {
    if (session.bus) {
      // A portal call that throws counts as no portal.
      const fromPortal = await askPortal(session.bus, ask).catch(() => null);
      if (fromPortal !== null) return { ok: true, value: fromPortal };
    }
    if (session.display !== "none") {
      const fromProgram = await askProgram(session, ask);
      if (fromProgram !== null) return { ok: true, value: fromProgram };
    }
    // The last resort: if the window fails too, the reason is logged and the caller gets a
    // refusal, not an exception.
    try {
      return { ok: true, value: await dialogWindow(ask, session.env.HOME || homedir()) };
    } catch (err) {
      log(`[shell] the file dialog window could not be shown: ${String(err)}`);
      return session.refuse(
        "dialogs",
        ask.save ? "showSaveDialog" : "showOpenDialog",
        [ask.title],
        "No file dialog could be shown: the session has no file chooser portal, neither zenity nor kdialog is installed, and the dialog window did not open.",
      );
    }
  };
  return {
    showMessageBox: (o) => base.showMessageBox(o),
    async showOpenDialog(o) {
      const answer = await choose(fileAskOf(false, o));
      if (!answer.ok) return answer;
      return {
        ok: true,
        value:
          answer.value === "canceled"
            ? { canceled: true, filePaths: [] }
            : { canceled: false, filePaths: answer.value },
      };
    },
    async showSaveDialog(o) {
      const answer = await choose(fileAskOf(true, o));
      if (!answer.ok) return answer;
      // A save has one target, so only the first path counts, and an empty list is answered as
      // cancelled.
      const path = answer.value === "canceled" ? undefined : answer.value[0];
      return { ok: true, value: path ? { canceled: false, filePath: path } : { canceled: true } };
    },
  };
}
