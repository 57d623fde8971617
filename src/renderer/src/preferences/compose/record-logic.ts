// The composed-record section's pure half: the reasoning-effort choices under the Model
// field, and the facts and notes of the agent's working-directory rows.

import type { SelectOption } from "../../components/select";
import type { AgentInfo, ComposedRecord, HarnessFace, PreferencesApi } from "../desktop-api";

export interface EffortFacts {
  /**
   * Set when the model's path resolved with nothing left over; absent otherwise.
   */
  pageKey?: string;
  options: { value: string; label: string }[];
  /**
   * The label of the level in force on the model itself, shown inside the inherit choice.
   */
  inheritedLabel: string;
}

/** The effort choices a model's metadata declares: entries with a text value and label. */
export function effortOptionsOf(
  metadata: { effortOptions?: unknown } | undefined,
): { value: string; label: string }[] | null {
  const raw = metadata?.effortOptions;
  // The metadata is untyped, so anything but an array counts as no choices. Malformed entries are
  // dropped one by one, and a list with none left gives null, which lets callers rely on a first
  // option.
  if (!Array.isArray(raw)) return null;
  const options = raw.filter(
    (o): o is { value: string; label: string } =>
      typeof o === "object" && o !== null && typeof o.value === "string" && typeof o.label === "string",
  );
  return options.length > 0 ? options.map((o) => ({ value: o.value, label: o.label })) : null;
}

/**
 * An empty value means inherit. A stored level the model does not declare gets a row at the end,
 * so the select can still show it: with low and high declared, "xhigh" reads "xhigh (stepped down
 * on this model)".
 */
export function composedEffortOptions(facts: EffortFacts, stored: string | undefined): SelectOption[] {
  const options: SelectOption[] = [
    { value: "", label: `Inherit from model (${facts.inheritedLabel})` },
    ...facts.options,
  ];
  if (stored && !facts.options.some((o) => o.value === stored))
    options.push({ value: stored, label: `${stored} (stepped down on this model)` });
  return options;
}

/** The effort facts of the row's chat model, or of the default chat model when it names none. */
export async function readModelEffort(
  api: Pick<PreferencesApi, "listChatModels" | "resolvePath" | "getPathConfig">,
  chatModel: string,
): Promise<EffortFacts | null> {
  let model = chatModel;
  if (model === "") {
    // A rejected call is treated like a roster without a default, and the function ends in null
    // instead of throwing.
    const roster = await api.listChatModels().catch(() => null);
    // The key is tested first because the answer may be a value that carries no defaultRef.
    model = (roster && "defaultRef" in roster ? roster.defaultRef : null) ?? "";
  }
  if (model === "") return null;
  // References are dotted, while the doors take path segments: "claude.sonnet" is asked for as
  // ["claude", "sonnet"].
  const view = (await api.resolvePath(model.split(".")).catch(() => null)) as {
    kind?: string;
    key?: string;
    tail?: string[];
    claimant?: AgentInfo;
  } | null;
  if (view?.kind !== "resolved" || !view.claimant) return null;
  const options = effortOptionsOf(view.claimant.metadata as { effortOptions?: unknown } | undefined);
  if (!options) return null;
  const config = await api.getPathConfig(model.split(".")).catch(() => null);
  // Without a stored text level, or when the config call fails, the first declared option counts
  // as the model's level. The index is in range because effortOptionsOf returns null for an empty
  // list.
  const level =
    typeof config?.settings?.reasoningEffort === "string" ? config.settings.reasoningEffort : options[0]!.value;
  const inherited = options.find((o) => o.value === level);
  // A stored level outside the declared options has no label to inherit, so no facts are returned.
  if (!inherited) return null;
  return {
    ...((view.tail ?? []).length === 0 && view.key ? { pageKey: view.key } : {}),
    options,
    inheritedLabel: inherited.label,
  };
}

export interface WorkingDirectoriesContext {
  harness?: { id: string; label: string };
  /**
   * The label of the unrestricted permission mode, present while the record has that mode
   * selected; it switches on the soft-read note in the rows.
   */
  softReadMode?: string;
}

export function workingDirectoriesContext(
  claimant: Pick<AgentInfo, "harness">,
  record: ComposedRecord | null,
  harnesses: readonly HarnessFace[] | null,
): WorkingDirectoriesContext {
  const stamp = claimant.harness;
  // A claimant with no harness, or one lacking this feature, gives an empty context, and then no
  // row is treated as a session folder.
  if (!stamp?.features.includes("workingDirectory")) return {};
  const face = harnesses?.find((h) => h.id === stamp.id);
  // The harness list supplies the permission modes, and the first one flagged unrestricted is
  // compared by id with the policy stored for this harness. A null list or an absent record leaves
  // the label out.
  const unrestricted = face?.permissionModes.find((m) => m.unrestricted);
  const policy = record?.harnessSettings?.[stamp.id]?.permissionPolicy;
  return {
    harness: { id: stamp.id, label: stamp.label },
    ...(unrestricted && policy === unrestricted.id ? { softReadMode: unrestricted.label } : {}),
  };
}

export interface WorkingDirectoryEntry {
  path: string;
  mode: "read" | "read-write";
}
export interface WorkingDirectoryRow extends WorkingDirectoryEntry {
  sessionFolder: boolean;
  modeLocked: boolean;
  /**
   * The sentence to show when the session folder is locked and set to read.
   */
  readOnlySessionFolder?: string;
  missing?: string;
  notes: string[];
}

export const SESSION_FOLDER_LOCKED_NOTE =
  "The session folder is where the harness works; its access is set by the harness.";
export const ENGINE_UNREACHABLE_NOTE = "The data engines cannot reach this folder on this device.";

/**
 * Keeps the entries in their order, which matters because position decides the session folder, and
 * adds what the section shows beside each one. The missing and unreachable facts are matched by
 * exact path text.
 */
export function workingDirectoryRows(
  entries: readonly WorkingDirectoryEntry[],
  context: WorkingDirectoriesContext & { sessionFolderLocked?: boolean },
  facts: { missing: readonly string[]; engineUnreachable: readonly string[] },
): WorkingDirectoryRow[] {
  return entries.map((entry, i) => {
    // With a harness, the first entry is the folder it works in; reordering the entries therefore
    // changes which row gets the lock.
    const sessionFolder = i === 0 && context.harness !== undefined;
    const modeLocked = sessionFolder && context.sessionFolderLocked === true;
    const notes: string[] = [];
    if (modeLocked) notes.push(SESSION_FOLDER_LOCKED_NOTE);
    // Applies to each read entry, the session folder included, so a locked first row can carry
    // both this note and the lock note.
    if (entry.mode === "read" && context.softReadMode)
      notes.push(`Read-only is soft under ${context.softReadMode}: the harness may still write here.`);
    if (facts.engineUnreachable.includes(entry.path)) notes.push(ENGINE_UNREACHABLE_NOTE);
    // A locked row implies a harness in the context, which is why the non-null assertion on the
    // label holds.
    const readOnlySessionFolder =
      modeLocked && entry.mode === "read"
        ? `Folder is read-only — ${context.harness!.label} writes in its session folder.`
        : undefined;
    const missing = facts.missing.includes(entry.path) ? `Folder missing — ${entry.path} not found` : undefined;
    return {
      ...entry,
      sessionFolder,
      modeLocked,
      ...(readOnlySessionFolder ? { readOnlySessionFolder } : {}),
      ...(missing ? { missing } : {}),
      notes,
    };
  });
}
