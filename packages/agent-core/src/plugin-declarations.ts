// What the registry needs of plugin declarations: the few fields it reads, and the
// plugin layer's two derivations (the agents a list of declarations stands for, and a
// declaration's contribution names). The plugin layer installs its own functions here
// at load; the registry never derives agents itself.

import type { Agent } from "./agent";

/** A named section entry. */
export interface DeclaredEntry {
  name: string;
}

/** The fields of a plugin declaration the registry reads. */
export interface PluginDeclarationShape {
  id: string;
  llms?: readonly (DeclaredEntry & { mention?: boolean })[];
  tools?: readonly DeclaredEntry[];
  servers?: readonly DeclaredEntry[];
  agents?: readonly DeclaredEntry[];
  mentions?: readonly DeclaredEntry[];
  harnesses?: readonly DeclaredEntry[];
  skills?: string | readonly string[];
}

export interface DeclarationReader {
  /** The registry agents the declarations stand for, in order; throws on a broken built-in. */
  declarationAgents(plugins: readonly PluginDeclarationShape[]): (Agent | readonly Agent[])[];
  /** The names of a declaration's contributions. */
  contributionNames(plugin: PluginDeclarationShape): string[];
}

let installed: DeclarationReader | null = null;

/** Installs the plugin layer's derivations; the last call wins. */
export function setDeclarationReader(reader: DeclarationReader | null): void {
  installed = reader;
}

export function declarationReader(): DeclarationReader {
  if (!installed) throw new Error("registry: no plugin declaration reader installed");
  return installed;
}
