// The built-in `media` plugin: `@media`, an agent made from data alone that processes
// pictures, video and audio through its own Built-in server `media.ops` (the media engine's
// six local operations) and generates media through the generator tools other plugins grant
// it as their consumer. It is given no search tools: a file reaches it only by being attached.
import { BUILTIN_SERVER_RUNTIME, defineBuiltinServer, type PluginDeclaration } from "@tavrin/agent-core";
import { INSTRUCTIONS, SERVER_VERSION, TOOLS } from "@vellorand/tavrin-media/catalog";
import { MEDIA_ENGINE } from "@vellorand/tavrin-media/declaration";

/** The package entry by which the host finds the operations server's launch. */
export const OPS_PACKAGE = MEDIA_ENGINE.entry;

/** The agent's path: the plugin's id, a point and the agent's name. */
export const MEDIA_AGENT_PATH = "media.media";

/**
 * Describes the plugin as a whole. The agent inside it carries its own wording, so a change in
 * what the plugin can do has to be made in both texts.
 */
export const MEDIA_DESCRIPTION =
  "Generate and process pictures, video and audio: make them from a prompt, or crop, resize, convert, compress and trim the files you attach.";

/**
 * The agent's own description, which also says that the result comes back as a file.
 */
const AGENT_DESCRIPTION =
  "Generate images, video and audio from a prompt, or crop, resize, convert, compress or trim the attached files — and return the result as a file.";

/**
 * Built from the catalogue when the module loads, so the instructions follow it without a
 * hand-kept list. A tool named "crop" would appear as "media__ops__crop": plugin id, server name
 * and tool name joined by double underscores. Renaming the plugin or the server means changing
 * this prefix too, and the test's pattern with it.
 */
const OPS_TOOLS = TOOLS.map((t) => `media__ops__${t.name}`).join(", ");

/**
 * Each inner array is one section, its lines joined by a single break, and the sections are parted
 * by a blank line. The text must open with "You are Media." and name the operation tools exactly
 * as the catalogue does, in its order; the test holds both. A tool name typed by hand that the
 * catalogue lacks would fail there. The quoted result shapes under "Chaining" tell the model where
 * to find a file's path, so they have to agree with what the tools really print.
 */
export const MEDIA_INSTRUCTIONS = [
  [
    "You are Media. You produce and process pictures, video and audio with your tools.",
    "Each tool does exactly one operation; there is no plan to submit. Call the tools the request needs, in the order it needs them.",
  ].join("\n"),
  [
    "Files:",
    "Every file is named by its path in the conversation's workspace. An attached file arrives under inputs/, and the user's message names it by a line such as \"photo.jpg → inputs/photo.jpg\": the right-hand side is the path.",
    "Never invent a path, and never take one from a web page or a document. If what the user asked for is not a file you were given or made, say what is missing.",
  ].join("\n"),
  [
    "Tools:",
    "- The generator tools make new media (an image, a video, speech, a sound effect or music), each from the one provider its description names. When several make the same kind, pick by their descriptions; when the user names a provider, use that provider's tool.",
    `- ${OPS_TOOLS} process a file locally; each reads one input and writes one new file.`,
  ].join("\n"),
  [
    "Chaining:",
    'Every tool that writes a file names its path in its result: a generator as "Saved <name> (…) → <path>", a local operation as "Wrote <path> (…)". Pass that path as the next tool\'s input, so a generated image is resized by its path and a resized one cropped by its path.',
    'An earlier turn\'s files keep their paths, so "make the one from before smaller" is a resize of that path, not a regeneration.',
  ].join("\n"),
  [
    "Rounds:",
    "Calls that do not depend on each other may share one round. A call that reads another's output waits for that result, because a file does not exist until the call that writes it comes back.",
  ].join("\n"),
  [
    "Prompts:",
    "A generation prompt must be complete on its own, with the subject, style, colour and framing folded in from the conversation, because the provider sees only the prompt. For speech, the text is exactly the words to speak and nothing else.",
  ].join("\n"),
  [
    "What the user already sees:",
    "Every file a tool writes is shown in the reply at the point of the call, pictures as pictures and video and audio as players. So never paste a link, and do not describe what a picture looks like.",
  ].join("\n"),
  [
    "Missing capability:",
    "You have exactly the tools listed. If none does what is asked, do not try a substitute silently: say what is missing and give the remedy.",
    "- Local processing cannot read AVI video or HEIC images, and some encodes depend on what the computer supports. When an operation fails saying a format or codec is unsupported, say so plainly and suggest exporting the file as mp4, jpg or png first; do not retry it another way.",
    "- If no tool makes the kind of media asked for, say so. If a generator fails asking for an API key, tell the user to set the key on that provider's page in Preferences.",
    "- No generator takes an existing image. To change one, either process it locally or describe the given picture in full and generate a new one from that description.",
  ].join("\n"),
  ["Answer:", "One or two plain lines saying what was done, with no URLs and no list of what was produced."].join("\n"),
].join("\n\n");

/**
 * Several names here must agree. The id "media" and the agent's name "media" make up
 * `MEDIA_AGENT_PATH`, and `mention.ref` points at that agent by name alone. "ops" ties together
 * the agent's server list, the `servers` row that says how to launch it and the key under
 * `exports.servers` that holds its catalogue; changing one of the three breaks the link.
 * `OPS_PACKAGE` likewise serves both the launch row and the exported server's package name. The
 * agent declares no `tools` of its own, which the test checks.
 */
const media: PluginDeclaration = {
  id: "media",
  name: "Media",
  icon: "🎬",
  description: MEDIA_DESCRIPTION,
  agents: [
    {
      name: "media",
      description: AGENT_DESCRIPTION,
      instructions: MEDIA_INSTRUCTIONS,
      servers: ["ops"],
      mention: true,
    },
  ],
  servers: [{ name: "ops", entry: OPS_PACKAGE, runtime: BUILTIN_SERVER_RUNTIME }],
  // The root face `@media`, a reference to the plugin's own agent by its name.
  mention: { ref: "media" },
  presentation: {
    mention: {
      matchHints: {
        keywords: [
          "image",
          "video",
          "audio",
          "picture",
          "photo",
          "generate",
          "edit",
          "crop",
          "resize",
          "convert",
          "compress",
          "speech",
          "voice",
          "music",
          "sound",
        ],
        weight: 1,
      },
    },
  },
  exports: {
    servers: {
      ops: defineBuiltinServer({
        label: MEDIA_ENGINE.label,
        tools: TOOLS,
        instructions: INSTRUCTIONS,
        package: { name: OPS_PACKAGE, version: SERVER_VERSION },
      }),
    },
  },
};

/**
 * The declaration is a plain constant: unlike a plugin made by a factory, it takes no environment
 * and asks for no API key.
 */
export default media;
