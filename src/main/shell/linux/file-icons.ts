// File icons from the freedesktop icon theme: the file's MIME type (shared-mime-info's
// glob table; folders are inode/directory), its icon names (the type's own, its generic
// icon, the family's x-generic), looked up in the current icon theme, the themes it
// inherits and hicolor, PNG or SVG, at the size nearest the one asked. Answers are cached
// by MIME type and size, so a list of results repaints without touching the disk.

import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import type { ShellFileIcons } from "../types";
import type { LinuxSession } from "./session";

const SIZES = { small: 16, normal: 32, large: 48 } as const;

export interface IconDirs {
  /** Folders that hold icon themes, in lookup order. */
  iconBases: string[];
  /** Folders that hold shared-mime-info's tables (".../mime"). */
  mimeDirs: string[];
}

export function iconDirsOf(env: NodeJS.ProcessEnv): IconDirs {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  return {
    iconBases: [
      join(home, ".icons"),
      join(dataHome, "icons"),
      ...dataDirs.map((d) => join(d, "icons")),
      "/usr/share/pixmaps",
    ],
    mimeDirs: [join(dataHome, "mime"), ...dataDirs.map((d) => join(d, "mime"))],
  };
}

interface MimeTables {
  byExtension: Map<string, string>;
  byName: Map<string, string>;
  genericIcon: Map<string, string>;
}

function readMimeTables(dirs: string[]): MimeTables {
  const tables: MimeTables = { byExtension: new Map(), byName: new Map(), genericIcon: new Map() };
  // The first folder wins: the user's tables come before the system's.
  for (const dir of [...dirs].reverse()) {
    let globs = "";
    const here = new Map<string, { mime: string; weight: number }>();
    try {
      globs = readFileSync(join(dir, "globs2"), "utf8");
    } catch {
      // No table here.
    }
    for (const line of globs.split("\n")) {
      if (line.startsWith("#") || line === "") continue;
      const [weightText, mime, glob] = line.split(":");
      if (!mime || !glob) continue;
      const weight = Number(weightText);
      const ext = /^\*\.([^*?[\]]+)$/.exec(glob)?.[1];
      if (ext) {
        // Within one table the heaviest glob wins; a later (preferred) folder's table wins over all.
        const key = ext.toLowerCase();
        const known = here.get(key);
        if (!known || weight > known.weight) here.set(key, { mime, weight });
      } else if (!/[*?[]/.test(glob)) tables.byName.set(glob, mime);
    }
    for (const [key, { mime }] of here) tables.byExtension.set(key, mime);
    try {
      for (const line of readFileSync(join(dir, "generic-icons"), "utf8").split("\n")) {
        const [mime, icon] = line.split(":");
        if (mime && icon) tables.genericIcon.set(mime, icon.trim());
      }
    } catch {
      // No table here.
    }
  }
  return tables;
}

/** The MIME type of a path by its name (folders by what they are). */
export function mimeTypeOf(path: string, tables: MimeTables): string {
  try {
    if (statSync(path).isDirectory()) return "inode/directory";
  } catch {
    // A path that is gone is typed by its name alone.
  }
  const name = basename(path);
  const literal = tables.byName.get(name);
  if (literal) return literal;
  // The longest matching extension wins: "x.tar.gz" is a compressed tar, not only gzip.
  const parts = name.toLowerCase().split(".");
  for (let i = 1; i < parts.length; i++) {
    const found = tables.byExtension.get(parts.slice(i).join("."));
    if (found) return found;
  }
  return "application/octet-stream";
}

export function iconNamesFor(mime: string, tables: Pick<MimeTables, "genericIcon">): string[] {
  const major = mime.split("/")[0] ?? "application";
  const names = [mime.replace("/", "-")];
  const generic = tables.genericIcon.get(mime);
  if (generic) names.push(generic);
  if (mime === "inode/directory") names.push("folder");
  names.push(`${major}-x-generic`);
  return [...new Set(names)];
}

interface ThemeDir {
  path: string;
  size: number;
  min: number;
  max: number;
}
interface Theme {
  dirs: ThemeDir[];
  inherits: string[];
}

function readTheme(name: string, bases: string[]): Theme | null {
  for (const base of bases) {
    const index = join(base, name, "index.theme");
    if (!existsSync(index)) continue;
    const sections = new Map<string, Map<string, string>>();
    let current = new Map<string, string>();
    for (const raw of readFileSync(index, "utf8").split("\n")) {
      const line = raw.trim();
      const header = /^\[(.+)\]$/.exec(line);
      if (header) {
        current = new Map();
        sections.set(header[1]!, current);
      } else if (line.includes("=")) {
        const at = line.indexOf("=");
        current.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
      }
    }
    const head = sections.get("Icon Theme");
    const dirs: ThemeDir[] = [];
    for (const dir of (head?.get("Directories") ?? "").split(",").filter(Boolean)) {
      const info = sections.get(dir);
      const size = Number(info?.get("Size") ?? 0);
      if (!size || Number(info?.get("Scale") ?? 1) !== 1) continue;
      const type = info?.get("Type") ?? "Threshold";
      const threshold = Number(info?.get("Threshold") ?? 2);
      const min =
        type === "Scalable" ? Number(info?.get("MinSize") ?? size) : type === "Fixed" ? size : size - threshold;
      const max =
        type === "Scalable" ? Number(info?.get("MaxSize") ?? size) : type === "Fixed" ? size : size + threshold;
      for (const b of bases) {
        const path = join(b, name, dir);
        if (existsSync(path)) dirs.push({ path, size, min, max });
      }
    }
    const inherits = (head?.get("Inherits") ?? "").split(",").filter(Boolean);
    return { dirs, inherits };
  }
  return null;
}

const distance = (dir: ThemeDir, size: number) =>
  size < dir.min ? dir.min - size : size > dir.max ? size - dir.max : 0;

/** The current icon theme the desktop names (GTK's settings, then KDE's), or null. */
export function configuredIconTheme(env: NodeJS.ProcessEnv): string | null {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config");
  const read = (file: string, key: RegExp) => {
    try {
      return key.exec(readFileSync(join(configHome, file), "utf8"))?.[1]?.trim() ?? null;
    } catch {
      return null;
    }
  };
  return (
    read("gtk-4.0/settings.ini", /^gtk-icon-theme-name\s*=\s*(.+)$/m) ??
    read("gtk-3.0/settings.ini", /^gtk-icon-theme-name\s*=\s*(.+)$/m) ??
    read("kdeglobals", /^\[Icons\][^[]*?^Theme\s*=\s*(.+)$/ms)
  );
}

export function createIconLookup(dirs: IconDirs, themeName: string | null) {
  let tables: MimeTables | undefined;
  const themes = new Map<string, Theme | null>();
  const themeOf = (name: string) => {
    if (!themes.has(name)) themes.set(name, readTheme(name, dirs.iconBases));
    return themes.get(name) ?? null;
  };
  /** The themes to search, in order: the current one, what it inherits, then hicolor. */
  const chain = (): string[] => {
    const order: string[] = [];
    const visit = (name: string) => {
      if (order.includes(name)) return;
      const theme = themeOf(name);
      if (!theme) return;
      order.push(name);
      for (const parent of theme.inherits) visit(parent);
    };
    // With no theme named, GTK's default theme stands in when it is installed.
    visit(themeName ?? "Adwaita");
    visit("hicolor");
    return order;
  };
  const cache = new Map<string, string | null>();

  const find = (names: string[], size: number): string | null => {
    for (const themeName of chain()) {
      const theme = themeOf(themeName)!;
      for (const name of names) {
        let best: { file: string; d: number } | null = null;
        for (const dir of theme.dirs) {
          for (const ext of ["png", "svg"]) {
            const file = join(dir.path, `${name}.${ext}`);
            if (!existsSync(file)) continue;
            const d = distance(dir, size);
            if (!best || d < best.d) best = { file, d };
          }
        }
        if (best) return best.file;
      }
    }
    for (const name of names)
      for (const ext of ["png", "svg"]) {
        const file = join("/usr/share/pixmaps", `${name}.${ext}`);
        if (existsSync(file)) return file;
      }
    return null;
  };

  return {
    mimeTypeOf(path: string): string {
      tables ??= readMimeTables(dirs.mimeDirs);
      return mimeTypeOf(path, tables);
    },
    /** The icon file for a MIME type at a size, or null. */
    iconFileFor(mime: string, size: number): string | null {
      tables ??= readMimeTables(dirs.mimeDirs);
      const key = `${mime}@${size}`;
      if (!cache.has(key)) cache.set(key, find(iconNamesFor(mime, tables), size));
      return cache.get(key) ?? null;
    },
  };
}

export function createLinuxFileIcons(session: LinuxSession): ShellFileIcons {
  const lookup = createIconLookup(iconDirsOf(session.env), configuredIconTheme(session.env));
  const bytes = new Map<string, Uint8Array>();
  return {
    async iconFor(path, size = "normal") {
      const mime = lookup.mimeTypeOf(path);
      const file = lookup.iconFileFor(mime, SIZES[size]);
      if (!file) return session.refuse("fileIcons", "iconFor", [path], `The icon theme has no icon for ${mime} files.`);
      let data = bytes.get(file);
      if (!data) {
        try {
          data = new Uint8Array(readFileSync(file));
        } catch (err) {
          return session.refuse("fileIcons", "iconFor", [path], `The icon ${file} could not be read: ${String(err)}`);
        }
        bytes.set(file, data);
      }
      return { ok: true, value: data };
    },
  };
}
