// The Gemini plugin's media Code tools: image generation and editing, and speech. Each
// call builds its own client from the root's key (else GEMINI_API_KEY), makes one
// generate-content call with the call's abort signal, and answers the first inline
// medium of the wanted kind as one file; headerless PCM speech is wrapped as WAV.

import {
  IMAGE_TOOL_SCHEMA,
  assertKeyTransport,
  defineTool,
  fileArg,
  fromBase64,
  imageDone,
  oneFile,
  secretKey,
  speechToolSchema,
  textArg,
  toBase64,
  type ToolContext,
} from "../_shared/media-tools";
import { providerBaseUrl } from "../_shared/endpoints";
import { GEMINI_ENDPOINT } from "./facts";
import { geminiClient } from "./content";

export const IMAGE_MODEL = "gemini-3.1-flash-image";
export const SPEECH_MODEL = "gemini-3.8-flash-tts";

export const TOOL_LABELS = { imagen: "Gemini image generation", tts: "Gemini text-to-speech" } as const;

/**
 * A type missing from this table still yields a file: `imagen` names it with the png extension and
 * passes its own MIME type on unchanged.
 */
export const EXTENSION: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

const NO_KEY = "Set Google Gemini API key in Preferences > Mentionables > Google Gemini.";

/**
 * The fallbacks use `||`, so an empty key from the root counts as absent and the environment
 * variable is tried next. An empty variable ends in the same error as an unset one.
 */
function keyOf(ctx: ToolContext, env: Record<string, string | undefined> = process.env): string {
  const key = secretKey(ctx) || env.GEMINI_API_KEY || "";
  if (key === "") throw new Error(NO_KEY);
  return key;
}

/**
 * Every level is optional and the leaves are `unknown` because the answer is cast to this shape
 * without a check; `inlinePart` tests the leaves itself.
 */
interface InlineAnswer {
  candidates?: { content?: { parts?: { inlineData?: { mimeType?: unknown; data?: unknown } }[] } }[];
}

/** The first inline medium of the kind ("image/" or "audio/") across the candidates' parts. */
export function inlinePart(answer: unknown, kind: "image/" | "audio/"): { mimeType: string; data: string } | undefined {
  // A null answer, or one without candidates, falls back to an empty list, so the caller gets
  // undefined and raises its own error.
  for (const candidate of (answer as InlineAnswer | null)?.candidates ?? []) {
    for (const part of candidate?.content?.parts ?? []) {
      const { mimeType, data } = part?.inlineData ?? {};
      // Text parts, empty data and media of the other kind are passed over and the search goes on,
      // so text ahead of an image does no harm.
      if (typeof data === "string" && data !== "" && typeof mimeType === "string" && mimeType.startsWith(kind)) {
        return { mimeType, data };
      }
    }
  }
  return undefined;
}

/** A 44-byte RIFF/WAVE header (little-endian) before the PCM bytes unchanged. */
export function wavFromPcm(pcm: Uint8Array, sampleRate: number, channels = 1, bitsPerSample = 16): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) out[at + i] = text.charCodeAt(i);
  };
  // Bytes per sample frame across all channels: mono 16-bit gives 1 * 16 / 8 = 2, so at 24000 Hz
  // the byte rate written below is 48000.
  const blockAlign = (channels * bitsPerSample) / 8;
  ascii(0, "RIFF");
  // The RIFF size leaves out its own 8 leading bytes, hence 44 - 8 = 36 plus the data: 48000 PCM
  // bytes give 48036.
  view.setUint32(4, 36 + pcm.length, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  // The format block is 16 bytes long, and the format code 1 after it means uncompressed PCM.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  ascii(36, "data");
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

async function generate(ctx: ToolContext, key: string, request: Record<string, unknown>): Promise<unknown> {
  // This runs before the client receives the key, so a throw here means no request is made.
  assertKeyTransport(providerBaseUrl(GEMINI_ENDPOINT));
  const client = await geminiClient({ apiKey: key });
  // The signal is spread in last and into a new object, so it wins over a signal in the request's
  // config and the caller's object stays unchanged.
  const config = { ...((request.config as Record<string, unknown>) ?? {}), abortSignal: ctx.signal };
  return client.models.generateContent({ ...request, config } as Parameters<typeof client.models.generateContent>[0]);
}

export const imagen = defineTool({
  description: "Generate an image from a text prompt with Google Gemini, or edit an existing image when one is given",
  inputSchema: IMAGE_TOOL_SCHEMA,
  async run(ctx) {
    // The key is resolved first, so a missing one fails before any progress is shown.
    const key = keyOf(ctx);
    const prompt = textArg(ctx.args, "prompt");
    const image = fileArg(ctx.args, "image");
    ctx.progress(image ? "Editing image…" : "Generating image…");
    // An edit sends the image part ahead of the prompt; a plain generation sends the prompt as a
    // bare string.
    const answer = await generate(ctx, key, {
      model: IMAGE_MODEL,
      contents: image
        ? [{ inlineData: { mimeType: image.mimeType, data: toBase64(image.data) } }, { text: prompt }]
        : prompt,
      config: { responseModalities: ["IMAGE", "TEXT"] },
    });
    const found = inlinePart(answer, "image/");
    if (!found) throw new Error("Gemini returned no image");
    // `Object.hasOwn` keeps inherited property names from matching as MIME types.
    const ext = Object.hasOwn(EXTENSION, found.mimeType) ? EXTENSION[found.mimeType] : "png";
    return oneFile(imageDone(image), `image.${ext}`, found.mimeType, fromBase64(found.data));
  },
});

export const tts = defineTool({
  description: "Speak text aloud with Google Gemini text-to-speech",
  inputSchema: speechToolSchema("A Gemini prebuilt voice name (Kore, Puck, Charon, …); Kore when absent"),
  async run(ctx) {
    const key = keyOf(ctx);
    const voice = textArg(ctx.args, "voice") || "Kore";
    ctx.progress("Generating speech…");
    const answer = await generate(ctx, key, {
      model: SPEECH_MODEL,
      contents: textArg(ctx.args, "text"),
      config: {
        responseModalities: ["AUDIO"],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } },
      },
    });
    const found = inlinePart(answer, "audio/");
    if (!found) throw new Error("Gemini returned no audio");
    const bytes = fromBase64(found.data);
    // Raw samples carry their rate only in the MIME type: "audio/L16;rate=16000" gives a 16000 Hz
    // WAV, and 24000 is used when no rate is named.
    if (/audio\/L16/i.test(found.mimeType)) {
      const rate = /rate=(\d+)/i.exec(found.mimeType);
      return oneFile("Spoke the text.", "speech.wav", "audio/wav", wavFromPcm(bytes, rate ? Number(rate[1]) : 24_000));
    }
    // Parameters are cut off to get the extension: "audio/ogg; codecs=opus" becomes speech.ogg,
    // while "audio/mpeg" becomes speech.mp3.
    const subtype = found.mimeType
      .slice(found.mimeType.indexOf("/") + 1)
      .split(";")[0]!
      .trim();
    return oneFile("Spoke the text.", `speech.${subtype === "mpeg" ? "mp3" : subtype}`, found.mimeType, bytes);
  },
});

export const geminiTools = { imagen, tts };
