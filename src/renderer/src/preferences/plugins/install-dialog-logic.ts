// The pure halves of the install dialog and its attach step: which tools of an installed
// plugin can be granted to agents, which agents can take them, the grant writes of a set
// of picks, and the address check of the URL tab.

export type InstallTab = "folder" | "url" | "catalog" | "github" | "npm";

export const INSTALL_TABS: readonly { id: InstallTab; label: string }[] = [
  { id: "folder", label: "Folder" },
  { id: "url", label: "URL" },
  { id: "catalog", label: "Catalog" },
  { id: "github", label: "GitHub" },
  { id: "npm", label: "npm" },
];

/** The dotted paths of the Code tools an installed manifest brings, each grantable to an agent. */
export function grantableTools(manifest: unknown): string[] {
  const m = (manifest ?? {}) as { id?: unknown; tools?: unknown };
  if (typeof m.id !== "string" || !Array.isArray(m.tools)) return [];
  return m.tools
    .map((t) => (t as { name?: unknown } | null)?.name)
    .filter((name): name is string => typeof name === "string" && name !== "")
    .map((name) => `${m.id}.${name}`);
}

export interface AttachTarget {
  ref: string;
  name: string;
  icon: string;
}

/** The agents a plugin's tools can be attached to: conversational agents, not bare models or search faces. */
export function attachTargets(
  agents: readonly { ref: string; name: string; icon?: unknown; agentType?: unknown }[],
): AttachTarget[] {
  return agents
    .filter((a) => a.agentType === "Agent" && typeof a.ref === "string" && a.ref !== "")
    .map((a) => ({ ref: a.ref, name: a.name, icon: typeof a.icon === "string" ? a.icon : "" }));
}

/** One write per pair of tool and agent, tool by tool. */
export function attachGrantWrites(
  grantings: readonly string[],
  targets: readonly string[],
): { granting: string; target: string }[] {
  return grantings.flatMap((granting) => targets.map((target) => ({ granting, target })));
}

/** "a tool", or "<n> tools". */
export const toolCount = (n: number): string => (n === 1 ? "a tool" : `${n} tools`);

/** Why an address cannot be installed from the URL tab, or null: only https leaves the machine. */
export function installAddressProblem(text: string): string | null {
  const address = text.trim();
  if (address === "") return "Enter the address of a plugin’s zip.";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `“${address}” is not an address.`;
  }
  return url.protocol === "https:" ? null : `Only an https address can be installed (this one is ${url.protocol}).`;
}
