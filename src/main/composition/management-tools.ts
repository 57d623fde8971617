// The `tavrin__` tools a turn that may manage the user's setup is handed: list what is
// installed or offered, Self-test a plugin draft the model wrote into the workspace,
// install a draft or a published plugin (the user always confirms on the trust prompt),
// and open the Composer on a proposed composed agent. The family's only memory is the
// turn's count of failed Self-tests. Every refusal the model can mend is thrown, so the
// tool loop hands it back as the call's error; what the model should report is answered.

import { slugifyNamespace } from "@tavrin/agent-core";
import { installResultStamp } from "@tavrin/agent-core/tools/result-stamp";
import type { JsonObject, Tool } from "@tavrin/agent-core/tools/seam";
import type { ResultStamp } from "@tavrin/agent-core/tools/result-stamp";

/**
 * Taken from recordRemedy's second parameter, so the callback given to files() keeps the type the
 * stamp accepts.
 */
type ToolResultRemedy = Parameters<ResultStamp["recordRemedy"]>[1][number];
import type { StreamChunk } from "@tavrin/agent-core/context";

export const MANAGEMENT_TOOL_PREFIX = "tavrin__";
export const managementToolName = (verb: string) => `${MANAGEMENT_TOOL_PREFIX}${verb}`;
/**
 * Matches whole names, so another name that merely starts with the prefix is not one of these
 * tools. The verbs are listed apart from the tool definitions: a tool added below must be added
 * here too.
 */
export const isManagementToolName = (name: string) =>
  ["catalog", "test_plugin", "install_plugin", "compose_agent"].some((v) => name === managementToolName(v));

/**
 * Compared with the last segment of each path, so a draft may sit in any folder.
 */
export const DRAFT_FILES = ["manifest.json", "index.js"] as const;
export const USE_WORKSPACE_OFF =
  "This turn has no conversation workspace: name each draft file by its absolute path, or ask the user to turn the workspace on.";
export const NEEDS_CONVERSATION =
  "A plugin draft is tested in a conversation: ask the user to open one and try again there.";
/** The answer when the marketplace listing cannot be read, naming why. */
export const marketplaceUnavailable = (reason: string) =>
  `The marketplace is not available: ${reason}. Nothing was listed or installed from it; tell the user.`;
const FILES_SOURCE =
  "files: the paths of the draft's manifest.json and index.js, relative to the conversation workspace (or absolute).";

/**
 * The count is written into the text, so the fourth failure reads differently from the third.
 */
export const softLimitLine = (count: number) =>
  `That is ${count} failed Self-tests in this turn: if the next fix does not pass, stop and tell the user what is failing.`;

/** What is installed, as the catalog lists it. */
export interface InstalledSources {
  agents: { ref: string; name: string; description: string; enabled: boolean }[];
  plugins: {
    id: string;
    name: string;
    description: string;
    /**
     * The reason the plugin did not load. When set, the catalog adds it to the description.
     */
    unavailable?: string;
    contributions: { path: string; kind: string; description: string }[];
  }[];
  /**
   * The path stands in when the label is missing or empty.
   */
  servers: { path: string; label?: string; state: string; tools: string[] }[];
  skills: { path: string; description: string; enabled: boolean }[];
  models: { ref: string; name: string; isDefault: boolean }[];
}

export interface MarketplaceEntry {
  namespace: string;
  name: string;
  description: string;
}

export interface SelfTestCheck {
  id: string;
  label: string;
  status: string;
}

/**
 * unavailable separates a Self-test that could not run from a draft that failed it. The first is
 * answered to the model and not counted; the second is counted and thrown.
 */
export type SelfTestAnswer =
  | {
      ok: true;
      /**
       * The install uses this bundle and does not read the files again, so a file edited after the
       * test cannot change what is installed.
       */
      bundle: { manifestJson: string; code: string };
      manifest: { id: string; name: string };
      checks: SelfTestCheck[];
      warnings: string[];
    }
  | { ok: false; reason: string; unavailable?: true };

export type InstallOutcome = { ok: true; id: string; name: string } | { ok: false; code: string; error: string };

export interface ComposeOffer {
  delegates: string[];
  tools: string[];
  skills: string[];
  models: string[];
}

export interface ComposeDraft {
  name: string;
  slug: string;
  description: string;
  instructions: string;
  delegates: string[];
  tools: string[];
  skills: string[];
  /**
   * Left unset both when no model was named and when the named one is not offered; in the second
   * case the name is reported as left out.
   */
  chatModel?: string;
}

/** What the host installs once; each is read at the call that needs it. */
export interface ManagementDeps {
  readInstalled(): Promise<InstalledSources>;
  /** The listing, or why it cannot be read now. */
  readMarketplace(): Promise<MarketplaceEntry[] | { unavailable: string }>;
  readComposeOffer(): Promise<ComposeOffer>;
  /**
   * The compose tool takes a rejection here as a cancel, so the reason for the rejection does not
   * reach the model.
   */
  requestCompose(draft: ComposeDraft, signal: AbortSignal): Promise<{ saved: string } | { cancelled: true }>;
  selfTest(conversationId: number, bundle: { manifestJson?: string; code?: string }): Promise<SelfTestAnswer>;
  /** Installs exactly these bytes as a created plugin, through the trust prompt with the review on it. */
  installCreated(
    bundle: { manifestJson: string; code: string },
    review: Record<string, unknown>,
  ): Promise<InstallOutcome>;
  /** Installs a published plugin, through the trust prompt. */
  installFrom(source: { kind: "url"; url: string } | { kind: "catalog"; id: string }): Promise<InstallOutcome>;
  /**
   * Called once a draft is installed. A failed or declined install does not call it.
   */
  endSelfTestSession(conversationId: number): void;
}

export interface ManagementTurn {
  emit: (chunk: StreamChunk) => void;
  /**
   * When off, relative paths are refused, while absolute ones and those starting with ~ still go
   * to the reader.
   */
  useWorkspace: boolean;
  /** Reads one file of the turn's reach for a call; a refusal throws with its remedy recorded. */
  files(
    callId: string,
    recordRemedy: (remedy: readonly ToolResultRemedy[]) => void,
  ): (path: string, maxBytes: number) => Promise<Uint8Array>;
  /**
   * Handed to the reader and checked again on the bytes it returns. A file of exactly this size is
   * accepted.
   */
  maxFileBytes: number;
  /**
   * Without it no draft can be tested, and so none installed. Installs by url or catalog id do not
   * need it.
   */
  conversationId?: number;
  model: string;
  request: string;
}

/**
 * Line breaks and runs of spaces become one space, so a description cannot break up a catalog row.
 */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Splits on both kinds of slash: "drafts/index.js" and "drafts\index.js" both give "index.js". A
 * path that ends in a slash gives "", which the shape check then treats as an extra file.
 */
const base = (path: string) => path.split(/[\\/]/).pop() ?? path;
const rooted = (path: string) => path.startsWith("/") || path.startsWith("~");

/**
 * Turns the sources into one flat list of rows with id, kind and description, in a fixed order
 * from agents to models. An empty agent or plugin description falls back to the name.
 */
export function projectInstalled(s: InstalledSources): unknown[] {
  // A chat model may also be listed as an agent under the same ref. The agent row is dropped, so
  // the id appears once, as a model.
  const modelRefs = new Set(s.models.map((m) => m.ref));
  return [
    ...s.agents
      .filter((a) => !modelRefs.has(a.ref))
      .map((a) => ({
        id: a.ref,
        kind: "agent",
        description: `${oneLine(a.description || a.name)}${a.enabled ? "" : " (off)"}`,
      })),
    ...s.plugins.map((p) => ({
      id: p.id,
      kind: "plugin",
      description: `${oneLine(p.description || p.name)}${p.unavailable ? ` (not loaded: ${oneLine(p.unavailable)})` : ""}`,
      contributions: p.contributions.map((c) => ({ id: c.path, kind: c.kind, description: oneLine(c.description) })),
    })),
    ...s.servers.map((v) => ({
      id: v.path,
      kind: "server",
      description: `${oneLine(v.label || v.path)} — ${v.state}${v.tools.length > 0 ? `; tools: ${v.tools.join(", ")}` : ""}`,
    })),
    ...s.skills.map((k) => ({
      id: k.path,
      kind: "skill",
      description: `${oneLine(k.description)}${k.enabled ? "" : " (off)"}`,
    })),
    ...s.models.map((m) => ({ id: m.ref, kind: "model", description: `${m.name}${m.isDefault ? " (default)" : ""}` })),
  ];
}

export function projectMarketplace(entries: readonly MarketplaceEntry[], query: unknown): unknown[] {
  // A query that is missing, blank or not a string gives no words, and every() on an empty list is
  // true, so the whole listing comes back.
  const words = typeof query === "string" ? query.toLowerCase().split(/\s+/).filter(Boolean) : [];
  return entries
    .filter((e) => {
      // Words match as substrings, in any order and across fields: "pdf merge" finds an entry
      // named "PDF tools" whose description says "merge".
      const hay = `${e.namespace} ${e.name} ${e.description}`.toLowerCase();
      return words.every((w) => hay.includes(w));
    })
    .map((e) => ({ id: e.namespace, name: e.name, description: oneLine(e.description) }));
}

/** The shape fault of a draft's listed paths, or null. */
export function draftShapeError(paths: readonly string[]): string | null {
  // Faults are judged on file names alone, before anything is read, and the first one found is
  // returned.
  const names = paths.map(base);
  // Extra files are reported ahead of missing ones, and a repeated name once. A list of README.md
  // and index.js is told about README.md first, and about manifest.json on the next try.
  const extra = [...new Set(names.filter((n) => !(DRAFT_FILES as readonly string[]).includes(n)))];
  if (extra.length > 0)
    return `[draft] a plugin draft is manifest.json and index.js only — leave out ${extra.join(", ")}`;
  for (const file of DRAFT_FILES) {
    // Counted by name, so "a/index.js" and "b/index.js" make two. Later code relies on there being
    // exactly one of each file.
    const n = names.filter((x) => x === file).length;
    if (n === 0) return `[draft] ${file} is missing — write it, then list it in source.files`;
    if (n > 1) return `[draft] ${file} is listed ${n} times — name only its newest version`;
  }
  return null;
}

/**
 * The keys do double duty: they name the fields kept() may read and the lists it searches for an
 * id placed in the wrong field.
 */
const FIELD_NOUN = { delegates: "a delegate", tools: "a tool", skills: "a skill" } as const;

/**
 * A missing draft or an unusable name throws, because the model can mend it. An id that is not
 * offered does not throw: it is left out and returned in dropped, so the user still gets a
 * Composer to review.
 */
export function parseComposeDraft(args: unknown, offer: ComposeOffer): { draft: ComposeDraft; dropped: string[] } {
  const raw = isObject(args) ? args.draft : undefined;
  if (!isObject(raw)) throw new Error("draft must be an object.");
  const name = typeof raw.name === "string" ? raw.name.trim() : "";
  if (!name) throw new Error("draft.name is required — the agent’s @name derives from it.");
  const slug = slugifyNamespace(name);
  if (!slug) throw new Error(`draft.name "${name}" has no letters or digits to make an @name from.`);
  const dropped: string[] = [];
  // The same unknown id under two fields is reported once.
  const note = (n: string) => {
    if (!dropped.includes(n)) dropped.push(n);
  };
  // Keeps the given ids that the offer has for this field, in the given order and without repeats.
  // A value that is not an array counts as empty, and members that are not strings are skipped
  // without a note.
  const kept = (field: keyof typeof FIELD_NOUN): string[] => {
    const out: string[] = [];
    const given = Array.isArray(raw[field]) ? (raw[field] as unknown[]) : [];
    for (const id of given) {
      if (typeof id !== "string") continue;
      if (offer[field].includes(id)) {
        if (!out.includes(id)) out.push(id);
        continue;
      }
      // An id offered under another field gets a hint. "skills.pdf" given as a tool is noted as
      // "skills.pdf (not a tool)", while an id offered under none of the three is noted bare.
      const elsewhere = (Object.keys(FIELD_NOUN) as (keyof typeof FIELD_NOUN)[]).some(
        (f) => f !== field && offer[f].includes(id),
      );
      note(elsewhere ? `${id} (not ${FIELD_NOUN[field]})` : id);
    }
    return out;
  };
  // The three kept() calls also fill dropped, so their order here sets the order of the "Left out"
  // line.
  const draft: ComposeDraft = {
    name,
    slug,
    description: typeof raw.description === "string" ? raw.description.trim() : "",
    instructions: typeof raw.instructions === "string" ? raw.instructions.trim() : "",
    delegates: kept("delegates"),
    tools: kept("tools"),
    skills: kept("skills"),
  };
  if (typeof raw.chatModel === "string" && raw.chatModel.trim() !== "") {
    const model = raw.chatModel.trim().replace(/^@/, "");
    if (offer.models.includes(model)) draft.chatModel = model;
    else note(raw.chatModel.trim());
  }
  return { draft, dropped };
}

/**
 * The draft flag adds advice on a conflict: the model can change the id in its own manifest, but
 * not that of a published plugin. Codes other than the two named here are passed on with their
 * error text.
 */
export function refusalLine(outcome: { code: string; error: string }, draft: boolean): string {
  if (outcome.code === "conflict")
    return `conflict — ${outcome.error} Nothing was installed.${
      draft ? " Pick an id tavrin__catalog does not list, put it in manifest.json, and install again." : ""
    }`;
  if (outcome.code === "trust-denied") return "trust denied — the user declined the review; nothing was installed.";
  return `not installed (${outcome.code}): ${outcome.error}`;
}

export const installedLine = (id: string, name: string) =>
  `installed ${name} (${id}) — it is ready; tell the user they can mention @${id} in the launcher.`;

/**
 * Gives for example "C1 pass, C2 pass". The labels are left out.
 */
const checksLine = (checks: readonly SelfTestCheck[]) => checks.map((c) => `${c.id} ${c.status}`).join(", ");

const object = (properties: Record<string, unknown>, required: string[]): JsonObject =>
  ({ type: "object", properties, required }) as JsonObject;

/** The management family for one turn, and the turn's emit wrapped so a call's remedy rides its result. */
export function composeManagementTools(
  turn: ManagementTurn,
  deps: ManagementDeps,
): { tools: Tool[]; emit: (chunk: StreamChunk) => void } {
  // Remedies are recorded on this stamp under a call id, and its own emit is returned at the end.
  // A host that kept using turn.emit would lose them from the results.
  const stamp = installResultStamp(turn.emit);
  // Shared by test_plugin and install_plugin and kept for the life of this closure. A pass does
  // not reset it, and composing the tools a second time starts again from 0.
  let failedSelfTests = 0;

  // Counts the failure while building the error, so it must be called once per failure and its
  // result thrown. The first two errors are plain; from the third on, the soft limit line follows.
  const failed = (read: string, reason: string): Error => {
    failedSelfTests += 1;
    const line = `Self-test failed on ${read}: ${reason}`;
    return new Error(failedSelfTests >= 3 ? `${line}\n${softLimitLine(failedSelfTests)}` : line);
  };

  async function readDraft(paths: string[], callId: string, read: string) {
    // A turn setting and not a fault in the draft, so it throws without being counted. It is
    // checked ahead of the shape, and one relative path is enough to refuse the call.
    if (!turn.useWorkspace && paths.some((p) => !rooted(p))) throw new Error(USE_WORKSPACE_OFF);
    const shape = draftShapeError(paths);
    if (shape) throw failed(read, shape);
    const reader = turn.files(callId, (remedy) => stamp.recordRemedy(callId, remedy));
    const bundle: { manifestJson?: string; code?: string } = {};
    for (const path of paths) {
      const bytes = await reader(path, turn.maxFileBytes);
      // A second check, for a reader that returns more than it was asked for. An oversized file
      // throws without counting as a failed Self-test.
      if (bytes.byteLength > turn.maxFileBytes)
        throw new Error(`${path} is ${bytes.byteLength} bytes; a draft file holds at most ${turn.maxFileBytes}.`);
      let text: string;
      try {
        // fatal makes bad bytes throw instead of turning into replacement characters. ignoreBOM
        // keeps a leading byte order mark in the text. Together they make the text encode back to
        // the same bytes.
        text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw failed(read, `[draft] ${path} is not UTF-8 text — rewrite it as plain UTF-8`);
      }
      // The shape check has left one manifest.json and one index.js, so whatever is not the
      // manifest is the code.
      if (base(path) === "manifest.json") bundle.manifestJson = text;
      else bundle.code = text;
    }
    return bundle;
  }

  // Either a text the calling tool hands on as its answer, or a passing verdict. A failed draft
  // appears in neither, since it is thrown.
  type Tested = { text: string } | { verdict: SelfTestAnswer & { ok: true }; read: string; session: number };

  async function testDraft(files: string[], callId: string): Promise<Tested> {
    // Comes before the files are read, so without a conversation even a faulty draft gets this
    // answer and no failure is counted.
    if (turn.conversationId === undefined) return { text: NEEDS_CONVERSATION as string };
    const read = files.join(", ");
    const bundle = await readDraft(files, callId, read);
    const verdict = await deps.selfTest(turn.conversationId, bundle);
    // The session is the conversation id, carried along so that the installer can end it without
    // checking for undefined again.
    if (verdict.ok) return { verdict, read, session: turn.conversationId };
    if (verdict.unavailable)
      return {
        text: `The Self-test could not run, so nothing was tested or installed: ${verdict.reason}. Tell the user; retrying will not help until it is fixed.`,
      };
    // The draft itself failed: the error goes back through the tool loop and the count goes up.
    throw failed(read, verdict.reason);
  }

  // Gives null unless the kind and the type of each path fit. An empty list passes here, and the
  // shape check then reports manifest.json as missing.
  const filesOf = (source: unknown): string[] | null =>
    isObject(source) &&
    source.kind === "files" &&
    Array.isArray(source.files) &&
    source.files.every((f) => typeof f === "string")
      ? (source.files as string[])
      : null;

  const catalog: Tool = {
    name: managementToolName("catalog"),
    description:
      'List what Tavrin holds. scope "installed": the user\'s agents, plugins (with their tools, servers, skills and mentions), MCP servers, skills and chat models — each id as a grant, delegate or composed agent names it; an id listed here is taken. scope "marketplace": the plugins the marketplace offers, filtered by `query`.',
    inputSchema: object(
      {
        scope: { type: "string", enum: ["installed", "marketplace"] },
        query: { type: "string", description: "marketplace only: words to filter by" },
      },
      ["scope"],
    ),
    async call(args) {
      if (args.scope === "installed") return { text: JSON.stringify(projectInstalled(await deps.readInstalled())) };
      if (args.scope === "marketplace") {
        // The listing is an array or a reason. The reason is answered and not thrown, since the
        // model cannot mend it.
        const listing = await deps.readMarketplace();
        return {
          text: Array.isArray(listing)
            ? JSON.stringify(projectMarketplace(listing, args.query))
            : marketplaceUnavailable(listing.unavailable),
        };
      }
      throw new Error('scope must be "installed" or "marketplace"');
    },
  };

  const testPlugin: Tool = {
    name: managementToolName("test_plugin"),
    description:
      "Self-test a plugin draft without installing it: the manifest valid, the bundle loading in the sandbox, and its mention search() and each Code tool probed offline. A failure comes back as an error naming the first failing check — fix the file and test again. tavrin__install_plugin runs the same check itself.",
    inputSchema: object(
      {
        source: object(
          {
            kind: { type: "string", enum: ["files"] },
            files: { type: "array", items: { type: "string" }, description: FILES_SOURCE },
          },
          ["kind", "files"],
        ),
      },
      ["source"],
    ),
    async call(args, _signal, callId) {
      const files = filesOf(args.source);
      if (!files) throw new Error('source must be { kind: "files", files: [...] }');
      const tested = await testDraft(files, callId);
      // The text is an answer for the user, such as a missing conversation, so it is returned as a
      // normal result.
      if ("text" in tested) return { text: tested.text };
      const lines = [`Self-test passed on ${tested.read}: ${checksLine(tested.verdict.checks)}.`];
      // Warnings do not fail the draft; they follow the passing line, one to a line.
      for (const w of tested.verdict.warnings) lines.push(`Warning: ${w}`);
      return { text: lines.join("\n") };
    },
  };

  const installPlugin: Tool = {
    name: managementToolName("install_plugin"),
    description:
      'Install a plugin; the user always confirms. source { kind: "files", files } installs a draft: read once and self-tested, and what passed is what the user reviews and installs. source { kind: "url", url } or { kind: "catalog", id } installs a published plugin (ids from tavrin__catalog scope "marketplace"). Returns installed, or why not.',
    inputSchema: object(
      {
        source: {
          type: "object",
          description: `{ kind: "files", files: [manifest.json path, index.js path] } | { kind: "url", url } | { kind: "catalog", id }. ${FILES_SOURCE}`,
        },
      },
      ["source"],
    ),
    ownsDeadline: true,
    async call(args, _signal, callId) {
      const source = args.source;
      if (!isObject(source)) throw new Error("source must be an object");
      if (source.kind === "url") {
        // Only an encrypted address: a plugin fetched in the clear could be swapped on the way.
        if (typeof source.url !== "string" || !/^https:\/\/[^/\s]+/i.test(source.url))
          throw new Error("source.url must be an https URL");
        const outcome = await deps.installFrom({ kind: "url", url: source.url });
        return { text: outcome.ok ? installedLine(outcome.id, outcome.name) : refusalLine(outcome, false) };
      }
      if (source.kind === "catalog") {
        if (typeof source.id !== "string" || source.id.trim() === "")
          throw new Error("source.id must name a marketplace plugin");
        // Read to find out whether the marketplace can be reached at all. The id is not looked up
        // in the listing, so an unknown one is left for installFrom to refuse.
        const listing = await deps.readMarketplace();
        if (!Array.isArray(listing)) return { text: marketplaceUnavailable(listing.unavailable) };
        const outcome = await deps.installFrom({ kind: "catalog", id: source.id.trim() });
        return { text: outcome.ok ? installedLine(outcome.id, outcome.name) : refusalLine(outcome, false) };
      }
      if (source.kind !== "files") throw new Error('source.kind must be "files", "url" or "catalog"');
      const files = filesOf(source);
      if (!files) throw new Error('source must be { kind: "files", files: [...] }');
      // The draft is read and tested here even if test_plugin has just passed it, because no
      // earlier verdict is kept and the files may have changed since. A failure here raises the
      // same count.
      const tested = await testDraft(files, callId);
      if ("text" in tested) return { text: tested.text };
      const { verdict, session } = tested;
      // Passes on the bundle from the verdict, not the paths. Attempts counts this passing run
      // too: after two failed Self-tests it is 2 + 1 = 3.
      const outcome = await deps.installCreated(verdict.bundle, {
        provenance: { model: turn.model, attempts: failedSelfTests + 1, request: turn.request },
        checks: verdict.checks,
        warnings: verdict.warnings,
      });
      // A refusal is answered, and returning here leaves the Self-test session open for another
      // try at the same draft.
      if (!outcome.ok) return { text: refusalLine(outcome, true) };
      // Must follow the check on the outcome, so that the session ends only after a real install.
      deps.endSelfTestSession(session);
      return { text: installedLine(verdict.manifest.id, verdict.manifest.name) };
    },
  };

  const composeAgent: Tool = {
    name: managementToolName("compose_agent"),
    description:
      'Propose a new composed agent: opens the Composer in Preferences pre-filled with the draft, where the user reviews, edits and saves it — or cancels. Waits for the user. Name only ids tavrin__catalog lists as installed; any other id is left out and reported. The @name derives from name. Returns "saved @<ref>" or "cancelled". New agents only — it cannot edit an existing one.',
    inputSchema: object(
      {
        draft: object(
          {
            name: { type: "string" },
            description: { type: "string", description: "One line: what the agent is for." },
            instructions: { type: "string", description: "The new agent’s system prompt, in the second person." },
            delegates: {
              type: "array",
              items: { type: "string" },
              description: "Agent ids it may hand a whole turn to.",
            },
            tools: {
              type: "array",
              items: { type: "string" },
              description: "Tool ids it may call: MCP servers, plugin tools, search agents.",
            },
            skills: { type: "array", items: { type: "string" } },
            chatModel: { type: "string", description: "Only when the user named a model; absent ⇒ the default." },
          },
          ["name", "description", "instructions"],
        ),
      },
      ["draft"],
    ),
    ownsDeadline: true,
    async call(args, signal) {
      // The offer is read afresh for this call, and a draft that cannot be used throws here,
      // before the Composer opens.
      const { draft, dropped } = parseComposeDraft(args, await deps.readComposeOffer());
      let answer: { saved: string } | { cancelled: true };
      try {
        // Waits on the user for as long as it takes, which is why the tool sets ownsDeadline. The
        // signal is what can end the wait early.
        answer = await deps.requestCompose(draft, signal);
      } catch {
        answer = { cancelled: true };
      }
      // Checked after the catch, because an aborted request may also arrive there as a cancel. An
      // aborted turn throws, even if an answer came in, so it is not reported as the user closing
      // the Composer.
      if (signal.aborted) throw new Error("canceled");
      // Added to the saved and the cancelled answer alike, so the model learns which ids were
      // wrong in both cases.
      const note = dropped.length > 0 ? `\n\nLeft out — not available here: ${dropped.join(", ")}.` : "";
      return {
        text:
          "saved" in answer
            ? `saved @${answer.saved} — its page is open in Preferences; tell the user to try \`@${answer.saved} <message>\` in the launcher.${note}`
            : `cancelled — the Composer closed without saving; nothing was composed.${note}`,
      };
    },
  };

  // The emit belongs with the tools: it is the stamp's, the same stamp readDraft records remedies
  // on.
  return { tools: [catalog, testPlugin, installPlugin, composeAgent], emit: stamp.emit };
}
