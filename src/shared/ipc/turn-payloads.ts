// What a page sends to start a plan, queue a follow-up or attach files to a turn,
// rebuilt from its checked fields: nothing a page puts beside them (an object with a
// getter, a prototype, a field the owner would trust) ever reaches an owner.

import type { TurnAttachment } from "@tavrin/host-protocol";
import type { PlanParticipant } from "../plan-record";

import { ATTACHMENT_BASE64_MAX } from "@tavrin/host-protocol/door-schemas";

/** The longest Base64 text an attachment keeps; longer data is dropped, the attachment stays. */
export { ATTACHMENT_BASE64_MAX };

/**
 * Arrays are ruled out by hand because their typeof is also "object".
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Anything but an array reads as an empty list; order and duplicates are kept. For example ["a",
 * "", 3] gives ["a"].
 */
const nonEmptyTexts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => isText(s) && s !== "") : []);
/**
 * Typed as plain strings so that `includes` accepts any text; this check is what makes the later
 * cast of `kind` hold.
 */
const ATTACHMENT_KINDS: readonly string[] = ["text", "image", "pdf", "binary"];

export function sanitizeTurnAttachments(value: unknown): TurnAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: TurnAttachment[] = [];
  for (const a of value) {
    // Name, mime and kind are all required: an entry failing one is skipped and the rest are still
    // read.
    if (!isRecord(a) || !isText(a.name) || !isText(a.mime) || !isText(a.kind) || !ATTACHMENT_KINDS.includes(a.kind))
      continue;
    const kept: TurnAttachment = { name: a.name, mime: a.mime, kind: a.kind as TurnAttachment["kind"] };
    if (isText(a.text)) kept.text = a.text;
    // The limit is inclusive and counts Base64 characters, not decoded bytes.
    if (isText(a.dataBase64) && a.dataBase64.length <= ATTACHMENT_BASE64_MAX) kept.dataBase64 = a.dataBase64;
    if (isText(a.source)) kept.source = a.source;
    if (isText(a.error)) kept.error = a.error;
    // "folder" is the one refusal a page may state; any other value is left off and the attachment
    // stays.
    if (a.refused === "folder") kept.refused = "folder";
    out.push(kept);
  }
  return out;
}

export type { PlanParticipant };

/**
 * `references` is always present, possibly empty, while `skills` is present only when it has an
 * entry.
 */
export interface PlanStartRequest {
  conversationId: number;
  turnIndex: number;
  request: string;
  participants: PlanParticipant[];
  references: string[];
  skills?: string[];
}

export function sanitizeStart(value: unknown): PlanStartRequest | null {
  if (!isRecord(value)) return null;
  const { conversationId, turnIndex, request, participants } = value;
  if (typeof conversationId !== "number" || typeof turnIndex !== "number") return null;
  if (!isText(request) || !Array.isArray(participants)) return null;
  // flatMap filters and rebuilds in one pass: a valid participant becomes a fresh three-field
  // object, an invalid one becomes nothing. An empty result is still a valid start, unlike a
  // follow-up left without targets.
  const kept = participants.flatMap((p): PlanParticipant[] =>
    isRecord(p) && isText(p.path) && p.path !== "" && isText(p.name) && (p.kind === "full" || p.kind === "task-only")
      ? [{ path: p.path, name: p.name, kind: p.kind }]
      : [],
  );
  const skills = nonEmptyTexts(value.skills);
  return {
    conversationId,
    turnIndex,
    request,
    participants: kept,
    references: nonEmptyTexts(value.references),
    ...(skills.length > 0 ? { skills } : {}),
  };
}

/** A download a reference names: the producing agent's tool or an address, with its export formats. */
export interface ReferenceDownload {
  tool?: string;
  url?: string;
  args?: Record<string, unknown>;
  formats?: { id: string; label?: string; extension?: string; args?: Record<string, unknown> }[];
  filename?: string;
  format?: string;
}

export interface TurnReference {
  title: string;
  type?: string;
  url?: string;
  path?: string;
  /**
   * Either one text or a list of texts; `referenceOf` keeps whichever form was sent.
   */
  agentPath?: string[] | string;
  mime?: string;
  download?: ReferenceDownload;
}

/** A structural copy of plain data: what JSON can carry, nothing else. */
const plainData = (v: Record<string, unknown>): Record<string, unknown> => JSON.parse(JSON.stringify(v));

/**
 * Undefined means that no record was sent. A record with no known field gives an empty object,
 * which is truthy, so `referenceOf` still attaches it as the download.
 */
function downloadOf(value: unknown): ReferenceDownload | undefined {
  if (!isRecord(value)) return undefined;
  const out: ReferenceDownload = {};
  for (const key of ["tool", "url", "filename", "format"] as const) if (isText(value[key])) out[key] = value[key];
  // The keys inside `args` are not known here, so they can't be picked one by one; the JSON copy
  // cuts them loose from the object that was sent.
  if (isRecord(value.args)) out.args = plainData(value.args);
  if (Array.isArray(value.formats)) {
    // A format needs a text id, and its other fields are optional. When every format is rejected,
    // `formats` is an empty list rather than absent.
    out.formats = value.formats.flatMap((f) => {
      if (!isRecord(f) || !isText(f.id)) return [];
      return [
        {
          id: f.id,
          ...(isText(f.label) ? { label: f.label } : {}),
          ...(isText(f.extension) ? { extension: f.extension } : {}),
          ...(isRecord(f.args) ? { args: plainData(f.args) } : {}),
        },
      ];
    });
  }
  return out;
}

/** A reference rebuilt from its known fields, or null when it has no text title. */
export function referenceOf(value: unknown): TurnReference | null {
  // The title only has to be text, so an empty one passes.
  if (!isRecord(value) || !isText(value.title)) return null;
  const out: TurnReference = { title: value.title };
  for (const key of ["type", "url", "path", "mime"] as const) if (isText(value[key])) out[key] = value[key];
  // A list is kept whole or not at all, since leaving out one step would give a different path:
  // ["a", 1] sets nothing, not ["a"]. The spread makes a new array, so the sent one isn't shared.
  if (isText(value.agentPath)) out.agentPath = value.agentPath;
  else if (Array.isArray(value.agentPath) && value.agentPath.every(isText)) out.agentPath = [...value.agentPath];
  const download = downloadOf(value.download);
  if (download) out.download = download;
  return out;
}

export interface FollowUpTarget {
  path: string;
  name: string;
}

/**
 * An optional field is set only when it has content, so a reader can take its presence to mean a
 * non-empty list, or true for `plan`.
 */
export interface SanitizedFollowUp {
  conversationId: number;
  text: string;
  targets: FollowUpTarget[];
  references?: TurnReference[];
  attachments?: TurnAttachment[];
  skills?: string[];
  plan?: true;
}

export function sanitizeFollowUp(value: unknown): SanitizedFollowUp | null {
  if (!isRecord(value) || typeof value.conversationId !== "number") return null;
  // Trimming serves only the blank test; the text goes on as typed.
  if (!isText(value.text) || value.text.trim() === "") return null;
  const targets = (Array.isArray(value.targets) ? value.targets : []).flatMap((t): FollowUpTarget[] =>
    isRecord(t) && isText(t.path) && t.path !== "" && isText(t.name) ? [{ path: t.path, name: t.name }] : [],
  );
  // Checked after the invalid targets are gone, so a list holding only bad entries is refused just
  // like an empty or missing one.
  if (targets.length === 0) return null;
  const out: SanitizedFollowUp = { conversationId: value.conversationId, text: value.text, targets };
  // `referenceOf` answers null for a bad reference, and the empty list put in its place makes
  // flatMap add nothing.
  const references = (Array.isArray(value.references) ? value.references : []).flatMap((r) => referenceOf(r) ?? []);
  if (references.length > 0) out.references = references;
  const attachments = sanitizeTurnAttachments(value.attachments);
  if (attachments.length > 0) out.attachments = attachments;
  // Only the type is tested here, so an empty text stays in the list, whereas `sanitizeStart`
  // filters it out.
  const skills = Array.isArray(value.skills) ? value.skills.filter(isText) : [];
  if (skills.length > 0) out.skills = skills;
  if (value.plan === true) out.plan = true;
  return out;
}
