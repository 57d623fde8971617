// The three workspace tools: write, read and list files of the conversation
// workspace, each reply's files in its own Message folder.
import type { ToolResultFile } from "@tavrin/agent-core/context";
import { mimeFromName } from "@tavrin/agent-core/references";
import type { JsonObject, Tool, ToolResult } from "@tavrin/agent-core/tools/seam";
import { ATTACHMENT_LIMITS, fileToAttachment } from "./attachments";
import { openFileWithin } from "./confined-open";
import { filenameRefusal } from "./filename";
import { latestVersions, writeIntoMessage, type WorkspaceTarget } from "./landing";
import { pageLines } from "./page-lines";

export const workspaceToolName = (verb: "write" | "read" | "list") => `workspace__${verb}`;

/**
 * Carries a finished sentence for a call that can't be answered. Errors thrown by the landing code
 * are not converted to it; they pass through `write` as they are.
 */
export class ToolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolFailure";
  }
}

export interface WorkspaceToolsDeps {
  target: WorkspaceTarget;
  maxResultChars: number;
  notifyChanged(conversationId: number): void;
  recordFiles(callId: string, files: ToolResultFile[]): void;
}

/**
 * `fatal` makes `decode` throw on bytes that aren't valid UTF-8. Without it they would turn into
 * replacement characters and a binary file would be paged as text.
 */
const textDecoder = new TextDecoder("utf-8", { fatal: true });

/** Reads a file through the confined open; answers its bytes or a failure sentence. */
export async function readConfined(path: string, folder: string, shownName: string): Promise<Uint8Array> {
  const opened = await openFileWithin(path, folder);
  if (!opened) throw new ToolFailure(`${shownName} could not be read.`);
  try {
    const st = await opened.handle.stat();
    // The size is checked on the open handle before any content is read, so an oversized file is
    // refused without being loaded. A file of exactly `readCapBytes` still passes.
    if (st.size > ATTACHMENT_LIMITS.readCapBytes)
      throw new ToolFailure(
        `${shownName} is ${st.size} bytes, over the ${ATTACHMENT_LIMITS.readCapBytes}-byte read limit.`,
      );
    return new Uint8Array(await opened.handle.readFile());
  } finally {
    // Runs on success and on refusal alike. A failed close is swallowed so that it can't replace
    // the result or the sentence already on its way out.
    await opened.handle.close().catch(() => {});
  }
}

/** A file's bytes as the model reads them: an attachment for images and PDFs, else one page of text. */
export async function readForModel(
  shownName: string,
  bytes: Uint8Array,
  offset: unknown,
  limit: unknown,
  maxResultChars: number,
  source?: string,
): Promise<ToolResult> {
  const mime = mimeFromName(shownName);
  if (mime) {
    // This has three outcomes: an attachment ends the read here, a refusal becomes a failure with
    // its reason, and no answer at all falls through to the text path. `offset` and `limit` play
    // no part for an attachment.
    const attached = await fileToAttachment(shownName.split(/[\\/]/).pop() ?? shownName, mime, bytes, source);
    if (attached && !attached.ok) throw new ToolFailure(`${shownName} can't be attached: ${attached.reason}.`);
    if (attached?.ok)
      return {
        text: `Attached ${shownName} (${mime}, ${bytes.byteLength} bytes).`,
        attachments: [attached.attachment],
      };
  }
  let text: string;
  try {
    text = textDecoder.decode(bytes);
  } catch {
    throw new ToolFailure(`${shownName} is not a text file (${bytes.byteLength} bytes).`);
  }
  const page = pageLines(shownName, text, offset, limit, maxResultChars);
  // Paging errors, such as an offset past the end, come back as values from `pageLines` and are
  // turned into a throw here.
  if (!page.ok) throw new ToolFailure(page.error);
  return { text: page.text };
}

/**
 * The three tools share one `target`, fixed when they are composed. Writes go to the Message
 * folder of `target.messageUid`, while `read` and `list` look across every Message folder of the
 * conversation. A set composed for one reply must therefore not be reused for another, or its
 * files would land in the earlier reply's folder.
 */
export function composeWorkspaceTools(deps: WorkspaceToolsDeps): Tool[] {
  const { target } = deps;
  const write: Tool = {
    name: workspaceToolName("write"),
    description:
      "Write a text file into this conversation's workspace (this reply's folder). Give a bare filename; writing a name again in a later reply keeps the earlier version.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "A bare filename such as report.md" },
        content: { type: "string", description: "The file's text" },
      },
      required: ["path", "content"],
    },
    async call(args: JsonObject, _signal, callId) {
      const name = args.path;
      const content = args.content;
      // Also refuses a missing or non-string `path`, which is what makes the later `name as
      // string` casts hold.
      const refusal = filenameRefusal(name);
      if (refusal) throw new ToolFailure(refusal);
      if (typeof content !== "string") throw new ToolFailure("content must be text.");
      const file = await writeIntoMessage(target, name as string, content);
      // Reached only once the file has landed, since a failed write throws above. The change
      // notice goes out first, then the file is recorded under this call's id.
      deps.notifyChanged(target.conversationId);
      deps.recordFiles(callId, [file]);
      return { text: `${file.outcome} ${name as string} (${file.bytes} bytes)` };
    },
  };
  const read: Tool = {
    name: workspaceToolName("read"),
    description:
      "Read a file of this conversation's workspace by name (its latest version). Text comes back as numbered pages; pass offset and limit to page. Images and PDFs come back as attachments.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "A filename in the workspace" },
        offset: { type: "integer", minimum: 1, description: "First line to read (1-based)" },
        limit: { type: "integer", minimum: 1, description: "Most lines to read" },
      },
      required: ["path"],
    },
    async call(args) {
      const name = args.path;
      const refusal = filenameRefusal(name);
      if (refusal) throw new ToolFailure(refusal);
      // The greatest Message uid wins, and version-7 uids begin with their creation time, so that
      // is the newest folder. If two replies both wrote `report.md`, the later reply's copy is
      // read. Only `messages/` is searched, so files under `inputs/` are not found by this tool.
      const version = (await latestVersions(target.folder)).get(name as string);
      if (!version)
        throw new ToolFailure(
          `${name as string} is not in this conversation's workspace. workspace__list shows what is.`,
        );
      // Confined to the conversation folder, not just the Message folder. A file removed since the
      // lookup ends as "could not be read".
      const bytes = await readConfined(version.path, target.folder, name as string);
      return readForModel(name as string, bytes, args.offset, args.limit, deps.maxResultChars);
    },
  };
  const list: Tool = {
    name: workspaceToolName("list"),
    description: "List the files of this conversation's workspace (the latest version of each name).",
    inputSchema: { type: "object", properties: {} },
    async call() {
      const versions = await latestVersions(target.folder);
      if (versions.size === 0) return { text: "(the workspace is empty)" };
      // Sorted by name because the map's own order follows the Message folders.
      const names = [...versions.keys()].sort((a, b) => a.localeCompare(b));
      return { text: names.map((n) => `${n} (messages/${versions.get(n)!.messageUid}/${n})`).join("\n") };
    },
  };
  return [write, read, list];
}
