// Facilities with no counterpart on this platform: each request is recorded and
// answered plainly as not available, never faked as success.

import type { RecordedRequest, Unavailable } from "../types";

export interface Recorder {
  refuse(facility: string, action: string, args: unknown[], sentence: string): Unavailable;
  list(): RecordedRequest[];
}

export function createRecorder(limit = 500): Recorder {
  const items: RecordedRequest[] = [];
  return {
    refuse(facility, action, args, sentence) {
      items.push({ facility, action, args, at: Date.now() });
      if (items.length > limit) items.splice(0, items.length - limit);
      return { ok: false, code: "unavailable", error: sentence };
    },
    list: () => items.slice(),
  };
}
