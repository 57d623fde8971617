// The Preferences window's route grammar, shared by the page (which resolves routes)
// and the main process (which builds them): the path kinds and their sections, the
// named and legacy routes, and the route text of one path's page.
//
// A route arrives as the window's location hash (percent-decoded; an unknown hash
// changes nothing) or as a text the main process pushes to an open window or a page
// link passes to the router (taken raw; an unknown text still switches to a section of
// that name).

export const PATH_KINDS = ["agent", "llm", "tool", "server", "skill", "harness", "mentionable", "plugin"] as const;
export type PathKind = (typeof PATH_KINDS)[number];

export const SECTION_OF_KIND: Readonly<Record<PathKind, string>> = {
  agent: "agents",
  llm: "models",
  tool: "tools",
  server: "servers",
  skill: "skills",
  harness: "harnesses",
  mentionable: "mentionables",
  plugin: "plugins",
};
export const KIND_SECTIONS: readonly string[] = PATH_KINDS.map((k) => SECTION_OF_KIND[k]);
export const KIND_OF_SECTION: Readonly<Record<string, PathKind>> = Object.fromEntries(
  PATH_KINDS.map((k) => [SECTION_OF_KIND[k], k]),
);

/** The kind of a kind section, or undefined for any other section. */
export const kindOfSection = (section: string): PathKind | undefined =>
  Object.hasOwn(KIND_OF_SECTION, section) ? KIND_OF_SECTION[section] : undefined;

export const isPathKind = (v: unknown): v is PathKind =>
  typeof v === "string" && (PATH_KINDS as readonly string[]).includes(v);

/** Starts a Composer request; the rest of the text is the harness its Runs on is preset to. */
export const COMPOSE_PREFIX = "agents/compose:";

/** Section names of earlier versions, and the agent page that took each one's place. */
export const LEGACY_SECTION_TO_PATH: Readonly<Record<string, string>> = {
  files: "files",
  mcp: "mcp",
};

export interface SectionRoute {
  section: string;
  page?: { path: string; kind?: PathKind };
  composeOn?: string;
  anchor?: string;
}

/** The element id of General's Model routing block. */
export const MODEL_ROUTING_ANCHOR = "model-routing";
/** The route that brings up General at its Model routing block. */
export const MODEL_ROUTING_ROUTE = "model-routing";

/** The element id of the account sync card's title, on the Profiles section. */
export const SYNC_ACCOUNT_ANCHOR = "sync-account";
/** The route that brings up the Profiles section at the account sync card. */
export const SYNC_ACCOUNT_ROUTE = "sync-account";

export const NAMED_ROUTES: Readonly<Record<string, SectionRoute>> = {
  [MODEL_ROUTING_ROUTE]: { section: "general", anchor: MODEL_ROUTING_ANCHOR },
  [SYNC_ACCOUNT_ROUTE]: { section: "profiles", anchor: SYNC_ACCOUNT_ANCHOR },
};

/**
 * The window's one table of sections, in the order its section bar shows them: the plain
 * sections, each drawing a page of its own, and between them a section per path kind. The
 * section bar, the page each section draws and the sections a hash may name all read it.
 */
export const PREFERENCES_SECTIONS = [
  { id: "general" },
  { id: "layout" },
  { id: "keyboard" },
  ...PATH_KINDS.map((kind) => ({ id: SECTION_OF_KIND[kind], kind })),
  { id: "profiles" },
] as const;
export type PreferencesSection = (typeof PREFERENCES_SECTIONS)[number];
/** The id of a section that is not a kind's. */
export type PlainSection = Exclude<PreferencesSection, { kind: PathKind }>["id"];

/** The sections a hash may name on its own. */
export const HASH_SECTIONS: readonly string[] = PREFERENCES_SECTIONS.map((s) => s.id);

export type RouteSource = "hash" | "navigate-section";

function decoded(text: string, source: RouteSource): string {
  if (source !== "hash") return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is read as written rather than stopping the page.
    return text;
  }
}

export function resolveSectionRoute(input: string, source: RouteSource): SectionRoute | null {
  const raw = source === "hash" && input.startsWith("#") ? input.slice(1) : input;
  if (raw.startsWith(COMPOSE_PREFIX)) {
    return { section: "agents", composeOn: decoded(raw.slice(COMPOSE_PREFIX.length), source) };
  }
  const slash = raw.indexOf("/");
  const head = slash > 0 ? raw.slice(0, slash) : "";
  if (head !== "" && KIND_SECTIONS.includes(head)) {
    const path = decoded(raw.slice(slash + 1), source);
    if (path !== "") {
      const kind = KIND_OF_SECTION[head]!;
      return { section: head, page: kind === "agent" ? { path } : { path, kind } };
    }
  }
  const legacy = Object.hasOwn(LEGACY_SECTION_TO_PATH, raw) ? LEGACY_SECTION_TO_PATH[raw] : undefined;
  if (legacy !== undefined) return { section: "agents", page: { path: legacy } };
  const named = Object.hasOwn(NAMED_ROUTES, raw) ? NAMED_ROUTES[raw] : undefined;
  if (named) return structuredClone(named);
  if (source === "hash") return HASH_SECTIONS.includes(raw) ? { section: raw } : null;
  return { section: raw };
}

/** The route text of one path's page, in its kind's section when a kind is given. */
export function pathPageRoute(path: string, kind?: PathKind): string {
  return `${SECTION_OF_KIND[kind ?? "agent"]}/${path}`;
}

/**
 * The kind a path's page lands on: the requested kind when the path holds it (and the
 * page then scrolls to that kind's section), else the first kind it holds, else the
 * requested kind or `agent`.
 */
export function landingKind(kinds: readonly string[], requested?: PathKind): { kind: PathKind; scroll: boolean } {
  const held = PATH_KINDS.filter((k) => kinds.includes(k));
  if (requested && held.includes(requested)) return { kind: requested, scroll: held.length > 1 };
  return { kind: held[0] ?? requested ?? "agent", scroll: false };
}
