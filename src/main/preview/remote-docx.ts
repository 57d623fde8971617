// Word documents a web result's agent downloads for the document viewer. The launcher asks
// the preview for `doc.html?remote=<descriptor>`, naming the agent that produced the row, its
// download tool and the tool's arguments; the main process keeps that descriptor and hands
// the viewer page only an id of its own issuing. The page asks for the document by that id,
// so a page that writes its own query string cannot make the main process run a tool.

import { randomUUID } from "node:crypto";
import { STATIC_VIEWER_ORIGIN } from "../../shared/file-url";

export interface RemoteDocxDescriptor {
  agentPath: string[];
  tool: string;
  args: Record<string, unknown>;
  filename?: string;
}

const DOC_PAGE = `${STATIC_VIEWER_ORIGIN}/doc.html`;
/** How many issued descriptors are kept, newest last; a reload of an older page says it is unavailable. */
const KEPT = 64;

/** A descriptor as the launcher wrote it, or null when it names no agent or tool or its arguments are no record. */
export function parseRemoteDescriptor(text: string | null): RemoteDocxDescriptor | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const d = value as { agentPath?: unknown; tool?: unknown; args?: unknown; filename?: unknown } | null;
  if (typeof d !== "object" || d === null || Array.isArray(d)) return null;
  const path = d.agentPath;
  if (!Array.isArray(path) || path.length === 0 || !path.every((s) => typeof s === "string" && s !== "")) return null;
  if (typeof d.tool !== "string" || d.tool === "") return null;
  const args = d.args ?? {};
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  return {
    agentPath: [...(path as string[])],
    tool: d.tool,
    args: { ...(args as Record<string, unknown>) },
    ...(typeof d.filename === "string" && d.filename !== "" ? { filename: d.filename } : {}),
  };
}

export function createRemoteDocxIssuer(newId: () => string = randomUUID) {
  const issued = new Map<string, RemoteDocxDescriptor>();
  return {
    /**
     * The address the preview loads for a launcher address: a remote document page gets its
     * descriptor swapped for an issued id (a descriptor that does not parse gets none, and the
     * page says the document is unavailable); any other address is answered as it came.
     */
    issueFor(url: string): string {
      if (!url.startsWith(`${DOC_PAGE}?`)) return url;
      const params = new URL(url).searchParams;
      if (!params.has("remote")) return url;
      const descriptor = parseRemoteDescriptor(params.get("remote"));
      const out = new URLSearchParams();
      if (descriptor) {
        const id = newId();
        issued.set(id, descriptor);
        while (issued.size > KEPT) issued.delete(issued.keys().next().value!);
        out.set("remote", id);
        if (descriptor.filename) out.set("name", descriptor.filename);
      } else out.set("remote", "");
      return `${DOC_PAGE}?${out.toString()}`;
    },
    /** The descriptor an id was issued for, or null. */
    lookup: (id: string): RemoteDocxDescriptor | null => issued.get(id) ?? null,
    /** Whether an address is a remote document page (it loads in the viewer's partition). */
    isRemoteDocPage: (url: string): boolean =>
      url.startsWith(`${DOC_PAGE}?`) && new URL(url).searchParams.has("remote"),
  };
}

export type RemoteDocxIssuer = ReturnType<typeof createRemoteDocxIssuer>;
