// Harness readiness: is a composed agent's harness ready on this device, and if not, what
// is the first thing in the way. `decideReadiness` is the one place the order of the states
// lives, a pure function over gathered facts; around it stand the install discovery (the
// candidate paths of a harness's program and the version read from it) and the per-path
// and harness-level reads behind the readiness doors.
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { existsSync } from "node:fs";
import {
  CODEX_HARNESS_ID,
  type HarnessDeclaration,
  harnessStampFor,
  TAVRIN_HARNESS,
  TAVRIN_HARNESS_ID,
} from "@tavrin/agent-core/turn/harness";
export { READINESS_LABELS, READINESS_STATES, type ReadinessState } from "@tavrin/agent-core/turn/harness";
import { harnessConsentFingerprint, type HarnessConsentMaterial } from "../../data/harness-consent";
import type { AddedHarnessFacts } from "../../agents/acp/acp-service";
import { addedSignOutOffered, runProcess } from "./harness-sign-in";
import type {
  HarnessDisclosure as AgentDisclosure,
  HarnessInstall as InstallRecord,
  HarnessLevelReadiness as HarnessLevelRecord,
  HarnessReadiness as Readiness,
  HarnessSignInStatus as SignInStatus,
} from "../../shared/ipc/doors/composition";

export type { InstallRecord, Readiness };
/**
 * One shared object stands for "nothing found" in several results, and freezing it keeps a caller
 * from changing it for the others.
 */
export const EMPTY_INSTALL: InstallRecord = Object.freeze({ binary: null, version: null, floor: null, override: "" });

export type { AgentDisclosure, SignInStatus };

/**
 * Everything the decision needs, gathered beforehand, so decideReadiness itself touches no disk,
 * process or store.
 */
export interface ReadinessFacts {
  harness: { id: string; label: string };
  declaration: HarnessDeclaration | null;
  install: InstallRecord;
  consented: boolean;
  /**
   * Null means no status was read, which does not block; only "signed-out" does.
   */
  signIn: SignInStatus | null;
  configDirectory: string;
  workingDirectory: string;
  /**
   * Matters only when workingDirectory is not empty, as does the read-only flag below.
   */
  workingDirectoryExists: boolean;
  workingDirectoryReadOnly: boolean;
  disclosure: AgentDisclosure | null;
  /** The facts of an added harness, or null for a named one. */
  added?: AddedHarnessFacts | null;
}

/** Compares dotted versions segment by segment; a segment that is no number counts 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const as = a.split(".");
  const bs = b.split(".");
  // Running to the longer length lets a missing segment count as 0, so "2.1" and "2.1.0" are equal
  // while "2.1" is below "2.1.1".
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    // parseInt reads leading digits, so "3-beta" counts as 3, and NaN from a segment without any
    // falls back to 0.
    const x = Number.parseInt(as[i] ?? "0", 10) || 0;
    const y = Number.parseInt(bs[i] ?? "0", 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Without a floor nothing is too old. With one, an unreadable version counts as below it, since it
 * can't be shown to meet it: floor 2.1.259 rejects both 2.1.100 and null, and 2.1.259 itself
 * passes.
 */
const belowFloor = (install: InstallRecord) =>
  install.floor !== null && (install.version === null || compareVersions(install.version, install.floor) < 0);

/**
 * The checks run from top to bottom and the first that applies returns, so their order decides
 * what the user is told first. Moving one changes the answer wherever two obstacles hold at once.
 */
export function decideReadiness(facts: ReadinessFacts): Readiness {
  const { harness, declaration, install } = facts;
  const label = harness.label;
  // Each answer carries these fields whatever its state, so a caller can show the install or
  // folder beside the obstacle.
  const base = {
    harness,
    install,
    signIn: facts.signIn,
    configDirectory: facts.configDirectory,
    workingDirectory: facts.workingDirectory,
  };
  // Leaves a key out when its text is missing or empty, so the answer never holds a hint that is
  // undefined.
  const hinted = (hint: string | undefined, url: string | undefined) => ({
    ...(hint ? { hint } : {}),
    ...(url ? { hintUrl: url } : {}),
  });
  // Must come first, because later steps read hints and the interface from the declaration. An
  // empty id means the agent names no harness; any other id is quoted in the sentence.
  if (!declaration)
    return {
      ...base,
      state: "not-available",
      sentence:
        harness.id === ""
          ? "No harness is picked for this agent."
          : `No harness named ‘${harness.id}’ is available on this device.`,
    };
  // Folds "not given" and null into null, so the steps below need a single test for an added
  // harness.
  const added = facts.added ?? null;
  // Stands before the install check, so this answer is given even when no binary was found;
  // installing the program would not remove this obstacle.
  if (added?.snapshot === "floor-unmet")
    return {
      ...base,
      state: "not-available",
      sentence: added.snapshotSentence ?? `${label} can’t continue a conversation across turns.`,
    };
  // The wording follows where the search looked: an added harness names its command, an override
  // names its path, and otherwise the plain sentence serves. An added harness also uses its own
  // install hint and not the declaration's.
  if (install.binary === null)
    return {
      ...base,
      state: "not-installed",
      sentence: added
        ? `${label}’s command ‘${added.command}’ was not found on this computer.`
        : install.override !== ""
          ? `No ${label} binary at ${install.override}.`
          : `${label} is not installed.`,
      ...(added
        ? hinted(added.installHint, added.installUrl)
        : hinted(declaration.installHint, declaration.installUrl)),
    };
  // The state is the same as for a missing binary, but reaching this line means the command was
  // found, so the advice is to check it again.
  if (added?.snapshot === "not-checked")
    return {
      ...base,
      state: "not-installed",
      sentence: added.snapshotSentence ?? `${label} has not been checked on this device.`,
      hint: "Re-check it on its page.",
    };
  // Reached only with a binary present. The update hint is preferred, and the install hint serves
  // where a declaration has none.
  if (belowFloor(install))
    return {
      ...base,
      state: "below-floor",
      sentence:
        install.version !== null
          ? `${label} ${install.version} installed, ${install.floor} required.`
          : `${label}’s version could not be read; ${install.floor} is required.`,
      ...hinted(declaration.updateHint ?? declaration.installHint, declaration.installUrl),
    };
  // The program's review precedes the agent's. If the agent's consent is missing as well, its
  // disclosure comes along, so both can be known from one answer.
  if (added && !added.programConsented)
    return {
      ...base,
      state: "needs-consent",
      sentence: `Review the ${label} program before it runs on this device.`,
      ...(added.program ? { program: added.program } : {}),
      ...(!facts.consented && facts.disclosure ? { disclosure: facts.disclosure } : {}),
    };
  if (!facts.consented)
    return {
      ...base,
      state: "needs-consent",
      sentence: `Review the ${label} setup before this agent runs on this device.`,
      ...(facts.disclosure ? { disclosure: facts.disclosure } : {}),
    };
  // An "unknown" status passes on purpose of this comparison: it goes on to the folder checks and
  // can end as "ready", as a null status can.
  if (facts.signIn?.status === "signed-out")
    return { ...base, state: "signed-out", sentence: `Not signed in to ${label}.` };
  // An empty path means the agent has no working directory, and neither folder check applies.
  const dir = facts.workingDirectory;
  if (dir !== "" && !facts.workingDirectoryExists)
    return {
      ...base,
      state: "working-directory-missing",
      sentence: `The working directory ${dir} does not exist on this device.`,
    };
  // Only harnesses on the "acp" interface are stopped by a read-only folder; others go on to
  // "ready" with the same facts.
  if (dir !== "" && facts.workingDirectoryReadOnly === true && declaration.interface === "acp")
    return {
      ...base,
      state: "working-directory-read-only",
      sentence: `The working directory ${dir} is read-only, and ${label} can only run in a folder it may write.`,
    };
  // An account exists only on the signed-in form of the status, so it is read after that test.
  const account = facts.signIn?.status === "signed-in" ? facts.signIn.account : undefined;
  // Missing parts drop out together with their separator: Gadget at 0.4.0 with no account reads
  // "Gadget · 0.4.0", and with no version just "Gadget".
  return {
    ...base,
    state: "ready",
    sentence: [label, install.version, account].filter((p): p is string => !!p).join(" · "),
  };
}

/** The built-in harness runs no program: it is always ready. */
export function tavrinReadiness(): Readiness {
  return {
    state: "ready",
    sentence: TAVRIN_HARNESS.label,
    harness: { id: TAVRIN_HARNESS.id, label: TAVRIN_HARNESS.label },
    install: EMPTY_INSTALL,
    signIn: null,
    configDirectory: "",
    workingDirectory: "",
  };
}

/** The Runs-on picker's cut: only the states a harness has before any agent exists. */
export function decideHarnessLevelReadiness(
  id: string,
  declaration: HarnessDeclaration | null,
  install: InstallRecord,
  added: AddedHarnessFacts | null = null,
): HarnessLevelRecord {
  // Without a declaration there is no label to show, so the id stands in.
  const label = declaration?.label ?? id;
  // Reuses the full decision with the agent's facts set to values that pass: consent given, no
  // sign-in read, no folder. What can still stop it is the declaration, the install, or an added
  // harness's snapshot and program.
  const decided = decideReadiness({
    harness: { id, label },
    declaration,
    install,
    consented: true,
    signIn: null,
    configDirectory: "",
    workingDirectory: "",
    workingDirectoryExists: true,
    workingDirectoryReadOnly: false,
    disclosure: null,
    added,
  });
  // Since consent is passed as true, "needs-consent" can only come from an added harness's program
  // review, and it is kept when there is a program to show.
  const kept =
    decided.state === "not-available" ||
    decided.state === "not-installed" ||
    decided.state === "below-floor" ||
    (decided.state === "needs-consent" && decided.program !== undefined);
  return {
    id,
    label,
    state: kept ? decided.state : "ready",
    sentence: decided.sentence,
    install,
    ...(decided.hint ? { hint: decided.hint } : {}),
    ...(decided.hintUrl ? { hintUrl: decided.hintUrl } : {}),
    ...(kept && decided.program ? { program: decided.program } : {}),
  };
}

// ---------------------------------------------------------------------------
// Install discovery
// ---------------------------------------------------------------------------

export interface DiscoveryFacts {
  platform: NodeJS.Platform;
  home: string;
  /**
   * The raw variable, still joined with the platform's separator; candidateBinaryPaths splits it.
   */
  pathEnv: string;
  /**
   * Null when npm could not be asked or printed nothing, and the prefix folder is then left out.
   */
  npmPrefix: string | null;
  appData: string;
  override: string;
  /**
   * Used by resolveHarnessInstall to pick from the list, not while the list is built.
   */
  exists(path: string): boolean;
}

/**
 * Order counts twice: within a folder the names are tried from left to right, so the .exe goes
 * before the .cmd, and harnessCommandName answers with the first. A harness without an entry gets
 * no candidates from folders.
 */
const BINARY_NAMES: Readonly<Record<string, { unix: string[]; win32: string[] }>> = {
  "harness.claude-code": { unix: ["claude"], win32: ["claude.exe", "claude.cmd"] },
  [CODEX_HARNESS_ID]: { unix: ["codex"], win32: ["codex.exe", "codex.cmd"] },
};

/** The command a named harness's program is found by on the platform; "" for a harness that runs none. */
export const harnessCommandName = (harnessId: string, platform: NodeJS.Platform): string =>
  BINARY_NAMES[harnessId]?.[platform === "win32" ? "win32" : "unix"][0] ?? "";

/**
 * Folders searched even when PATH lacks them, as it often does for an app started from the macOS
 * desktop and not from a shell.
 */
const HOMEBREW_BIN: Readonly<Partial<Record<NodeJS.Platform, string[]>>> = {
  darwin: ["/opt/homebrew/bin", "/usr/local/bin"],
  linux: ["/home/linuxbrew/.linuxbrew/bin"],
};

/**
 * Picks the separator rules by the platform in the facts, not by the machine running the code, so
 * the tests can ask for another platform's paths.
 */
const joinFor = (platform: NodeJS.Platform) => (platform === "win32" ? win32.join : posix.join);

/**
 * Lists the folders where npm puts globally installed commands, from the reported prefix first and
 * then from the usual per-user place.
 */
export function npmGlobalBinDirs(facts: DiscoveryFacts): string[] {
  const j = joinFor(facts.platform);
  const dirs: string[] = [];
  // On Windows npm puts commands in the prefix folder itself; elsewhere they go in its bin, so
  // /usr/local becomes /usr/local/bin.
  if (facts.npmPrefix) dirs.push(facts.platform === "win32" ? facts.npmPrefix : j(facts.npmPrefix, "bin"));
  if (facts.platform === "win32") {
    if (facts.appData) dirs.push(j(facts.appData, "npm"));
  } else dirs.push(j(facts.home, ".npm-global", "bin"));
  return dirs;
}

/**
 * Codex can also come inside a desktop app on macOS, where no PATH entry would lead to it. The
 * system Applications folder is listed before the one under home.
 */
export function desktopAppBinaries(harnessId: string, facts: DiscoveryFacts): string[] {
  if (harnessId !== CODEX_HARNESS_ID || facts.platform !== "darwin") return [];
  return ["/Applications", posix.join(facts.home, "Applications")].flatMap((root) =>
    ["Codex.app", "ChatGPT.app"].map((app) => posix.join(root, app, "Contents", "Resources", "codex")),
  );
}

/**
 * Lists the paths to try, best first, without touching the disk. The caller takes the first that
 * exists, so the order decides which of several installs is used.
 */
export function candidateBinaryPaths(harnessId: string, facts: DiscoveryFacts): string[] {
  // An override is the sole candidate. If its file is missing the harness counts as not installed,
  // and another copy on PATH is not used in its place.
  if (facts.override !== "") return [facts.override];
  const names = BINARY_NAMES[harnessId]?.[facts.platform === "win32" ? "win32" : "unix"] ?? [];
  if (names.length === 0) return [];
  const j = joinFor(facts.platform);
  const sep = facts.platform === "win32" ? ";" : ":";
  // Drops empty entries and any node_modules/.bin folder, so a copy that a project installed for
  // itself is not taken for the user's own.
  const pathDirs = facts.pathEnv.split(sep).filter((d) => d !== "" && !/node_modules[\\/]\.bin[\\/]?$/.test(d));
  const dirs = [...pathDirs, ...(HOMEBREW_BIN[facts.platform] ?? []), ...npmGlobalBinDirs(facts)];
  // A Set keeps the first position of a repeated path, so a folder listed twice on PATH is tried
  // once, at its earlier place.
  const out = new Set<string>();
  // Folders form the outer loop, so each name is tried in one folder before the next folder gets a
  // turn; PATH order outweighs the order of names.
  for (const dir of dirs) for (const name of names) out.add(j(dir, name));
  for (const path of desktopAppBinaries(harnessId, facts)) out.add(path);
  return [...out];
}

/**
 * Runs a program directly (no shell); its output, or null when it failed silently. Never
 * rejects. It runs as a harness process, so a quit while it runs ends it too.
 */
export async function execOutput(command: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
  const env: Record<string, string> = {};
  // Values in process.env are typed as possibly undefined, and the process runner gets plain
  // strings, so such names are skipped.
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  const run = await runProcess(command, args, { env, timeoutMs });
  // A failing exit code alone loses nothing as long as something was printed to standard output. A
  // failure that wrote only to the error stream still gives null.
  if (run.code !== 0 && run.stdout === "") return null;
  // The error stream goes last, so a version on standard output is found first, and one printed
  // only as an error can still be found.
  return `${run.stdout}\n${run.stderr}`;
}

/**
 * Takes the first number with at least one dot: "claude 1.1.300 (Claude Code)" gives 1.1.300, and
 * a lone "12" gives nothing.
 */
const VERSION_PATTERN = /\b(\d+\.\d+(?:\.\d+)*)\b/;
/**
 * Limits both the version read and the npm prefix lookup, in milliseconds, so a hanging program
 * can't hold up a readiness answer for long.
 */
const VERSION_TIMEOUT_MS = 5000;

export interface InstallDiscovery {
  resolveHarnessInstall(harnessId: string, options: { refresh: boolean }): Promise<InstallRecord>;
}

export interface InstallDiscoveryPorts {
  declarationOf(id: string): HarnessDeclaration | null;
  /**
   * The user's own path for the program, or "" for none, which turns on the search.
   */
  overrideOf(id: string): string;
  /** The one-time fix of the spawn PATH, awaited before the first read. */
  fixSpawnPath?(): Promise<void> | void;
  /**
   * This and the ports after it default to the real process, platform, environment and disk; tests
   * replace them.
   */
  exec?: typeof execOutput;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exists?(path: string): boolean;
}

/**
 * Accepts only regular files, following links, so a folder named like the program is passed over.
 * A missing path makes statSync throw, which counts as no.
 */
const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * Holds two memories for as long as the returned object lives: versions by binary path, and npm's
 * prefix. Create it once and share it, since a second instance would run the programs again.
 */
export function createInstallDiscovery(ports: InstallDiscoveryPorts): InstallDiscovery {
  const exec = ports.exec ?? execOutput;
  // Only versions that were read go in. A failed read leaves no entry, so the next call tries
  // again even without refresh.
  const versions = new Map<string, string>();
  // Keeps the promise and not its result, so calls that overlap wait for one npm run.
  let npmPrefix: Promise<string | null> | null = null;
  return {
    async resolveHarnessInstall(harnessId, { refresh }) {
      // Must finish before the environment is read and the first program is started, since both
      // depend on PATH.
      await ports.fixSpawnPath?.();
      const platform = ports.platform ?? process.platform;
      // Only the first line of output counts, and an empty one becomes null. The answer is kept
      // even when it is null, and refresh does not ask npm again.
      npmPrefix ??= exec(platform === "win32" ? "npm.cmd" : "npm", ["prefix", "-g"], VERSION_TIMEOUT_MS).then(
        (out) => out?.split("\n")[0]?.trim() || null,
      );
      const env = ports.env ?? process.env;
      // Gathered anew on each call, so a changed PATH or override takes effect without a new
      // discovery object.
      const facts: DiscoveryFacts = {
        platform,
        home: ports.home ?? homedir(),
        pathEnv: env.PATH ?? "",
        npmPrefix: await npmPrefix,
        appData: env.APPDATA ?? "",
        override: ports.overrideOf(harnessId),
        exists: ports.exists ?? isFile,
      };
      // The first existing candidate wins. Null means none exists, and then no version is read.
      const binary = candidateBinaryPaths(harnessId, facts).find((p) => facts.exists(p)) ?? null;
      let version: string | null = null;
      if (binary) {
        // The map is keyed by path, so switching to another binary reads that one's version. A
        // binary replaced in place keeps its old version until a call asks for refresh.
        if (refresh || !versions.has(binary)) {
          const out = await exec(binary, ["--version"], VERSION_TIMEOUT_MS);
          const parsed = out ? VERSION_PATTERN.exec(out)?.[1] : undefined;
          // An unreadable answer removes the earlier version, so a refresh that fails yields null
          // and not a number that may no longer hold.
          if (parsed) versions.set(binary, parsed);
          else versions.delete(binary);
        }
        version = versions.get(binary) ?? null;
      }
      // An unknown harness or one with no floor gives null, which belowFloor takes as no
      // requirement.
      const floor = ports.declarationOf(harnessId)?.versionFloor ?? null;
      return { binary, version, floor, override: ports.overrideOf(harnessId) };
    },
  };
}

// ---------------------------------------------------------------------------
// The per-path read
// ---------------------------------------------------------------------------

export interface ReadinessPorts {
  /** The composed record at a path (its harness and harness blocks), or null. */
  recordAt(path: string): { runsOn?: string; harnessSettings?: Record<string, Record<string, unknown>> } | null;
  declarationOf(id: string): HarnessDeclaration | null;
  discovery: InstallDiscovery;
  /** The agent's harness working directory ("" for none) and whether it is granted read-only. */
  workingDirectoryOf(path: string): Promise<{ path: string; readOnly: boolean }>;
  /** Whether this device's consent stamp for the path equals the material's fingerprint. */
  isConsented(path: string, material: HarnessConsentMaterial): Promise<boolean>;
  /** The sign-in status, when the harness can be probed; null when it cannot. */
  probeSignIn?(declaration: HarnessDeclaration, binary: string, configDirectory: string): Promise<SignInStatus | null>;
  /** The facts of an added harness (`acp.<slug>`), or null when the path has no configured row. */
  addedFactsOf?(harnessId: string): Promise<AddedHarnessFacts | null>;
  home?: string;
}

/**
 * Settings come from a stored record as unknown values; anything but a string counts as not set.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** A composed agent on an external harness (or on none), as its record names it. */
export interface HarnessPathRead {
  kind: "harness";
  /**
   * The id as the record gives it, or "" when the agent names no harness; the declaration is then
   * null.
   */
  runsOn: string;
  declaration: HarnessDeclaration | null;
  label: string;
  /**
   * The settings that consent covers. Both the stored consent and the disclosure's fingerprint are
   * judged by this same object.
   */
  material: HarnessConsentMaterial;
}
/**
 * "none" means no agent is at the path, which is not the same as an agent that names no harness;
 * that one is a "harness" read with an empty runsOn.
 */
export type PathHarnessRead = { kind: "none" } | { kind: "tavrin" } | HarnessPathRead;

/**
 * Brings loose settings into one fixed shape before they are fingerprinted, so an absent block and
 * a block of unset values need the same consent. The browser counts as on only for a literal true.
 */
export function materialOf(runsOn: string, block: Record<string, unknown> | undefined): HarnessConsentMaterial {
  return {
    runsOn,
    configDirectory: text(block?.configDirectory),
    permissionPolicy: text(block?.permissionPolicy),
    browser: block?.browser === true,
  };
}

/**
 * Only the user's own home is expanded: with home /home/u, "~/work" becomes /home/u/work, while
 * "~other/work" stays as it is. Without this step the disk check would look for a folder named
 * "~".
 */
const expandTilde = (path: string, home: string) =>
  path === "~" ? home : path.startsWith("~/") ? posix.join(home, path.slice(2)) : path;

/** The binary stored for a harness in the application's overrides; "" for none. */
export function binaryOverrideIn(stored: unknown, harnessId: string): string {
  // The stored value may have any shape, so it is tested as an object before the lookup, and the
  // result is tested as a string after it.
  const value = stored && typeof stored === "object" ? (stored as Record<string, unknown>)[harnessId] : undefined;
  return typeof value === "string" ? value : "";
}

/** A harness's readiness before any agent runs on it: the Runs-on picker's, and the added harnesses' list's. */
export async function harnessLevelReadinessOf(
  harnessId: string,
  ports: Pick<ReadinessPorts, "declarationOf" | "discovery" | "addedFactsOf">,
): Promise<HarnessLevelRecord> {
  const declaration = ports.declarationOf(harnessId);
  // Leaves before discovery, as an unknown id can only end as "not-available".
  if (!declaration) return decideHarnessLevelReadiness(harnessId, null, EMPTY_INSTALL);
  // Answers here because the built-in harness has no program to look for.
  if (declaration.interface === "tavrin")
    return {
      id: harnessId,
      label: declaration.label,
      state: "ready",
      sentence: declaration.label,
      install: EMPTY_INSTALL,
    };
  // Not each harness on the "acp" interface is an added one. Null facts mean a named harness such
  // as Codex, which goes on to ordinary discovery.
  const added = declaration.interface === "acp" ? ((await ports.addedFactsOf?.(harnessId)) ?? null) : null;
  if (added) return decideHarnessLevelReadiness(harnessId, declaration, added.install, added);
  // Refreshes, so this read starts the program for its version each time and notices an update
  // made in place.
  return decideHarnessLevelReadiness(
    harnessId,
    declaration,
    await ports.discovery.resolveHarnessInstall(harnessId, { refresh: true }),
  );
}

/**
 * Ties the pure decision to the ports. The functions it returns share `home` and the ports but
 * keep no results, so each call reads consent and folders afresh.
 */
export function createReadiness(ports: ReadinessPorts) {
  const home = ports.home ?? homedir();
  // Answers false on any error, so a folder that can't be examined is reported as missing and
  // doesn't make the whole read fail.
  const isDirectory = (path: string) => {
    try {
      return existsSync(path) && statSync(path).isDirectory();
    } catch {
      return false;
    }
  };

  /** What a path holds for its harness: nothing, the built-in harness, or an external one. */
  function readPathHarness(path: string): PathHarnessRead {
    const record = ports.recordAt(path);
    if (!record) return { kind: "none" };
    if (record.runsOn === TAVRIN_HARNESS_ID) return { kind: "tavrin" };
    // A record without a harness is still an agent, so it stays an external read with an empty id,
    // and decideReadiness then says that none is picked.
    const runsOn = record.runsOn ?? "";
    const declaration = runsOn !== "" ? ports.declarationOf(runsOn) : null;
    // The declaration's label comes first, then a label from the stamp lookup, then the bare id,
    // so a harness this device doesn't have can still be named.
    const label = declaration?.label ?? harnessStampFor(runsOn, () => null)?.label ?? runsOn;
    return {
      kind: "harness",
      runsOn,
      declaration,
      label,
      material: materialOf(runsOn, record.harnessSettings?.[runsOn]),
    };
  }

  // Puts together what the user is asked to agree to. The fingerprint comes from the material
  // alone, so a new binary, version or working directory is shown here but doesn't change it.
  const disclosureOf = (
    path: string,
    read: HarnessPathRead,
    workingDirectory: string,
    install: InstallRecord,
  ): AgentDisclosure => ({
    path,
    runsOn: read.runsOn,
    label: read.label,
    configDirectory: read.material.configDirectory,
    workingDirectory,
    permissionPolicy: read.material.permissionPolicy,
    browser: read.material.browser ? (read.declaration?.browser?.label ?? "Browser") : null,
    binary: install.binary,
    version: install.version,
    fingerprint: harnessConsentFingerprint(read.material),
  });

  /** The agent disclosure of a harness path, whatever its consent; its install is read without a version refresh. */
  async function discloseHarness(path: string, read: HarnessPathRead): Promise<AgentDisclosure> {
    const folder = await ports.workingDirectoryOf(path);
    // An added harness's install is what its own check found, as its readiness reads it.
    const added = read.declaration?.interface === "acp" ? ((await ports.addedFactsOf?.(read.runsOn)) ?? null) : null;
    // Without refresh a version already read is reused, so opening the disclosure seldom starts
    // the program. With no declaration there is nothing to discover.
    const install = added
      ? added.install
      : read.declaration
        ? await ports.discovery.resolveHarnessInstall(read.runsOn, { refresh: false })
        : EMPTY_INSTALL;
    return disclosureOf(path, read, folder.path, install);
  }

  /**
   * The per-path read: null when no composed agent is at the path. `probe` false skips the
   * sign-in probe; `assumeWorkingDirectory` takes the working directory as existing.
   */
  async function harnessReadiness(
    path: string,
    options: { refreshVersion?: boolean; probe?: boolean; assumeWorkingDirectory?: boolean } = {},
  ): Promise<Readiness | null> {
    // Settles the two cheap cases first: no agent gives null, and the built-in harness needs
    // neither ports nor probes.
    const read = readPathHarness(path);
    if (read.kind === "none") return null;
    if (read.kind === "tavrin") return tavrinReadiness();
    const { runsOn, declaration, label, material } = read;
    const added = declaration?.interface === "acp" ? ((await ports.addedFactsOf?.(runsOn)) ?? null) : null;
    const folder = await ports.workingDirectoryOf(path);
    // Added facts bring their own install, so refreshVersion has no effect on an added harness.
    const install = added
      ? added.install
      : declaration
        ? await ports.discovery.resolveHarnessInstall(runsOn, { refresh: options.refreshVersion === true })
        : EMPTY_INSTALL;
    const consented = await ports.isConsented(path, material);
    // Repeats the install rules of decideReadiness ahead of the decision, because the sign-in
    // probe has to be settled before it. A change to those rules there belongs here too.
    const runnable =
      declaration !== null &&
      install.binary !== null &&
      !belowFloor(install) &&
      (added === null || added.snapshot === "checked");
    // The probe is handed the binary, so it waits for the agent's consent, the program's consent
    // and a usable install. When any condition fails the status is null, which by itself blocks
    // nothing.
    const signIn =
      options.probe !== false &&
      consented &&
      (added?.programConsented ?? true) &&
      runnable &&
      declaration.features.includes("signInStatus") &&
      ports.probeSignIn
        ? await ports.probeSignIn(declaration, install.binary as string, material.configDirectory)
        : null;
    // The folder counts as existing when the caller says so or when there is none; otherwise the
    // disk is asked, with "~" expanded. The sentence still shows the path as it was written. A
    // disclosure is built only while consent is missing.
    const decided = decideReadiness({
      harness: { id: runsOn, label },
      declaration,
      install,
      consented,
      signIn,
      configDirectory: material.configDirectory,
      workingDirectory: folder.path,
      workingDirectoryExists:
        options.assumeWorkingDirectory === true || folder.path === "" || isDirectory(expandTilde(folder.path, home)),
      workingDirectoryReadOnly: folder.readOnly,
      disclosure: consented ? null : disclosureOf(path, read, folder.path, install),
      added,
    });
    // Named harnesses are finished here; the sign-in fields below exist only for added ones.
    if (!added) return decided;
    // Copies four named fields of each method, so anything else the added facts hold about it
    // stays out of the answer. signInLogin is present, even if empty, whenever a login exists, so
    // its presence alone carries meaning.
    return {
      ...decided,
      signInMethods: added.signInMethods.map(({ id, name, description, type }) => ({ id, name, description, type })),
      // Over the protocol, Sign out is the program's own logout; without it the program manages its sign-in.
      signOutOffered:
        declaration !== null && addedSignOutOffered(declaration, added.logoutAdvertised, material.configDirectory),
      ...(added.login ? { signInLogin: added.login.disclosure ? { disclosure: added.login.disclosure } : {} } : {}),
    };
  }

  /** The Runs-on picker's read. */
  const harnessLevelReadiness = (harnessId: string) => harnessLevelReadinessOf(harnessId, ports);

  return { harnessReadiness, harnessLevelReadiness, readPathHarness, discloseHarness };
}
