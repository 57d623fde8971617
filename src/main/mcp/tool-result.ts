// An MCP tool result as the tool loop's result: text blocks join, a resource link
// becomes a line naming its URI, an embedded text resource becomes its text under its URI,
// images and embedded bytes become attachments (the loop admits them against what the
// model reads, and words the rest as a line naming them), any other block leaves a typed
// placeholder, and an error result fails with its text alone.
import { attachmentToTextBlock } from "@tavrin/agent-core";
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

/** A resource's name: the last segment of its URI, or its number among the result's attachments. */
const resourceName = (uri: string, n: number) => uri.slice(uri.lastIndexOf("/") + 1) || `resource-${n}`;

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
    return { name: resourceName(uri, n), mime, kind, dataBase64: r.blob, ...(uri ? { source: uri } : {}) };
  }
  return undefined;
}

/**
 * Embedded bytes of a type that is neither an image nor a PDF, as an attachment of their own
 * type: it rides where the model takes that type, and is otherwise named in a line.
 */
function blobAttachment(block: Record<string, unknown>, n: number): TurnAttachment | undefined {
  const r = block.resource;
  if (block.type !== "resource" || !isRecord(r) || typeof r.blob !== "string") return undefined;
  const mime = typeof r.mimeType === "string" ? mimeOf(r.mimeType) : "";
  const uri = typeof r.uri === "string" ? r.uri : "";
  return { name: resourceName(uri, n), mime, kind: "binary", dataBase64: r.blob, ...(uri ? { source: uri } : {}) };
}

/** An embedded text resource as the model reads it: its text in a block that names its URI. */
function textResourceBlock(block: Record<string, unknown>): string | undefined {
  const r = block.resource;
  if (block.type !== "resource" || !isRecord(r) || typeof r.text !== "string") return undefined;
  const uri = typeof r.uri === "string" ? r.uri : "";
  return attachmentToTextBlock({
    name: uri.slice(uri.lastIndexOf("/") + 1) || uri || "resource",
    mime: typeof r.mimeType === "string" ? mimeOf(r.mimeType) : "text/plain",
    kind: "text",
    text: r.text,
    ...(uri ? { source: uri } : {}),
  });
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
    if (att) {
      attachments.push(att);
      return;
    }
    if (landed?.has(i)) {
      lines.push(landed.get(i)!);
      return;
    }
    const bytes = blobAttachment(block, attachments.length + 1);
    const text = textResourceBlock(block);
    if (bytes) attachments.push(bytes);
    else if (text !== undefined) lines.push(text);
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
