// Added harnesses as data: the program form and its checks, the handshake snapshot and its
// drift, the Recipes of known registry agents, the declaration a row mints, the install
// check and hint, and the `@acp` face's rows. Everything here is pure; the service owns the
// store, the consent stamps and the handshake.
import type { AcpAuthMethod, HandshakeSnapshot } from "../../shared/ipc/agent-channels/acp";
import { existsSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { HARNESS_FEATURES, type HarnessDeclaration, type HarnessFeature } from "@tavrin/agent-core/turn/harness";
import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";

/**
 * Code below strips this by its length to get the slug back, so a path is exactly the prefix plus
 * the slug.
 */
export const ACP_PREFIX = "acp.";
export const ACP_ICON = "❯";
/**
 * No dot is allowed, so a slug stays a single segment of its path. The pattern needs at least one
 * character.
 */
const SLUG = /^[a-z0-9-]+$/;
/**
 * 30 × 60,000 gives 1,800,000 ms, half an hour, taken when the Recipe sets no bound.
 */
const DEFAULT_DELEGATE_BOUND_MS = 30 * 60_000;
export const SUGGESTION_CAP = 8;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Whitespace alone passes here, which is why the command gets a further trim test in checkProgram.
 */
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const textOr = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);

/**
 * "acp.demo" passes. "acp." fails because nothing is left for the slug, and "acp.a.b" fails on the
 * inner dot.
 */
export const isAcpPath = (path: unknown): path is string =>
  typeof path === "string" && path.startsWith(ACP_PREFIX) && SLUG.test(path.slice(ACP_PREFIX.length));

// --- The program and its form --------------------------------------------------------

export interface AcpProgramSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface AcpForm extends AcpProgramSpec {
  slug: string;
  label: string;
  registryId?: string;
}

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Both message tables carry the same keys, so checkProgram can run one set of rules and answer in
 * the wording of whichever table it is handed.
 */
const FORM_ERRORS = {
  malformed: "Malformed program",
  command: "The program needs a command",
  args: "Args must be non-empty strings",
  env: "Env must be a record",
  envValues: "Env values must be non-empty strings",
};
const MATERIAL_ERRORS = {
  malformed: "Malformed consent material",
  command: "Consent material needs a command",
  args: "Consent material args must be non-empty strings",
  env: "Consent material env must be a record",
  envValues: "Consent material env values must be non-empty strings",
};

/**
 * Tests the command, then args, then env, and stops at the first failure. Missing or null args and
 * env count as empty; any other wrong shape is an error.
 */
function checkProgram(v: Obj, errors: typeof FORM_ERRORS): Checked<AcpProgramSpec> {
  // A command of spaces only is refused, but an accepted one is kept as typed, surrounding spaces
  // included.
  if (!nonEmpty(v.command) || v.command.trim() === "") return { ok: false, error: errors.command };
  const args = v.args ?? [];
  if (!Array.isArray(args) || !args.every(nonEmpty)) return { ok: false, error: errors.args };
  const env = v.env ?? {};
  if (!isObject(env)) return { ok: false, error: errors.env };
  // One empty name or one empty or non-string value rejects the whole env, so no variable is
  // dropped silently.
  if (Object.entries(env).some(([name, value]) => name === "" || !nonEmpty(value)))
    return { ok: false, error: errors.envValues };
  // Args and env are copied, so later changes to the submitted object do not reach the checked
  // program.
  return { ok: true, value: { command: v.command, args: [...args], env: { ...(env as Record<string, string>) } } };
}

/** The Add and Edit form, first failure wins. */
export function validateAcpForm(form: unknown): Checked<AcpForm> {
  if (!isObject(form)) return { ok: false, error: FORM_ERRORS.malformed };
  // The type test has to come first: RegExp.test turns its argument into a string, so a missing
  // slug would become "undefined" and match the pattern.
  if (typeof form.slug !== "string" || !SLUG.test(form.slug))
    return { ok: false, error: "The slug must be lowercase letters, digits and dashes" };
  if (form.label !== undefined && typeof form.label !== "string")
    return { ok: false, error: "The label must be a string" };
  // The program is checked between the label and the registry id, which fixes which error a form
  // with several mistakes reports.
  const program = checkProgram(form, FORM_ERRORS);
  if (!program.ok) return program;
  if (form.registryId !== undefined && !nonEmpty(form.registryId))
    return { ok: false, error: "The registry id must be a non-empty string" };
  // A missing label becomes "", which labelOf later replaces with the slug. The registryId key is
  // left out altogether when the form has none.
  return {
    ok: true,
    value: {
      ...program.value,
      slug: form.slug,
      label: textOr(form.label).trim(),
      ...(form.registryId !== undefined ? { registryId: form.registryId as string } : {}),
    },
  };
}

/** What a review dialog disclosed before any row exists: the program alone. */
export function validateConsentMaterial(material: unknown): Checked<AcpProgramSpec> {
  if (!isObject(material)) return { ok: false, error: MATERIAL_ERRORS.malformed };
  return checkProgram(material, MATERIAL_ERRORS);
}

// --- Rows ----------------------------------------------------------------------------

export interface AcpRowSettings {
  command: string;
  args: string[];
  /** Variable names only: the values are secrets on the path's account. */
  env: string[];
  /**
   * The key into RECIPES; without it the row gets no Recipe.
   */
  registryId?: string;
  /**
   * Kept unread here. readSnapshot decides whether it is a usable snapshot, so a bad one leaves
   * the row configured but unchecked.
   */
  handshake?: unknown;
}

/** A row's settings when they configure a program, else null (the row is unconfigured). */
export function parseRowSettings(fields: Obj | undefined): AcpRowSettings | null {
  // A row without a command is unconfigured even when its other fields are sound.
  if (!fields || !nonEmpty(fields.command)) return null;
  const args = fields.args ?? [];
  // The names are stored as the keys of an object column, a list read as well.
  const stored = fields.env ?? [];
  // Stored as { API_KEY: … } this yields ["API_KEY"]; the values in that column are ignored.
  const env = isObject(stored) ? Object.keys(stored) : stored;
  // A single bad argument or variable name makes the whole row unconfigured, because dropping it
  // would quietly describe a different program.
  if (!Array.isArray(args) || !args.every(nonEmpty)) return null;
  if (!Array.isArray(env) || !env.every(nonEmpty)) return null;
  // Unlike args and env, an unusable registryId is simply left out, and the row still counts as
  // configured.
  return {
    command: fields.command,
    args: [...args],
    env: [...env],
    ...(nonEmpty(fields.registryId) ? { registryId: fields.registryId } : {}),
    ...(fields.handshake !== undefined && fields.handshake !== null ? { handshake: fields.handshake } : {}),
  };
}

// --- The handshake snapshot ----------------------------------------------------------

export type { AcpAuthMethod, HandshakeSnapshot };

/**
 * Reads both a live `initialize` answer and a stored snapshot, so what it returns must be readable
 * by it again. Entries without a usable id are skipped, and anything but a list gives no methods.
 */
export function parseAuthMethods(list: unknown): AcpAuthMethod[] {
  if (!Array.isArray(list)) return [];
  const out: AcpAuthMethod[] = [];
  for (const entry of list) {
    if (!isObject(entry) || !nonEmpty(entry.id)) continue;
    const meta = isObject(entry._meta) ? entry._meta : {};
    // Terminal sign-in may also be described under `_meta["terminal-auth"]`. Such a method is
    // turned into the plain form, with type "terminal" and args and env at the top level, so
    // reading it back from storage needs no `_meta`.
    const older = isObject(meta["terminal-auth"]) ? meta["terminal-auth"] : null;
    const terminal = entry.type === "terminal" || older !== null;
    const method: AcpAuthMethod = {
      id: entry.id,
      name: nonEmpty(entry.name) ? entry.name : entry.id,
      description: textOr(entry.description),
      type: terminal ? "terminal" : "agent",
    };
    if (terminal) {
      // Top-level args and env each win over the `_meta` ones separately, so a method may take its
      // args from one place and its env from the other.
      const args = Array.isArray(entry.args) ? entry.args : older?.args;
      const env = isObject(entry.env) ? entry.env : older?.env;
      // Entries that are not strings are filtered out rather than costing the user the whole
      // method. With no list at all, args stays unset.
      if (Array.isArray(args)) method.args = args.filter((a): a is string => typeof a === "string");
      if (isObject(env))
        method.env = Object.fromEntries(
          Object.entries(env).filter((e): e is [string, string] => typeof e[1] === "string"),
        );
    }
    out.push(method);
  }
  return out;
}

/** The snapshot of one handshake's `initialize` answer and auth push. */
export function buildSnapshot(initialize: Obj, authStatus: unknown, checkedAt: string): HandshakeSnapshot {
  // Each nested object falls back to {}, so a sparse answer reads as capabilities that are absent
  // instead of throwing.
  const info = isObject(initialize.agentInfo) ? initialize.agentInfo : {};
  const caps = isObject(initialize.agentCapabilities) ? initialize.agentCapabilities : {};
  const mcp = isObject(caps.mcpCapabilities) ? caps.mcpCapabilities : {};
  const meta = isObject(caps._meta) ? caps._meta : {};
  const auth = isObject(caps.auth) ? caps.auth : {};
  const version = initialize.protocolVersion;
  // The title is preferred to the name, and a protocol version that is missing or not finite
  // becomes 0. That keeps the number readSnapshot insists on.
  return {
    agentName: nonEmpty(info.title) ? info.title : textOr(info.name),
    agentVersion: textOr(info.version),
    protocolVersion: typeof version === "number" && Number.isFinite(version) ? version : 0,
    loadSession: caps.loadSession === true,
    mcpHttp: mcp.http === true,
    authStatusAdvertised: meta.authStatus !== undefined,
    // The protocol advertises logout as a capability object; a bare true is read the same.
    logout: auth.logout === true || isObject(auth.logout),
    authMethods: parseAuthMethods(initialize.authMethods),
    checkedAt,
    authStatus: authStatus ?? null,
  };
}

/** A stored snapshot read field by field, or null when it is none. */
export function readSnapshot(stored: unknown): HandshakeSnapshot | null {
  if (!isObject(stored)) return null;
  // These three fields decide whether the value is a snapshot at all. The others fall back to "",
  // false, null or an empty list.
  const { protocolVersion, loadSession, checkedAt } = stored;
  if (typeof protocolVersion !== "number" || !Number.isFinite(protocolVersion)) return null;
  if (typeof loadSession !== "boolean" || !nonEmpty(checkedAt)) return null;
  return {
    agentName: textOr(stored.agentName),
    agentVersion: textOr(stored.agentVersion),
    protocolVersion,
    loadSession,
    mcpHttp: stored.mcpHttp === true,
    authStatusAdvertised: stored.authStatusAdvertised === true,
    logout: stored.logout === true,
    authMethods: parseAuthMethods(stored.authMethods),
    checkedAt,
    authStatus: stored.authStatus ?? null,
  };
}

/**
 * checkedAt and authStatus are left out on purpose: driftOf builds the live side with a null
 * authStatus and the stored time, so neither can show that the program changed.
 */
const DRIFT_FIELDS = [
  "agentName",
  "agentVersion",
  "protocolVersion",
  "loadSession",
  "mcpHttp",
  "authStatusAdvertised",
  "logout",
] as const;

/** The snapshot fields a live `initialize` moved, in their fixed order. */
export function snapshotDrift(stored: HandshakeSnapshot, live: HandshakeSnapshot): string[] {
  // All the listed fields are strings, numbers or booleans, so strict inequality compares their
  // values.
  const moved: string[] = DRIFT_FIELDS.filter((f) => stored[f] !== live[f]);
  // Only ids and their order count: a reordered list is drift, a renamed method is not. The NUL
  // separator keeps ["a,b"] distinct from ["a", "b"], which a comma would not.
  const ids = (s: HandshakeSnapshot) => s.authMethods.map((m) => m.id).join("\u0000");
  if (ids(stored) !== ids(live)) moved.push("authMethods");
  return moved;
}

/**
 * The floor every added harness needs: a conversation's later turns resume its session,
 * so a program that cannot load one cannot carry a conversation.
 */
export function floorSentence(snapshot: HandshakeSnapshot, label: string): string | null {
  return snapshot.loadSession ? null : `${label} can’t continue a conversation across turns.`;
}

// --- Recipes -------------------------------------------------------------------------

export interface Recipe {
  isolation?: {
    /**
     * Templates for variables that point at folders. isolationFor fills in {dir} and also lists
     * each result as a folder.
     */
    env: Record<string, string>;
    /**
     * Literal values set alongside env. No placeholder is filled in them and they are not listed
     * as folders.
     */
    companions?: Record<string, string>;
    /**
     * Variable names that isolationFor returns as a separate list; they do not change the env it
     * builds.
     */
    scrub?: string[];
    storage: "file" | "keychain";
    /**
     * Copied into the declaration as its configDirectoryNote.
     */
    note: string;
  };
  /**
   * Its presence alone gives the harness the signIn feature, even before a first handshake has
   * listed any methods.
   */
  login?: { args: string[]; disclosure?: string };
  permissionModes?: {
    modes: { id: string; label: string; description: string }[];
    default?: string;
    /**
     * The sentence shown for passing no mode; when absent, deriveAcpHarness writes one saying the
     * program's own default applies.
     */
    emptyMeans?: string;
  };
  delegateBoundMs?: number;
  /**
   * Can only opt out. Leaving it unset lets the snapshot's mcpHttp decide.
   */
  tavrinTools?: false;
}

const fileNote = (name: string) => `A separate login for ${name} keeps its credentials in a file inside this folder.`;
/**
 * `extra` is spread last, so it can add companions or scrub and would also override the storage
 * and note set here.
 */
const fileIsolation = (
  env: Record<string, string>,
  name: string,
  extra: Partial<NonNullable<Recipe["isolation"]>> = {},
) => ({
  env,
  storage: "file" as const,
  note: fileNote(name),
  ...extra,
});

/**
 * Object.freeze is shallow: entries cannot be added or replaced, but the objects inside them are
 * not frozen. Code that hands out parts of a Recipe should therefore copy them, as isolationFor
 * and deriveAcpHarness do with their lists.
 */
export const RECIPES: Readonly<Record<string, Recipe>> = Object.freeze({
  gemini: {
    isolation: fileIsolation({ GEMINI_CLI_HOME: "{dir}" }, "Gemini CLI", {
      scrub: ["GEMINI_API_KEY", "GOOGLE_API_KEY"],
    }),
  },
  goose: {
    isolation: fileIsolation({ GOOSE_PATH_ROOT: "{dir}" }, "Goose", { companions: { GOOSE_DISABLE_KEYRING: "1" } }),
    login: {
      args: ["configure"],
      disclosure: "Goose can sign in to ChatGPT, GitHub Copilot, xAI or Google on your behalf.",
    },
  },
  opencode: {
    isolation: fileIsolation(
      {
        XDG_DATA_HOME: "{dir}/data",
        XDG_CONFIG_HOME: "{dir}/config",
        XDG_STATE_HOME: "{dir}/state",
        XDG_CACHE_HOME: "{dir}/cache",
      },
      "OpenCode",
    ),
    login: {
      args: ["auth", "login"],
      disclosure: "OpenCode signs in to ChatGPT, GitHub Copilot or SuperGrok on your behalf.",
    },
  },
  "github-copilot-cli": {
    isolation: {
      env: { COPILOT_HOME: "{dir}" },
      storage: "keychain",
      note: "Copilot keeps its token in this computer’s keychain, shared across folders; a folder of its own keeps only its account roster and settings apart.",
    },
    login: { args: ["login"] },
  },
  auggie: { login: { args: ["login"] } },
  cline: { isolation: fileIsolation({ CLINE_DIR: "{dir}" }, "Cline"), tavrinTools: false },
  dirac: { isolation: fileIsolation({ DIRAC_DIR: "{dir}" }, "Dirac"), tavrinTools: false },
  "factory-droid": {
    isolation: fileIsolation({ FACTORY_HOME_OVERRIDE: "{dir}" }, "Factory Droid", {
      companions: { FACTORY_DISABLE_KEYRING: "1" },
    }),
  },
  "grok-build": { isolation: fileIsolation({ GROK_HOME: "{dir}" }, "Grok Build") },
  kimi: { isolation: fileIsolation({ KIMI_SHARE_DIR: "{dir}" }, "Kimi CLI") },
  "qwen-code": { isolation: fileIsolation({ QWEN_HOME: "{dir}" }, "Qwen Code") },
});

/**
 * The own-property test matters because the id comes from row data: "constructor" would otherwise
 * find a member of Object.prototype instead of a Recipe.
 */
export const recipeOf = (registryId: string | undefined): Recipe | null =>
  registryId !== undefined && Object.hasOwn(RECIPES, registryId) ? (RECIPES[registryId] ?? null) : null;

/** One Recipe's spawn setup over an expanded config directory. */
export function isolationFor(
  isolation: NonNullable<Recipe["isolation"]>,
  dir: string,
): { env: Record<string, string>; folders: string[]; scrub: string[] } {
  const env: Record<string, string> = {};
  const folders: string[] = [];
  for (const [name, template] of Object.entries(isolation.env)) {
    // With dir "/x", the opencode template "{dir}/data" becomes "/x/data", and its four variables
    // give four folders.
    const value = template.replaceAll("{dir}", dir);
    env[name] = value;
    folders.push(value);
  }
  // Companions are written after the templates, so one sharing a name would win in env, while the
  // folder already listed would stay.
  for (const [name, value] of Object.entries(isolation.companions ?? {})) env[name] = value;
  return { env, folders, scrub: [...(isolation.scrub ?? [])] };
}

// --- The declaration -----------------------------------------------------------------

/** The label a row shows: its own, else its slug. */
export const labelOf = (path: string, label: string | undefined): string =>
  label !== undefined && label.trim() !== "" ? label.trim() : path.slice(ACP_PREFIX.length);

/**
 * Combines the stored row, the last snapshot and the Recipe. With no snapshot or no Recipe it
 * still returns a full declaration, just with fewer features.
 */
export function deriveAcpHarness(input: {
  path: string;
  label: string;
  row: AcpRowSettings;
  snapshot: HandshakeSnapshot | null;
  npxRange?: string;
}): HarnessDeclaration {
  const { path, label, row, snapshot } = input;
  const recipe = recipeOf(row.registryId);
  // These hold for every added harness. The rest are added below on evidence from the snapshot or
  // the Recipe.
  const features = new Set<HarnessFeature>(["mcpServers", "workingDirectory", "resume", "fileEvents"]);
  // Both features need MCP over HTTP, so a row never checked has neither. Comparing with false
  // lets a harness without a Recipe qualify.
  if (snapshot?.mcpHttp && recipe?.tavrinTools !== false) {
    features.add("tavrinTools");
    features.add("skills");
  }
  if (recipe?.isolation) features.add("isolation");
  const modes = recipe?.permissionModes?.modes ?? [];
  if (modes.length > 0) features.add("permissionPolicy");
  if (snapshot?.authStatusAdvertised) features.add("signInStatus");
  // Either source is enough: a method the agent advertised, or a login command the Recipe knows.
  if ((snapshot?.authMethods.length ?? 0) > 0 || recipe?.login) features.add("signIn");
  // Filtering HARNESS_FEATURES puts the features in that list's order, whatever order they were
  // added in. The modes are copied so the declaration does not share objects with the Recipe.
  const declaration: HarnessDeclaration = {
    id: path,
    label,
    features: HARNESS_FEATURES.filter((f) => features.has(f)),
    permissionModes: modes.map((m) => ({ ...m })),
    permissionModePassing: modes.length > 0 ? "recipe" : "none",
    delegateBoundMs: recipe?.delegateBoundMs ?? DEFAULT_DELEGATE_BOUND_MS,
    interface: "acp",
    signInProbe: snapshot?.authStatusAdvertised ? "acp-auth-status" : "none",
    installHint: installHintFor(row.command, label, input.npxRange),
  };
  // The default-mode fields are set only when there are modes to choose from.
  if (modes.length > 0) {
    declaration.permissionDefault =
      recipe?.permissionModes?.emptyMeans ?? `Passes nothing: ${label}’s own default mode applies.`;
    if (recipe?.permissionModes?.default) declaration.defaultPermissionMode = recipe.permissionModes.default;
  }
  if (recipe?.isolation) declaration.configDirectoryNote = recipe.isolation.note;
  return declaration;
}

/**
 * Reduces a path to a bare lowercase name: "C:\node\npx.CMD" becomes "npx". Both separators are
 * split on every platform.
 */
const baseCommand = (command: string) =>
  (command.split(/[\\/]/).pop() ?? command).replace(/\.(cmd|exe)$/i, "").toLowerCase();

/**
 * npx and uvx download the agent's package themselves, so for them the hint names the runner to
 * install. Other commands must be on the PATH in their own right.
 */
export function installHintFor(command: string, label: string, npxRange?: string): string {
  const base = baseCommand(command);
  if (base === "npx")
    return `Install Node.js${npxRange ? ` (${npxRange})` : ""} — npx fetches ${label}’s package itself on the first check.`;
  if (base === "uvx") return `Install uv — uvx fetches ${label}’s package itself on the first check.`;
  return `Install ${label} so that ${command} is on your PATH, then Re-check.`;
}

const isFile = (path: string) => {
  // A directory with the command's name must not count as installed. statSync can throw, for
  // instance when the file vanishes after the existence test, and that reads as not found.
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The install check: where a command resolves on this device, spawning nothing. */
export function resolveCommandOnPath(
  command: string,
  env: { PATH?: string | undefined; Path?: string | undefined } = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isFile,
): string | null {
  const windows = platform === "win32";
  // A command with a separator is a path already, so it is tested as given: PATH is not searched
  // and no extension is tried.
  if (command.includes("/") || (windows && command.includes("\\"))) return exists(command) ? command : null;
  // The join follows the platform argument, not the machine running the code, so Windows lookups
  // work the same anywhere.
  const join = windows ? win32.join : posix.join;
  // On Windows "npx" is tried as npx.cmd, npx.exe, npx.bat and then npx. A command that already
  // ends in one of these extensions is tried only as written.
  const names =
    windows && !/\.(cmd|exe|bat)$/i.test(command) ? [".cmd", ".exe", ".bat", ""].map((e) => command + e) : [command];
  // Windows often spells the variable Path, and a plain copy of the environment loses the
  // case-insensitive lookup process.env has there.
  const pathEnv = env.PATH ?? env.Path ?? "";
  for (const dir of pathEnv.split(windows ? ";" : ":")) {
    // Joining an empty entry would give a bare relative name, which would be looked up in the
    // current directory.
    if (dir === "") continue;
    // Every name is tried in one directory before the next, so an earlier directory beats a
    // preferred extension: a plain npx in the first wins over npx.cmd in the second.
    for (const name of names) {
      const candidate = join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

// --- Remove and the `@acp` face ------------------------------------------------------

const COUNT_WORDS = [
  "Zero",
  "One",
  "Two",
  "Three",
  "Four",
  "Five",
  "Six",
  "Seven",
  "Eight",
  "Nine",
  "Ten",
  "Eleven",
  "Twelve",
];

export function removeConfirmSentence(label: string, agents: readonly string[]): string {
  if (agents.length === 0) return `No agent runs on ${label}. Removing it deletes it from every synced device.`;
  // Words run up to twelve; thirteen agents fall back to "13".
  const count = COUNT_WORDS[agents.length] ?? String(agents.length);
  const named = agents.map((a) => `@${a}`).join(", ");
  return agents.length === 1
    ? `${count} agent runs on ${label}: ${named}. It stays, and refuses conversations until you switch its Runs on or add ${label} again.`
    : `${count} agents run on ${label}: ${named}. They stay, and refuse conversations until you switch their Runs on or add ${label} again.`;
}

export interface AcpFaceRow {
  slug: string;
  label: string;
  /** The detail line: the readiness in a few words. */
  line: string;
}

const statusRow = (text: string, hint: string): AgentResult => ({
  type: "text",
  text,
  title: text,
  label: hint,
  openSettings: true,
  copyOnEnter: false,
});

/**
 * Tests whether the letters occur in this order with gaps allowed: "gmn" is found in "gemini".
 * Once all are matched, letters[i] is undefined and i stops growing.
 */
const subsequence = (text: string, letters: string) => {
  let i = 0;
  for (const c of text) if (c === letters[i]) i += 1;
  return i === letters.length;
};

/**
 * The slug, not the label, goes to the compose channel, since labels need not be unique.
 */
function composeRow(r: AcpFaceRow): AgentResult {
  return {
    type: "row",
    key: `acp:${r.slug}`,
    title: r.label,
    subtitle: r.line,
    icon: ACP_ICON,
    primaryAction: { id: "invoke-channel", channel: "agent:acp:compose", args: [r.slug] },
  };
}

const OPEN_HINT = "Open Added harnesses in Preferences";

export function acpRows(
  rows: readonly AcpFaceRow[],
  query: string,
  tail: readonly string[] | undefined,
): AgentResult[] {
  // A tail names one harness exactly and takes priority over the query, even when no rows exist.
  if (tail && tail.length > 0) {
    // Slugs contain no dots, so a tail of several segments matches nothing; joining them lets the
    // message show all that was typed.
    const slug = tail.join(".").toLowerCase();
    const row = rows.find((r) => r.slug === slug);
    return row ? [composeRow(row)] : [statusRow(`No harness named ‘${slug}’ is added`, OPEN_HINT)];
  }
  if (rows.length === 0) return [statusRow("No harnesses added yet", "Add one in Preferences")];
  const typed = query.trim();
  if (typed === "") return rows.map(composeRow);
  const q = typed.toLowerCase();
  // Slugs are lowercase already, so only the label needs lowering.
  const contains = rows.filter((r) => r.label.toLowerCase().includes(q) || r.slug.includes(q));
  // Looser matches come after the direct ones and leave those out, so no row appears twice. Only
  // the slug is searched by letters, not the label.
  const letters = rows.filter((r) => !contains.includes(r) && subsequence(r.slug, q));
  const hits = [...contains, ...letters];
  return hits.length > 0 ? hits.map(composeRow) : [statusRow(`No harness matches ‘${typed}’`, OPEN_HINT)];
}

export function acpSlugSuggestions(
  rows: readonly AcpFaceRow[],
  tail: readonly string[] | undefined,
): AgentSuggestion[] {
  // Suggestions complete a single segment, so an absent, empty or longer tail gets none.
  if (tail?.length !== 1) return [];
  const segment = tail[0]!.toLowerCase();
  // Three groups that cannot overlap, strongest first: prefix, elsewhere in the slug, letters in
  // order. For "di", dirac leads as a prefix match and factory-droid follows, with d and i apart.
  const picked =
    segment === ""
      ? [...rows]
      : [
          ...rows.filter((r) => r.slug.startsWith(segment)),
          ...rows.filter((r) => !r.slug.startsWith(segment) && r.slug.includes(segment)),
          ...rows.filter((r) => !r.slug.includes(segment) && subsequence(r.slug, segment)),
        ];
  // The cut comes after the ranking, so the weakest matches are the ones dropped beyond eight.
  return picked
    .slice(0, SUGGESTION_CAP)
    .map((r) => ({ text: r.slug, detail: `${r.label} · ${r.line}`, icon: ACP_ICON }));
}
