// Loaded-plugin handles by plugin id, in load order, held by the test itself: the
// installer and the plugin home under test read and replace them here, apart from the
// loader's own process-wide store.

import type { LoadedPluginHandle } from "../installer";

export function createLoadedPluginStore<H extends LoadedPluginHandle = LoadedPluginHandle>() {
  const handles = new Map<string, H>();
  return {
    get: (id: string): H | undefined => handles.get(id),
    set(id: string, handle: H): void {
      handles.set(id, handle);
    },
    /** Disposes and drops an id's handle; nothing when there is none. */
    async dispose(id: string): Promise<void> {
      const handle = handles.get(id);
      if (!handle) return;
      handles.delete(id);
      await handle.dispose();
    },
    list: (): { id: string; handle: H }[] => [...handles].map(([id, handle]) => ({ id, handle })),
    has: (id: string) => handles.has(id),
  };
}

export type LoadedPluginStore = ReturnType<typeof createLoadedPluginStore>;
