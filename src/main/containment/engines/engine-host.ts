// The engine host: the one object through which the built-in servers run a tool call of
// a first-party engine against a conversation folder, in a sandboxed, cross-origin
// isolated engine page of that folder and Root set. Its rules are the engine lifecycle's;
// this adds the pages, the private-memory sampler, K from the machine's memory, and the
// mapping of every file link of a result to the file's place on the host.
import { totalmem } from "node:os";
import { createEngineLifecycle, type EngineHostOps, type EngineSource } from "./engine-host-policy";
import { hostResourceLinks } from "./engine-mounts";
import { type EnginePageFactory, openEngineRenderer } from "./engine-renderer";
import { tier3IdleRenderers } from "../limits/limits";
import { createPrivateMemorySampler, measuredBytes, type PrivateMemorySampler } from "../platform/memory-sampler";

export { engineHostRefusal, engineRefusalRemedy, foreseenEngineRefusal } from "./engine-renderer";
export type { EngineCallOptions, EngineHostOps, EngineProcessRow, EngineSource } from "./engine-host-policy";

export type EngineHost = EngineHostOps;

export type EngineSourceOf = (path: string) => EngineSource | undefined | Promise<EngineSource | undefined>;

export interface EngineHostOptions {
  pages: EnginePageFactory;
  onChange?: () => void;
  totalRamBytes?: number;
  sampler?: PrivateMemorySampler;
}

const liveHosts = new Set<EngineHost>();

/** The engine hosts built and not yet disposed. */
export function liveEngineHosts(): readonly EngineHost[] {
  return [...liveHosts];
}

export function createEngineHost(engine: EngineSourceOf, opts: EngineHostOptions): EngineHost {
  const sampler = opts.sampler ?? createPrivateMemorySampler();
  const lifecycle = createEngineLifecycle({
    engine,
    openRenderer: (dataDir, roots) => openEngineRenderer(opts.pages, dataDir, roots),
    sampleMemory: measuredBytes(sampler),
    idleRendererCap: tier3IdleRenderers(opts.totalRamBytes ?? totalmem()),
    ...(opts.onChange ? { onChange: opts.onChange } : {}),
  });
  const host: EngineHost = {
    ...lifecycle,
    async call(path, dataDir, tool, args, callOpts = {}) {
      const result = await lifecycle.call(path, dataDir, tool, args, callOpts);
      return hostResourceLinks(result, dataDir, callOpts.roots ?? []);
    },
    dispose() {
      lifecycle.dispose();
      if (liveHosts.delete(host)) sampler.dispose();
    },
  };
  liveHosts.add(host);
  return host;
}
