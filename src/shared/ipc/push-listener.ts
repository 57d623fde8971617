// The type of a page-side listener member for a declared push: it takes a listener of
// the payload the push's declaration gives, and answers the listener's remover.

import type { PushPayload } from "@tavrin/host-protocol/door-contract";
import type { DeclaredPush, Doors } from "./doors";

export type PushListener<C extends DeclaredPush> = (
  listener: (...payload: PushPayload<Doors[C]>) => void,
) => () => void;
