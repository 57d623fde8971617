// The two ways the application writes a skill, both into the native skills folder only:
// installing a folder the user picked (copied, never following a link out of it) and
// writing a new `SKILL.md` from a form. Both refuse whatever the scan would skip, and
// both end by turning the new skill on through the skill gate.

import type { NameCheck, WriteAnswer } from "../../shared/ipc/agent-channels/skills";
import { lstat, mkdir, readdir, readFile, realpath, rm, symlink, writeFile, copyFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { stringify } from "yaml";
import { parseSkillMd, resolveSkillName, SKILL_FILE, SKILL_NAME_RE, skillDescription } from "./skill-md";
import type { SkillScan } from "./skill-scan";
import { enableSkill, type SkillGatePorts } from "./skill-views";

export type { NameCheck, WriteAnswer };

export interface SkillDraft {
  name: string;
  description: string;
  body: string;
  showInMenu: boolean;
  disableModelInvocation: boolean;
}

export interface TurnOnPorts {
  /** A fresh scan: the cache invalidated first. */
  rescan(): Promise<SkillScan>;
  gate: SkillGatePorts;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const alreadyIn = (folder: string, nativeDir: string) => `'${folder}' already exists in ${nativeDir}`;

/**
 * Copies a folder tree. A link that resolves inside the picked folder is copied as a
 * link; any other link is refused, so nothing outside the folder is ever copied in.
 */
async function copyInside(root: string, from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: false });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isSymbolicLink()) {
      let real: string;
      try {
        real = await realpath(source);
      } catch {
        throw new Error(`'${relative(root, source)}' is a link that leads nowhere`);
      }
      const rel = relative(root, real);
      if (rel === "" || rel.startsWith("..") || isAbsolute(rel))
        throw new Error(`'${relative(root, source)}' links outside the chosen folder`);
      // Kept relative, so the copy's link points inside the copy.
      await symlink(relative(dirname(source), join(root, rel)), target);
    } else if (entry.isDirectory()) await copyInside(root, source, target);
    else if (entry.isFile()) await copyFile(source, target);
    else throw new Error(`'${relative(root, source)}' is not a file or a folder`);
  }
}

/** Copies a picked skill folder into the native folder, refusing whatever the scan would skip. */
export async function installSkillFolder(picked: string, nativeDir: string): Promise<WriteAnswer> {
  let text: string;
  try {
    text = await readFile(join(picked, SKILL_FILE), "utf8");
  } catch {
    return { ok: false, error: "the chosen folder has no readable SKILL.md" };
  }
  const parsed = parseSkillMd(text);
  if (!parsed.ok) return { ok: false, error: `SKILL.md frontmatter: ${parsed.detail}` };
  const folder = basename(resolve(picked));
  const named = resolveSkillName(parsed.frontmatter, folder, parsed.writtenName);
  if (!named.ok) return { ok: false, error: `'${named.nameAsWritten}' is not a valid skill name` };
  if (skillDescription(parsed.frontmatter) === null) return { ok: false, error: "SKILL.md has no description" };
  const target = join(nativeDir, folder);
  if (await exists(target)) return { ok: false, error: alreadyIn(folder, nativeDir) };
  try {
    const root = await realpath(picked);
    await mkdir(nativeDir, { recursive: true });
    // A folder that holds the native folder would be copied into itself without end.
    const inPicked = relative(root, await realpath(nativeDir));
    if (inPicked === "" || (!inPicked.startsWith("..") && !isAbsolute(inPicked)))
      return { ok: false, error: `'${folder}' holds ${nativeDir}; pick one skill's folder instead` };
    await copyInside(root, root, target);
  } catch (err) {
    // A copy that stopped half-way leaves nothing behind, unless another writer made the folder first.
    if ((err as { code?: unknown }).code !== "EEXIST") await rm(target, { recursive: true, force: true });
    return {
      ok: false,
      error: (err as { code?: unknown }).code === "EEXIST" ? alreadyIn(folder, nativeDir) : messageOf(err),
    };
  }
  return { ok: true, name: named.name, dir: target };
}

async function turnOn(answer: WriteAnswer, ports: TurnOnPorts, failed: string): Promise<WriteAnswer> {
  if (!answer.ok) return answer;
  try {
    const on = await enableSkill(await ports.rescan(), answer.name, ports.gate);
    if (!on.ok) return { ok: false, error: `${failed}: ${on.error}` };
  } catch (err) {
    return { ok: false, error: `${failed}: ${messageOf(err)}` };
  }
  return answer;
}

export async function installSkillOn(picked: string, nativeDir: string, ports: TurnOnPorts): Promise<WriteAnswer> {
  return turnOn(await installSkillFolder(picked, nativeDir), ports, "Installed, but turning it on failed");
}

/** The advisory and final check of a typed name: charset, no loose skill of that name, nothing at its place. */
export async function checkNewSkillName(scan: SkillScan, name: string, nativeDir: string): Promise<NameCheck> {
  if (name === "") return { ok: false, reason: "Enter a name" };
  if (!SKILL_NAME_RE.test(name)) return { ok: false, reason: "Use lowercase letters, digits and hyphens only" };
  if (scan.skills.some((s) => s.namespace === undefined && s.name === name))
    return { ok: false, reason: `A skill named '${name}' already exists` };
  if (await exists(join(nativeDir, name))) return { ok: false, reason: alreadyIn(name, nativeDir) };
  return { ok: true };
}

/** A draft's `SKILL.md`, its frontmatter written by the YAML writer so any description survives. */
export function renderSkillMd(draft: SkillDraft): string {
  const frontmatter: Record<string, unknown> = { name: draft.name, description: draft.description.trim() };
  if (draft.showInMenu === false) frontmatter["user-invocable"] = false;
  if (draft.disableModelInvocation === true) frontmatter["disable-model-invocation"] = true;
  const yaml = stringify(frontmatter, { lineWidth: 0 });
  const body = draft.body.trimEnd();
  return `---\n${yaml.endsWith("\n") ? yaml : `${yaml}\n`}---\n${body.trim() === "" ? "" : `\n${body}\n`}`;
}

/** Writes a new skill into the native folder; refuses before touching the disk when the file would not read back. */
export async function createSkill(draft: SkillDraft, scan: SkillScan, nativeDir: string): Promise<WriteAnswer> {
  const checked = await checkNewSkillName(scan, draft.name, nativeDir);
  if (!checked.ok) return { ok: false, error: checked.reason };
  if (draft.description.trim() === "") return { ok: false, error: "Enter a description" };
  const text = renderSkillMd(draft);
  const back = parseSkillMd(text);
  const named = back.ok ? resolveSkillName(back.frontmatter, draft.name, back.writtenName) : null;
  if (
    !back.ok ||
    !named?.ok ||
    named.name !== draft.name ||
    skillDescription(back.frontmatter) !== draft.description.trim()
  )
    return { ok: false, error: "the skill could not be written as a valid SKILL.md" };
  const dir = join(nativeDir, draft.name);
  try {
    await mkdir(nativeDir, { recursive: true });
    await mkdir(dir);
  } catch (err) {
    return {
      ok: false,
      error: (err as { code?: unknown }).code === "EEXIST" ? alreadyIn(draft.name, nativeDir) : messageOf(err),
    };
  }
  try {
    await writeFile(join(dir, SKILL_FILE), text, { flag: "wx" });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    return { ok: false, error: messageOf(err) };
  }
  return { ok: true, name: draft.name, dir };
}

export async function createSkillOn(draft: SkillDraft, nativeDir: string, ports: TurnOnPorts): Promise<WriteAnswer> {
  const written = await createSkill(draft, await ports.rescan(), nativeDir);
  return turnOn(written, ports, "Created, but turning it on failed");
}

/** Whether a value reads as a draft; the channel refuses anything else before writing. */
export function asDraft(value: unknown): SkillDraft | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.name !== "string" || typeof v.description !== "string") return null;
  return {
    name: v.name,
    description: v.description,
    body: typeof v.body === "string" ? v.body : "",
    showInMenu: v.showInMenu !== false,
    disableModelInvocation: v.disableModelInvocation === true,
  };
}
