// The engine's options for a desktop data set, apart from the open itself so that a
// start can begin the engine's open before the rest of the data layer has loaded.
import { PGlite } from "@electric-sql/pglite";

/**
 * The engine's settings for a desktop data set. The shared buffer pool is the engine's
 * largest standing allocation (128 MB by default, all of it held for the life of the
 * process); a desktop database of conversations and settings works within 8 MB.
 */
export const ENGINE_SETTINGS: readonly string[] = ["shared_buffers=8MB"];

/** The engine's options over a data directory: its defaults, then the settings above. */
export const engineOptions = (dataDir: string) => ({
  dataDir,
  startParams: [...PGlite.defaultStartParams, ...ENGINE_SETTINGS.flatMap((setting) => ["-c", setting])],
});
