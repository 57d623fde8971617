// The `stability` agent: one still image from a prompt, as PNG bytes.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineTool, type ToolContext } from "@tavrin/agent-core/plugin/exports";
import { fromBase64, mediaToolSections, textArg } from "@tavrin/providers";
import { apiFailure, baseFrom, keyedFetch, obj, requireKey, str } from "../generators";

export const STABILITY_API_URL_ENV = "TAVRIN_STABILITY_API_URL";
export const DEFAULT_STABILITY_API_URL = "https://api.stability.ai";
const GENERATE_PATH = "/v2beta/stable-image/generate/core";
const NO_IMAGE = "Stability returned no image";

export function createStabilityPlugin(env: Record<string, string | undefined>): PluginDeclaration {
  // `base` is a function, called inside `generate`, so the address is asked for at each generation
  // and not fixed when the plugin is created.
  const base = baseFrom(env, STABILITY_API_URL_ENV, DEFAULT_STABILITY_API_URL);

  // Posts the prompt as a form and turns either kind of successful answer, raw image bytes or JSON
  // holding base64, into one `Uint8Array`. The key check comes first, so a missing key is dealt
  // with before any progress text or request.
  async function generate(ctx: ToolContext) {
    const key = requireKey(ctx, "Stability");
    ctx.progress("Generating image…");
    const form = new FormData();
    form.append("prompt", textArg(ctx.args, "prompt"));
    form.append("output_format", "png");
    // No Content-Type is set because the multipart boundary is generated when the form is
    // serialised; a hand-written header would lack it.
    const response = await keyedFetch(`${base()}${GENERATE_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}`, Accept: "image/*" },
      body: form,
      signal: ctx.signal,
    });
    if (!response.ok) throw await apiFailure("Stability", response);
    let bytes: Uint8Array;
    // A missing header counts as "" and so takes the JSON branch.
    if ((response.headers.get("content-type") ?? "").startsWith("image/")) {
      bytes = new Uint8Array(await response.arrayBuffer());
    } else {
      // A body that does not parse becomes undefined here, so no raw syntax error leaves this
      // branch.
      const body = obj(await response.json().catch(() => undefined));
      // `image` wins when both fields hold text; `base64` is read when `image` comes out empty.
      const encoded = str(body.image) || str(body.base64);
      if (encoded === "") throw new Error(NO_IMAGE);
      bytes = fromBase64(encoded);
    }
    // Covers both branches: a successful answer typed as an image can still have a zero-length
    // body.
    if (bytes.byteLength === 0) throw new Error(NO_IMAGE);
    // The fixed name and MIME type rest on the `output_format` of png requested above, so the
    // three have to change together.
    return { text: "Generated an image.", files: [{ name: "image.png", mimeType: "image/png", data: bytes }] };
  }

  const tools = {
    "generate-image": defineTool({
      description: "Generate one still image (PNG) from a text prompt with Stability AI",
      inputSchema: {
        type: "object",
        required: ["prompt"],
        properties: { prompt: { type: "string", description: "What the picture shows" } },
      },
      run: generate,
    }),
  };
  return {
    id: "stability",
    name: "Stability AI",
    description: "Still-image generation",
    icon: "S",
    permissions: ["net:api.stability.ai"],
    configSchema: [
      {
        key: "apiKey",
        label: "API key",
        type: "password",
        secret: true,
        required: true,
        description: "Stability AI API key",
      },
    ],
    ...mediaToolSections("stability", tools, { "generate-image": "Stability image generation" }),
    exports: { tools },
  };
}
