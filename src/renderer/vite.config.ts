/*
 * Builds the renderer's HTML pages as one multi-page Vite project, with Solid's plugin and a local
 * plugin that is given the launcher's page. The output directory lies outside Vite's root, and
 * Vite empties such a directory only when told to, hence the explicit setting.
 */
import { defineConfig } from "vite";
import solid from "vite-plugin-solid";
import { join } from "node:path";
import { preloadStartImports } from "./preload-start-imports";

/**
 * Source and output paths start from this directory, whatever directory the build is started in.
 */
const here = import.meta.dirname;

// Every page is an HTML entry under src/; the main process serves out/renderer through
// the application's scheme, so asset URLs stay relative.
export default defineConfig({
  root: join(here, "src"),
  base: "./",
  plugins: [solid(), preloadStartImports(["launcher/index.html"])],
  build: {
    outDir: join(here, "../../out/renderer"),
    emptyOutDir: true,
    target: "chrome120",
    rollupOptions: {
      input: {
        launcher: join(here, "src/launcher/index.html"),
        preferences: join(here, "src/preferences/index.html"),
        "conversation-window": join(here, "src/conversation-window.html"),
        conversation: join(here, "src/conversation.html"),
        doc: join(here, "src/doc.html"),
        text: join(here, "src/text.html"),
        media: join(here, "src/media.html"),
        overlay: join(here, "src/overlay/index.html"),
        "agent-host": join(here, "src/agent-host/index.html"),
        "engine-host": join(here, "src/engine-host/index.html"),
      },
    },
  },
});
