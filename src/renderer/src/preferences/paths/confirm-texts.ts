// The sentences of a path page's destructive and re-create actions. Each confirm is the
// inventory of what the action will change, so one confirm stands for a question per
// field; and the Composer inputs that Re-create and Clone hand over.

import type { ComposedRecord, HarnessBlock } from "../desktop-api";

/** "1 account", "2 accounts". */
export function count(n: number, noun: string): string {
  // Only exactly 1 keeps the bare noun, so 0 reads "0 accounts". The plural is an "s" added at the
  // very end, so a noun passed in must form its plural that way: "delegates list" becomes
  // "delegates lists".
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

/**
 * The kind is tested before the policy, so a dangling path gets the first sentence even when an
 * envelope policy is also given.
 */
export function storedAccountsReason(kind: string, policy: string | undefined, envelope: string | undefined): string {
  if (kind === "dangling") return "This path no longer resolves, so these accounts are never used.";
  if (policy === "envelope" && envelope) return `This path uses @${envelope}'s account, so these are never used.`;
  return "This path signs in elsewhere, so these accounts are never used.";
}

export interface RowFacts {
  label?: string;
  iconColor?: string;
  hotkey?: string;
  inAppHotkey?: string;
  /**
   * Here and in federatedSearch, null and undefined both mean that no override is stored, while
   * false is a stored override.
   */
  eagerSearch?: boolean | null;
  federatedSearch?: boolean | null;
  settings?: Record<string, unknown>;
}

export function removeSummary(input: {
  key: string;
  row: RowFacts;
  accountCount: number;
  chords?: { hotkey?: string; inAppHotkey?: string };
}): string {
  const { row } = input;
  const parts: string[] = [];
  if (input.accountCount > 0) parts.push(`Signs out ${count(input.accountCount, "account")}`);
  // The row decides whether the phrase appears; chords only supplies the wording, and a missing or
  // empty chord falls back to the string the row stores.
  if (row.hotkey) parts.push(`unbinds ${input.chords?.hotkey || row.hotkey}`);
  if (row.inAppHotkey) parts.push(`unbinds the in-app ${input.chords?.inAppHotkey || row.inAppHotkey}`);
  // Folding undefined into null before comparing lets an explicit false count as an override; a
  // plain truthiness test would leave it out of the inventory.
  if ((row.eagerSearch ?? null) !== null || (row.federatedSearch ?? null) !== null)
    parts.push("clears the search participation overrides");
  const overrides = Object.keys(row.settings ?? {}).length;
  if (overrides > 0) parts.push(`clears ${count(overrides, "setting override")}`);
  if (row.label && row.iconColor) parts.push("clears label and colour");
  else if (row.label) parts.push("clears the label");
  else if (row.iconColor) parts.push("clears the colour");
  const head = `Remove settings for @${input.key}?`;
  return parts.length === 0 ? `${head} Nothing is stored for this path.` : `${head} ${parts.join(" · ")}.`;
}

/** A granting row that names a path: its ref, with its kind when the main process gives it. */
export type ReachRef = string | { path: string; kind?: string };
const refOf = (r: ReachRef) => (typeof r === "string" ? r : r.path);

/**
 * An absent list and an empty one read the same. The struck inventory leaves chatModel out:
 * removeConfirm reports those agents as blocked, in a sentence of their own.
 */
export interface References {
  reach?: readonly ReachRef[];
  delegates?: readonly string[];
  conversations?: readonly unknown[];
  chatModel?: readonly string[];
}

const refsList = (refs: readonly string[]) => `(${refs.map((r) => `@${r}`).join(", ")})`;

export function struckInventory(refs: References): string | null {
  const parts: string[] = [];
  if (refs.reach?.length) parts.push(`${count(refs.reach.length, "reach grant")} ${refsList(refs.reach.map(refOf))}`);
  if (refs.delegates?.length)
    parts.push(`${count(refs.delegates.length, "delegates list")} ${refsList(refs.delegates)}`);
  if (refs.conversations?.length) parts.push(`folder access in ${count(refs.conversations.length, "conversation")}`);
  if (parts.length === 0) return null;
  // A single part must leave here, because the join below would put " and " in front of it with
  // nothing before.
  if (parts.length === 1) return parts[0]!;
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/**
 * The server sentence uses no inventory, the model's adds who is blocked, and other kinds share
 * the last form. Optional sentences carry their own leading space, so an omitted one leaves no
 * gap.
 */
export function removeConfirm(input: {
  kind: string;
  name: string;
  path: string;
  face?: string;
  references: References;
}): string {
  const faceLine = input.face ? ` Its @${input.face} mention goes with it.` : "";
  const inventory = struckInventory(input.references);
  if (input.kind === "server")
    return `Remove the server “${input.name}” (@${input.path})? It stops, and is deleted from every synced device with its stored values; this device’s consent is forgotten with it. The files it ran from are not touched.${faceLine}`;
  if (input.kind === "llm") {
    const struck = inventory !== null ? ` It is struck from ${inventory}.` : "";
    const chatting = input.references.chatModel ?? [];
    const blocked =
      chatting.length > 0
        ? ` ${chatting.map((r) => `@${r}`).join(", ")} still chats through it and is blocked until another model is picked.`
        : "";
    return `Remove the custom model “${input.name}” (@${input.path})? Its pin is deleted.${struck}${blocked}${faceLine}`;
  }
  const head = `Remove “${input.name}” (@${input.path})?`;
  const body =
    inventory === null
      ? " Nothing else names it; its row and settings are deleted. This cannot be undone."
      : ` It is struck from ${inventory}; then its row and settings are deleted. This cannot be undone.`;
  return `${head}${body}${faceLine}`;
}

/**
 * Shares the inventory with removeConfirm but promises less: the row itself survives.
 */
export function clearRecordConfirm(slug: string, refs: References): string {
  const inventory = struckInventory(refs);
  const middle = inventory === null ? " Nothing else names it." : ` This also removes it from ${inventory}.`;
  return `Clear the composed record stored at @${slug}?${middle} Label, colour and chords stay on the row.`;
}

export interface ComposerPrefill {
  name?: string;
  slug?: string;
  description?: string;
  instructions?: string;
  chatModel?: string;
  iconColor?: string;
  tools?: string[];
  skills?: string[];
  delegates?: string[];
  runsOn?: string;
  harnessSettings?: Record<string, HarnessBlock>;
}

/** The tool and skill grants that name a path: its granting rows, skills apart from the rest. */
export function grantsFromReferences(refs: References): { tools: string[]; skills: string[] } {
  const reach = refs.reach ?? [];
  // A bare string carries no kind, so it is counted among the tools.
  const isSkill = (r: ReachRef) => typeof r !== "string" && r.kind === "skill";
  return { tools: reach.filter((r) => !isSkill(r)).map(refOf), skills: reach.filter(isSkill).map(refOf) };
}

export function recreatePrefill(input: {
  label: string;
  record: ComposedRecord;
  chatModel: string;
  iconColor?: string;
  references: References;
}): ComposerPrefill {
  const grants = grantsFromReferences(input.references);
  // Delegates and harness settings are copied, the latter deeply because its blocks are nested, so
  // edits to the prefill cannot reach the stored record.
  return {
    name: input.label,
    slug: "",
    description: input.record.description,
    instructions: input.record.instructions,
    chatModel: input.chatModel,
    ...(input.iconColor !== undefined ? { iconColor: input.iconColor } : {}),
    tools: grants.tools,
    skills: grants.skills,
    delegates: [...input.record.delegates],
    runsOn: input.record.runsOn ?? "",
    harnessSettings: structuredClone(input.record.harnessSettings ?? {}),
  };
}

export interface CloneFacts {
  switches: Record<string, boolean>;
  notes: string[];
  workingDirectories: { path: string; mode: "read" | "read-write" }[];
}

/**
 * Turns an offer into what PathComposer takes as input. Clone facts come only with a clone offer,
 * a model offer fills just the chat model, and any other kind gives null.
 */
export function cloneDialogInput(
  offer:
    | {
        kind: "clone";
        prefill: ComposerPrefill;
        switches: Record<string, boolean>;
        notes: string[];
        workingDirectories: CloneFacts["workingDirectories"];
      }
    | { kind: "model"; chatModel: string }
    | { kind: string },
): { prefill: ComposerPrefill; clone?: CloneFacts } | null {
  // The open member with kind: string also admits "clone", so the kind test alone does not narrow
  // the type; the "prefill" check does.
  if (offer.kind === "clone" && "prefill" in offer)
    return {
      prefill: offer.prefill,
      clone: { switches: offer.switches, notes: offer.notes, workingDirectories: offer.workingDirectories },
    };
  if (offer.kind === "model" && "chatModel" in offer) return { prefill: { chatModel: offer.chatModel } };
  return null;
}
