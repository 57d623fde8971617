// Copies what a delegate produced into the caller reply's Message folder.
import { join } from "node:path";
import type { HandoffReceipt } from "@tavrin/agent-core/turn/delegate-tools";
import { openFileWithin } from "./confined-open";
import { filenameRefusal } from "./filename";
import { fsCode } from "./fs-code";
import { copyFromHandle, landInMessage, lexicallyInside, type WorkspaceTarget } from "./landing";

export interface HandoffSource {
  folder: string;
  files: readonly { path: string }[];
}

export type { HandoffReceipt };

/**
 * Gives one receipt per entry, in the order of `source.files`. A failing entry becomes a `failed`
 * receipt and the loop goes on, so one bad path doesn't stop the others.
 */
export async function receiveHandoff(
  target: WorkspaceTarget,
  source: HandoffSource,
  notifyChanged: (conversationId: number) => void,
): Promise<HandoffReceipt[]> {
  const receipts: HandoffReceipt[] = [];
  for (const entry of source.files) {
    // Subfolders are dropped: `out/a/report.md` lands as `report.md`. Two entries with the same
    // base name land on one file, the second as "overwrote".
    const name = entry.path.split("/").pop() ?? "";
    try {
      const refusal = filenameRefusal(name);
      if (refusal) throw new Error(refusal);
      // `join` resolves `..`, so `../x.md` passes the name rules as `x.md`; the lexical check on
      // `from` is what refuses it.
      const from = join(source.folder, entry.path);
      // Read through a confined handle: the file copied is the one checked.
      const opened = lexicallyInside(source.folder, from) ? await openFileWithin(from, source.folder) : undefined;
      if (!opened) throw new Error(`${name} is not a file in the delegate's workspace.`);
      try {
        let size: number;
        try {
          const st = await opened.handle.stat();
          if (!st.isFile())
            throw Object.assign(new Error(`${name} is not a file in the delegate's workspace.`), { sentence: true });
          size = st.size;
        } catch (err) {
          // The flagged sentence passes unchanged; other stat errors are reduced to their code.
          if ((err as { sentence?: boolean }).sentence) throw err;
          throw new Error(fsCode(err));
        }
        // Awaited inside the `try`, so the handle stays open until the copy has finished.
        receipts.push({
          name,
          file: await landInMessage(target, name, size, (temp) => copyFromHandle(opened.handle, temp)),
        });
      } finally {
        await opened.handle.close().catch(() => {});
      }
    } catch (err) {
      receipts.push({ name, failed: (err as Error).message });
    }
  }
  // One notice covers the whole batch, and none is sent when every entry failed.
  if (receipts.some((r) => "file" in r)) notifyChanged(target.conversationId);
  return receipts;
}
