// The Preferences page on its Plugins section over the recording fake, for the trust
// prompt, the configuration-host consent, the created plugin's review and the install
// dialog in Chromium. The test sets handlers (or holds methods), then calls `__plugins.start()`.

import "../preferences.css";
import { startPreferences } from "../start-preferences";
import { createFakePreferencesApi } from "../test-support/fake-preferences-api";

const world = {
  config: { theme: "system", agentCatalogUrl: "" } as Record<string, unknown>,
  installed: [] as unknown[],
  agents: [
    { namespace: "writer", ref: "writer", fullPath: ["writer"], name: "Writer", icon: "✍", agentType: "Agent" },
    { namespace: "claude", ref: "claude", fullPath: ["claude"], name: "Claude", agentType: "AIModel" },
    { namespace: "helper", ref: "helper", fullPath: ["helper"], name: "Helper", icon: "🛟", agentType: "Agent" },
  ] as unknown[],
};

const { api, control } = createFakePreferencesApi({
  isDev: () => false,
  getConfig: () => structuredClone(world.config),
  setCatalogUrl: (arg) => {
    world.config.agentCatalogUrl = (arg as { url: string }).url;
  },
  pathKinds: () => ({ kinds: [] }),
  listInstalledPlugins: () => structuredClone(world.installed),
  listPlugins: () => [],
  listAgents: () => structuredClone(world.agents),
  setReachGrant: () => ({ ok: true }),
  pickFolder: () => "/home/me/plugins/notes",
  openExternal: () => undefined,
  fetchCatalog: () => ({ ok: true, entries: [] }),
});

let started: ReturnType<typeof startPreferences> | undefined;
Object.assign(window, {
  __plugins: {
    control,
    world,
    start() {
      started = startPreferences(api, document.getElementById("root")!);
    },
    router: () => started?.router,
  },
});
