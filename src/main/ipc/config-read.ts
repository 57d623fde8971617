// "get-config": the whole settings record, read afresh from the settings store on every
// request, so a page never works from a copy a write has since changed.

import { RUNTIME_CONFIG_READ_DOORS } from "@tavrin/host-protocol/runtime-doors";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export function registerConfigRead(
  ipc: Pick<IpcRegistrar, "serve">,
  settings: { getConfig(): Record<string, unknown> },
): Unsubscribe {
  return ipc.serve(RUNTIME_CONFIG_READ_DOORS, { "get-config": () => settings.getConfig() });
}
