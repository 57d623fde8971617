// The Code tools of installed plugins: each loaded plugin's declaration, registered by
// the plugin loader and removed when the plugin unloads. The Code-tool sources read it
// beside the built-in plugins' declarations.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";

const declarations = new Map<string, PluginDeclaration>();

/** Makes a plugin's Code tools available under their wire names; answers the unregister. */
export function registerInstalledPlugin(declaration: PluginDeclaration): () => void {
  declarations.set(declaration.id, declaration);
  return () => {
    if (declarations.get(declaration.id) === declaration) declarations.delete(declaration.id);
  };
}

/** The installed plugins' Code-tool declarations, in registration order. */
export const installedToolPlugins = (): PluginDeclaration[] => [...declarations.values()];
