// One turn's skills, composed once from the addressed agent's views: the catalog of the
// skills attached to it, the bodies of the skills the user invoked by name, and the two
// skill tools, `use_skill` (load a skill of the catalog) and `read_skill_file` (read one
// of a loaded skill's bundled files). For an external harness the catalog rides the
// tool's description and skills with scripts get read-only snapshots.

import { TOOL_LOOP_BUDGETS } from "@tavrin/agent-core/loop/budgets";
import type { JsonObject, Tool } from "@tavrin/agent-core/tools/seam";
import { skillCatalogLines, type TurnSkills, USE_SKILL_TOOL_NAME } from "@tavrin/agent-core/turn/turn-skills";
import { listBundledFiles, readBundledFile } from "./bundled-files";
import { readSkillBody } from "./skill-scan";
import { isInCatalogOf, isInvocable, type SkillView } from "./skill-views";

export const READ_SKILL_FILE_TOOL_NAME = "read_skill_file";
export const USE_SKILL_PREAMBLE_TAIL =
  "its instructions apply to the rest of this turn. Load a skill before answering whenever the request matches it.";

/**
 * With "prompt" the use_skill description points to the system prompt for the list; with
 * "endpoint" it carries the list itself, and script snapshots may be taken.
 */
export type SkillPlacement = "prompt" | "endpoint";

export type SkillOutcome = { result: string } | { error: string };

/**
 * Each field is set only when it has content, so a turn with no catalog and no invoked names
 * composes to an empty object.
 */
export interface SkillTurnComposition {
  invocations?: Record<string, SkillOutcome>;
  skills?: TurnSkills;
  scripts?: TurnScripts;
  tools?: Tool[];
}

/** The snapshot folders of a turn; the harness side marks them when it cannot hand them over. */
export interface TurnScripts {
  dirs: string[];
  /**
   * Read each time a skill is loaded. Setting it after composition changes what use_skill returns
   * from then on, but not the invoked bodies, whose text is already built.
   */
  notHandedOver: boolean;
}

/**
 * The same wording covers a name that is unknown, Off or out of the menu.
 */
export const notAvailableHere = (name: string) => `Skill "${name}" is not available here.`;

export interface ComposeCoreOptions {
  placement?: SkillPlacement;
  /** For "endpoint": the snapshot of a skill folder, or null when it has no scripts. */
  snapshot?(dir: string): Promise<string | null>;
  readBody?(dir: string): Promise<string>;
  /**
   * May fail without losing the skill: the body is then loaded without a file list.
   */
  listFiles?(dir: string): Promise<string[]>;
  readFile?: typeof readBundledFile;
  /**
   * Passed to the file reader alone; skill bodies are not cut to it here.
   */
  budget?: number;
  log?(line: string, err?: unknown): void;
}

/** The heading and list of a skill's bundled files, naming the tool that reads them; nothing when none. */
export function bundledFilesBlock(files: readonly string[]): string {
  // The empty string is dropped when the parts are joined, so no bare heading appears.
  if (files.length === 0) return "";
  return [
    "## Bundled files",
    "",
    `Read these with the \`${READ_SKILL_FILE_TOOL_NAME}\` tool, by the path shown:`,
    ...files.map((f) => `- ${f}`),
  ].join("\n");
}

/** Where a harness finds a skill's scripts: its locked snapshot, or a note that it was not handed over. */
export function scriptsLine(snapshotDir: string, notHandedOver: boolean): string {
  return notHandedOver
    ? "This skill's scripts could not be handed to this program; do not try to run them."
    : `This skill's scripts are in a read-only copy at ${snapshotDir}; run them from there.`;
}

const unknownSkill = (name: string, names: readonly string[]) =>
  `Unknown skill "${name}". Available: ${names.join(", ")}.`;

/** Composes a turn's skills over the agent's views (as that agent sees them). */
export async function composeSkillTurnCore(
  views: readonly SkillView[],
  path: string,
  invoked: readonly string[],
  options: ComposeCoreOptions = {},
): Promise<SkillTurnComposition> {
  const placement = options.placement ?? "prompt";
  const readBody = options.readBody ?? readSkillBody;
  const listFiles = options.listFiles ?? ((dir: string) => listBundledFiles(dir));
  const readFile = options.readFile ?? readBundledFile;
  const budget = options.budget ?? TOOL_LOOP_BUDGETS.maxResultChars;
  const log = options.log ?? ((line: string, err?: unknown) => console.error(line, err));

  // The catalog and the invocable set are chosen independently. A skill out of the menu can still
  // be in the catalog, and an On skill with an empty reach can still be invoked.
  const catalog = views.filter((v) => isInCatalogOf(v, path));
  const invocable = views.filter(isInvocable);
  // Keeps the first appearance of each name in order: loose, loose, ghost becomes loose, ghost.
  const names = [...new Set(invoked)];
  const scripts: TurnScripts = { dirs: [], notHandedOver: false };
  const snapshots = new Map<string, string>();

  // Must finish before any skill is loaded, because loading looks up the snapshot to decide
  // whether to add the scripts line.
  if (placement === "endpoint" && options.snapshot) {
    // Keyed by folder, so a skill that is both in the catalog and invoked is snapshotted once.
    const needing = new Map<string, SkillView>();
    for (const v of catalog) needing.set(v.dir, v);
    for (const name of names) {
      const v = invocable.find((s) => s.name === name);
      if (v) needing.set(v.dir, v);
    }
    for (const v of needing.values()) {
      try {
        const dir = await options.snapshot(v.dir);
        if (dir !== null) {
          snapshots.set(v.dir, dir);
          if (!scripts.dirs.includes(dir)) scripts.dirs.push(dir);
        }
      } catch (err) {
        // A failed snapshot costs this skill its scripts line and nothing more; the turn still
        // composes.
        log(`[skills] the script snapshot failed: ${v.name}`, err);
      }
    }
  }

  // Shared by invoked skills and use_skill, so both give the same text. A body that cannot be read
  // rejects, and the caller turns that into an invocation error or a failed tool call.
  const load = async (view: SkillView): Promise<string> => {
    const body = await readBody(view.dir);
    let files: string[] = [];
    try {
      files = await listFiles(view.dir);
    } catch {
      files = [];
    }
    const snapshot = snapshots.get(view.dir);
    const parts = [body, bundledFilesBlock(files), snapshot ? scriptsLine(snapshot, scripts.notHandedOver) : ""];
    // Blank parts are removed before joining, so a skill without files or scripts ends with its
    // body and no stray blank lines.
    return parts.filter((p) => p.trim() !== "").join("\n\n");
  };

  const invocations: Record<string, SkillOutcome> = {};
  const invokedSkills: { name: string; body: string }[] = [];
  const loadedViews: SkillView[] = [];
  for (const name of names) {
    // Matched exactly, unlike the tools, which ignore case and outer spaces.
    const view = invocable.find((s) => s.name === name);
    if (!view) {
      invocations[name] = { error: notAvailableHere(name) };
      continue;
    }
    try {
      const text = await load(view);
      invocations[name] = { result: text };
      invokedSkills.push({ name, body: text });
      loadedViews.push(view);
    } catch (err) {
      // Each failure stays with its own name, so one unreadable skill does not stop the others.
      invocations[name] = { error: err instanceof Error ? err.message : String(err) };
    }
  }

  const out: SkillTurnComposition = {};
  if (names.length > 0) out.invocations = invocations;
  // With invoked skills alone, the catalog is present but empty.
  if (catalog.length > 0 || invokedSkills.length > 0) {
    const skills: TurnSkills = { catalog: catalog.map((v) => ({ name: v.name, description: v.description })) };
    if (invokedSkills.length > 0) skills.invoked = invokedSkills;
    out.skills = skills;
  }
  if (scripts.dirs.length > 0) out.scripts = scripts;

  const tools: Tool[] = [];
  if (catalog.length > 0) {
    // Seeded with the invoked skills, so use_skill does not repeat a body the turn already
    // carries. Lowercased because the tool looks names up that way.
    const loaded = new Set(loadedViews.map((v) => v.name.toLowerCase()));
    tools.push(useSkillTool(catalog, placement, loaded, load));
  }
  const readable = [...catalog];
  // Compares by identity, which works because both lists are filtered from the same views array
  // and share its objects.
  for (const v of loadedViews) if (!readable.includes(v)) readable.push(v);
  if (readable.length > 0) tools.push(readSkillFileTool(readable, readFile, budget));
  if (tools.length > 0) out.tools = tools;
  return out;
}

function useSkillTool(
  catalog: readonly SkillView[],
  placement: SkillPlacement,
  loaded: Set<string>,
  load: (view: SkillView) => Promise<string>,
): Tool {
  // Lowercased to agree with the lookup in call, which lowercases both sides.
  const names = catalog.map((v) => v.name.toLowerCase());
  const description =
    placement === "endpoint"
      ? [
          `Load one of the available skills (listed below) — ${USE_SKILL_PREAMBLE_TAIL}`,
          "",
          "Available skills:",
          ...skillCatalogLines(catalog.map((v) => ({ name: v.name, description: v.description }))),
        ].join("\n")
      : `Load one of the available skills (listed in the system prompt) — ${USE_SKILL_PREAMBLE_TAIL}`;
  return {
    name: USE_SKILL_TOOL_NAME,
    description,
    inputSchema: {
      type: "object",
      properties: { name: { type: "string", enum: names, description: "The name of the skill to load." } },
      required: ["name"],
    } as JsonObject,
    async call(args) {
      // A missing or non-text name becomes empty and ends in the unknown-skill error, which quotes
      // the name as given and lists the valid ones.
      const given = typeof args.name === "string" ? args.name : "";
      const name = given.trim().toLowerCase();
      const view = catalog.find((v) => v.name.toLowerCase() === name);
      if (!view)
        throw new Error(
          unknownSkill(
            given,
            catalog.map((v) => v.name),
          ),
        );
      if (loaded.has(name)) return { text: `Skill "${view.name}" is already loaded — its instructions apply.` };
      const text = await load(view);
      // Added only after loading succeeded, so a failed load can be tried again.
      loaded.add(name);
      return { text };
    },
  };
}

function readSkillFileTool(readable: readonly SkillView[], readFile: typeof readBundledFile, budget: number): Tool {
  return {
    name: READ_SKILL_FILE_TOOL_NAME,
    description:
      'Read one of a skill\'s bundled files — the files its instructions refer to, listed under "Bundled files" when the skill loads. `path` is relative to the skill folder, exactly as listed.',
    inputSchema: {
      type: "object",
      properties: {
        skill: {
          type: "string",
          enum: readable.map((v) => v.name.toLowerCase()),
          description: "The name of the skill the file belongs to.",
        },
        path: { type: "string", description: "The file's path relative to the skill folder, e.g. references/api.md." },
      },
      required: ["skill", "path"],
    } as JsonObject,
    async call(args) {
      const given = typeof args.skill === "string" ? args.skill : "";
      // A catalog skill's files can be read before the skill itself is loaded; nothing here
      // consults the loaded set.
      const view = readable.find((v) => v.name.toLowerCase() === given.trim().toLowerCase());
      if (!view)
        throw new Error(
          unknownSkill(
            given,
            readable.map((v) => v.name),
          ),
        );
      // A path that is not text is passed on as empty, which the bundled reader refuses with a
      // list of the files.
      const read = await readFile(view.dir, typeof args.path === "string" ? args.path : "", budget);
      // The reader reports a refusal as a value; throwing makes it a failed call that keeps the
      // reader's message.
      if (!read.ok) throw new Error(read.error);
      return { text: read.text };
    },
  };
}
