// The types of the nested members of a page's api, the `activeProfile` store and the
// `sync` engine's member: each written as a table of method name to declared request,
// whose methods take what their door's declaration takes and answer its declared
// result, with the listeners of the pushes that belong to the member.

import type { DoorInput, DoorResult } from "@tavrin/host-protocol/door-contract";
import type { AccountListeners, DeclaredRequest, Doors } from "./doors";
import type { ACTIVE_PROFILE_METHODS } from "./doors/profiles";
import type { SYNC_METHODS } from "./doors/sync";

export type MemberApi<T extends Readonly<Record<string, DeclaredRequest>>> = {
  -readonly [M in keyof T]: (...args: DoorInput<Doors[T[M]]>) => Promise<DoorResult<Doors[T[M]]>>;
};

export type ActiveProfileMember = MemberApi<typeof ACTIVE_PROFILE_METHODS> & AccountListeners["activeProfile"];

export type SyncMember = MemberApi<typeof SYNC_METHODS> & AccountListeners["sync"];
