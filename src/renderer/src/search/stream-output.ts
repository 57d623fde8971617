// What the preview's conversation produced, as the action menu offers it: the file
// extension a saved reply takes, the references a fresh conversation is seeded with, and
// the custom model a one-agent conversation can be saved as.

import type { QueryReference } from "@tavrin/agent-core/context";
import type { Reference } from "@tavrin/conversation";
import type { PathResolution } from "./agent-paths";

/** The extension a media source is saved under: its MIME subtype or its path's suffix, else the fallback. */
export function mediaExtension(src: string, fallback: string): string {
  if (src.startsWith("data:")) {
    const mime = src.slice(5).split(/[;,]/, 1)[0]!.toLowerCase();
    const slash = mime.indexOf("/");
    const subtype = slash < 0 ? "" : mime.slice(slash + 1);
    if (!/^[a-z0-9]+$/.test(subtype)) return fallback;
    return subtype === "jpeg" ? "jpg" : subtype;
  }
  const path = src.split(/[?#]/, 1)[0]!;
  const dot = path.lastIndexOf(".");
  const ext = dot < 0 ? "" : path.slice(dot + 1);
  return /^[a-z0-9]{1,5}$/i.test(ext) ? ext.toLowerCase() : fallback;
}

/** The input's pills as a conversation's references: a URL pill stays a URL, every other a file. */
export function elementReferences(refs: readonly QueryReference[]): Reference[] {
  return refs.map((ref) => {
    const out: Reference = { id: ref.id ?? "", kind: ref.type === "url" ? "url" : "file", title: ref.title };
    if (ref.url !== undefined) out.url = ref.url;
    if (ref.path !== undefined) out.path = ref.path;
    if (ref.icon !== undefined) out.icon = ref.icon;
    if (ref.mime !== undefined) out.mime = ref.mime;
    if (ref.agentPath && ref.agentPath.length > 0) out.providerId = ref.agentPath.join(".");
    return out;
  });
}

export interface CustomModelOffer {
  /** The dotted path of the agent that claims the leftover. */
  provider: string;
  tail: string[];
}

/**
 * The custom model a conversation can be saved as: its one participant's path, when the
 * agent it resolves to takes custom models and segments are left over. A path that
 * resolves exactly is already registered.
 */
export function customModelOfferFor(
  participants: readonly { agentPath?: readonly string[] }[],
  resolve: (path: readonly string[]) => Pick<PathResolution, "leaf" | "tail">,
): CustomModelOffer | null {
  if (participants.length !== 1) return null;
  const path = participants[0]!.agentPath;
  if (!path || path.length === 0) return null;
  const { leaf, tail } = resolve(path);
  if (!leaf?.supportsCustomModels || tail.length === 0 || tail.length >= path.length) return null;
  return { provider: path.slice(0, path.length - tail.length).join("."), tail: [...tail] };
}
