// The agents' chords as the application stores them: on their paths' mentionable records,
// read once the database is open and written through the record store.

import type { PathRecordStore } from "../../data/path-record-store";
import type { StartupSeams } from "./startup-contract";

/** What the chord seams read and write. */
export interface HotkeyRecordsNeeds {
  store: Pick<PathRecordStore, "paths" | "get" | "write">;
  databaseOpen(): boolean;
}

/** The start-up seams of the agents' stored chords. */
export type HotkeyRecordsWiring = Required<
  Pick<StartupSeams, "configuredHotkeys" | "persistMentionableHotkey" | "persistMentionableInAppHotkey">
>;

export function hotkeyRecordsWiring(needs: HotkeyRecordsNeeds): HotkeyRecordsWiring {
  const { store } = needs;
  return {
    configuredHotkeys() {
      const agents: { ref: string; hotkey: string }[] = [];
      const agentInApp: { ref: string; hotkey: string }[] = [];
      if (!needs.databaseOpen()) return { agents, agentInApp };
      for (const ref of store.paths("mentionable")) {
        const record = store.get(ref, "mentionable");
        if (typeof record?.hotkey === "string" && record.hotkey !== "") agents.push({ ref, hotkey: record.hotkey });
        if (typeof record?.inAppHotkey === "string" && record.inAppHotkey !== "")
          agentInApp.push({ ref, hotkey: record.inAppHotkey });
      }
      return { agents, agentInApp };
    },
    persistMentionableHotkey: (ref, accelerator) => store.write(ref, "mentionable", { hotkey: accelerator }),
    persistMentionableInAppHotkey: (ref, accelerator) => store.write(ref, "mentionable", { inAppHotkey: accelerator }),
  };
}
