// The process-wide tool-run owner and a recorded Tool run started with Enter or Tab: it
// runs the Code tool on the one call road with the device's active profile and lands its
// files in its own folder. (The live run on each keystroke is the launcher agents' door.) The
// start-up's turn inputs build the owner once, over its host.
import { TYPE_WHAT_TO_RUN } from "./tool-mention-live";
import { join } from "node:path";
import { mimeFromName } from "@tavrin/agent-core/references";
import { errorMessage } from "@tavrin/host-protocol";
import { uuidv7 } from "../../data/client";
import { callCodeTool, type CodeToolDeps } from "../code-tools/code-tool-call";
import type { ToolMention } from "../code-tools/code-tool-sources";
import { landInFolder } from "../workspace/landing";
import {
  bindToolArgs,
  createToolRunOwner,
  toolRunRecentsEntry,
  type ToolRunFile,
  type ToolRunOwner,
  type ToolRunRecord,
} from "./tool-run-owner";

export const TOOL_RUNS_DIR = "tool-runs";
// The one sentence for a Tool mention given nothing to run on, live or recorded.
export { TYPE_WHAT_TO_RUN };

/** A Tool mention as the launcher addresses it: a plugin's Code tool with its query binding. */
export interface ToolRunHost {
  userDataDir: string;
  /** The Tool mention a launcher mention names; a refusal sentence; null when it names none. */
  toolMentionAt(mention: string): ToolMention | { refused: string } | null;
  codeTools: CodeToolDeps;
  /** Every record change, for the launcher's tool-run preview. */
  changed?(record: ToolRunRecord): void;
  notifier?: {
    enabled(): boolean;
    show(notice: { title: string; body: string; onClick(): void }): void;
    /** Summons the launcher and opens the run's preview there. */
    open(uid: string): void;
  };
  log?: (line: string) => void;
}

function settledBody(record: ToolRunRecord): string {
  if (record.status === "failed") return `Failed: ${record.error ?? ""}`.trim();
  const files = record.result?.files.length ?? 0;
  return files > 0 ? `Done: ${files} file${files === 1 ? "" : "s"} saved` : "Done";
}

/** The tool-run owner over its host, and the launcher's roads to it. */
export interface ToolRuns {
  /** The owner over "<user-data>/tool-runs". */
  owner: ToolRunOwner;
  /** Starts a recorded run from a Tool mention and the typed query. */
  start(mention: unknown, query: unknown): Promise<{ uid: string } | { error: string }>;
  /** Every run as a Recents row that never expires. */
  recents(): Promise<ReturnType<typeof toolRunRecentsEntry>[]>;
  /** Which run the launcher's preview watches; a watched run settles without a notice. */
  watch(uid: string | null): void;
}

/** Builds the tool-run owner once, over its host; the start-up's turn inputs hold it. */
export function createToolRuns(host: ToolRunHost): ToolRuns {
  let watched: string | null = null;
  const owner = createToolRunOwner({
    root: join(host.userDataDir, TOOL_RUNS_DIR),
    mintUid: () => uuidv7(),
    changed: (record) => host.changed?.(record),
    settled: (record) => {
      const notifier = host.notifier;
      if (!notifier?.enabled() || watched === record.uid) return;
      notifier.show({ title: record.title, body: settledBody(record), onClick: () => notifier.open(record.uid) });
    },
  });

  function mentionOf(mention: unknown): ToolMention | { error: string } {
    const name = typeof mention === "string" ? mention.replace(/^@/, "") : "";
    const found = host.toolMentionAt(name);
    if (!found) return { error: `@${name} is not a Tool mention` };
    if ("refused" in found) return { error: found.refused };
    return found;
  }

  async function start(mention: unknown, query: unknown): Promise<{ uid: string } | { error: string }> {
    const found = mentionOf(mention);
    if ("error" in found) return found;
    const text = typeof query === "string" ? query : "";
    if (found.binding.queryProperty && text.trim() === "")
      return { error: found.binding.placeholder || TYPE_WHAT_TO_RUN };
    const args = bindToolArgs({
      binding: found.binding,
      inputSchema: found.source.inputSchema as { properties?: Record<string, { default?: unknown }> },
      ...(found.settings ? { settings: found.settings } : {}),
      query: text,
    });
    const { source } = found;
    try {
      const record = await owner.start({
        tool: source.ref,
        title: `${source.plugin.name} · ${source.name}`,
        args,
        async execute({ uid, dir, signal, progress }) {
          const files: ToolRunFile[] = [];
          const landing = await callCodeTool(source, args, {
            signal,
            callId: `tool-run-${uid}`,
            deps: host.codeTools,
            caller: {
              status: (_id, line) => progress(line),
              landerOf: () => async (name, bytes, mimeType) => {
                const { path } = await landInFolder(dir, name, bytes);
                files.push({ name, path, mimeType: mimeType || mimeFromName(name) || "", bytes: bytes.byteLength });
                return { files: [{ path, bytes: bytes.byteLength }] };
              },
              record: () => {},
            },
          });
          return { text: landing.text, files, ...(landing.notes.length > 0 ? { notes: landing.notes } : {}) };
        },
      });
      return { uid: record.uid };
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }

  return {
    owner,
    start,
    recents: async () => (await owner.list()).map(toolRunRecentsEntry),
    watch: (uid) => {
      watched = uid;
    },
  };
}
