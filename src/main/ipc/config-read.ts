// "get-config": the whole settings record, read afresh from the settings store on every
// request, so a page never works from a copy a write has since changed.

import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export function registerConfigRead(
  ipc: Pick<IpcRegistrar, "handleChannel">,
  settings: { getConfig(): Record<string, unknown> },
): Unsubscribe {
  return ipc.handleChannel("get-config", () => settings.getConfig());
}
