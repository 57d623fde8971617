// The `luma` agent: one short video from a prompt, rendered in the background and polled
// until its file's URL is ready.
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
 * Sends a prompt to the service, reads the generation's id and asks for that generation until its
 * state gives a video URL or a failure. One endpoint serves both steps: the job is posted to it,
 * and the polls append the encoded id. Each run takes its own key and keeps nothing afterwards, so
 * runs do not affect one another. The result names the video by URL.
 */
export const LUMA_API_URL_ENV = "TAVRIN_LUMA_API_URL";
export const DEFAULT_LUMA_API_URL = "https://api.lumalabs.ai";
const GENERATIONS_PATH = "/dream-machine/v1/generations";
/**
 * Sixty polls, 5,000 ms each: about five minutes in all.
 */
export const LUMA_POLLS: PollPlan = { maxPolls: 60, pollMs: 5_000 };

export function createLumaPlugin(
  env: Record<string, string | undefined>,
  plan: PollPlan = LUMA_POLLS,
): PluginDeclaration {
  const base = baseFrom(env, LUMA_API_URL_ENV, DEFAULT_LUMA_API_URL);

  async function generate(ctx: ToolContext) {
    const key = requireKey(ctx, "Luma");
    const headers = { Authorization: `Bearer ${key}` };
    ctx.progress("Submitting to Luma…");
    const endpoint = `${base()}${GENERATIONS_PATH}`;
    const created = await postJson(
      "Luma",
      endpoint,
      headers,
      { prompt: textArg(ctx.args, "prompt"), aspect_ratio: "16:9" },
      ctx.signal,
    );
    const id = str(created.id);
    // Without this check an empty id would make the polls ask for the bare endpoint with a
    // trailing slash instead of one generation.
    if (id === "") throw new Error("Luma returned no generation id");
    const url = await pollUntil(
      plan,
      ctx,
      "Generating video",
      () => keyedFetch(`${endpoint}/${encodeURIComponent(id)}`, { headers, signal: ctx.signal }),
      (body) => {
        const video = str(obj(body.assets).video);
        // "completed" alone is not enough. With no video among the assets the body falls through
        // to null, and the next poll looks again.
        if (body.state === "completed" && video !== "") return video;
        // The service's own reason is preferred, and the fixed sentence stands in when that reason
        // is empty.
        if (body.state === "failed") throw new Error(str(body.failure_reason) || "Luma could not generate the video");
        return null;
      },
    );
    // Undefined means the plan ran out with no URL and no reported failure, so it is told apart
    // from a refused or failed generation.
    if (url === undefined) throw new Error(`Luma did not finish the video within ${minutesOf(plan)} minutes`);
    return { text: "Generated a video.", files: [{ name: "video.mp4", mimeType: "video/mp4", url }] };
  }

  const tools = {
    "generate-video": defineTool({
      description: "Generate a short video (16:9) from a text prompt with Luma",
      inputSchema: {
        type: "object",
        required: ["prompt"],
        properties: { prompt: { type: "string", description: "What the video shows" } },
      },
      run: generate,
    }),
  };
  return {
    id: "luma",
    name: "Luma",
    description: "Short video generation",
    icon: "L",
    // The API, and the content host the finished videos are fetched from.
    permissions: ["net:api.lumalabs.ai", "net:*.cdn-luma.com"],
    configSchema: [
      { key: "apiKey", label: "API key", type: "password", secret: true, required: true, description: "Luma API key" },
    ],
    ...mediaToolSections("luma", tools, { "generate-video": "Luma video generation" }),
    exports: { tools },
  };
}
