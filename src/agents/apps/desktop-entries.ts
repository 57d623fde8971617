// Installed applications on Linux: the freedesktop desktop entries
// (applications/*.desktop under the XDG data directories). Hidden and NoDisplay
// entries are left out, names are read in the user's locale, and an entry starts from
// its Exec line with the field codes removed, as an argument array for a program
// started without a shell.
import { statSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join, relative } from "node:path";

export interface DesktopApp {
  /** The desktop file id: the path under applications/ with "/" turned into "-". */
  id: string;
  name: string;
  /** The entry's file. */
  path: string;
  /** Program and arguments, field codes removed. */
  argv: string[];
}

/** applications/ under XDG_DATA_HOME, then each of XDG_DATA_DIRS, most important first. */
export function applicationDirs(env: Record<string, string | undefined>, home: string = homedir()): string[] {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(home, ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS?.trim() || "/usr/local/share:/usr/share").split(":").filter((d) => d !== "");
  return [...new Set([dataHome, ...dataDirs].map((d) => join(d, "applications")))];
}

/** The locale keys to try for Name[…], best first (lang_COUNTRY@MODIFIER, lang_COUNTRY, lang@MODIFIER, lang). */
export function localeKeys(env: Record<string, string | undefined>): string[] {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const m = /^([a-zA-Z]+)(?:_([a-zA-Z]+))?(?:\.[^@]*)?(?:@(.+))?$/.exec(raw);
  if (!m || m[1] === "C" || m[1] === "POSIX") return [];
  const [, lang, country, modifier] = m;
  const keys: string[] = [];
  if (country && modifier) keys.push(`${lang}_${country}@${modifier}`);
  if (country) keys.push(`${lang}_${country}`);
  if (modifier) keys.push(`${lang}@${modifier}`);
  keys.push(lang!);
  return keys;
}

/** A value of a desktop entry with its escapes (\s \n \t \r \\) read. */
const unescapeValue = (v: string): string =>
  v.replace(/\\([sntr\\])/g, (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c]!);

/** The key/value pairs of the [Desktop Entry] group. */
export function parseDesktopEntryGroup(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let inGroup = false;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    if (trimmed.startsWith("[")) {
      inGroup = trimmed === "[Desktop Entry]";
      continue;
    }
    if (!inGroup) continue;
    const eq = trimmed.indexOf("=");
    if (eq <= 0) continue;
    const key = trimmed.slice(0, eq).trim();
    if (!entries.has(key)) entries.set(key, trimmed.slice(eq + 1).trim());
  }
  return entries;
}

/**
 * The Exec line as an argument array: double-quoted arguments keep their spaces (with
 * \", \`, \$ and \\ escaped inside), field codes are removed (an argument that was only
 * a field code goes away) and %% is a literal %. Null when the line is malformed.
 */
export function execArgv(exec: string): string[] | null {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  let onlyCodes = true;
  const push = () => {
    if (started && !(onlyCodes && current === "")) args.push(current);
    current = "";
    started = false;
    onlyCodes = true;
  };
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) current += exec[++i];
      else current += c;
      onlyCodes = false;
      continue;
    }
    if (c === " " || c === "\t") {
      push();
      continue;
    }
    started = true;
    if (c === '"') {
      quoted = true;
      continue;
    }
    if (c === "%") {
      const code = exec[++i];
      if (code === undefined) return null;
      if (code === "%") {
        current += "%";
        onlyCodes = false;
      }
      continue;
    }
    current += c;
    onlyCodes = false;
  }
  if (quoted) return null;
  push();
  return args.length > 0 ? args : null;
}

/** One entry read into an application, or null when it is not a shown application. */
export function desktopAppOf(id: string, path: string, text: string, locales: readonly string[]): DesktopApp | null {
  const group = parseDesktopEntryGroup(text);
  if (group.get("Type") !== "Application") return null;
  if (group.get("Hidden") === "true" || group.get("NoDisplay") === "true") return null;
  const localized = locales.map((l) => group.get(`Name[${l}]`)).find((n) => n !== undefined && n !== "");
  const name = unescapeValue(localized ?? group.get("Name") ?? "").trim();
  const exec = group.get("Exec");
  if (name === "" || exec === undefined) return null;
  const argv = execArgv(unescapeValue(exec));
  return argv ? { id, name, path, argv } : null;
}

async function listEntryFiles(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => (e.isFile() || e.isSymbolicLink()) && e.name.endsWith(".desktop"))
      .map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** Every shown application; an id found in an earlier directory hides the same id in later ones. */
export async function readDesktopApps(dirs: readonly string[], locales: readonly string[]): Promise<DesktopApp[]> {
  const seen = new Set<string>();
  const apps: DesktopApp[] = [];
  for (const dir of dirs) {
    for (const file of (await listEntryFiles(dir)).sort()) {
      const id = relative(dir, file).split("/").join("-");
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        const app = desktopAppOf(id, file, await readFile(file, "utf8"), locales);
        if (app) apps.push(app);
      } catch {
        // an unreadable entry is left out
      }
    }
  }
  return apps;
}

/** The desktop applications, read again only when an applications folder changed. */
export function createDesktopAppIndex(env: Record<string, string | undefined>, home?: string) {
  let key = "";
  let apps: Promise<DesktopApp[]> = Promise.resolve([]);
  return {
    async list(): Promise<DesktopApp[]> {
      const dirs = applicationDirs(env, home);
      // Asked on every search: a folder that is not there answers without an error made
      // for it (most of these folders are absent on most systems).
      const stamps = dirs.map((d) => {
        try {
          const info = statSync(d, { throwIfNoEntry: false });
          return `${d}:${info ? info.mtimeMs : "-"}`;
        } catch {
          return `${d}:-`;
        }
      });
      const next = stamps.join("|");
      if (next !== key) {
        key = next;
        apps = readDesktopApps(dirs, localeKeys(env));
      }
      return apps;
    },
    async byId(id: string): Promise<DesktopApp | undefined> {
      return (await this.list()).find((a) => a.id === id);
    },
  };
}

export type DesktopAppIndex = ReturnType<typeof createDesktopAppIndex>;
