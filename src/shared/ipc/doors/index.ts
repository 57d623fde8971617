// Every declared door, by channel name: the groups of each area merged. The channel
// registry (../channels) derives its name lists from this table, the main process's
// registrar checks each request's arguments against it, and the page api types come
// from it.

import type { PushNames, RequestNames, SendNames, SurfaceApi } from "@tavrin/host-protocol/door-contract";
import { COMPOSITION_DOORS, HARNESS_DOORS } from "./composition";
import { LAUNCHER_DOORS } from "./launcher";
import { PLUGIN_DOORS } from "./plugins";

export const DOORS = {
  ...LAUNCHER_DOORS,
  ...PLUGIN_DOORS,
  ...COMPOSITION_DOORS,
  ...HARNESS_DOORS,
} as const;

export type Doors = typeof DOORS;
export type DeclaredRequest = RequestNames<Doors>;
export type DeclaredSend = SendNames<Doors>;
export type DeclaredPush = PushNames<Doors>;

/** The declared doors' methods on each page surface. */
export type DesktopDoorApi = SurfaceApi<Doors, "api">;
export type PreferencesDoorApi = SurfaceApi<Doors, "preferences">;
export type PreviewDoorApi = SurfaceApi<Doors, "preview">;
export type OverlayDoorApi = SurfaceApi<Doors, "overlay">;

export { COMPOSITION_DOORS, HARNESS_DOORS, LAUNCHER_DOORS, PLUGIN_DOORS };
