// The desktop contract api, the `api` global of the main and conversation-window
// bridges: the runtime api, then the declared doors of the api surface, then the
// desktop's own wrappers (later members replace earlier ones of the same name).

import { buildRuntimeApi, errorMessage, plainCopy, type RuntimeApi } from "@tavrin/host-protocol";
import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import { DOORS, type DesktopDoorApi } from "../shared/ipc";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { EXEC_NEEDS_CLICK, isCommandLineRun } from "./conversation-surface";

export type ChannelSettlement = { ok: true } | { ok: false; code: string; error: string };

export interface DesktopWrappers {
  getConfig(): Promise<Record<string, unknown>>;
  getTheme(): Promise<unknown>;
  setConfig(key: string, value: unknown): Promise<unknown>;
  invokeAgentChannel(channelId: string, args?: readonly unknown[]): Promise<unknown>;
  invokeAgentChannelAs(producerRef: string, channelId: string, args?: readonly unknown[]): Promise<unknown>;
  /** Settles inside the bridge: a rejection crossing into the page would lose its code. */
  invokeAgentChannelSettled(
    channelId: string,
    args?: readonly unknown[],
    producerRef?: string,
  ): Promise<ChannelSettlement>;
  openPathPage(path: readonly string[] | string, kind?: string): void;
}

export type ContractApi = Omit<RuntimeApi, "setConfig" | "getConfig"> & DesktopDoorApi & DesktopWrappers;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "failed";
}

export function buildContractApi(endpoint: DesktopEndpoint): ContractApi {
  const listArgs = (args: readonly unknown[] | undefined) => (Array.isArray(args) ? [...args] : []);
  const wrappers: DesktopWrappers = {
    getConfig: () => endpoint.invoke("get-config") as Promise<Record<string, unknown>>,
    getTheme: async () => ((await endpoint.invoke("get-config")) as { theme?: unknown } | null)?.theme,
    setConfig: (key, value) => endpoint.invoke("set-config", key, value),
    invokeAgentChannel: (channelId, args) => endpoint.invoke(channelId, ...listArgs(args)),
    invokeAgentChannelAs: (producerRef, channelId, args) =>
      endpoint.invokeAs(producerRef, channelId, ...listArgs(args)),
    async invokeAgentChannelSettled(channelId, args, producerRef) {
      try {
        if (producerRef === undefined) await endpoint.invoke(channelId, ...listArgs(args));
        else await endpoint.invokeAs(producerRef, channelId, ...listArgs(args));
        return { ok: true };
      } catch (err) {
        return { ok: false, code: codeOf(err), error: errorMessage(err) };
      }
    },
    openPathPage: (path, kind) => endpoint.sendChannel("open-path-page", plainCopy(path), kind),
  };
  const runtime = buildRuntimeApi(endpoint);
  return {
    ...runtime,
    // A command line runs only through the conversation bridge's execCommand, from the
    // user's click on its run button; a named command a row or a page script asks for
    // (an agent's row action, say) never reaches it.
    invokeAgentCommandByName: async (path, commandName, query) =>
      isCommandLineRun(path, commandName)
        ? { success: false, error: EXEC_NEEDS_CLICK }
        : runtime.invokeAgentCommandByName(path, commandName, query),
    ...buildSurfaceApi(DOORS, "api", endpoint),
    ...wrappers,
  } as ContractApi;
}
