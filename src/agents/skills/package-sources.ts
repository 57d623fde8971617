// Skill package sources: what an input names (an npm package, or a GitHub repository in
// its own module), the exact pin a resolution fixes, the download of that pin's archive
// with its integrity checked, and `stage`, which turns a downloaded archive into a staging
// folder of the skill folders that qualify, with a content digest that is the same on
// every device. Each source kind is one adapter; nothing past the adapters asks the kind.

import { createHash, timingSafeEqual } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import {
  type NpmLookup,
  type VersionRequest,
  isNpmName,
  npmToken,
  requestedTag,
  splitNpmSpec,
} from "../../shared/npm-spec";
import {
  PACKAGE_UNPACK_CAPS,
  type Refusal,
  type UnpackCaps,
  downloadCapReason,
  extractPackageDirs,
  listPackageArchive,
  probeArchiveListing,
} from "./package-archive";
import { SKILL_FILE, parseSkillMd, resolveSkillName, skillDescription } from "./skill-md";

export type NpmRequest = { kind: "npm"; name: string; request: VersionRequest };
export type GithubTarget = { kind: "default" } | { kind: "sha"; sha: string } | { kind: "ref"; ref: string };
export type GithubRequest = { kind: "github"; owner: string; repo: string; target: GithubTarget; subpath?: string };
export type PackageRequest = NpmRequest | GithubRequest;

export type NpmPin = { kind: "npm"; package: string; version: string; tag?: string; digest?: string };
export type GithubPin = { kind: "github"; owner: string; repo: string; ref?: string; sha: string; digest?: string };
export type PackagePin = NpmPin | GithubPin;

export type ParseRefusal = Refusal & { code: string };

/** The compressed archive of a pin and the name of its single top folder. */
export type PackageDownload = { ok: true; bytes: Uint8Array; root: string };

export type Resolution<P extends PackagePin = PackagePin> = {
  ok: true;
  source: P;
  /** GitHub only: a folder inside the repository that the input named. */
  selectFolder?: string;
  download(): Promise<PackageDownload | Refusal>;
};

export type ResolvedView = { package: string; version: string; tag?: string };

/** Where the outside services stand; each is a setting or an environment override, so tests point them at loopback. */
export interface PackageHosts {
  /** The npm registry's base address; tarballs download only from its origin. */
  npmRegistry(): Promise<string>;
  /** GitHub's web address, where a repository's refs are advertised. */
  githubWeb: string;
  /** GitHub's archive download service. */
  githubArchive: string;
}

export type FetchedBytes =
  { ok: true; bytes: Uint8Array } | { ok: false; status: number } | { ok: false; tooLarge: true };

export interface PackageNet {
  /** Looks a version request up in the registry's package document at `registry`; a network failure throws. */
  lookup(name: string, request: VersionRequest, registry: string): Promise<NpmLookup>;
  /**
   * The bounded GET of archives and ref lists, with no request headers: the bytes, the
   * status of an unsuccessful answer, or a body past `maxBytes` (cancelled at once); a
   * network failure throws, and so does a download idle for `deadline.idleMs` or
   * unfinished after `deadline.totalMs`.
   */
  get(url: string, maxBytes: number, deadline: { idleMs: number; totalMs: number }): Promise<FetchedBytes>;
}

export interface SourceDeps extends PackageNet {
  hosts: PackageHosts;
  maxDownloadBytes: number;
}

export interface SourceAdapter<R extends PackageRequest = PackageRequest, P extends PackagePin = PackagePin> {
  kind: P["kind"];
  /** A request, a refusal, or undefined when the text is not of this kind's shape. */
  parse(input: string): R | ParseRefusal | undefined;
  resolve(request: R, deps: SourceDeps): Promise<Resolution<P> | Refusal>;
  /** Fetches exactly the recorded pin. */
  download(pin: P, deps: SourceDeps): Promise<PackageDownload | Refusal>;
  /** The request an update follows, or null when the pin follows nothing. */
  followed(pin: P): R | null;
  /** The text a plugin id is derived from. */
  defaultNamespace(pin: P): string;
  label(pin: P): string;
  resolved(pin: P): ResolvedView;
}

export const refuse = (reason: string): Refusal => ({ ok: false, reason });
const parseRefusal = (code: string, reason: string): ParseRefusal => ({ ok: false, code, reason });

export const GITHUB_WEB_HOST = "github.com";

// ---------------------------------------------------------------------------------------
// Input grammar shared by both kinds: a pasted skills command line names its source.

/** The skills command's options that take a value. */
const SKILLS_VALUE_FLAGS = new Set(["-a", "--agent", "-s", "--skill", "--source", "--dir", "-d"]);

/** The source a skills command line (the words after "npx") names, or undefined. */
export function skillsCliSource(words: readonly string[]): string | undefined {
  const at = words.findIndex((w) => !w.startsWith("-"));
  if (at < 0 || !/^skills(?:@\S+)?$/.test(words[at]!) || words[at + 1] !== "add") return undefined;
  for (let i = at + 2; i < words.length; i++) {
    const word = words[i]!;
    if (SKILLS_VALUE_FLAGS.has(word)) i++;
    else if (!word.startsWith("-")) return word;
  }
  return undefined;
}

/** The package npx would run: its `--package` / `-p` option, else its first positional word. */
function npxPackage(words: readonly string[]): string | undefined {
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.startsWith("--package=")) return word.slice("--package=".length);
    if (word === "--package" || word === "-p") return words[i + 1];
    if (!word.startsWith("-")) return word;
  }
  return undefined;
}

/** The words of an input, and the source a pasted skills command line names when it is one. */
export function inputSpec(input: string): { words: string[]; spec: string } {
  const words = input.trim().split(/\s+/).filter(Boolean);
  const cli = words[0] === "npx" ? skillsCliSource(words.slice(1)) : undefined;
  return { words, spec: cli ?? words.join(" ") };
}

const NPM_INSTALL_VERBS = new Set(["install", "i", "in", "ins", "inst", "insta", "instal", "isnt", "isnta", "add"]);
const GIT_PREFIX = /^(?:git\+|git:|git@|github:|gitlab:|bitbucket:|gist:)/i;
const URL_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;
const TARBALL_FILE = /\.(?:tgz|tar|tar\.gz)$/i;
const isFilePath = (spec: string) =>
  /^[.~/\\]/.test(spec) ||
  /^file:/i.test(spec) ||
  /^[A-Za-z]:[\\/]/.test(spec) ||
  spec.includes("\\") ||
  TARBALL_FILE.test(spec);
const gitSource = (spec: string) =>
  `${spec} is a git source — name an npm package, or a public GitHub repository as owner/repo`;

/** The npm grammar: every input ends in a request or a refusal with its code. */
export function parseSkillPackageInput(input: string): NpmRequest | ParseRefusal {
  const words = input.trim().split(/\s+/).filter(Boolean);
  let spec: string | undefined;
  if (words[0] === "npx") {
    const rest = words.slice(1);
    spec = skillsCliSource(rest) ?? npxPackage(rest);
  } else if (words[0] === "npm" && words[1] !== undefined && NPM_INSTALL_VERBS.has(words[1])) {
    const positional = words.slice(2).filter((w) => !w.startsWith("-"));
    if (positional.length > 1) return parseRefusal("multiple", "Install one package at a time");
    spec = positional[0];
  } else spec = words.join(" ");
  if (spec === undefined || spec === "") return parseRefusal("empty", "Name an npm package");
  if (words[0] === "npx" && splitNpmSpec(spec).name === "skills") {
    return parseRefusal(
      "cli",
      "`npx skills` runs the skills CLI, which Tavrin does not need — enter the npm package that holds the skills instead",
    );
  }
  if (GIT_PREFIX.test(spec)) return parseRefusal("git", gitSource(spec));
  if (URL_PREFIX.test(spec)) {
    return parseRefusal(
      "url",
      `${spec} is a URL — name a package on the public npm registry or a ${GITHUB_WEB_HOST} repository`,
    );
  }
  if (isFilePath(spec))
    return parseRefusal("path", `${spec} is a file path — name a package on the npm registry instead`);
  const token = npmToken(spec);
  if (token.ok) return { kind: "npm", name: token.name, request: token.request };
  const { name, spec: version } = splitNpmSpec(spec);
  if (version === "" || !isNpmName(name)) return parseRefusal("invalid", `${spec} is not an npm package name`);
  if (GIT_PREFIX.test(version)) return parseRefusal("git", gitSource(version));
  if (version.includes(":") || version.includes("/")) {
    return parseRefusal("invalid", `${version} is not a version or a dist-tag`);
  }
  return parseRefusal("range", `${version} is a version range — name an exact version or a dist-tag`);
}

// ---------------------------------------------------------------------------------------
// Downloads.

/** An archive may go a minute without a byte and take five in all. */
const ARCHIVE_DEADLINE = { idleMs: 60_000, totalMs: 300_000 };

/** One bounded GET under the compressed-size cap; a network failure throws. */
export const getBytes = (
  deps: SourceDeps,
  url: string,
  deadline: { idleMs: number; totalMs: number } = ARCHIVE_DEADLINE,
): Promise<FetchedBytes> => deps.get(url, deps.maxDownloadBytes, deadline);

/** An archive download's failures as the sentences a label leads. */
export async function downloadArchiveBytes(
  deps: SourceDeps,
  url: string,
  label: string,
  missing?: () => Promise<string>,
): Promise<{ ok: true; bytes: Uint8Array } | Refusal> {
  let got: FetchedBytes;
  try {
    got = await getBytes(deps, url);
  } catch (err) {
    return refuse(`Could not download ${label}: ${errorMessage(err)}`);
  }
  if (got.ok) return got;
  if ("tooLarge" in got) return refuse(`${label} ${downloadCapReason(deps.maxDownloadBytes)}`);
  if (got.status === 404 && missing) return refuse(await missing());
  return refuse(`Downloading ${label} failed (${got.status})`);
}

/** Whether the bytes match a sha512 digest of the registry's integrity text; sha1 and others are never trusted. */
export function verifyIntegrity(bytes: Uint8Array, integrity: string | undefined): { ok: true } | Refusal {
  const expected = (integrity ?? "")
    .split(/\s+/)
    .filter((token) => token.startsWith("sha512-"))
    .map((token) => Buffer.from(token.slice("sha512-".length).split("?")[0]!, "base64"));
  if (expected.length === 0) return refuse("the registry gives no sha512 integrity for this tarball");
  const actual = createHash("sha512").update(bytes).digest();
  const matches = expected.some((digest) => digest.length === actual.length && timingSafeEqual(digest, actual));
  return matches ? { ok: true } : refuse("the tarball does not match its registry integrity hash");
}

// ---------------------------------------------------------------------------------------
// The npm adapter.

/** The top folder of every tarball the registry serves. */
export const ARCHIVE_ROOT = "package";

const npmLabel = (pin: NpmPin) => `${pin.package}@${pin.version}`;

async function downloadTarball(
  label: string,
  dist: Extract<NpmLookup, { ok: true }>["dist"],
  registry: string,
  deps: SourceDeps,
): Promise<PackageDownload | Refusal> {
  const tarball = dist.tarball ?? "";
  let origin: string;
  try {
    origin = new URL(registry).origin;
  } catch {
    origin = "";
  }
  if (origin === "" || !tarball.startsWith(`${origin}/`)) {
    return refuse(`${label}'s tarball is not on the public npm registry`);
  }
  const got = await downloadArchiveBytes(deps, tarball, label);
  if (!got.ok) return got;
  const checked = verifyIntegrity(got.bytes, dist.integrity);
  if (!checked.ok) return refuse(`${label}: ${checked.reason}`);
  return { ok: true, bytes: got.bytes, root: ARCHIVE_ROOT };
}

/** Looks a request up in the registry and fixes its pin; the download fetches and verifies that version's tarball. */
export async function resolveSkillPackage(
  request: NpmRequest,
  deps: SourceDeps,
): Promise<Resolution<NpmPin> | Refusal> {
  const { name } = request;
  let registry: string;
  let found: NpmLookup;
  try {
    registry = await deps.hosts.npmRegistry();
    found = await deps.lookup(name, request.request, registry);
  } catch (err) {
    return refuse(`Could not reach the npm registry: ${errorMessage(err)}`);
  }
  if (!found.ok) {
    return refuse(
      found.notFound
        ? `${name} was not found on the npm registry — only the public npm registry is supported`
        : found.error,
    );
  }
  if (!found.dist.tarball) return refuse(`${name}@${found.version} has no tarball on the npm registry`);
  const tag = requestedTag(request.request);
  const source: NpmPin = { kind: "npm", package: name, version: found.version, ...(tag ? { tag } : {}) };
  const { dist } = found;
  return { ok: true, source, download: () => downloadTarball(npmLabel(source), dist, registry, deps) };
}

/** The text a plugin id is derived from: the package's own name, or its scope for a scoped package named "skills". */
export function defaultPackageNamespace(name: string): string {
  const scoped = /^@([^/]+)\/(.+)$/.exec(name);
  if (!scoped) return name;
  return scoped[2] === "skills" ? scoped[1]! : scoped[2]!;
}

export const npmAdapter: SourceAdapter<NpmRequest, NpmPin> = {
  kind: "npm",
  parse: parseSkillPackageInput,
  resolve: resolveSkillPackage,
  async download(pin, deps) {
    const again = await resolveSkillPackage(
      { kind: "npm", name: pin.package, request: { kind: "exact", version: pin.version } },
      deps,
    );
    return again.ok ? again.download() : again;
  },
  followed: (pin) => (pin.tag ? { kind: "npm", name: pin.package, request: { kind: "tag", tag: pin.tag } } : null),
  defaultNamespace: (pin) => defaultPackageNamespace(pin.package),
  label: npmLabel,
  resolved: (pin) => ({ package: pin.package, version: pin.version, ...(pin.tag ? { tag: pin.tag } : {}) }),
};

// ---------------------------------------------------------------------------------------
// Staging.

export type WalkEntry = { relative: string; path: string; dir: boolean };

/** Every entry under a folder, folders before their contents; a link, device or socket fails, so none is followed. */
export async function walk(folder: string, relative: string, out: WalkEntry[] = []): Promise<WalkEntry[]> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const rel = `${relative}/${entry.name}`;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      out.push({ relative: rel, path, dir: true });
      await walk(path, rel, out);
    } else if (entry.isFile()) out.push({ relative: rel, path, dir: false });
    else throw new Error(`${rel} is neither a file nor a directory`);
  }
  return out;
}

export type StagedSkill = { dir: string; name: string; description: string };
export type SkillProbe = { place: 1 | 2 | 3 | null; skills: StagedSkill[] };

/**
 * Which of the copied folders are skills: a regular `SKILL.md` that parses, a name the
 * name rule admits (a root that is one skill is named after the package) and a
 * description. The first folder of a name wins; a later one of the same name is left out.
 */
export async function probeSkillLayout(
  stagingDir: string,
  packageName: string,
  root: string,
  place: 1 | 2 | 3,
  dirs: readonly string[],
): Promise<SkillProbe> {
  const skills: StagedSkill[] = [];
  for (const folder of dirs) {
    const dir = join(stagingDir, ...folder.split("/"));
    let text: string;
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      if (!entries.some((e) => e.name === SKILL_FILE && e.isFile())) continue;
      text = await readFile(join(dir, SKILL_FILE), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw err;
    }
    const parsed = parseSkillMd(text);
    if (!parsed.ok) continue;
    const folderName = folder === root ? (packageName.split("/").pop() ?? root) : (folder.split("/").pop() ?? "");
    const named = resolveSkillName(parsed.frontmatter, folderName, parsed.writtenName);
    const description = skillDescription(parsed.frontmatter);
    if (!named.ok || description === null || skills.some((s) => s.name === named.name)) continue;
    skills.push({ dir, name: named.name, description });
  }
  return { place: skills.length > 0 ? place : null, skills };
}

/**
 * The content digest of staged skill folders: their files' paths relative to the
 * archive's root folder and their bytes, in code-unit order of the paths, so the same
 * package gives the same digest on every device.
 */
export async function digestSkillDirs(stagingDir: string, root: string, skills: readonly StagedSkill[]) {
  const rootDir = join(stagingDir, root);
  const files: { relative: string; path: string }[] = [];
  for (const skill of skills) {
    const relative =
      skill.dir === rootDir
        ? ""
        : skill.dir
            .slice(rootDir.length + 1)
            .split(/[\\/]/)
            .join("/");
    for (const entry of await walk(skill.dir, relative)) {
      if (!entry.dir) files.push({ relative: entry.relative.replace(/^\//, ""), path: entry.path });
    }
  }
  files.sort((a, b) => (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0));
  const hash = createHash("sha256");
  for (const file of files) {
    const bytes = await readFile(file.path);
    hash.update(`${file.relative}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return `sha256-${hash.digest("base64")}`;
}

export type StageResult = {
  ok: true;
  source: PackagePin & { digest: string };
  resolved: ResolvedView;
  stagingDir: string;
  root: string;
  probe: { place: 1 | 2 | 3 | null; skills: StagedSkill[] };
};

/** Turns one pin's downloaded archive into a staging folder of its qualifying skill folders; the caller owns the folder. */
export async function stage(
  pin: PackagePin,
  download: PackageDownload | Refusal,
  adapter: Pick<SourceAdapter, "label" | "resolved">,
  stagingParent: string,
  caps: UnpackCaps = PACKAGE_UNPACK_CAPS,
): Promise<StageResult | Refusal> {
  if (!download.ok) return download;
  const label = adapter.label(pin);
  const resolved = adapter.resolved(pin);
  const noSkills = refuse(`${label} has no skills — no SKILL.md where packages keep them`);
  const listed = listPackageArchive(download.bytes, download.root, caps);
  if (!listed.ok) return refuse(`${label} ${listed.reason}`);
  const chosen = probeArchiveListing(listed.entries, download.root);
  if (chosen.place === null) return noSkills;
  const extracted = await extractPackageDirs(listed.entries, chosen.dirs, stagingParent, caps);
  if (!extracted.ok) return refuse(`${label} ${extracted.reason}`);
  const stagingDir = extracted.dir;
  let probe: SkillProbe;
  let digest: string;
  try {
    probe = await probeSkillLayout(stagingDir, resolved.package, download.root, chosen.place, chosen.dirs);
    digest = await digestSkillDirs(stagingDir, download.root, probe.skills);
  } catch (err) {
    await rm(stagingDir, { recursive: true, force: true });
    return refuse(`Could not read ${label}: ${errorMessage(err)}`);
  }
  if (probe.place === null) {
    await rm(stagingDir, { recursive: true, force: true });
    return noSkills;
  }
  return { ok: true, source: { ...pin, digest }, resolved, stagingDir, root: download.root, probe };
}
