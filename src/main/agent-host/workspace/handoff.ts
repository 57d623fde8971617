// Copies what a delegate produced into the caller reply's Message folder.
import { copyFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ToolResultFile } from "@tavrin/agent-core/context";
import { realpathWithin } from "./confined-open";
import { filenameRefusal } from "./filename";
import { fsCode } from "./fs-code";
import { landInMessage, lexicallyInside, type WorkspaceTarget } from "./landing";

/**
 * Each path is relative to `folder` and uses forward slashes.
 */
export interface HandoffSource {
  folder: string;
  files: readonly { path: string }[];
}

export type HandoffReceipt = { name: string; file: ToolResultFile } | { name: string; failed: string };

/**
 * Handles the files one after another and returns one receipt per entry in the same order; a
 * failure becomes that entry's receipt and the rest still go ahead.
 */
export async function receiveHandoff(target: WorkspaceTarget, source: HandoffSource, notifyChanged: (conversationId: number) => void): Promise<HandoffReceipt[]> {
  const receipts: HandoffReceipt[] = [];
  for (const entry of source.files) {
    // Subfolders are dropped: `out/report.pdf` lands as `report.pdf`.
    const name = entry.path.split("/").pop() ?? "";
    try {
      const refusal = filenameRefusal(name);
      if (refusal) throw new Error(refusal);
      const from = join(source.folder, entry.path);
      // The path text is checked first, so `../x` never reaches the file system; the resolved path
      // is then used for both stat and copy.
      const real = lexicallyInside(source.folder, from) ? await realpathWithin(from, source.folder) : undefined;
      if (!real) throw new Error(`${name} is not a file in the delegate's workspace.`);
      let size: number;
      try {
        const st = await stat(real);
        if (!st.isFile()) throw Object.assign(new Error(`${name} is not a file in the delegate's workspace.`), { sentence: true });
        size = st.size;
      } catch (err) {
        // The flag marks the sentence thrown above, which passes unchanged, while file system
        // errors are reduced through fsCode.
        if ((err as { sentence?: boolean }).sentence) throw err;
        throw new Error(fsCode(err));
      }
      receipts.push({ name, file: await landInMessage(target, name, size, (temp) => copyFile(real, temp)) });
    } catch (err) {
      receipts.push({ name, failed: (err as Error).message });
    }
  }
  // Notifies once per handoff, and not at all when nothing landed.
  if (receipts.some((r) => "file" in r)) notifyChanged(target.conversationId);
  return receipts;
}
