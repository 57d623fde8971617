// What the vendors' media Code tools share: the file-argument schema, the resolved file
// a run receives, base64 both ways in bounded slices, the root's secret key, and the
// shape of a one-file answer.

import type { FileArgument } from "@tavrin/agent-core/plugin/code-tool-contract";
import type { CodeToolResult, ToolContext, ToolDefinition } from "@tavrin/agent-core/plugin/exports";
import { FILE_ARGUMENT_KEY } from "@tavrin/agent-core/plugin/schemas";
import { keyTransportRefusal } from "./endpoints";
import { FILE_ARGUMENT_PATH } from "./file-argument";

export {
  defineTool,
  type CodeToolResult,
  type ToolContext,
  type ToolDefinition,
} from "@tavrin/agent-core/plugin/exports";

export type { FileArgument };

/** A string property the runner resolves to a file of an accepted type. */
export function fileArgument(lead: string, accept: readonly string[]): Record<string, unknown> {
  return { type: "string", description: `${lead}${FILE_ARGUMENT_PATH}`, [FILE_ARGUMENT_KEY]: { accept: [...accept] } };
}

export const IMAGE_ACCEPT = ["image/png", "image/jpeg", "image/webp"] as const;

/** The input schema of both image tools: a prompt, and an optional image to edit. */
export const IMAGE_TOOL_SCHEMA = {
  type: "object",
  required: ["prompt"],
  properties: {
    prompt: { type: "string", description: "The whole picture, or the change to make to the given image" },
    image: fileArgument("An image to edit instead of generating from scratch: ", IMAGE_ACCEPT),
  },
};

/** The input schema of both speech tools: the words, and an optional voice of the vendor's. */
export function speechToolSchema(voiceDescription: string) {
  return {
    type: "object",
    required: ["text"],
    properties: {
      text: { type: "string", description: "The words to speak" },
      voice: { type: "string", description: voiceDescription },
    },
  };
}

/**
 * Refuses, before any request, an address no API key may be sent to (plain HTTP off
 * this machine, a user name inside it): the rule every model binding keeps.
 */
export function assertKeyTransport(url: string): void {
  const refusal = keyTransportRefusal(url);
  if (refusal !== undefined) throw new Error(refusal);
}

export function fileArg(args: Record<string, unknown>, key: string): FileArgument | undefined {
  const value = args[key];
  if (value === null || typeof value !== "object") return undefined;
  const file = value as Partial<FileArgument>;
  return file.data instanceof Uint8Array ? (file as FileArgument) : undefined;
}

export const textArg = (args: Record<string, unknown>, key: string): string =>
  typeof args[key] === "string" ? (args[key] as string) : "";

/** The root's secret `apiKey`, or the empty text. */
export function secretKey(ctx: ToolContext): string {
  const key = ctx.config.secrets?.apiKey;
  return typeof key === "string" ? key : "";
}

/** Standard base64 of the bytes, read through a view (no copy of the file is made first). */
export const toBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

export const fromBase64 = (data: string): Uint8Array => new Uint8Array(Buffer.from(data, "base64"));

export function oneFile(text: string, name: string, mimeType: string, data: Uint8Array): CodeToolResult {
  return { text, files: [{ name, mimeType, data }] };
}

/** "Edited <name>." with an image given, else "Generated an image.". */
export const imageDone = (image: FileArgument | undefined): string =>
  image ? `Edited ${image.name}.` : "Generated an image.";

/** A plugin's `tools` section and `consumers` for its media tools: the media agent generates with each. */
export function mediaToolSections(
  pluginId: string,
  tools: Readonly<Record<string, ToolDefinition>>,
  labels: Readonly<Record<string, string>>,
) {
  const names = Object.keys(tools);
  return {
    tools: names.map((name) => ({
      name,
      label: labels[name]!,
      description: tools[name]!.description,
      inputSchema: tools[name]!.inputSchema as { type: "object" },
    })),
    consumers: Object.fromEntries(names.map((name) => [`${pluginId}.${name}`, [MEDIA_AGENT]])),
  };
}

/** The media plugin's agent, the system-set consumer of every generator tool. */
export const MEDIA_AGENT = "media.media";
