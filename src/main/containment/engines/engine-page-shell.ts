// The engine pages as the shell gives them: the engine scheme registered once with the
// engine pages' server, and each page a hidden page of the shell in the engine pages' own
// in-memory partition, with the agent-host bridge and no window.
import type { Shell } from "../../shell";
import { createEngineHostServer, ENGINE_HOST_SCHEME, ENGINE_HOST_URL } from "./engine-page-server";
import type { EnginePageFactory } from "./engine-renderer";
import { wrapPage } from "../plugin-page/plugin-page-shell";

/** The engine pages' own in-memory partition, apart from every other page's storage. */
export const ENGINE_HOST_PARTITION = "engine-host";

/** The engine pages as the shell gives them: hidden pages of their own scheme and partition, with the agent-host bridge. */
export function shellEnginePages(
  shell: Pick<Shell, "pages" | "ports" | "schemes" | "platform">,
  options: { rendererDir: string; bridge: string; protectedRoots: readonly string[] },
): EnginePageFactory {
  if (!shell.schemes.isRegistered(ENGINE_HOST_SCHEME)) {
    shell.schemes.register(ENGINE_HOST_SCHEME, createEngineHostServer(options.rendererDir));
  }
  return {
    url: ENGINE_HOST_URL,
    rendererSandboxed: shell.platform.rendererSandboxed,
    protectedRoots: options.protectedRoots,
    createChannel: () => shell.ports.createChannel(),
    createPage: async () =>
      wrapPage(await shell.pages.openHidden({ partition: ENGINE_HOST_PARTITION, bridge: options.bridge })),
  };
}
