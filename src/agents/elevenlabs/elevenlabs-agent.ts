// The `elevenlabs` agent: speech, dialogue, sound effects, music, transcription,
// re-voicing and voice isolation, each one request whose mp3 (or transcript) the call
// settles with. A heartbeat line every few seconds tells the host a long render is alive.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type CodeToolResult, defineTool, type ToolContext } from "@tavrin/agent-core/plugin/exports";
import { type FileArgument, fileArg, fileArgument, mediaToolSections, textArg } from "@tavrin/providers";
import { baseFrom, keyedFetch, obj, requireKey, str } from "../generators";

export const ELEVENLABS_API_URL_ENV = "TAVRIN_ELEVENLABS_API_URL";
export const DEFAULT_ELEVENLABS_API_URL = "https://api.elevenlabs.io/v1";
/**
 * The last resort of voiceOf, after the call's own voice and the plugin setting.
 */
export const DEFAULT_VOICE_ID = "21m00Tcm4TlvDq8ikWAM";
/**
 * Serves both as the default shown in the speak schema and as the fallback in its run, so the two
 * stay in step.
 */
export const SPEECH_MODEL_ID = "eleven_multilingual_v2";
/**
 * Sent with every dialogue; that tool offers no modelId to replace it.
 */
export const DIALOGUE_MODEL_ID = "eleven_v3";
export const TRANSCRIBE_MODEL_ID = "scribe_v2";
export const VOICE_CHANGER_MODEL_ID = "eleven_multilingual_sts_v2";
/**
 * With 15 seconds between beats, a render of 40 seconds reports at about 15 and 30.
 */
export const HEARTBEAT_MS = 15_000;

/**
 * Shared by the three tools that take a recording, so they accept the same paths and the same
 * audio and video types.
 */
const RECORDING = fileArgument(
  "The recording: a path in this conversation’s workspace (inputs/…, messages/…) or an absolute or ~ path under a working directory",
  ["audio/*", "video/*"],
);

/** The call's voice, else the plugin's default voice setting, else the service's default. */
function voiceOf(own: unknown, settings: Record<string, unknown> | undefined): string {
  // An empty string counts as no choice, so a blank argument or a blank setting falls through to
  // the next source.
  if (typeof own === "string" && own !== "") return own;
  const set = settings?.voiceId;
  return typeof set === "string" && set !== "" ? set : DEFAULT_VOICE_ID;
}

/**
 * The same rule for models, but without a plugin setting in between.
 */
const modelOf = (own: unknown, fallback: string) => (typeof own === "string" && own !== "" ? own : fallback);

/** A recording's name without its last extension, "audio" when nothing is left. */
export function stemOf(name: string): string {
  // Cutting at the last dot keeps earlier ones: "talk.v2.wav" gives "talk.v2". A name with no dot
  // is kept whole, and ".wav" leaves nothing, so it becomes "audio".
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem === "" ? "audio" : stem;
}

/**
 * The two shapes a request can send. Request tells them apart by the presence of the json key;
 * form is a list of pairs, which keeps the fields in order.
 */
type Body = { json: unknown } | { form: [string, string | FileArgument][] };

/**
 * The bytes travel inside the result as data, so nothing has to be fetched afterwards.
 */
const mp3 = (text: string, name: string, data: Uint8Array): CodeToolResult => ({
  text,
  files: [{ name, mimeType: "audio/mpeg", data }],
});

/**
 * The interval is a parameter so that a caller can have beats come sooner than the default.
 */
export function createElevenlabsPlugin(env: Record<string, string | undefined>, heartbeatMs = HEARTBEAT_MS) {
  // A function rather than a string: request calls it for each address it builds.
  const base = baseFrom(env, ELEVENLABS_API_URL_ENV, DEFAULT_ELEVENLABS_API_URL);

  /** One request: the heartbeat runs until it settles; a failed answer fails the call with its status and body. */
  async function request(ctx: ToolContext, label: string, path: string, body: Body, accept: string) {
    // Stands ahead of the timer, so a failure to get the key leaves no interval running.
    const key = requireKey(ctx, "ElevenLabs");
    const started = Date.now();
    ctx.progress(`${label}…`);
    // Elapsed time is read from the clock instead of being counted in ticks, so a late tick still
    // reports correctly: 15,004 ms shows as "15 s".
    const beat = setInterval(
      () => ctx.progress(`${label}… ${Math.round((Date.now() - started) / 1000)} s`),
      heartbeatMs,
    );
    // Reading the body is inside the try as well, so the heartbeat goes on while a long answer is
    // still arriving.
    try {
      const headers: Record<string, string> = { "xi-api-key": key, Accept: accept };
      let payload: BodyInit;
      if ("json" in body) {
        // Set for JSON alone. For a form, fetch writes the Content-Type itself, because the header
        // must name the boundary it generated between the parts.
        headers["Content-Type"] = "application/json";
        payload = JSON.stringify(body.json);
      } else {
        const form = new FormData();
        for (const [field, value] of body.form) {
          // Text values become plain fields; a file becomes a Blob that carries its type, with its
          // name passed along for the upload.
          if (typeof value === "string") form.append(field, value);
          else form.append(field, new Blob([value.data as BlobPart], { type: value.mimeType }), value.name);
        }
        payload = form;
      }
      // The call's signal is handed on, so cancelling the tool cancels the request, and the
      // finally below still stops the heartbeat.
      const response = await keyedFetch(`${base()}${path}`, {
        method: "POST",
        headers,
        body: payload,
        signal: ctx.signal,
      });
      if (!response.ok) {
        // An unreadable error body becomes an empty string, so the status is still reported.
        const text = await response.text().catch(() => "");
        // The cut at 500 characters keeps a long error page from filling the message.
        throw new Error(`ElevenLabs API error ${response.status}: ${text.slice(0, 500)}`);
      }
      // The accept value picks the result's shape: JSON here, bytes below. A body that does not
      // parse reaches obj as undefined instead of throwing.
      if (accept === "application/json") return { json: obj(await response.json().catch(() => undefined)) };
      const audio = new Uint8Array(await response.arrayBuffer());
      // An answer can succeed and still be empty; failing here prevents a zero-byte mp3 from being
      // handed over as a result.
      if (audio.byteLength === 0) throw new Error("ElevenLabs returned no audio");
      return { audio };
    } finally {
      // Runs on success, failure and cancel alike; without it the interval would keep reporting
      // progress for a call that is over.
      clearInterval(beat);
    }
  }

  // The non-null mark relies on callers passing an accept other than "application/json", since
  // request returns audio on that path alone. Taking the parameters from request keeps both
  // signatures the same.
  const audioOf = async (...args: Parameters<typeof request>) => (await request(...args)).audio!;

  // Tools call this before request, so a call without a recording fails before anything is sent.
  const recordingOf = (ctx: ToolContext): FileArgument => {
    const file = fileArg(ctx.args, "audio");
    if (!file) throw new Error('"audio" must name a recording.');
    return file;
  };

  // Each run checks its arguments, builds a body and leaves the sending to request, directly or
  // through audioOf. The keys are also the tool names that the labels in the declaration and the
  // "say" mention refer to.
  const tools = {
    speak: defineTool({
      description: "Speak text aloud as an mp3",
      inputSchema: {
        type: "object",
        required: ["text"],
        properties: {
          text: { type: "string", description: "What to say" },
          voiceId: { type: "string", description: "An ElevenLabs voice id; the plugin default when absent" },
          modelId: { type: "string", default: SPEECH_MODEL_ID },
        },
      },
      async run(ctx) {
        const text = textArg(ctx.args, "text");
        // The voice goes into the request path, which is why it is escaped below, while the model
        // goes into the body.
        const voice = voiceOf(ctx.args.voiceId, ctx.config.settings);
        const json = { text, model_id: modelOf(ctx.args.modelId, SPEECH_MODEL_ID) };
        const audio = await audioOf(
          ctx,
          "Generating speech",
          `/text-to-speech/${encodeURIComponent(voice)}`,
          { json },
          "audio/mpeg",
        );
        // The count is the string's length in UTF-16 units, so an emoji can add two or more.
        return mp3(`Spoke ${text.length} characters.`, "speech.mp3", audio);
      },
    }),
    dialogue: defineTool({
      description: "Render a multi-speaker script as one mp3",
      inputSchema: {
        type: "object",
        required: ["lines"],
        properties: {
          lines: {
            type: "array",
            description: "The script, in order: one entry per spoken line",
            items: {
              type: "object",
              required: ["text"],
              properties: {
                text: { type: "string" },
                voiceId: { type: "string", description: "The speaker's voice id; the plugin default when absent" },
              },
            },
          },
        },
      },
      async run(ctx) {
        // Anything other than an array is treated as an empty script and meets the same error.
        const lines = Array.isArray(ctx.args.lines) ? ctx.args.lines : [];
        if (lines.length === 0) throw new Error('"lines" must hold at least one line');
        // The whole script is checked before the request goes out, so one bad line stops the
        // render.
        const inputs = lines.map((line, i) => {
          const entry = obj(line);
          const text = str(entry.text);
          // The index counts from zero: a second line without text is reported as "lines[1].text".
          if (text === "") throw new Error(`"lines[${i}].text" is required`);
          // The voice is settled line by line, so speakers with their own id can be mixed with
          // lines that use the default.
          return { text, voice_id: voiceOf(entry.voiceId, ctx.config.settings) };
        });
        const json = { inputs, model_id: DIALOGUE_MODEL_ID };
        const audio = await audioOf(ctx, "Rendering dialogue", "/text-to-dialogue", { json }, "audio/mpeg");
        return mp3(`Rendered ${inputs.length} lines of dialogue.`, "dialogue.mp3", audio);
      },
    }),
    "sound-effect": defineTool({
      description: "Generate a sound effect from a prompt",
      inputSchema: {
        type: "object",
        required: ["prompt"],
        properties: {
          prompt: { type: "string", description: "The sound to make" },
          seconds: { type: "number", minimum: 0.5, maximum: 22 },
        },
      },
      async run(ctx) {
        const seconds = ctx.args.seconds;
        // A length is sent only when the call gives a number; otherwise the field is absent. The
        // schema states the limits, and they are not checked again here.
        const json = {
          text: textArg(ctx.args, "prompt"),
          ...(typeof seconds === "number" ? { duration_seconds: seconds } : {}),
        };
        const audio = await audioOf(ctx, "Generating sound effect", "/sound-generation", { json }, "audio/mpeg");
        return mp3("Generated a sound effect.", "sound-effect.mp3", audio);
      },
    }),
    music: defineTool({
      description: "Compose music from a prompt",
      inputSchema: {
        type: "object",
        required: ["prompt"],
        properties: {
          prompt: { type: "string", description: "The music to compose" },
          seconds: { type: "number", minimum: 10, maximum: 300 },
        },
      },
      async run(ctx) {
        const seconds = ctx.args.seconds;
        // The tool takes seconds but this endpoint's field is in milliseconds, rounded to a whole
        // number: 12.3456 seconds becomes 12346.
        const json = {
          prompt: textArg(ctx.args, "prompt"),
          ...(typeof seconds === "number" ? { music_length_ms: Math.round(seconds * 1000) } : {}),
        };
        const audio = await audioOf(ctx, "Composing music", "/music", { json }, "audio/mpeg");
        return mp3("Composed a music track.", "music.mp3", audio);
      },
    }),
    transcribe: defineTool({
      description: "Transcribe speech in an audio or video file",
      inputSchema: { type: "object", required: ["audio"], properties: { audio: RECORDING } },
      async run(ctx) {
        const file = recordingOf(ctx);
        // The upload field is named "file" here, whereas the other two recording tools send theirs
        // as "audio".
        const form: [string, string | FileArgument][] = [
          ["model_id", TRANSCRIBE_MODEL_ID],
          ["file", file],
        ];
        // Calls request directly because the answer wanted is JSON; audioOf would find no audio in
        // it.
        const answer = await request(ctx, "Transcribing", "/speech-to-text", { form }, "application/json");
        const text = str(answer.json?.text).trim();
        // Silence is a normal result, not an error: a missing, empty or blank transcript gives a
        // sentence naming the recording.
        return { text: text !== "" ? text : `No speech was found in ${file.name}.` };
      },
    }),
    "change-voice": defineTool({
      description: "Re-voice a recording",
      inputSchema: {
        type: "object",
        required: ["audio"],
        properties: {
          audio: RECORDING,
          voiceId: { type: "string", description: "The ElevenLabs voice to speak in; the plugin default when absent" },
          modelId: { type: "string", default: VOICE_CHANGER_MODEL_ID },
        },
      },
      async run(ctx) {
        const file = recordingOf(ctx);
        const voice = voiceOf(ctx.args.voiceId, ctx.config.settings);
        // The model travels as a form field beside the recording, while the voice goes in the
        // path, as it does for speak.
        const form: [string, string | FileArgument][] = [
          ["model_id", modelOf(ctx.args.modelId, VOICE_CHANGER_MODEL_ID)],
          ["audio", file],
        ];
        const audio = await audioOf(
          ctx,
          "Changing voice",
          `/speech-to-speech/${encodeURIComponent(voice)}`,
          { form },
          "audio/mpeg",
        );
        // The result is named after its source: "talk.wav" comes back as "talk-revoiced.mp3".
        return mp3(`Re-voiced ${file.name}.`, `${stemOf(file.name)}-revoiced.mp3`, audio);
      },
    }),
    "isolate-voice": defineTool({
      description: "Strip background noise from a recording",
      inputSchema: { type: "object", required: ["audio"], properties: { audio: RECORDING } },
      async run(ctx) {
        const file = recordingOf(ctx);
        // The recording is the sole field, as this tool has neither a voice nor a model to choose.
        const audio = await audioOf(
          ctx,
          "Isolating voice",
          "/audio-isolation",
          { form: [["audio", file]] },
          "audio/mpeg",
        );
        // Goes through stemOf too, so "talk.v2.wav" gives "talk.v2-isolated.mp3".
        return mp3(`Isolated the voice in ${file.name}.`, `${stemOf(file.name)}-isolated.mp3`, audio);
      },
    }),
  };

  // The voiceId field must keep its key, because voiceOf reads settings.voiceId. The label map
  // repeats the keys of tools, so a renamed tool has to be changed in both places. The "say"
  // mention binds its query to text, the argument that speak requires.
  const declaration: PluginDeclaration = {
    id: "elevenlabs",
    name: "ElevenLabs",
    description: "Speech, dialogue, sound effects, music and voice tools",
    icon: "🎙️",
    permissions: ["net:api.elevenlabs.io"],
    configSchema: [
      {
        key: "apiKey",
        label: "API key",
        type: "password",
        secret: true,
        required: true,
        description: "ElevenLabs API key",
      },
      {
        key: "voiceId",
        label: "Default voice",
        type: "text",
        description: "The ElevenLabs voice id speech uses when a call names none.",
      },
    ],
    ...mediaToolSections("elevenlabs", tools, {
      speak: "ElevenLabs speech",
      dialogue: "ElevenLabs dialogue",
      "sound-effect": "ElevenLabs sound effect",
      music: "ElevenLabs music",
      transcribe: "ElevenLabs transcription",
      "change-voice": "ElevenLabs voice changer",
      "isolate-voice": "ElevenLabs voice isolation",
    }),
    mentions: [{ name: "say", tool: "speak", binding: { query: "text" } }],
    exports: { tools },
  };
  return declaration;
}
