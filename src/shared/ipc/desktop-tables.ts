// The desktop pages' method tables: api method name → host channel. The desktop api is
// derived from them (laid over the runtime table) by the link's table builders; every
// channel named here is one of the registry's.

import type { InvokeChannel } from "./channels";

type InvokeTable = { readonly [method: string]: InvokeChannel | InvokeTable };

/** Request/response methods of the desktop pages, merged over the runtime table. */
export const DESKTOP_INVOKE_METHODS = {} as const satisfies InvokeTable;
