// The `kling` agent: one five-second video from a prompt, rendered as a task and polled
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
 * Builds a plugin whose one tool submits a prompt, takes the task id out of the answer and asks
 * for that task until a video URL or a failure comes back. The endpoint and the bearer header are
 * made once per run and shared by the submission and the polls, so both reach the same address
 * with the same key. No state is kept between runs. The tool hands back the video's URL, not its
 * bytes.
 */
export const KLING_API_URL_ENV = "TAVRIN_KLING_API_URL";
export const DEFAULT_KLING_API_URL = "https://api.klingai.com";
const TEXT_TO_VIDEO_PATH = "/v1/videos/text2video";
/**
 * Sixty polls at 10,000 ms each make 600,000 ms, so a run waits about ten minutes before it gives
 * up.
 */
export const KLING_POLLS: PollPlan = { maxPolls: 60, pollMs: 10_000 };

export function createKlingPlugin(
  env: Record<string, string | undefined>,
  plan: PollPlan = KLING_POLLS,
): PluginDeclaration {
  const base = baseFrom(env, KLING_API_URL_ENV, DEFAULT_KLING_API_URL);

  async function generate(ctx: ToolContext) {
    const key = requireKey(ctx, "Kling");
    const headers = { Authorization: `Bearer ${key}` };
    ctx.progress("Submitting to Kling…");
    const endpoint = `${base()}${TEXT_TO_VIDEO_PATH}`;
    const answer = await postJson(
      "Kling",
      endpoint,
      headers,
      { model_name: "kling-v1", prompt: textArg(ctx.args, "prompt"), duration: "5", mode: "std" },
      ctx.signal,
    );
    // The body carries a result code of its own. Anything but the number 0, a missing code
    // included, ends the run before a task id is looked for.
    if (answer.code !== 0) throw new Error(`Kling refused the request: ${str(answer.message)}`);
    const taskId = str(obj(answer.data).task_id);
    if (taskId === "") throw new Error("Kling returned no task id");
    const url = await pollUntil(
      plan,
      ctx,
      "Generating video",
      () => keyedFetch(`${endpoint}/${encodeURIComponent(taskId)}`, { headers, signal: ctx.signal }),
      (body) => {
        const data = obj(body.data);
        const videos = obj(data.task_result).videos;
        const video = str(obj(Array.isArray(videos) ? videos[0] : undefined).url);
        // Both the status and a URL are needed: "succeed" with an empty video list leaves `video`
        // as "", falls through to null and is polled again.
        if (data.task_status === "succeed" && video !== "") return video;
        // Throwing here ends the wait at once, so a failed task does not use up the rest of the
        // plan.
        if (data.task_status === "failed") {
          throw new Error(str(data.task_status_msg) || "Kling could not generate the video");
        }
        return null;
      },
    );
    if (url === undefined) throw new Error(`Kling did not finish the video within ${minutesOf(plan)} minutes`);
    return { text: "Generated a video.", files: [{ name: "video.mp4", mimeType: "video/mp4", url }] };
  }

  const tools = {
    "generate-video": defineTool({
      description: "Generate a five-second video from a text prompt with Kling",
      inputSchema: {
        type: "object",
        required: ["prompt"],
        properties: { prompt: { type: "string", description: "What the video shows" } },
      },
      run: generate,
    }),
  };
  return {
    id: "kling",
    name: "Kling",
    description: "Short video generation",
    icon: "K",
    // The API and the content hosts the finished videos are fetched from.
    permissions: ["net:*.klingai.com"],
    configSchema: [
      { key: "apiKey", label: "API key", type: "password", secret: true, required: true, description: "Kling API key" },
    ],
    ...mediaToolSections("kling", tools, { "generate-video": "Kling video generation" }),
    exports: { tools },
  };
}
