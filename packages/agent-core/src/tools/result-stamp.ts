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

/**
 * A stamp for tools built before the turn's emit exists: files recorded before the loop
 * wraps its emit wait, then go onto the stamp it installs there.
 */
export function deferredResultStamp() {
  let stamp: ResultStamp | undefined;
  const pending = new Map<string, ToolResultFile[]>();
  return {
    recordFiles(callId: string, files: readonly ToolResultFile[]): void {
      if (stamp) stamp.recordFiles(callId, files);
      else pending.set(callId, [...(pending.get(callId) ?? []), ...files]);
    },
    recordShown(callId: string, shown: string): void {
      stamp?.recordShown(callId, shown);
    },
    wrapEmit(emit: (chunk: StreamChunk) => void): (chunk: StreamChunk) => void {
      stamp = installResultStamp(emit);
      for (const [callId, files] of pending) stamp.recordFiles(callId, files);
      pending.clear();
      return stamp.emit;
    },
  };
}
