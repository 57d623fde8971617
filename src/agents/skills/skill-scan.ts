// The skills scanner: walks the skill roots in precedence order, admits the first skill
// of each name and reports every folder it skipped or shadowed as a diagnostic instead
// of failing. It never writes; a scan session shares one walk per set of roots and keeps
// its result for a minute.

import type { SkillDiagnostic } from "../../shared/ipc/agent-channels/skills";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import { parseSkillMd, resolveSkillName, SKILL_FILE, skillDescription } from "./skill-md";

/** A plugin's skills: its declared skill folders, or one folder of skill folders. */
export interface PluginSkillRoot {
  plugin: string;
  /** The plugin's own folder. */
  root: string;
  dirs?: string[];
  folder?: string;
  /** The plugin is a built-in one: its skills are On by default. */
  builtin?: true;
}

/** A plain root (an absolute folder of skill folders) or a plugin's skills. */
export type SkillRoot = string | PluginSkillRoot;

export interface ScannedSkill {
  name: string;
  description: string;
  root: string;
  dir: string;
  frontmatter: Record<string, unknown>;
  namespace?: string;
}

export type { SkillDiagnostic };

export interface SkillScan {
  skills: ScannedSkill[];
  diagnostics: SkillDiagnostic[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

type Listing = { ok: true; names: string[] } | { ok: false; missing: true } | { ok: false; detail: string };

async function listRoot(root: string): Promise<Listing> {
  try {
    return { ok: true, names: await candidateDirNames(root) };
  } catch (err) {
    const code = codeOf(err);
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, missing: true };
    return { ok: false, detail: messageOf(err) };
  }
}

/** The non-hidden folders of a root (and links to folders), in plain text order. */
export async function candidateDirNames(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true });
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      try {
        if ((await stat(join(root, entry.name))).isDirectory()) names.push(entry.name);
      } catch {
        // a link that cannot be followed is no candidate
      }
    }
  }
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

type Candidate =
  | { ok: true; name: string; description: string; frontmatter: Record<string, unknown> }
  | { ok: false; diagnostic?: SkillDiagnostic };

async function readCandidate(root: string, dir: string): Promise<Candidate> {
  let text: string;
  try {
    text = await readFile(join(dir, SKILL_FILE), "utf8");
  } catch (err) {
    if (codeOf(err) === "ENOENT" || codeOf(err) === "ENOTDIR") return { ok: false };
    return { ok: false, diagnostic: { code: "unreadable", root, dir, detail: messageOf(err) } };
  }
  const parsed = parseSkillMd(text);
  if (!parsed.ok) return { ok: false, diagnostic: { code: "unparseable-yaml", root, dir, detail: parsed.detail } };
  const named = resolveSkillName(parsed.frontmatter, basename(dir), parsed.writtenName);
  if (!named.ok) return { ok: false, diagnostic: { code: "invalid-name", root, dir, name: named.nameAsWritten } };
  const description = skillDescription(parsed.frontmatter);
  if (description === null)
    return { ok: false, diagnostic: { code: "missing-description", root, dir, name: named.name } };
  return { ok: true, name: named.name, description, frontmatter: parsed.frontmatter };
}

const rootKey = (root: SkillRoot) => (typeof root === "string" ? resolve(root) : `plugin:${root.plugin}`);

/** Scans the roots in order; reports file-system trouble as diagnostics and never throws for it. */
export async function scanSkills(roots: readonly SkillRoot[]): Promise<SkillScan> {
  const skills: ScannedSkill[] = [];
  const diagnostics: SkillDiagnostic[] = [];
  const admitted = new Map<string, ScannedSkill>();
  const seen = new Set<string>();
  for (const root of roots) {
    const key = rootKey(root);
    if (seen.has(key)) continue;
    seen.add(key);
    const base = typeof root === "string" ? root : root.root;
    const dirs: string[] = [];
    if (typeof root !== "string") dirs.push(...(root.dirs ?? []));
    const folder = typeof root === "string" ? root : root.folder;
    if (folder !== undefined) {
      const listed = await listRoot(folder);
      if (listed.ok) dirs.push(...listed.names.map((name) => join(folder, name)));
      else if ("detail" in listed) diagnostics.push({ code: "unreadable-root", root: folder, detail: listed.detail });
    }
    for (const dir of dirs) {
      const read = await readCandidate(base, dir);
      if (!read.ok) {
        if (read.diagnostic) diagnostics.push(read.diagnostic);
        continue;
      }
      const fullName = typeof root === "string" ? read.name : `${root.plugin}:${read.name}`;
      const winner = admitted.get(fullName);
      if (winner) {
        diagnostics.push({ code: "shadowed", root: base, dir, name: fullName, winnerDir: winner.dir });
        continue;
      }
      const dirName = basename(dir);
      if (read.name !== dirName.toLowerCase())
        diagnostics.push({ code: "name-mismatch", root: base, dir, name: fullName, dirName });
      const skill: ScannedSkill = {
        name: fullName,
        description: read.description,
        root: base,
        dir,
        frontmatter: read.frontmatter,
      };
      if (typeof root !== "string") skill.namespace = root.plugin;
      admitted.set(fullName, skill);
      skills.push(skill);
    }
  }
  return { skills, diagnostics };
}

/** Whether `path` is the folder itself or lies inside it, by how the paths resolve. */
function insideFolder(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

export interface LoadedSkillPlugin {
  manifest: { id: string; skills?: unknown };
  dir: string;
  builtin?: boolean;
}

/** The skill roots of loaded plugins; a path that leaves its plugin's folder contributes nothing. */
export function pluginSkillRoots(plugins: readonly LoadedSkillPlugin[]): PluginSkillRoot[] {
  const out: PluginSkillRoot[] = [];
  for (const plugin of plugins) {
    const skills = plugin.manifest.skills;
    const base: PluginSkillRoot = { plugin: plugin.manifest.id, root: plugin.dir };
    if (plugin.builtin) base.builtin = true;
    if (Array.isArray(skills)) {
      const dirs = skills
        .filter((p): p is string => typeof p === "string")
        .map((p) => resolve(plugin.dir, p))
        .filter((p) => insideFolder(plugin.dir, p));
      if (dirs.length > 0) out.push({ ...base, dirs });
    } else if (typeof skills === "string") {
      const folder = resolve(plugin.dir, skills);
      if (insideFolder(plugin.dir, folder)) out.push({ ...base, folder });
    }
  }
  return out;
}

async function holdsSkillFile(dir: string): Promise<boolean> {
  try {
    return (await stat(join(dir, SKILL_FILE))).isFile();
  } catch {
    return false;
  }
}

/** Whether `<plugin id>.<name>` is a skill a loaded plugin declares. */
export async function isPluginSkillAt(
  segments: readonly string[],
  roots: readonly PluginSkillRoot[],
): Promise<boolean> {
  if (segments.length !== 2) return false;
  const [id, name] = segments as [string, string];
  const root = roots.find((r) => r.plugin === id);
  if (!root) return false;
  const dirs = [...(root.dirs ?? []), ...(root.folder !== undefined ? [join(root.folder, name)] : [])];
  for (const dir of dirs) if (basename(dir) === name && (await holdsSkillFile(dir))) return true;
  return false;
}

/** The body of a skill folder's `SKILL.md`; a read failure passes to the caller. */
export async function readSkillBody(dir: string): Promise<string> {
  const parsed = parseSkillMd(await readFile(join(dir, SKILL_FILE), "utf8"));
  if (!parsed.ok) throw new Error(`SKILL.md frontmatter: ${parsed.detail}`);
  return parsed.body.trim();
}

export interface SkillScanSessionOptions {
  scan?: (roots: readonly SkillRoot[]) => Promise<SkillScan>;
  ttlMs?: number;
  now?: () => number;
}

/** One running scan shared by every caller with the same roots, kept for the time to live. */
export class SkillScanSession {
  readonly #scan: (roots: readonly SkillRoot[]) => Promise<SkillScan>;
  readonly #ttlMs: number;
  readonly #now: () => number;
  #cached: { key: string; at: number; result: SkillScan } | null = null;
  #pending: { key: string; promise: Promise<SkillScan> } | null = null;

  constructor(options: SkillScanSessionOptions = {}) {
    this.#scan = options.scan ?? scanSkills;
    this.#ttlMs = options.ttlMs ?? 60_000;
    this.#now = options.now ?? Date.now;
  }

  get(roots: readonly SkillRoot[]): Promise<SkillScan> {
    const key = JSON.stringify(roots);
    if (this.#pending?.key === key) return this.#pending.promise;
    const cached = this.#cached;
    if (cached && cached.key === key && this.#now() - cached.at < this.#ttlMs) return Promise.resolve(cached.result);
    const promise = this.#scan(roots);
    const pending = { key, promise };
    this.#pending = pending;
    promise.then(
      (result) => {
        if (this.#pending !== pending) return;
        this.#cached = { key, at: this.#now(), result };
        this.#pending = null;
      },
      () => {
        if (this.#pending === pending) this.#pending = null;
      },
    );
    return promise;
  }

  invalidate(): void {
    this.#cached = null;
    this.#pending = null;
  }
}
