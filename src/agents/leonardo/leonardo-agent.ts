// The `leonardo` agent: an image from a prompt, or a still that is then animated into a
// short video. Each step is a background job polled until it completes.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineTool, type ToolContext } from "@tavrin/agent-core/plugin/exports";
import { mediaToolSections, textArg } from "@tavrin/providers";
import {
  baseFrom,
  keyedFetch,
  minutesOf,
  obj,
  type PollPlan,
  pollUntil,
  postJson,
  requireKey,
  str,
} from "../generators";

/**
 * Turns a prompt into an image, or into a still whose id then starts a motion job, with both tools
 * built on one per-run client. The client holds the key and headers and offers three steps: post a
 * job, poll a path until its body settles, and make an image out of those two. A video run must
 * finish the still first, since the motion request needs the id that only the completed image
 * carries. Failures surface as thrown errors, and a finished run answers a file by its URL.
 */
export const LEONARDO_API_URL_ENV = "TAVRIN_LEONARDO_API_URL";
export const DEFAULT_LEONARDO_API_URL = "https://cloud.leonardo.ai/api/rest/v1";
/**
 * Sixty polls at 5,000 ms make about five minutes. The plan applies to each job, so a video, with
 * its two jobs, may wait about ten.
 */
export const LEONARDO_POLLS: PollPlan = { maxPolls: 60, pollMs: 5_000 };

/** The models a prompt may choose, by the service's own ids. */
export const LEONARDO_MODELS: Readonly<Record<string, string>> = {
  phoenix: "6b645e3a-d64f-4341-a6d8-7a3690fbf042",
  "lightning-xl": "b24e16ff-06e3-43eb-8d33-4416c2d75876",
};

/**
 * Keys are lower case and without the dot, the form in which `imageMime` looks them up.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

/** The extension and MIME type of an image by its URL's last extension; JPEG when it names none known. */
export function imageMime(url: string): { extension: string; mimeType: string } {
  let path = url;
  try {
    // Taking the path alone drops a query or fragment, which would otherwise hide the extension:
    // "/a/photo.JPEG?w=5" is read as "/a/photo.JPEG".
    path = new URL(url).pathname;
  } catch {
    // not a URL: read the text itself
  }
  // The pattern is tied to the end, so "/a/b.min.png" gives "png" and a path without an extension
  // gives "", which has no entry in the table and ends as JPEG.
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  const mimeType = IMAGE_TYPES[ext];
  // "jpeg" is folded into "jpg", so "photo.JPEG" and "photo.jpg" both yield the file name
  // "image.jpg" with the type image/jpeg.
  return mimeType
    ? { extension: ext === "jpeg" ? "jpg" : ext, mimeType }
    : { extension: "jpg", mimeType: "image/jpeg" };
}

const PROMPT = { type: "string", description: "What the picture or video shows" };

export function createLeonardoPlugin(
  env: Record<string, string | undefined>,
  plan: PollPlan = LEONARDO_POLLS,
): PluginDeclaration {
  const base = baseFrom(env, LEONARDO_API_URL_ENV, DEFAULT_LEONARDO_API_URL);

  // Made anew in each run, because the key, the arguments and the abort signal belong to that
  // run's context. The key is asked for first, so a run without one stops before anything is
  // submitted.
  function client(ctx: ToolContext) {
    const key = requireKey(ctx, "Leonardo AI");
    const headers = { authorization: `Bearer ${key}`, accept: "application/json" };
    const post = (path: string, body: unknown) => postJson("Leonardo", `${base()}${path}`, headers, body, ctx.signal);
    // `settle` reads one response body: a value ends the wait, null asks for another poll, and a
    // throw reports a failed job. Running out of polls arrives as undefined and becomes an error
    // here, so callers always get a finished value.
    async function poll<T>(
      path: string,
      label: string,
      settle: (body: Record<string, unknown>) => T | null,
    ): Promise<T> {
      const done = await pollUntil(
        plan,
        ctx,
        label,
        () => keyedFetch(`${base()}${path}`, { headers, signal: ctx.signal }),
        settle,
      );
      if (done === undefined) throw new Error(`Leonardo did not finish within ${minutesOf(plan)} minutes`);
      return done;
    }
    // Submits one 1024×768 image and waits for it, answering its id beside its URL: the image tool
    // needs just the URL, the video tool just the id. `model` must be a key of `LEONARDO_MODELS`,
    // since the lookup here has no fallback.
    async function imageOf(model: string, label: string): Promise<{ id: string; url: string }> {
      const job = await post("/generations", {
        prompt: textArg(ctx.args, "prompt"),
        modelId: LEONARDO_MODELS[model],
        width: 1024,
        height: 768,
        num_images: 1,
        alchemy: true,
      });
      const id = str(obj(job.sdGenerationJob).generationId);
      if (id === "") throw new Error("Leonardo returned no generation id");
      return poll(`/generations/${encodeURIComponent(id)}`, label, (body) => {
        const generation = obj(body.generations_by_pk);
        if (generation.status === "FAILED")
          throw new Error(str(generation.error) || "Leonardo could not generate the image");
        const images = generation.generated_images;
        const first = obj(Array.isArray(images) ? images[0] : undefined);
        // A job marked complete whose first image has no URL yet counts as unfinished and is
        // polled again.
        if (generation.status === "COMPLETE" && str(first.url) !== "")
          return { id: str(first.id), url: str(first.url) };
        return null;
      });
    }
    return { post, poll, imageOf };
  }

  const tools = {
    "generate-image": defineTool({
      description: "Generate an image (1024×768) from a text prompt with Leonardo",
      inputSchema: {
        type: "object",
        required: ["prompt"],
        properties: {
          prompt: PROMPT,
          model: {
            type: "string",
            enum: Object.keys(LEONARDO_MODELS),
            default: "phoenix",
            description: "phoenix follows the prompt closely; lightning-xl is faster",
          },
        },
      },
      async run(ctx) {
        const leonardo = client(ctx);
        const chosen = textArg(ctx.args, "model");
        // An own-key check, so an absent or unknown model falls back to phoenix, and so does an
        // inherited name such as "toString", which a plain `in` test would accept.
        const model = Object.hasOwn(LEONARDO_MODELS, chosen) ? chosen : "phoenix";
        ctx.progress("Submitting to Leonardo…");
        const image = await leonardo.imageOf(model, "Generating image");
        const { extension, mimeType } = imageMime(image.url);
        return { text: "Generated an image.", files: [{ name: `image.${extension}`, mimeType, url: image.url }] };
      },
    }),
    "generate-video": defineTool({
      description: "Generate a short motion video from a text prompt with Leonardo: it makes a still, then animates it",
      inputSchema: { type: "object", required: ["prompt"], properties: { prompt: PROMPT } },
      async run(ctx) {
        const leonardo = client(ctx);
        ctx.progress("Submitting to Leonardo…");
        // The still is an intermediate result: its id goes into the motion request, and its URL is
        // not among the files returned.
        const still = await leonardo.imageOf("phoenix", "Step 1 of 2: generating the still");
        const job = await leonardo.post("/generations-motion", {
          imageId: still.id,
          isVariation: false,
          isPublic: false,
        });
        const id = str(obj(job.motionGenerationJob).generationId);
        if (id === "") throw new Error("Leonardo returned no motion generation id");
        const url = await leonardo.poll(
          `/generations-motion/${encodeURIComponent(id)}`,
          "Step 2 of 2: animating",
          (body) => {
            const motion = obj(body.motion_generations_by_pk);
            if (motion.status === "FAILED") throw new Error("Leonardo could not animate the image");
            if (motion.status !== "COMPLETE") return null;
            const videos = motion.generated_videos;
            const first = str(obj(Array.isArray(videos) ? videos[0] : undefined).url);
            // The first listed video wins, then the single MP4 field. When both are empty the null
            // keeps the poll going, although the job already says it is complete.
            return first || str(motion.motionMP4URL) || null;
          },
        );
        return { text: "Generated a video.", files: [{ name: "video.mp4", mimeType: "video/mp4", url }] };
      },
    }),
  };
  return {
    id: "leonardo",
    name: "Leonardo AI",
    description: "Image and motion-video generation",
    icon: "L",
    permissions: ["net:cloud.leonardo.ai", "net:cdn.leonardo.ai"],
    configSchema: [
      {
        key: "apiKey",
        label: "API key",
        type: "password",
        secret: true,
        required: true,
        description: "Leonardo AI API key",
      },
    ],
    ...mediaToolSections("leonardo", tools, {
      "generate-image": "Leonardo image generation",
      "generate-video": "Leonardo video generation",
    }),
    exports: { tools },
  };
}
