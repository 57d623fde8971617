// The shell's channel table alone, for tests that register channels through the
// registrar: `ipc` stands in for the shell's `ipc`, and the maps let a test call a
// registered handler or deliver a page's message to the listeners.
import type { IpcEvent, IpcHandler, IpcListener, Shell } from "../../shell";

export function fakeChannels() {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  const ipc = {
    handle(channel: string, handler: IpcHandler) {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
    on(channel: string, listener: IpcListener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  } as unknown as Shell["ipc"];
  return { ipc, handlers, listeners };
}

/** The event a message carries when it comes from the main frame at `frameUrl` of page `pageId`. */
export const frameEvent = (frameUrl: string, pageId = 1): IpcEvent => ({
  sender: { pageId, frameUrl, frameOrigin: new URL(frameUrl).origin, isMainFrame: true },
});
