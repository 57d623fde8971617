// The `activeProfile` and `sync` members of the main bridge's `api`: the active-profile
// store (its surface, the choice, the native menu and the push of the surface), and the
// sync engine's doors with the pushes of its status and of a pairing's phases.

import { buildInvokeApi } from "@tavrin/host-protocol";
import { ACTIVE_PROFILE_METHODS } from "../shared/ipc/doors/profiles";
import { SYNC_METHODS } from "../shared/ipc/doors/sync";
import type { ActiveProfileMember, MemberApi, SyncMember } from "../shared/ipc/member-api";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { pushListeners, type PageShellChannel } from "./page-channel";

export function createAccountSurface(
  shell: PageShellChannel,
  endpoint: DesktopEndpoint,
): { activeProfile: ActiveProfileMember; sync: SyncMember } {
  const listeners = pushListeners(shell, "account");
  return {
    activeProfile: {
      ...(buildInvokeApi(ACTIVE_PROFILE_METHODS, endpoint) as MemberApi<typeof ACTIVE_PROFILE_METHODS>),
      ...listeners.activeProfile,
    },
    sync: {
      ...(buildInvokeApi(SYNC_METHODS, endpoint) as MemberApi<typeof SYNC_METHODS>),
      ...listeners.sync,
    },
  };
}
