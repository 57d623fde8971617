// The type of a page-side listener for a declared push, by its channel name: it takes a
// listener of the payload the push's declaration gives, and answers the listener's
// remover. A listener member a declaration names gets this type from the declaration
// (`SurfaceListeners`); this one is for the listeners a bridge wraps by hand.

import type { PushDoorListener } from "@tavrin/host-protocol/door-contract";
import type { DeclaredPush, Doors } from "./doors";

export type PushListener<C extends DeclaredPush> = PushDoorListener<Doors[C]>;
