// A skill's bundled files: every regular file under its folder but the top-level
// `SKILL.md`, dot-names left out, a link listed only when it resolves to a regular file
// inside the folder. A model reads them one at a time, within the tool result budget.

import { lstat, open, readdir, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep, win32 } from "node:path";
import { SKILL_FILE } from "./skill-md";

export const BUNDLED_LISTING_CAP = 500;
const SNIFF_BYTES = 8000;

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
};

/** The bundled files of a skill folder, relative with "/" separators, sorted; throws when the folder is gone. */
export async function listBundledFiles(dir: string, cap = BUNDLED_LISTING_CAP): Promise<string[]> {
  const root = await realpath(dir);
  const out: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (out.length >= cap) return;
      if (entry.name.startsWith(".")) continue;
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full, rel);
      else if (entry.isFile()) {
        if (rel !== SKILL_FILE) out.push(rel);
      } else if (entry.isSymbolicLink()) {
        try {
          const target = await realpath(full);
          if (inside(root, target) && (await stat(target)).isFile() && rel !== SKILL_FILE) out.push(rel);
        } catch {
          // a dangling link is no bundled file
        }
      }
    }
  };
  await walk(root, "");
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export type BundledRead = { ok: true; text: string } | { ok: false; error: string };

const fileList = (files: readonly string[]) =>
  files.length > 0 ? `Bundled files: ${files.join(", ")}.` : "This skill bundles no files.";

/** One bundled file's text within `budget` characters; a refusal names what the skill bundles. */
export async function readBundledFile(dir: string, path: string, budget: number): Promise<BundledRead> {
  let root: string;
  let files: string[];
  try {
    root = await realpath(dir);
    files = await listBundledFiles(root);
  } catch {
    if (path.trim() === "" || isAbsolute(path) || win32.isAbsolute(path))
      return {
        ok: false,
        error: `"${path}" is not a relative path inside the skill folder. This skill bundles no files.`,
      };
    return { ok: false, error: "The skill folder is no longer there." };
  }
  const refuse = (reason: string): BundledRead => ({ ok: false, error: `${reason} ${fileList(files)}` });
  if (path.trim() === "" || isAbsolute(path) || win32.isAbsolute(path))
    return refuse(`"${path}" is not a relative path inside the skill folder.`);
  const notBundled = () => refuse(`"${path}" is not a bundled file of this skill.`);
  let target: string;
  try {
    target = await realpath(join(root, path));
  } catch {
    return notBundled();
  }
  if (!inside(root, target)) return notBundled();
  const rel = relative(root, target).split(sep).join("/");
  // The path as written must name a listed file (a listed link counts under its own name).
  const asWritten = relative(root, join(root, path)).split(sep).join("/");
  if (!files.includes(asWritten) && !files.includes(rel)) return notBundled();
  let size: number;
  const limit = Math.max(0, budget) * 4;
  let bytes: Buffer;
  try {
    if (!(await lstat(target)).isFile()) return notBundled();
    const handle = await open(target, "r");
    try {
      size = (await handle.stat()).size;
      const want = Math.min(size, limit);
      bytes = Buffer.alloc(want);
      let read = 0;
      while (read < want) {
        const { bytesRead } = await handle.read(bytes, read, want - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      bytes = bytes.subarray(0, read);
    } finally {
      await handle.close();
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (bytes.subarray(0, SNIFF_BYTES).includes(0))
    return { ok: true, text: `"${path}" is a binary file (${size} bytes); its contents can't be shown.` };
  const text = bytes.toString("utf8");
  if (text.length <= budget && bytes.length === size) return { ok: true, text };
  const note = `…[truncated: a ${size}-byte file, cut to the result budget]`;
  return { ok: true, text: text.slice(0, Math.max(0, budget - note.length)) + note };
}
