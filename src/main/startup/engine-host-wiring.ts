// The engine host in the running application: the hidden engine pages served from the
// built pages with the agent-host bridge, the user-data directory protected from every
// engine, and the engines the application ships registered by path. The built-in servers
// run their engine tools through `host()`; quit disposes it, and its pages close with the
// application.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import {
  createEngineHost,
  type EngineHost,
  type EngineSource,
  engineHostRefusal,
  foreseenEngineRefusal,
} from "../containment/engines/engine-host";
import { shellEnginePages } from "../containment/engines/engine-page-shell";
import type { Shell } from "../shell";
import { AGENT_HOST_BRIDGE } from "./installed-plugins-wiring";
import type { StartupContext } from "./startup-contract";

export interface EngineHostNeeds {
  shell: Pick<Shell, "pages" | "ports" | "schemes" | "platform">;
  userDataDir: string;
  /** Built pages and bridge scripts; without them no engine page can open. */
  rendererDir?: string;
  bridgeDir?: string;
  /** Called after every change of the engines' pages, workers, calls or samples. */
  onChange?: () => void;
  log(line: string): void;
}

export interface EngineHostWiring {
  /** The one engine host, built at start or on first use. */
  host(): EngineHost;
  /** Builds the host at start, or logs why no engine can run. */
  start(): void;
  /** Why no engine can run on this install (its pages are not built), or nothing. */
  unavailable(): string | undefined;
  /**
   * The containment refusal of engine pages in this process: the one recorded when a page
   * was judged, else the one this session's sandbox state foretells; nothing when none.
   */
  refusal(): string | undefined;
  /** Names the worker script and assets of an engine path; the source may fail, and the call with it. */
  registerEngine(path: string, source: () => EngineSource | Promise<EngineSource>): void;
  /**
   * Names where the sources of the engine paths no engine was registered for are found:
   * the built-in servers' engines, whose sources the built-in servers know (the MCP step
   * names them as it builds them). The latest named is asked; none named, such a path has
   * no source.
   */
  resolveUnregistered(sourceOf: (path: string) => EngineSource | undefined | Promise<EngineSource | undefined>): void;
  /** Closes every engine page of a conversation folder; nothing when no host was built. */
  release(dataDir: string): void;
  stop(): void;
}

export const ENGINE_PAGES_UNBUILT = "The engine pages are not built, so no built-in engine can run";

export function createEngineHostWiring(needs: EngineHostNeeds): EngineHostWiring {
  const engines = new Map<string, () => EngineSource | Promise<EngineSource>>();
  let unregistered: ((path: string) => EngineSource | undefined | Promise<EngineSource | undefined>) | undefined;
  let host: EngineHost | undefined;
  return {
    host() {
      if (host) return host;
      const { rendererDir, bridgeDir } = needs;
      if (!rendererDir || !bridgeDir) throw new Error(ENGINE_PAGES_UNBUILT);
      host = createEngineHost(async (path) => (engines.get(path) ?? (() => unregistered?.(path)))(), {
        pages: shellEnginePages(needs.shell, {
          rendererDir,
          bridge: readFileSync(join(bridgeDir, AGENT_HOST_BRIDGE), "utf8"),
          protectedRoots: [needs.userDataDir],
        }),
        ...(needs.onChange ? { onChange: needs.onChange } : {}),
      });
      return host;
    },
    start() {
      try {
        this.host();
      } catch (err) {
        needs.log(`[engine-host] ${errorMessage(err)}`);
      }
    },
    unavailable: () => (needs.rendererDir && needs.bridgeDir ? undefined : ENGINE_PAGES_UNBUILT),
    refusal: () =>
      engineHostRefusal() ?? foreseenEngineRefusal({ rendererSandboxed: needs.shell.platform.rendererSandboxed }),
    registerEngine(path, source) {
      engines.set(path, source);
    },
    resolveUnregistered(sourceOf) {
      unregistered = sourceOf;
    },
    release(dataDir) {
      host?.release(dataDir);
    },
    stop() {
      host?.dispose();
    },
  };
}

/** The engine-host step: the tier-3 engine pages over the shell and the built pages. */
export function enginesStep(ctx: StartupContext): EngineHostWiring {
  return createEngineHostWiring({
    shell: ctx.shell,
    userDataDir: ctx.userDataDir,
    ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
    ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
    log: ctx.log,
  });
}
