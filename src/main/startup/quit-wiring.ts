// The application's quit work beside the shell's own: the command runs, the short-lived
// children still running and the MCP service stop and the added harnesses' checks settle,
// then, before the database closes, the pushes, the preview's captures, the plugin channels, the clipboard monitor and the
// installed plugins stop, and what the turn owner has not written is spilled.

import { endTrackedChildren } from "@vellorand/child-wire";
import { closeDatabase } from "../../data/client";
import type { StartupSeams } from "./startup-contract";

/** At exit, how long the database writes under way may take before the rest is spilled. */
export const EXIT_WRITE_CAP_MS = 1_000;

/** What the quit work stops, each by its owner. */
export interface QuitNeeds {
  /** A reply's shell block runs in a process group of its own, which would outlive the application. */
  stopCommandRuns(): void;
  stopMcpService(): unknown;
  /** Every harness process still running is ended, then the Tavrin endpoint closes. */
  harnesses?: { terminateHarnessProcesses(): unknown; closeTavrinEndpoint(): unknown };
  /** The engine pages close with the application; their timers and broker files end here. */
  stopEngineHost?(): void;
  /** Sync's timers stop; a run in flight finishes (or is abandoned at the step's cap) before the database closes. */
  stopSync?(): Promise<void>;
  /** Plugin servers stop after the MCP service, before the database closes. */
  stopPluginServers?(): unknown;
  /** The added harnesses' checks under way settle before the database closes. */
  stopAcpService(): Promise<void>;
  /** In the order they run before the database closes. */
  beforeDatabaseCloses: {
    stopLauncherPushes(): void;
    /** The preview takes no more captures, and the one being written (its history row with it) goes in first. */
    stopPreviewCaptures(): Promise<void>;
    closePlugins(): void;
    stopClipboard(): void;
    /** Plugins unload before the database closes: their workers may hold database calls. */
    unloadPlugins(): void;
    /** The last writes: whatever the turn owner has not written is spilled for the next start. */
    spillForExit(capMs: number): Promise<void>;
  };
}

export type QuitWiring = NonNullable<StartupSeams["teardown"]>;

export function quitWiring(needs: QuitNeeds): QuitWiring {
  const last = needs.beforeDatabaseCloses;
  return {
    stopCommandRuns: () => needs.stopCommandRuns(),
    // The short-lived children (probes, lookups, helpers) are timed out by this process only.
    endTrackedChildren: () => endTrackedChildren(),
    ...(needs.harnesses ? needs.harnesses : {}),
    stopMcpService: () => {
      const stopped = needs.stopMcpService();
      needs.stopEngineHost?.();
      return stopped;
    },
    ...(needs.stopSync ? { stopSync: needs.stopSync } : {}),
    stopAcpService: () => needs.stopAcpService(),
    ...(needs.stopPluginServers
      ? { loadPluginServers: async () => ({ stopPluginServers: () => needs.stopPluginServers!() }) }
      : {}),
    closeDatabase: async () => {
      // The registry outlives this start (tests start again in one process): stop pushing first.
      last.stopLauncherPushes();
      await last.stopPreviewCaptures();
      last.closePlugins();
      last.stopClipboard();
      last.unloadPlugins();
      // Once the writes under way are in, whatever the turn owner has not written (the drain
      // cut short or past its cap) is spilled for the next start.
      await last.spillForExit(EXIT_WRITE_CAP_MS);
      return closeDatabase();
    },
  };
}
