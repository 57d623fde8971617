// An MCP tool result as the tool loop's result: text blocks join, a resource link
// becomes a line naming its URI, images and embedded image or PDF bytes become
// attachments (the loop admits them against what the model reads), any other block
// leaves a typed placeholder, and an error result fails with its text alone.
import type { TurnAttachment } from "@tavrin/agent-core/context";
import type { ToolResult } from "@tavrin/agent-core/tools/seam";
import { mediaFamilyOf, pdfToText } from "../workspace/attachments";

export interface CatalogTool {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const mimeOf = (t: string) => t.split(";")[0]!.trim();

export function toCatalogTool(def: {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}): CatalogTool {
  const ann = isRecord(def.annotations) ? def.annotations : {};
  return {
    name: def.name,
    ...(typeof def.description === "string" ? { description: def.description } : {}),
    inputSchema: def.inputSchema,
    ...(typeof ann.readOnlyHint === "boolean" ? { readOnlyHint: ann.readOnlyHint } : {}),
    ...(typeof ann.destructiveHint === "boolean" ? { destructiveHint: ann.destructiveHint } : {}),
  };
}

/** The attachment a block carries, numbered `n` among the result's attachments, or nothing. */
export function mcpBlockAttachment(block: unknown, n: number): TurnAttachment | undefined {
  if (!isRecord(block)) return undefined;
  if (block.type === "image" && typeof block.data === "string" && typeof block.mimeType === "string") {
    const mime = mimeOf(block.mimeType);
    const ext = (mime.split("/")[1] ?? "").split("+")[0] || "img";
    return { name: `image-${n}.${ext}`, mime, kind: "image", dataBase64: block.data };
  }
  const r = block.resource;
  if (block.type === "resource" && isRecord(r) && typeof r.blob === "string" && typeof r.mimeType === "string") {
    const mime = mimeOf(r.mimeType);
    const kind = mediaFamilyOf(mime);
    if (!kind) return undefined;
    const uri = typeof r.uri === "string" ? r.uri : "";
    const tail = uri.slice(uri.lastIndexOf("/") + 1);
    return { name: tail || `resource-${n}`, mime, kind, dataBase64: r.blob, ...(uri ? { source: uri } : {}) };
  }
  return undefined;
}

/** Renders a raw MCP result; `landed` replaces a block's rendering by its landing's line. */
export function renderMcpToolResult(raw: unknown, landed?: ReadonlyMap<number, string>): ToolResult {
  if (raw === undefined || raw === null) return { text: "" };
  if (typeof raw === "string") return { text: raw };
  if (!isRecord(raw)) return { text: String(raw) };
  const blocks = Array.isArray(raw.content) ? raw.content : [];
  const lines: string[] = [];
  const attachments: TurnAttachment[] = [];
  blocks.forEach((block, i) => {
    if (!isRecord(block)) return;
    const att = mcpBlockAttachment(block, attachments.length + 1);
    if (att) attachments.push(att);
    else if (landed?.has(i)) lines.push(landed.get(i)!);
    else if (block.type === "text" && typeof block.text === "string") lines.push(block.text);
    else if (block.type === "resource_link" && typeof block.uri === "string")
      lines.push(`[Resource link: ${typeof block.name === "string" ? block.name : block.uri}] ${block.uri}`);
    else if (typeof block.type === "string") lines.push(`[${block.type} content]`);
  });
  const text = lines.join("\n");
  if (raw.isError === true) throw new Error(text || "The tool call failed.");
  const media = attachments.length > 0 ? { attachments } : {};
  if (text !== "") return { text, ...media };
  if (raw.structuredContent !== undefined) return { text: JSON.stringify(raw.structuredContent), ...media };
  return { text: "", ...media };
}

/** Gives each PDF attachment without text its extracted text, so a text PDF reaches the model as text. */
export async function fillPdfText(
  result: ToolResult,
  extract: (bytes: Uint8Array) => Promise<string | undefined>,
): Promise<ToolResult> {
  const atts = result.attachments ?? [];
  const needs = (a: TurnAttachment) => a.kind === "pdf" && !a.text && typeof a.dataBase64 === "string";
  if (!atts.some(needs)) return result;
  const filled = await Promise.all(
    atts.map(async (a) => {
      if (!needs(a)) return a;
      const text = await extract(new Uint8Array(Buffer.from(a.dataBase64!, "base64")));
      return text ? { ...a, text } : a;
    }),
  );
  return { ...result, attachments: filled };
}

/**
 * One call's result as the tool loop takes it: rendered over what the result's landing
 * made of its blocks (a saved blob's line in place of its placeholder), with every PDF
 * attachment given its extracted text.
 */
export async function settleMcpResult(
  raw: unknown,
  landed: ReadonlyMap<number, string> | undefined,
  extract: (bytes: Uint8Array) => Promise<string | undefined> = pdfToText,
): Promise<ToolResult> {
  return fillPdfText(renderMcpToolResult(raw, landed), extract);
}
