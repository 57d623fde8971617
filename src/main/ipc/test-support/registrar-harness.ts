// A registrar over a fake shell for registrar tests: channels registered through the real
// first-party gate, requests and messages from a page of the application (or from a
// foreign frame), pushes each page received, and page destruction.
import { EventEmitter } from "node:events";
import type { Shell, ShellPage } from "../../shell";
import { createIpcRegistrar, type IpcRegistrar } from "../channel-registrar";
import { fakeChannels, frameEvent } from "./fake-channels";

/**
 * The address that `invoke` and `send` come from; `invokeFrom` takes its address from the caller.
 */
export const OWN_PAGE = "tavrin-agent://__static/launcher/index.html";
/**
 * Shares its scheme with OWN_PAGE and differs in the host, so a gate that compared schemes alone
 * would let it through.
 */
export const FOREIGN_PAGE = "tavrin-agent://linear/renderer.html";

export interface RegistrarHarness {
  ipc: IpcRegistrar;
  /** The shell's page lookup, with pages that record their pushes and can be destroyed. */
  pages: Pick<Shell["pages"], "fromId">;
  pushed: { pageId: number; channel: string; args: unknown[] }[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(frameUrl: string, pageId: number, channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, pageId: number, ...args: unknown[]): void;
  destroy(pageId: number): void;
  registered(): string[];
}

export function registrarHarness(log: (line: string) => void = () => {}): RegistrarHarness {
  const { ipc: shellIpc, handlers, listeners } = fakeChannels();
  const pushed: RegistrarHarness["pushed"] = [];
  const events = new EventEmitter();
  const destroyed = new Set<number>();
  // Builds a new object per lookup. The state lives in `destroyed`, `pushed` and `events`, so two
  // objects for one id act as the same page.
  const page = (id: number) =>
    ({
      id,
      isDestroyed: () => destroyed.has(id),
      push: (channel: string, ...args: unknown[]) => {
        if (!destroyed.has(id)) pushed.push({ pageId: id, channel, args });
      },
      on: (event: string, fn: () => void) => {
        // One emitter serves all pages because the id is part of the event name: "2:destroyed"
        // does not reach a listener of page 1.
        events.on(`${id}:${event}`, fn);
        return () => events.off(`${id}:${event}`, fn);
      },
    }) as unknown as ShellPage;
  const ipc = createIpcRegistrar({ ipc: shellIpc } as unknown as Shell, { rendererDir: "/app/renderer" }, log);
  // Being async, it turns a missing handler or a handler's synchronous throw into a rejection.
  const invokeFrom = async (frameUrl: string, pageId: number, channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(frameEvent(frameUrl, pageId), ...args);
  };
  return {
    ipc,
    pages: { fromId: (id: number) => (destroyed.has(id) ? undefined : page(id)) },
    pushed,
    invoke: (channel, ...args) => invokeFrom(OWN_PAGE, 1, channel, ...args),
    invokeFrom,
    send: (channel, pageId, ...args) => {
      for (const listener of listeners.get(channel) ?? []) listener(frameEvent(OWN_PAGE, pageId), ...args);
    },
    destroy(pageId) {
      // Marked before the event goes out, so a listener already sees `isDestroyed()` as true and
      // `fromId` as undefined.
      destroyed.add(pageId);
      events.emit(`${pageId}:destroyed`);
    },
    // A listener set stays in the map after its last member leaves, so empty sets are filtered out
    // here.
    registered: () => [...handlers.keys(), ...[...listeners].filter(([, set]) => set.size > 0).map(([name]) => name)],
  };
}
