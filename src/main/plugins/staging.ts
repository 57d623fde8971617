// Staging: the bytes a source adapter names become a bundle tree in a private stage
// directory, and that tree is checked before anything is consented, moved or loaded.
// Folders are copied, zips are downloaded, verified and extracted, and skill packages
// become skills-only plugins. Staging never cleans up; the installer removes the stage
// directory whatever happens.

import { createHash } from "node:crypto";
import { copyFile, lstat, mkdir, open, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { MAX_BUNDLE_ZIP_BYTES, type PluginManifest, validateManifest } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { HOST_EVENTS } from "../../data/agent-db/access-catalog";
import type { TransferDeadline } from "../net/transfer-deadline";
import { DownloadError, type DownloadOptions } from "./download";
import { type ZipEntry, type ZipLimits, ZIP_LIMITS, ZipRefusal, judgeZipSizes, readZipEntries } from "./zip-entries";
import { type PackagePin, type Pin, SourceError, type StagedBytes, packageName } from "./sources";

/** A bundle zip may go 30 s without a byte, and take five minutes in all. */
export const BUNDLE_ZIP_DEADLINE: TransferDeadline = { idleMs: 30_000, totalMs: 300_000 };

export type InstallErrorCode =
  | "invalid-source"
  | "invalid-manifest"
  | "checksum"
  | "network"
  | "staging-failed"
  | "conflict"
  | "trust-denied"
  | "load-failed"
  | "builtin"
  | "not-implemented";

export class InstallError extends Error {
  override readonly name = "InstallError";
  constructor(
    readonly code: InstallErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A source failure keeps its code and sentence as an install failure. */
export const installErrorOf = (err: SourceError): InstallError => new InstallError(err.code, err.message);

/** What staging hands the installer: the ports it reaches the network and the package fetcher through. */
export interface StagingPorts {
  download(url: string, options: DownloadOptions): Promise<Uint8Array>;
  /** A bundle zip's deadlines; `BUNDLE_ZIP_DEADLINE` unless a test gives shorter ones. */
  zipDeadline?: TransferDeadline;
  stagePackage(
    pin: PackagePin,
    skillsDir: string,
  ): Promise<{ ok: true; digest: string; id: string; description?: string } | { ok: false; reason: string }>;
}

export type Staged = { digest?: string; version?: string };

/** Entries a bundle never ships: dependency folders and version-control state. */
export const UNCOPIED_ENTRIES: ReadonlySet<string> = new Set(["node_modules", ".git", ".DS_Store"]);

export async function copyDir(source: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (UNCOPIED_ENTRIES.has(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(dest, entry.name);
    if (entry.isDirectory()) await copyDir(from, to);
    else if (entry.isFile()) await copyFile(from, to);
    // Symbolic links, sockets and devices never travel with a bundle.
  }
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const isInside = (root: string, target: string) => {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
};

/**
 * Extracts the bundle a zip holds: the tree under its shallowest manifest.json. Every
 * entry of the archive is judged before anything is written, so a zip with one entry that
 * climbs out (`..`), names an absolute path or is a symbolic link writes nothing at all,
 * and neither does one past the bounds (entries that share bytes, too many entries, an
 * entry or a whole too large, a large entry packed too tightly). Each file is then
 * streamed to disk, stopped the moment it passes the size it declared.
 */
export async function extractZipToDir(bytes: Uint8Array, dest: string, limits: ZipLimits = ZIP_LIMITS): Promise<void> {
  const entries = unzipOrRefuse(() => readZipEntries(bytes, limits));
  const names = entries.map((e) => e.name.replaceAll("\\", "/"));
  for (const [i, entry] of entries.entries()) {
    const name = names[i]!;
    const segments = name.split("/");
    if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || segments.includes("..") || entry.symlink) {
      throw new InstallError("invalid-source", `Zip entry escapes destination: '${entry.name}'`);
    }
  }
  let manifestAt = -1;
  for (const [i, name] of names.entries()) {
    if (name !== "manifest.json" && !name.endsWith("/manifest.json")) continue;
    const depth = name.split("/").length;
    if (manifestAt === -1 || depth < names[manifestAt]!.split("/").length) manifestAt = i;
  }
  if (manifestAt === -1) throw new InstallError("invalid-manifest", "Zip does not contain a manifest.json");
  const root = names[manifestAt]!.slice(0, -"manifest.json".length);
  const destRoot = resolve(dest);
  const writes: { target: string; entry: ZipEntry }[] = [];
  const folders: string[] = [];
  for (const [i, entry] of entries.entries()) {
    const name = names[i]!;
    if (!name.startsWith(root)) continue;
    const rel = name.slice(root.length);
    if (rel === "") continue;
    const target = resolve(destRoot, rel);
    if (!isInside(destRoot, target)) {
      throw new InstallError("invalid-source", `Zip entry escapes destination: '${entry.name}'`);
    }
    if (rel.endsWith("/")) folders.push(target);
    else writes.push({ target, entry });
  }
  unzipOrRefuse(() =>
    judgeZipSizes(
      writes.map((w) => w.entry),
      limits,
    ),
  );
  await mkdir(destRoot, { recursive: true });
  for (const folder of folders) await mkdir(folder, { recursive: true });
  for (const { target, entry } of writes) {
    await mkdir(dirname(target), { recursive: true });
    const file = await open(target, "w");
    try {
      await entry.inflate(async (pieces) => {
        await file.writev(pieces);
      });
    } catch (err) {
      throw new InstallError("invalid-source", `Failed to unzip: ${errorMessage(err)}`);
    } finally {
      await file.close();
    }
  }
}

/** Runs a step of reading the archive, its refusals and read failures as install failures. */
function unzipOrRefuse<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof ZipRefusal) throw new InstallError("invalid-source", `Zip refused: ${err.message}`);
    throw new InstallError("invalid-source", `Failed to unzip: ${errorMessage(err)}`);
  }
}

async function stageZip(
  bytes: Extract<StagedBytes, { kind: "zip" }>,
  dir: string,
  ports: StagingPorts,
): Promise<Staged> {
  let body: Uint8Array;
  try {
    body = await ports.download(bytes.url, {
      ...(bytes.authHeader ? { authHeader: bytes.authHeader } : {}),
      maxBytes: MAX_BUNDLE_ZIP_BYTES,
      deadline: ports.zipDeadline ?? BUNDLE_ZIP_DEADLINE,
    });
  } catch (err) {
    if (err instanceof DownloadError) throw new InstallError("network", err.message);
    throw err;
  }
  const digest = sha256Hex(body);
  if (bytes.sha256 !== undefined && bytes.sha256.toLowerCase() !== digest) {
    throw new InstallError("checksum", `sha256 mismatch (expected ${bytes.sha256}, got ${digest})`);
  }
  await extractZipToDir(body, dir);
  return { digest };
}

const pinLabel = (pin: PackagePin) => (pin.kind === "npm" ? `npm: ${pin.package}` : `GitHub: ${packageName(pin)}`);

async function stagePackage(
  bytes: Extract<StagedBytes, { kind: "package" }>,
  dir: string,
  ports: StagingPorts,
): Promise<Staged> {
  const { pin } = bytes;
  await mkdir(dir, { recursive: true });
  const staged = await ports.stagePackage(pin, join(dir, "skills"));
  if (!staged.ok) throw new SourceError("invalid-source", staged.reason);
  const version = pin.kind === "npm" ? pin.version : pin.sha;
  const label = pinLabel(pin);
  if (bytes.digest !== undefined && bytes.digest !== staged.digest) {
    throw new InstallError("checksum", `${label} at ${version} differs from what was reviewed`);
  }
  const described = staged.description?.trim();
  const manifest = {
    id: staged.id,
    name: packageName(pin),
    version: pin.kind === "npm" ? pin.version : `0.0.0+${pin.sha.slice(0, 7)}`,
    description: described ? described : `Skills from ${label}`,
    icon: "📚",
    permissions: [],
    skills: "./skills",
    tavrinSdk: "*",
  };
  await writeFile(join(dir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return { digest: staged.digest, version };
}

/**
 * A file-system failure while staging, as a sentence about the path it names (a folder the
 * user typed that is not there, or cannot be read), instead of the system's own code.
 */
export function stagingFailureText(err: unknown): string {
  const e = err as { code?: unknown; path?: unknown } | null;
  const path = typeof e?.path === "string" ? e.path : null;
  if (path !== null) {
    switch (e?.code) {
      case "ENOENT":
        return `there is no folder or file at ${path}.`;
      case "ENOTDIR":
        return `${path} is a file, not a folder.`;
      case "EACCES":
      case "EPERM":
        return `Tavrin may not read ${path}.`;
      case "ENOSPC":
        return `the disk is full, so ${path} could not be written.`;
      case "ELOOP":
        return `${path} leads to itself through its links.`;
    }
  }
  return errorMessage(err);
}

/** Fills a stage directory that does not exist yet with the bytes; answers what the pin is made of. */
export async function stage(bytes: StagedBytes, dir: string, ports: StagingPorts): Promise<Staged> {
  try {
    if (bytes.kind === "folder") {
      await copyDir(bytes.path, dir);
      return {};
    }
    if (bytes.kind === "package") return await stagePackage(bytes, dir, ports);
    return await stageZip(bytes, dir, ports);
  } catch (err) {
    if (err instanceof InstallError) throw err;
    if (err instanceof SourceError) throw installErrorOf(err);
    throw new InstallError("staging-failed", `Staging failed: ${stagingFailureText(err)}`);
  }
}

export const recordPin = (staged: Staged, manifest: PluginManifest): Pin => ({
  version: staged.version ?? manifest.version,
  digest: staged.digest ?? "",
});

export async function readAndValidateManifest(dir: string): Promise<PluginManifest> {
  const file = join(dir, "manifest.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new InstallError("invalid-manifest", `manifest.json not found at root of agent (${file})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new InstallError("invalid-manifest", `manifest.json is not valid JSON: ${errorMessage(err)}`);
  }
  const verdict = validateManifest(raw);
  if (!verdict.ok) throw new InstallError("invalid-manifest", `Invalid manifest: ${verdict.errors.join("; ")}`);
  const { manifest } = verdict;
  if (manifest.entry !== undefined) {
    const root = resolve(dir);
    const entry = resolve(root, manifest.entry);
    if (!isInside(root, entry)) {
      throw new InstallError("invalid-manifest", `manifest.entry escapes the agent directory: '${manifest.entry}'`);
    }
    const info = await stat(entry).catch(() => undefined);
    if (!info?.isFile()) {
      throw new InstallError("invalid-manifest", `manifest.entry points to a missing file: '${manifest.entry}'`);
    }
  }
  return manifest;
}

export function checkManifestEvents(manifest: Pick<PluginManifest, "events">): void {
  for (const name of manifest.events ?? []) {
    const event = HOST_EVENTS.find((e) => e.name === name);
    if (!event) {
      throw new InstallError(
        "invalid-manifest",
        `manifest.events names '${name}', which is not a host event (see HOST_EVENTS in the catalog)`,
      );
    }
    if (event.builtinOnly) {
      throw new InstallError("invalid-manifest", `host event '${name}' is not available to installed plugins`);
    }
  }
}

export interface SkillDir {
  name: string;
  dir: string;
}

/** The skills under a bundle directory by name; a folder that cannot be read gives none. */
export async function skillDirs(dir: string, manifest: Pick<PluginManifest, "skills">): Promise<SkillDir[]> {
  const { skills } = manifest;
  if (skills === undefined) return [];
  const root = resolve(dir);
  if (Array.isArray(skills)) {
    // The list form is confined to the bundle like the single folder.
    return skills.flatMap((entry) => {
      const folder = resolve(root, entry);
      if (!isInside(root, folder)) return [];
      const name =
        entry
          .replace(/[/\\]+$/, "")
          .split(/[/\\]/)
          .pop() ?? "";
      return name === "" ? [] : [{ name, dir: folder }];
    });
  }
  const folder = resolve(root, skills);
  if (folder !== root && !isInside(root, folder)) return [];
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
  const out: SkillDir[] = [];
  for (const name of names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const info = await lstat(join(folder, name, "SKILL.md")).catch(() => undefined);
    if (info?.isFile()) out.push({ name, dir: join(folder, name) });
  }
  return out;
}

/** Every regular file under a folder by its relative path with "/" separators; empty when unreadable. */
export async function readTree(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(folder, entry.name), rel);
      else if (entry.isFile()) out.set(rel, await readFile(join(folder, entry.name)));
    }
  };
  try {
    await walk(dir, "");
  } catch {
    return new Map();
  }
  return out;
}
