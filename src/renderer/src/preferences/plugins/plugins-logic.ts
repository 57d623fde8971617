// The pure halves of the Plugins section: the install form's source value and how a
// source is named.

export type InstallFormKind = "local" | "dev" | "url" | "catalog" | "npm" | "github";

/** The raw source the install door parses: the page does not judge it, the main process does. */
export function installSource(kind: InstallFormKind, text: string, sha256 = ""): Record<string, unknown> {
  if (kind === "local" || kind === "dev") return { kind, path: text };
  if (kind === "url") return sha256.trim() === "" ? { kind, url: text } : { kind, url: text, sha256 };
  if (kind === "catalog") return { kind, id: text };
  return { kind, input: text };
}

/** How a stored plugin source reads in the list. */
export function sourceText(source: unknown): string {
  if (typeof source !== "object" || source === null) return "";
  const s = source as Record<string, unknown>;
  switch (s.kind) {
    case "dev":
      return `Development folder: ${s.path}`;
    case "local":
      return `Folder: ${s.path}`;
    case "created":
      return `Created in a conversation: ${s.path}`;
    case "url":
      return `URL: ${s.url}`;
    case "catalog":
      return `Catalog: ${s.id}`;
    case "npm":
      return `npm: ${s.package}${s.tag ? `@${s.tag}` : ""}`;
    case "github":
      return `GitHub: ${s.owner}/${s.repo}${s.ref ? `#${s.ref}` : ""}`;
    default:
      return "";
  }
}
