// A result row's download: the producing plugin's download tool run on the Code tool
// road, its one file kept in memory under the caller's cap.
import { formatBytes } from "@tavrin/agent-core/references";
import { callCodeTool, type CodeToolDeps, type CodeToolSource } from "./code-tool-call";
import type { DownloadCallRequest, DownloadedFile } from "../references/resolve-references";

export const NO_PRODUCING_AGENT = "The download names no producing agent.";

/**
 * Counts up for the life of the module, so no two downloads share a call id; the first is
 * `download-1`.
 */
let downloadCalls = 0;

/** The Code tool named `tool` of the plugin that owns the path, or a throw. */
export function downloadToolOf(
  agentPath: string,
  tool: string,
  sourceAt: (ref: string) => CodeToolSource | null,
): CodeToolSource {
  const root = agentPath.split(".")[0] ?? "";
  if (root === "") throw new Error(NO_PRODUCING_AGENT);
  // Just the first segment of the path names the plugin: `reporter.weekly` with tool `export`
  // looks up `reporter.export`. A tool name holding a dot is not looked up at all and ends in the
  // same error as an undeclared one.
  const source = tool.includes(".") ? null : sourceAt(`${root}.${tool}`);
  if (!source || source.plugin.id !== root) throw new Error(`@${root} declares no download tool "${tool}".`);
  return source;
}

export async function runDownloadCall(
  request: DownloadCallRequest,
  deps: CodeToolDeps & { sourceAt(ref: string): CodeToolSource | null },
): Promise<DownloadedFile> {
  const source = downloadToolOf(request.agentPath, request.tool, deps.sourceAt);
  const kept: DownloadedFile[] = [];
  const landing = await callCodeTool(source, request.args, {
    signal: request.signal,
    callId: `download-${++downloadCalls}`,
    deps,
    caller: {
      ...(request.profileId !== undefined ? { profileId: request.profileId } : {}),
      status: () => {},
      urlFileBytes: request.maxBytes,
      carriesMedia: false,
      // A `files` value that isn't an array counts as zero, so a result with no files is refused
      // with "it returned 0".
      refuse: (result) => {
        const n = Array.isArray(result.files) ? result.files.length : 0;
        return n === 1 ? null : `a download returns exactly one file; it returned ${n}`;
      },
      landerOf: () => async (name, bytes, mime) => {
        // Checked before the bytes are kept; a file of exactly `maxBytes` passes.
        if (bytes.byteLength > request.maxBytes)
          throw new Error(`it is over the ${formatBytes(request.maxBytes)} limit`);
        kept.push({ name, mime, buffer: Buffer.from(bytes) });
        // Nothing is written to disk here, so the reported path is just the file's name.
        return { files: [{ path: name, bytes: bytes.byteLength }] };
      },
      record: () => {},
    },
  });
  const file = kept[0];
  // Without a kept file, the landing's notes become the error text, one per line; the plain
  // sentence stands in when there are none.
  if (!file) throw new Error(landing.notes.length > 0 ? landing.notes.join("\n") : `${source.wireName} saved no file.`);
  return file;
}
