// The composer's `#` reference providers over the page bridge: one per reference agent
// the main process lists, searching through that agent and resolving through the main
// process's reference resolution, which reads references in their stored form.

import type { Attachment, Reference, ReferenceProvider } from "@tavrin/conversation";
import type { ConversationBridge } from "./conversation-bridge";

type SearchRow = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The URL and file results of a search answer as references; every other kind is dropped. */
export function referencesOf(answer: unknown, providerId: string): Reference[] {
  const a = answer as { success?: unknown; results?: unknown } | null;
  if (a?.success !== true || !Array.isArray(a.results)) return [];
  const out: Reference[] = [];
  for (const r of a.results as SearchRow[]) {
    if (typeof r !== "object" || r === null) continue;
    let ref: Reference | null = null;
    if (r.type === "url") {
      const url = text(r.url);
      if (url) ref = { id: url, kind: "url", title: text(r.title) ?? url, url };
    } else if (r.type === "file") {
      const path = text(r.path);
      if (path) {
        ref = {
          id: path,
          kind: "file",
          title: text(r.name) ?? path.split(/[/\\]/).filter(Boolean).pop() ?? path,
          path,
        };
        const mime = text(r.mime);
        if (mime) ref.mime = mime;
      }
    }
    if (!ref) continue;
    const icon = text(r.icon);
    if (icon) ref.icon = icon;
    if (typeof r.modifiedAt === "number") ref.modifiedAt = r.modifiedAt;
    ref.providerId = providerId;
    out.push(ref);
  }
  return out;
}

/** The stored form of element references. */
export function persistedRefs(refs: readonly Reference[]): Record<string, unknown>[] {
  return refs.map((r) => {
    const out: Record<string, unknown> = { type: r.kind, title: r.title };
    if (r.icon !== undefined) out.icon = r.icon;
    if (r.url !== undefined) out.url = r.url;
    if (r.path !== undefined) out.path = r.path;
    if (r.id) out.id = r.id;
    if (r.mime !== undefined) out.mime = r.mime;
    if (r.modifiedAt !== undefined) out.modifiedAt = r.modifiedAt;
    if (r.providerId !== undefined) out.providerId = r.providerId;
    if (r.data !== undefined) out.data = r.data;
    return out;
  });
}

export async function buildReferenceProviders(
  bridge: Pick<ConversationBridge, "listReferenceMentionables" | "invokeMentionableSearch" | "resolveReferences">,
): Promise<ReferenceProvider[]> {
  let agents: Awaited<ReturnType<ConversationBridge["listReferenceMentionables"]>>;
  try {
    agents = await bridge.listReferenceMentionables();
  } catch {
    return [];
  }
  return agents.map((agent) => {
    const id = agent.path.join(".");
    const provider: ReferenceProvider = {
      id,
      name: agent.name,
      searchOnEmpty: agent.searchOnEmpty,
      federated: agent.federated,
      async search(query) {
        return referencesOf(await bridge.invokeMentionableSearch([...agent.path], query), id);
      },
      async resolve(refs) {
        // The main process's resolution reads the stored form (`type`, not the element's `kind`).
        return (await bridge.resolveReferences(persistedRefs(refs))) as Attachment[];
      },
    };
    if (agent.icon) provider.icon = agent.icon;
    return provider;
  });
}
