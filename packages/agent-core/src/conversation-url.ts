// The canonical URL of a chat conversation and its snapshot address. The slug is
// cosmetic: parsing reads the id alone.

export const CONVERSATION_URL_PREFIX = "tavrin://conversation/";

/** The whole path segment (id, hyphen and slug) is at most this long. */
export const CONVERSATION_SEGMENT_MAX = 48;

export function slugifyConversationTitle(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+/, "");
}

export function conversationUrl(id: number, title: string): string {
  const slug = slugifyConversationTitle(title);
  const segment = (slug ? `${id}-${slug}` : `${id}`).slice(0, CONVERSATION_SEGMENT_MAX).replace(/-+$/, "");
  return `${CONVERSATION_URL_PREFIX}${segment}`;
}

const CONVERSATION_PATH = /^(\d+)(?:-.*)?$/s;

export function parseConversationId(url: string): number | null {
  if (typeof url !== "string" || !url.startsWith(CONVERSATION_URL_PREFIX)) return null;
  const match = CONVERSATION_PATH.exec(url.slice(CONVERSATION_URL_PREFIX.length));
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

export function isConversationUrl(url: string): boolean {
  return parseConversationId(url) !== null;
}

export function conversationSnapshotUrl(namespace: string, id: number): string {
  return namespace ? `tavrin-agent://${namespace}/__snapshot/conv-${id}.html` : "";
}
