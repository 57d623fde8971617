// The Composer's pure half: the draft built from a prefill, the slug a name derives,
// the checks before Save, the bundle Save sends, the slug hint, and the option lists of
// Runs on, the chat model and the permission mode, shared with the record section.

import { TAVRIN_HARNESS_ID } from "../../../../shared/composition-parts";
import type { ComposerPrefill } from "../paths/confirm-texts";
import type {
  ChatModelRoster,
  ComposeBundle,
  DelegateRow,
  HarnessBlock,
  HarnessFace,
  HarnessLevelReadiness,
  SlugAdoption,
} from "../desktop-api";
import type { SelectOption } from "../../components/select";
import { UNLISTED_ICON, type GrantRow } from "../agents/grant-rows";

/**
 * The form's state as plain values. Empty strings stand for "not set" throughout, so the inputs
 * can bind to the fields directly. The helpers below return a new draft and leave the one they are
 * given unchanged.
 */
export interface ComposerDraft {
  name: string;
  slug: string;
  /**
   * True once the slug no longer follows the name; withName reads it to decide whether to derive
   * the slug again.
   */
  slugDecoupled: boolean;
  description: string;
  instructions: string;
  /**
   * An empty string means the default chat model, matching the first option of chatModelOptions.
   */
  chatModel: string;
  iconColor: string;
  tools: string[];
  skills: string[];
  delegates: string[];
  runsOn: string;
  harnessSettings: Record<string, HarnessBlock>;
}

export interface FieldIssue {
  message: string;
  path?: string;
}
/**
 * A field without a problem has no key, so an empty object means the draft may be saved.
 */
export type Issues = Record<string, FieldIssue>;

/** Lower-case words joined by dashes, starting with a letter. */
export function deriveSlug(name: string): string {
  // Lower-casing comes first because the next pattern keeps only a-z and 0-9 and would turn
  // capitals into dashes. NFKD splits an accented letter into a base letter and a mark, and the
  // mark is replaced like any other separator: "Café Bot" gives "cafe-bot". Leading digits and
  // dashes are cut last but one, so a name without a Latin letter gives an empty slug, which
  // draftIssues reports.
  return name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^[^a-z]+/, "")
    .replace(/-+$/, "");
}

/**
 * Fills every field so the form has no undefined values. An empty prefilled slug is treated as
 * absent and the name's slug is used; a prefilled one decouples the draft only when it differs
 * from the derived one. An empty runsOn is kept as "nothing picked", and only an undefined one
 * falls back to the default harness. Lists and settings are copied so that the draft shares no
 * arrays or setting blocks with the prefill.
 */
export function draftFromPrefill(prefill: ComposerPrefill | undefined): ComposerDraft {
  const name = prefill?.name ?? "";
  const derived = deriveSlug(name);
  const slug = prefill?.slug !== undefined && prefill.slug !== "" ? prefill.slug : derived;
  return {
    name,
    slug,
    slugDecoupled: prefill?.slug !== undefined && prefill.slug !== "" && prefill.slug !== derived,
    description: prefill?.description ?? "",
    instructions: prefill?.instructions ?? "",
    chatModel: prefill?.chatModel ?? "",
    iconColor: prefill?.iconColor ?? "",
    tools: [...(prefill?.tools ?? [])],
    skills: [...(prefill?.skills ?? [])],
    delegates: [...(prefill?.delegates ?? [])],
    runsOn: prefill?.runsOn !== undefined ? prefill.runsOn : TAVRIN_HARNESS_ID,
    harnessSettings: structuredClone(prefill?.harnessSettings ?? {}),
  };
}

/** A prefill from the main process's compose prompt (its chat model as path segments). */
export function prefillFromPromptDraft(draft: {
  name?: unknown;
  description?: unknown;
  instructions?: unknown;
  delegates?: unknown;
  tools?: unknown;
  skills?: unknown;
  chatModel?: unknown;
}): ComposerPrefill {
  // The draft's fields are typed unknown, so a value of the wrong type becomes an empty string or
  // list, and non-string entries are dropped from lists. The chat model's segments are joined with
  // dots, so ["claude", "sonnet"] becomes "claude.sonnet" and a missing one becomes "", the
  // default model. Neither slug nor runsOn is set, which leaves both to draftFromPrefill.
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : []);
  return {
    name: text(draft.name),
    description: text(draft.description),
    instructions: text(draft.instructions),
    delegates: list(draft.delegates),
    tools: list(draft.tools),
    skills: list(draft.skills),
    chatModel: list(draft.chatModel).join("."),
  };
}

export function withName(draft: ComposerDraft, name: string): ComposerDraft {
  return { ...draft, name, slug: draft.slugDecoupled ? draft.slug : deriveSlug(name) };
}
/**
 * Any edit of the slug decouples it, even one that types the same text the name derives, and no
 * helper here couples it again.
 */
export function withSlug(draft: ComposerDraft, slug: string): ComposerDraft {
  return { ...draft, slug, slugDecoupled: true };
}

/**
 * Gathers all problems at once instead of stopping at the first, so each field can show its own
 * message. An empty chat model, colour or list is accepted.
 */
export function draftIssues(draft: ComposerDraft): Issues {
  const issues: Issues = {};
  if (draft.name.trim() === "") issues.name = { message: "A name is required." };
  if (draft.slug === "") issues.slug = { message: "A slug is required — it is the address." };
  if (draft.description.trim() === "") issues.description = { message: "A description is required." };
  if (draft.instructions.trim() === "") issues.instructions = { message: "Instructions are required." };
  if (draft.runsOn === "") issues.runsOn = { message: "Pick a harness to run on." };
  return issues;
}

/**
 * Splits the draft into the nested record and the top-level fields beside it. Arrays and settings
 * are copied again, so later edits to the draft cannot reach a bundle already built.
 */
export function composeBundle(
  draft: ComposerDraft,
  extra: {
    supersedes?: string;
    clone?: { switches: Record<string, boolean>; workingDirectories: ComposeBundle["workingDirectories"] };
  } = {},
): ComposeBundle {
  // The chat model is sent even when empty, while an empty colour and an empty supersedes leave
  // their keys out. The clone's switches are spread last, so a switch sharing a name with an
  // earlier key would replace it.
  return {
    slug: draft.slug,
    record: {
      instructions: draft.instructions,
      description: draft.description,
      delegates: [...draft.delegates],
      runsOn: draft.runsOn,
      harnessSettings: structuredClone(draft.harnessSettings),
    },
    label: draft.name.trim(),
    chatModel: draft.chatModel,
    ...(draft.iconColor !== "" ? { iconColor: draft.iconColor } : {}),
    tools: [...draft.tools],
    skills: [...draft.skills],
    ...(extra.supersedes ? { supersedes: extra.supersedes } : {}),
    ...(extra.clone ? { ...extra.clone.switches, workingDirectories: extra.clone.workingDirectories } : {}),
  };
}

/** The door fields with a place of their own in the form; any other shows in the footer. */
export const INLINE_FIELDS = new Set([
  "runsOn",
  "name",
  "slug",
  "description",
  "instructions",
  "harnessSettings",
  "tools",
  "skills",
  "delegates",
]);

export function adoptionSentence(slug: string, adopts: SlugAdoption): string | null {
  const items: string[] = [];
  if (adopts.label) items.push(`the label “${adopts.label}”`);
  // Both shortcut kinds are counted together so they read as one phrase, "two shortcuts", not as
  // two list items.
  const shortcuts = (adopts.hotkey ? 1 : 0) + (adopts.inAppHotkey ? 1 : 0);
  if (shortcuts === 1) items.push("a shortcut");
  if (shortcuts === 2) items.push("two shortcuts");
  if (items.length === 0) return null;
  // Two shortcuts are a single item yet plural, so the item count alone would choose "it".
  const pronoun = items.length > 1 || shortcuts === 2 ? "they" : "it";
  return `@${slug} already has ${items.join(" and ")} — ${pronoun} will carry over to the new agent.`;
}

export type SlugHint =
  | { kind: "none" }
  | { kind: "checking" }
  | { kind: "refused"; text: string; path?: string }
  | { kind: "adopts"; text: string }
  | { kind: "available"; text: string };

/**
 * The checks run from least to most known: no slug, no answer yet, refused, then accepted. The
 * caller passes null while the answer is outstanding.
 */
export function slugHint(
  slug: string,
  answer:
    | { ok: true; adopts?: SlugAdoption | null }
    | { ok: false; error: string; occupants?: { path: string }[] }
    | null,
): SlugHint {
  if (slug === "") return { kind: "none" };
  if (answer === null) return { kind: "checking" };
  if (!answer.ok) {
    // Only the first occupant is offered as a path, and the key is left out when there is none.
    const path = answer.occupants?.[0]?.path;
    return { kind: "refused", text: answer.error, ...(path ? { path } : {}) };
  }
  // An adoption with no label or shortcut yields null here and falls through to the plain
  // "available" text.
  const adoption = answer.adopts ? adoptionSentence(slug, answer.adopts) : null;
  if (adoption) return { kind: "adopts", text: adoption };
  return { kind: "available", text: `@${slug} is available.` };
}

/** What the Runs-on picker reads of a harness-level record. */
type LevelNote = Pick<HarnessLevelReadiness, "state" | "sentence">;

/** The readiness note of a harness-level record: nothing for a ready harness. */
export function readinessNote(readiness: LevelNote | undefined): string | undefined {
  if (!readiness || readiness.state === "ready") return undefined;
  return readiness.sentence;
}

export const HARNESS_GLYPH = "❯";

/**
 * Lists the harnesses in the order given and adds at most one row so that the current value can be
 * displayed.
 */
export function runsOnOptions(
  harnesses: readonly HarnessFace[],
  value: string,
  readiness: ReadonlyMap<string, LevelNote>,
): SelectOption[] {
  const options: SelectOption[] = harnesses.map((h) => {
    const note = readinessNote(readiness.get(h.id));
    return { value: h.id, label: h.label, icon: HARNESS_GLYPH, ...(note ? { note } : {}) };
  });
  // An empty value needs a row to match, placed first. A stored id that is not listed gets a row
  // at the end, except for TAVRIN_HARNESS_ID, which is not marked as unavailable even when the
  // list lacks it.
  if (value === "") options.unshift({ value: "", label: "No harness", note: "Pick one" });
  else if (!options.some((o) => o.value === value) && value !== TAVRIN_HARNESS_ID)
    options.push({ value, label: value, icon: HARNESS_GLYPH, note: "Not available" });
  return options;
}

export function chatModelOptions(roster: ChatModelRoster | null, value: string): SelectOption[] {
  // A null roster gives the bare label, which keeps "nothing known" apart from a roster that says
  // no default is configured.
  const defaultLabel = (() => {
    if (roster === null) return "Default chat model";
    if (roster.defaultRef === null) return "Default chat model (none configured)";
    const model = roster.models.find((m) => m.ref === roster.defaultRef);
    return `Default chat model (${model ? model.name : `@${roster.defaultRef}`})`;
  })();
  const options: SelectOption[] = [{ value: "", label: defaultLabel }];
  for (const m of roster?.models ?? []) options.push({ value: m.ref, label: m.name, description: `@${m.ref}` });
  // This check has to follow the loop, since it compares the stored value with the roster's own
  // rows; run earlier, it would add a second row for a model that exists.
  if (value !== "" && !options.some((o) => o.value === value))
    options.push({ value, label: value, note: "Removed — turns are blocked" });
  return options;
}

/**
 * With no harness the list holds the default row, plus the stored value if there is one. The empty
 * value means that no permission mode is stored.
 */
export function permissionOptions(harness: HarnessFace | undefined, value: string): SelectOption[] {
  const options: SelectOption[] = [
    {
      value: "",
      label: "Harness default",
      description: harness?.permissionDefault ?? "Passes nothing; the harness’s own default applies.",
    },
  ];
  for (const mode of harness?.permissionModes ?? [])
    options.push({ value: mode.id, label: mode.label, ...(mode.description ? { description: mode.description } : {}) });
  if (value !== "" && !options.some((o) => o.value === value))
    options.push({ value, label: `${value} (not a listed mode)` });
  return options;
}

export function delegateSubLine(d: DelegateRow): string {
  const folders = d.folders ?? [];
  // Counts the folders beyond the first, which the caller names in full: three folders give " +2
  // folders", two give " +1 folder", and one or none adds nothing.
  const more = folders.length > 1 ? ` +${folders.length - 1} ${folders.length - 1 > 1 ? "folders" : "folder"}` : "";
  if (!d.harness) {
    // Without a harness or folders there is nothing to prefix, so the description stands alone.
    if (folders.length === 0) return d.description;
    return `Tavrin · reaches ${folders[0]}${more} — ${d.description}`;
  }
  const policy = d.harness.policy ? ` · ${d.harness.policy}` : "";
  const runs = folders.length > 0 ? ` · runs in ${folders[0]}${more}` : "";
  return `${d.harness.label}${policy}${runs} — ${d.description}`;
}

/**
 * Offers every delegate except the agent itself, marking those in the listed paths as granted,
 * then appends listed paths that match no delegate so that they stay visible and can be removed.
 */
export function rosterRows(delegates: readonly DelegateRow[], listed: readonly string[], self: string): GrantRow[] {
  const offered = delegates
    .filter((d) => d.path !== self)
    .map((d) => ({
      path: d.path,
      icon: d.icon ?? UNLISTED_ICON,
      name: d.name,
      description: delegateSubLine(d),
      granted: listed.includes(d.path),
    }));
  // Built from the unfiltered delegates, before the agent itself is left out.
  const known = new Set(delegates.map((d) => d.path));
  for (const path of listed)
    if (path !== self && !known.has(path))
      offered.push({ path, icon: UNLISTED_ICON, name: path, granted: true, unresolved: true } as GrantRow & {
        description: string;
      });
  return offered;
}

/** The draft with one path added to, or removed from, one of its lists. */
export function toggled(list: readonly string[], path: string, granted: boolean): string[] {
  // Removing the path first keeps it from appearing twice; granting one already present moves it
  // to the end, so ["a", "b"] with "a" granted gives ["b", "a"].
  const without = list.filter((p) => p !== path);
  return granted ? [...without, path] : without;
}

/** The record's harness settings with one field of the picked harness's block written. */
export function withHarnessField(
  settings: Record<string, HarnessBlock>,
  harnessId: string,
  field: keyof HarnessBlock,
  value: string | boolean,
): Record<string, HarnessBlock> {
  // Works on a clone so the settings passed in stay as they were. The block's other fields are
  // kept, and a harness without a block gets one holding just this field.
  const next = structuredClone(settings);
  next[harnessId] = { ...(next[harnessId] ?? {}), [field]: value };
  return next;
}
