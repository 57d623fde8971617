// The built-in `harness` plugin: its contributions are the harnesses this build declares,
// each at `harness.<name>`, so the kind lists, the path pages and the occupancy read them
// as they read any plugin's contributions. The plugin itself answers no mention.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { HARNESS_PLUGIN_ID, type HarnessDeclaration, NAMED_HARNESSES } from "@tavrin/agent-core/turn/harness";

type HarnessContribution = NonNullable<PluginDeclaration["harnesses"]>[number];

const PREFIX = `${HARNESS_PLUGIN_ID}.`;

/** A declared harness as the plugin contributes it: its path's last segment names it. */
export function harnessContributionOf({ id, ...entry }: HarnessDeclaration): HarnessContribution {
  if (!id.startsWith(PREFIX)) throw new Error(`The harness '${id}' does not stand under '${HARNESS_PLUGIN_ID}'`);
  return { name: id.slice(PREFIX.length), ...entry };
}

export function createHarnessPlugin(declared: readonly HarnessDeclaration[] = NAMED_HARNESSES): PluginDeclaration {
  return {
    id: HARNESS_PLUGIN_ID,
    name: "Harnesses",
    icon: "❯",
    description: "The coding-agent programs composed agents can run on",
    harnesses: declared.map(harnessContributionOf),
  };
}
