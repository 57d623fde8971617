// Result stamps: the meeting point between whoever produces a tool result's halves that
// the model never reads (its workspace files, the markdown it showed the user, the
// remedy for a refusal) and the tool loop that emits the result chunk later. Halves are
// recorded by call id; the wrapped `emit` puts them onto that call's `tool-result`.

import type { StreamChunk, ToolResultFile, ToolResultRemedy } from "../context";

export interface ResultStamp {
  /** The wrapped sink the turn runs against. */
  emit(chunk: StreamChunk): void;
  recordFiles(callId: string, files: readonly ToolResultFile[]): void;
  recordShown(callId: string, shown: string): void;
  recordRemedy(callId: string, remedy: readonly ToolResultRemedy[]): void;
}

/** Shown halves as separate markdown blocks, however they nest. */
export function joinShownHalves(halves: readonly string[]): string {
  return halves.filter((h) => h !== "").join("\n\n");
}

export function installResultStamp(emit: (chunk: StreamChunk) => void): ResultStamp {
  const files = new Map<string, ToolResultFile[]>();
  const shown = new Map<string, string>();
  const remedies = new Map<string, ToolResultRemedy[]>();

  return {
    emit(chunk) {
      const id = chunk.callId;
      if (chunk.type !== "tool-result" || id === undefined) {
        emit(chunk);
        return;
      }
      const f = files.get(id);
      const s = shown.get(id);
      const r = remedies.get(id);
      if (f === undefined && s === undefined && r === undefined) {
        emit(chunk);
        return;
      }
      files.delete(id);
      shown.delete(id);
      remedies.delete(id);
      const stamped: StreamChunk = { ...chunk };
      if (f !== undefined) stamped.files = f;
      if (s !== undefined) stamped.shown = s;
      if (r !== undefined) stamped.remedy = r;
      emit(stamped);
    },
    recordFiles(callId, list) {
      if (list.length === 0) return;
      files.set(callId, [...(files.get(callId) ?? []), ...list]);
    },
    recordShown(callId, half) {
      if (half === "") return;
      const pending = shown.get(callId);
      shown.set(callId, pending === undefined ? half : joinShownHalves([pending, half]));
    },
    recordRemedy(callId, remedy) {
      if (remedy.length === 0) return;
      remedies.set(callId, [...remedy]);
    },
  };
}
