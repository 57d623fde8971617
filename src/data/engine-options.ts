// The engine's options for a desktop data set, apart from the open itself so that a
// start can begin the engine's open before the rest of the data layer has loaded.
import { PGlite } from "@electric-sql/pglite";
import { ENGINE_SETTINGS } from "./engine-dir";

export { ENGINE_SETTINGS } from "./engine-dir";

/** The engine's options over a data directory: its defaults, then the settings above. */
export const engineOptions = (dataDir: string) => ({
  dataDir,
  startParams: [...PGlite.defaultStartParams, ...ENGINE_SETTINGS.flatMap((setting) => ["-c", setting])],
});
