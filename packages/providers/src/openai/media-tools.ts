// The OpenAI plugin's media Code tools: image generation and editing, speech and
// transcription. Each call reads the root's key afresh, makes one request (JSON, or
// multipart for a file) with the call's abort signal, and answers a short text and at
// most one file.

import { providerBaseUrl } from "../_shared/endpoints";
import {
  IMAGE_TOOL_SCHEMA,
  assertKeyTransport,
  defineTool,
  fileArg,
  fileArgument,
  fromBase64,
  imageDone,
  oneFile,
  secretKey,
  speechToolSchema,
  textArg,
  type FileArgument,
  type ToolContext,
} from "../_shared/media-tools";
import { OPENAI_ENDPOINT } from "./facts";

export const IMAGE_MODEL = "gpt-image-2.5-flare";
export const SPEECH_MODEL = "gpt-4o-mini-tts";
export const TRANSCRIBE_MODEL = "gpt-transcribe";
/**
 * 26,214,400 bytes. A recording of exactly this size passes, because `run` rejects only what is
 * greater.
 */
export const TRANSCRIBE_MAX_BYTES = 25 * 1024 * 1024;

const MIB = 1_048_576;

/** The OpenAI API's versioned base address. */
export const api = (): string => `${providerBaseUrl(OPENAI_ENDPOINT)}/v1`;

/**
 * Keyed like `openaiTools` at the end of the file; the two go to mediaToolSections together, so a
 * new tool needs an entry in each.
 */
export const TOOL_LABELS = {
  "gpt-image": "OpenAI image generation",
  tts: "OpenAI text-to-speech",
  transcribe: "OpenAI transcription",
} as const;

const NO_KEY = "Set OpenAI API key in Preferences > Mentionables > OpenAI.";

/**
 * Each tool calls this first, so a missing key is reported before any argument is read, progress
 * shown or request made.
 */
export function apiKeyOf(ctx: ToolContext): string {
  const key = secretKey(ctx);
  if (key === "") throw new Error(NO_KEY);
  return key;
}

/**
 * Throws in every case, which the `never` return type tells the compiler. The body is cut to 500
 * characters so that a long error page does not fill the message.
 */
async function failed(response: Response): Promise<never> {
  const body = await response.text();
  throw new Error(`OpenAI API error ${response.status}: ${body.slice(0, 500)}`);
}

async function post(ctx: ToolContext, key: string, path: string, body: FormData | Record<string, unknown>) {
  // A FormData body goes out without a Content-Type of ours: fetch writes that header itself, with
  // the boundary that separates the parts. Setting it by hand would leave the boundary out.
  const json = !(body instanceof FormData);
  // Runs ahead of fetch so that a throw here stops the call before the key is put on the wire.
  assertKeyTransport(api());
  const response = await fetch(`${api()}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${key}`, ...(json ? { "Content-Type": "application/json" } : {}) },
    body: json ? JSON.stringify(body) : body,
    signal: ctx.signal,
  });
  // fetch resolves on HTTP error statuses too, so without this check an error body would be read
  // as an image, audio or a transcript.
  if (!response.ok) await failed(response);
  return response;
}

/**
 * The cast only satisfies Blob's typing and changes no bytes. The mime type becomes the part's own
 * content type.
 */
const filePart = (file: FileArgument): Blob =>
  new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.mimeType });

/**
 * The recording's size in MiB, with as many decimals as it takes to read above the cap:
 * a file one byte over the cap never shows as the cap itself.
 */
export function sizeOverCap(bytes: number, capMiB = TRANSCRIBE_MAX_BYTES / MIB): string {
  const size = bytes / MIB;
  // One byte over the cap is 25.00000095… MiB: zero to five decimals all read as 25, and six give
  // "25.000001", which is returned. 25.4 MiB stops at one decimal, and 30 MiB at none.
  for (let decimals = 0; decimals <= 9; decimals += 1) {
    const shown = size.toFixed(decimals);
    if (Number(shown) > capMiB) return shown;
  }
  // Reached when nine decimals still do not read above the cap, as for a size at or below it:
  // 1,048,576 bytes gives "1".
  return size.toString();
}

export const gptImage = defineTool({
  description:
    "Generate a PNG image from a text prompt with OpenAI GPT Image, or edit an existing image when one is given",
  inputSchema: IMAGE_TOOL_SCHEMA,
  async run(ctx) {
    const key = apiKeyOf(ctx);
    const prompt = textArg(ctx.args, "prompt");
    const image = fileArg(ctx.args, "image");
    let response: Response;
    // The presence of an image picks the endpoint: edits need multipart to carry the file, while a
    // plain prompt goes as JSON.
    if (image) {
      ctx.progress("Editing image…");
      const form = new FormData();
      form.append("model", IMAGE_MODEL);
      form.append("prompt", prompt);
      form.append("image[]", filePart(image), image.name);
      response = await post(ctx, key, "/images/edits", form);
    } else {
      ctx.progress("Generating image…");
      response = await post(ctx, key, "/images/generations", { model: IMAGE_MODEL, prompt, n: 1 });
    }
    const answer = (await response.json()) as { data?: { b64_json?: unknown }[] };
    // The cast above checks nothing at run time, so the shape is tested here. An empty `data` list
    // or a missing field ends in the error below and not in a broken file.
    const b64 = Array.isArray(answer?.data) ? answer.data[0]?.b64_json : undefined;
    if (typeof b64 !== "string" || b64 === "") throw new Error("OpenAI returned no image");
    return oneFile(imageDone(image), "image.png", "image/png", fromBase64(b64));
  },
});

export const tts = defineTool({
  description: "Speak text aloud as an MP3 with OpenAI text-to-speech",
  inputSchema: speechToolSchema("An OpenAI voice name (alloy, coral, nova, onyx, …); alloy when absent"),
  async run(ctx) {
    const key = apiKeyOf(ctx);
    // `||` and not `??`, so an empty voice also falls back to alloy.
    const voice = textArg(ctx.args, "voice") || "alloy";
    ctx.progress("Generating speech…");
    const response = await post(ctx, key, "/audio/speech", {
      model: SPEECH_MODEL,
      voice,
      input: textArg(ctx.args, "text"),
      response_format: "mp3",
    });
    // A successful speech answer is the MP3 itself and not JSON, so it is read as raw bytes.
    const audio = new Uint8Array(await response.arrayBuffer());
    if (audio.length === 0) throw new Error("OpenAI returned no audio");
    return oneFile("Spoke the text.", "speech.mp3", "audio/mpeg", audio);
  },
});

export const transcribe = defineTool({
  description: "Transcribe the speech in an audio or video recording with OpenAI",
  inputSchema: {
    type: "object",
    required: ["audio"],
    properties: {
      audio: fileArgument("The recording: ", ["audio/*", "video/*"]),
      prompt: {
        type: "string",
        description: "Optional context — names, terms or a previous segment — to steer spelling",
      },
    },
  },
  async run(ctx) {
    const key = apiKeyOf(ctx);
    const audio = fileArg(ctx.args, "audio");
    if (!audio) throw new Error("The recording to transcribe is missing.");
    // The cap is checked before anything is read into a request or reported.
    if (audio.data.byteLength > TRANSCRIBE_MAX_BYTES) {
      // sizeOverCap keeps the message from contradicting itself: a plain rounding could say that a
      // 25 MB file is over the 25 MB limit.
      throw new Error(
        `${audio.name} is ${sizeOverCap(audio.data.byteLength)} MB — over OpenAI's 25 MB transcription limit. Compress it first.`,
      );
    }
    ctx.progress("Transcribing…");
    const form = new FormData();
    form.append("model", TRANSCRIBE_MODEL);
    form.append("file", filePart(audio), audio.name);
    // A prompt of nothing but spaces is treated as absent, and the field is left out of the form.
    const prompt = textArg(ctx.args, "prompt").trim();
    if (prompt !== "") form.append("prompt", prompt);
    const response = await post(ctx, key, "/audio/transcriptions", form);
    const answer = (await response.json()) as { text?: unknown };
    // A missing, non-string or blank `text` counts as silence and is answered with a sentence, not
    // raised as an error.
    const transcript = typeof answer?.text === "string" ? answer.text.trim() : "";
    return { text: transcript === "" ? `No speech was found in ${audio.name}.` : transcript };
  },
});

export const openaiTools = { "gpt-image": gptImage, tts, transcribe };
