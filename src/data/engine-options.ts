// The engine's options for a desktop data set, as start parameters for an engine opened
// in full (the early start hands its worker the settings alone, see ./early-engine).
import { PGlite } from "@electric-sql/pglite";
import { ENGINE_SETTINGS } from "./engine-dir";

export { ENGINE_SETTINGS } from "./engine-dir";

/** The engine's options over a data directory: its defaults, then the settings above. */
export const engineOptions = (dataDir: string) => ({
  dataDir,
  startParams: [...PGlite.defaultStartParams, ...ENGINE_SETTINGS.flatMap((setting) => ["-c", setting])],
});
