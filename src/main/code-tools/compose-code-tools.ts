// A built-in turn's Code tools: the sources granted to the turn's path (its consumers and
// locked agents, else the tool rows' reach under the path's Use tools setting), each on
// the one call road. Progress goes out as a status chunk with the call id; files land in
// the reply's Message folder and are stamped onto the call's result; a File argument is
// read from the conversation's workspace.
import { isAbsolute } from "node:path";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { deferredResultStamp } from "@tavrin/agent-core/tools/result-stamp";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import type { BuiltTools, ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import { openFileWithin } from "../workspace/confined-open";
import { workspaceTarget, writeIntoMessage, type WorkspaceTarget } from "../workspace/landing";
import { codeToolOf, isRootedPath, type CodeToolDeps, type CodeToolSource, type FileReader } from "./code-tool-call";

export const NO_WORKING_DIRECTORIES = "This turn can’t reach its working directories.";

export interface CodeToolsBuilderPorts {
  sources(): readonly CodeToolSource[];
  rows: { reachOf(toolPath: string): readonly string[] | undefined; useToolsOf(path: string): boolean };
  deps: CodeToolDeps;
  userDataDir: string;
  conversationUid(conversationId: number): Promise<string | null>;
  notifyChanged(conversationId: number): void;
}

/** Whether a source reaches a path: by code, or by the user's grant while the path uses tools. */
export function codeToolReaches(
  source: CodeToolSource,
  path: string,
  ports: Pick<CodeToolsBuilderPorts, "rows">,
): boolean {
  if (source.consumers.includes(path) || source.locked.includes(path)) return true;
  if (!ports.rows.useToolsOf(path)) return false;
  return ports.rows.reachOf(source.ref)?.includes(path) ?? false;
}

/** Reads a model-named relative path confined to the conversation folder; rooted paths need a reach. */
export function workspaceFileReader(folder: string | null): FileReader {
  return {
    async read(path, maxBytes) {
      if (isRootedPath(path)) throw new Error(NO_WORKING_DIRECTORIES);
      if (!folder)
        throw new Error(
          `${path} is relative, and this turn has no conversation workspace; give an absolute or ~ path under a working directory.`,
        );
      if (isAbsolute(path)) return { missing: true };
      const opened = await openFileWithin(`${folder}/${path}`, folder);
      if (!opened) return { missing: true };
      try {
        const { size } = await opened.handle.stat();
        if (size > maxBytes) return { tooLarge: size };
        return { bytes: new Uint8Array(await opened.handle.readFile()) };
      } finally {
        await opened.handle.close().catch(() => {});
      }
    },
  };
}

export function codeToolsBuilder(ports: CodeToolsBuilderPorts) {
  return async (input: ComposedToolsInput): Promise<BuiltTools | null> => {
    const granted = ports.sources().filter((source) => codeToolReaches(source, input.key, ports));
    if (granted.length === 0) return null;
    const { ctx } = input;
    let target: WorkspaceTarget | null = null;
    if (ctx.conversationId !== undefined) {
      const uid = ctx.conversationUid ?? (await ports.conversationUid(ctx.conversationId));
      target = workspaceTarget(ports.userDataDir, ctx.conversationId, uid, ctx.messageUid) ?? null;
    }
    const stamp = deferredResultStamp();
    let emit: (chunk: StreamChunk) => void = ctx.emit;
    const taken = new Set(input.turnTools.map((t) => t.name));
    const tools = granted
      .filter((source) => !taken.has(source.wireName))
      .map((source) =>
        codeToolOf(
          source,
          {
            ...(ctx.profileId !== undefined ? { profileId: ctx.profileId } : {}),
            status: (callId, line) => emit({ status: line, callId }),
            files: () => workspaceFileReader(target?.folder ?? null),
            landerOf: (callId) =>
              target
                ? async (name, bytes) => {
                    const file = await writeIntoMessage(target!, name, bytes);
                    stamp.recordFiles(callId, [file]);
                    if (ctx.conversationId !== undefined) ports.notifyChanged(ctx.conversationId);
                    return { files: [{ path: file.path, bytes: file.bytes }] };
                  }
                : null,
            record: (callId, landing) => {
              if (landing.shown !== "") stamp.recordShown(callId, landing.shown);
            },
            carriesMedia: true,
          },
          ports.deps,
        ),
      );
    return {
      tools,
      wrapEmit(next) {
        emit = stamp.wrapEmit(next);
        return emit;
      },
    };
  };
}

/**
 * A harness turn's Plugin mounts of Code tools: one per plugin, named by its id, each tool
 * under its bare name (the harness adds its own prefix). A plugin whose id is the local
 * endpoint's own server name is never mounted.
 */
export function codeToolMounts(
  granted: readonly CodeToolSource[],
  toolOf: (source: CodeToolSource) => Tool,
  reservedName: string,
): { name: string; tools: Tool[] }[] {
  const mounts = new Map<string, Tool[]>();
  for (const source of granted) {
    if (source.plugin.id === reservedName) continue;
    const tools = mounts.get(source.plugin.id) ?? [];
    tools.push({ ...toolOf(source), name: source.name });
    mounts.set(source.plugin.id, tools);
  }
  return [...mounts].map(([name, tools]) => ({ name, tools }));
}

/**
 * A harness turn's Code tool mounts on the same call road the built-in turn takes: the
 * path's granted tools, their files landed in the reply's Message folder, each mounted
 * under its bare name.
 */
export function codeToolMountsBuilder(ports: CodeToolsBuilderPorts) {
  const build = codeToolsBuilder(ports);
  return async (input: ComposedToolsInput, reservedName: string): Promise<{ name: string; tools: Tool[] }[]> => {
    const built = await build({ ...input, turnTools: [] });
    if (!built) return [];
    const byWire = new Map(built.tools.map((tool) => [tool.name, tool]));
    const granted = ports.sources().filter((source) => byWire.has(source.wireName));
    return codeToolMounts(granted, (source) => byWire.get(source.wireName) as Tool, reservedName);
  };
}
