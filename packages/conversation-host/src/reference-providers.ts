// The conversation element's `#` reference providers over a host's agent surface: one
// provider per reference-search participant the host lists, searching through that
// participant and resolving through the host's reference resolution. Also the adapters
// between the element's reference and attachment shapes and the wire's.

import { fileGlyph } from "@tavrin/conversation/ref-pill";
import type { Attachment, Reference, ReferenceProvider } from "@tavrin/conversation/types";
import type { QueryReference, TurnAttachment } from "@tavrin/host-protocol";

/** A reference-search participant as the host lists it. */
export interface ReferenceMentionable {
  path: string[];
  name: string;
  icon?: string;
  searchOnEmpty?: boolean;
  federated?: boolean;
}

/**
 * What the providers need of a host. The answers are read leniently: a search answer
 * comes from an agent, and a desktop bridge hands it over untyped.
 */
export interface ReferenceApiSlice {
  listReferenceMentionables(): Promise<readonly ReferenceMentionable[]>;
  invokeMentionableSearch(path: string[], query: string): Promise<unknown>;
  resolveReferences(references: QueryReference[]): Promise<readonly unknown[]>;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * A search result as an element reference: links and files only, anything else is none.
 * A file without an icon of its own takes the glyph of its kind.
 */
export function resultToReference(result: unknown, providerId: string): Reference | null {
  if (typeof result !== "object" || result === null) return null;
  const r = result as Record<string, unknown>;
  let ref: Reference;
  if (r.type === "url") {
    const url = text(r.url);
    if (!url) return null;
    ref = { id: "", kind: "url", url, title: text(r.title) ?? url };
  } else if (r.type === "file") {
    const path = text(r.path);
    if (!path) return null;
    ref = { id: "", kind: "file", path, title: text(r.name) ?? path.split(/[/\\]/).filter(Boolean).pop() ?? path };
    const mime = text(r.mime);
    if (mime) ref.mime = mime;
  } else {
    return null;
  }
  // A file shows its own glyph, never its provider's (the files agent's is a folder).
  const icon = text(r.icon) ?? (ref.kind === "file" ? fileGlyph(ref.title, r.kind === "Folder") : undefined);
  if (icon) ref.icon = icon;
  if (typeof r.modifiedAt === "number") ref.modifiedAt = r.modifiedAt;
  ref.providerId = providerId;
  return ref;
}

/** An element reference in the form the host's reference resolution reads. */
export function toQueryReference(ref: Reference): QueryReference {
  const out: QueryReference = { id: ref.id, type: ref.kind };
  if (ref.url !== undefined) out.url = ref.url;
  if (ref.path !== undefined) out.path = ref.path;
  out.title = ref.title;
  if (ref.icon !== undefined) out.icon = ref.icon;
  if (ref.mime !== undefined) out.mime = ref.mime;
  // The resolving agent: a provider's dotted path back in segments.
  if (ref.providerId) out.agentPath = ref.providerId.split(".");
  return out;
}

/** A resolved attachment in the element's form, field for field. */
export function toUiAttachment(attachment: TurnAttachment): Attachment {
  return { ...attachment } as Attachment;
}

/** The host's answers to a resolution, as element attachments. */
export async function resolveThrough(api: Pick<ReferenceApiSlice, "resolveReferences">, refs: readonly Reference[]) {
  const answers = await api.resolveReferences(refs.map(toQueryReference));
  return (Array.isArray(answers) ? (answers as TurnAttachment[]) : []).map(toUiAttachment);
}

/** The references of one search answer; an unsuccessful or empty answer gives none. */
function referencesOf(answer: unknown, providerId: string): Reference[] {
  const a = answer as { success?: unknown; results?: unknown } | null;
  if (a?.success !== true || !Array.isArray(a.results)) return [];
  return a.results.map((r) => resultToReference(r, providerId)).filter((r): r is Reference => r !== null);
}

/**
 * One provider per reference participant, in the host's order. A failed listing gives no
 * providers and a failed search no references: the popover then simply offers less.
 */
export async function buildReferenceProviders(api: ReferenceApiSlice): Promise<ReferenceProvider[]> {
  let participants: readonly ReferenceMentionable[];
  try {
    participants = await api.listReferenceMentionables();
  } catch {
    return [];
  }
  if (!Array.isArray(participants)) return [];
  return participants.map((participant) => {
    const id = participant.path.join(".");
    const provider: ReferenceProvider = {
      id,
      name: participant.name,
      async search(query) {
        try {
          return referencesOf(await api.invokeMentionableSearch([...participant.path], query), id);
        } catch {
          return [];
        }
      },
      resolve: (refs) => resolveThrough(api, refs),
    };
    if (participant.icon) provider.icon = participant.icon;
    // Passed on as the host said them: the element reads an absent `federated` as taking part.
    if (participant.searchOnEmpty !== undefined) provider.searchOnEmpty = participant.searchOnEmpty;
    if (participant.federated !== undefined) provider.federated = participant.federated;
    return provider;
  });
}
