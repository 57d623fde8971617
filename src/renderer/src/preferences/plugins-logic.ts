// The pure halves of the Plugins section: the install form's source value, how a source
// is named, and the trust prompt's sections as headed lists in this page's wording.

export type InstallFormKind = "local" | "dev" | "url" | "catalog" | "npm" | "github";

/**
 * The kind of the chosen entry decides which key installSource files the typed text under. The
 * placeholders show the expected shape, but nothing here checks the text against them.
 */
export const INSTALL_FORM_KINDS: readonly { kind: InstallFormKind; label: string; placeholder: string }[] = [
  { kind: "local", label: "Folder", placeholder: "/path/to/plugin" },
  { kind: "dev", label: "Development folder", placeholder: "/path/to/plugin (reloads on change)" },
  { kind: "url", label: "Zip URL", placeholder: "https://example.com/bundle.zip" },
  { kind: "catalog", label: "Catalog listing", placeholder: "plugin id" },
  { kind: "npm", label: "npm skill package", placeholder: "package[@version]" },
  { kind: "github", label: "GitHub skill package", placeholder: "owner/repo[#ref]" },
];

/** The raw source the install door parses: the page does not judge it, the main process does. */
export function installSource(kind: InstallFormKind, text: string, sha256 = ""): Record<string, unknown> {
  if (kind === "local" || kind === "dev") return { kind, path: text };
  // A blank or whitespace-only checksum is left out of the source, so no empty sha256 is sent. A
  // filled one goes along exactly as typed, surrounding spaces included.
  if (kind === "url") return sha256.trim() === "" ? { kind, url: text } : { kind, url: text, sha256 };
  if (kind === "catalog") return { kind, id: text };
  // npm and github text stays in one piece: "owner/repo#main" is sent whole as input. A stored
  // source has separate parts instead, which sourceText joins again.
  return { kind, input: text };
}

/** How a stored plugin source reads in the list. */
export function sourceText(source: unknown): string {
  // The null test is needed because typeof null is "object" too.
  if (typeof source !== "object" || source === null) return "";
  const s = source as Record<string, unknown>;
  switch (s.kind) {
    case "dev":
      return `Development folder: ${s.path}`;
    case "local":
      return `Folder: ${s.path}`;
    // A stored source can have this kind although the install form does not offer it.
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
    // An unknown kind reads as blank text, so the list still draws the plugin.
    default:
      return "";
  }
}

export interface PromptGroup {
  heading: string;
  items: string[];
}

/**
 * The shape trustPromptGroups casts its unknown input to. Nothing verifies it at run time, and the
 * optional parts may be missing.
 */
interface Sections {
  limited?: boolean;
  reaches?: { tokens?: string[]; configHosts?: string[]; storage?: string[]; shares?: string[]; events?: string[] };
  accounts?: { secrets?: string[]; signIn?: boolean };
  runsOnDevice?: { name: string; spec: string; open: boolean }[];
  agents?: { name: string; grants: string[] }[];
  adds?: { tools?: string[]; skills?: string[]; mentions?: string[] };
}

/**
 * Drops the four characters of "net:", so "net:api.example.com" becomes "Network:
 * api.example.com". Other tokens are shown unchanged.
 */
const reachWords = (token: string): string => {
  if (token.startsWith("net:")) return `Network: ${token.slice(4)}`;
  return token;
};

/** The trust prompt's sections as headed lists; a group with nothing in it is left out. */
export function trustPromptGroups(sectionsValue: unknown): PromptGroup[] {
  // A null or undefined value becomes an empty object, which leads to no groups at all.
  const s = (sectionsValue ?? {}) as Sections;
  // The order here is the order of the returned list. Missing lists fall back to empty ones, so
  // the filter at the end can judge a group by its length alone.
  const groups: PromptGroup[] = [
    { heading: "Reaches", items: (s.reaches?.tokens ?? []).map(reachWords) },
    { heading: "Hosts from its settings", items: [...(s.reaches?.configHosts ?? [])] },
    { heading: "Its own tables", items: [...(s.reaches?.storage ?? [])] },
    { heading: "Tables it shares", items: [...(s.reaches?.shares ?? [])] },
    { heading: "Events it receives", items: [...(s.reaches?.events ?? [])] },
    {
      heading: "Accounts",
      items: [
        ...(s.accounts?.secrets ?? []).map((k) => `Secret setting: ${k}`),
        ...(s.accounts?.signIn ? ["Sign-in with your account"] : []),
      ],
    },
    {
      heading: "Runs on this device",
      items: (s.runsOnDevice ?? []).map((r) => `${r.name}: ${r.spec}${r.open ? " (its own command)" : ""}`),
    },
    {
      heading: "Agents",
      items: (s.agents ?? []).map((a) => (a.grants.length > 0 ? `${a.name} (uses ${a.grants.join(", ")})` : a.name)),
    },
    {
      heading: "Adds",
      items: [...(s.adds?.tools ?? []), ...(s.adds?.skills ?? []), ...(s.adds?.mentions ?? []).map((m) => `@${m}`)],
    },
  ];
  return groups.filter((g) => g.items.length > 0);
}
