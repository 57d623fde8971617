// Small plugin manifests and bundle texts the SDK's tests share.
import type { PluginManifest } from "@tavrin/agent-core";

/** A validated-looking manifest of a rows plugin; `patch` replaces fields. */
export function manifestOf(patch: Partial<PluginManifest> = {}): PluginManifest {
  return {
    id: "probe-me",
    name: "Probe Me",
    version: "1.0.0",
    description: "A plugin under test.",
    icon: "🔎",
    entry: "./index.js",
    permissions: [],
    tavrinSdk: "^1.0.0",
    mention: { rows: true },
    ...patch,
  } as PluginManifest;
}

/** A bundle whose rows face runs `searchBody` as the body of `async search(ctx)`. */
export function rowsBundle(searchBody: string, extra = ""): string {
  return `module.exports = { mention: defineMentionable({ async search(ctx) { ${searchBody} } })${extra} };`;
}
