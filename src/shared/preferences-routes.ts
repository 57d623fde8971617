// The Preferences window's routes that the main process builds and the page resolves:
// each path kind's section, and the route of one path's page. A path page's route is
// its section, "/" and the dotted path; the page reads the kind back from the section.

export const PATH_KINDS = ["agent", "llm", "tool", "server", "skill", "harness", "mentionable", "plugin"] as const;
export type PathKind = (typeof PATH_KINDS)[number];

/** Each path kind's Preferences section. */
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

export const isPathKind = (value: unknown): value is PathKind =>
  typeof value === "string" && Object.hasOwn(SECTION_OF_KIND, value);

/** The route text of one path's page, in the kind's section when a kind is given (else the Agents section). */
export function pathPageRoute(path: string, kind?: PathKind): string {
  return `${SECTION_OF_KIND[kind ?? "agent"]}/${path}`;
}
