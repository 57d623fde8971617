// Each generator tool against a fake of its service on 127.0.0.1: it settles with its
// file, or fails with its sentence (a missing key, a failed answer, poll exhaustion, abort).
import { describe, expect, it } from "vitest";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { CodeToolResult, ToolDefinition } from "@tavrin/agent-core/plugin/exports";
import {
  type Answer,
  multipartOf,
  type RecordedRequest,
  useFakeVendor,
} from "../../packages/providers/test/fake-vendor";
import { createElevenlabsPlugin, stemOf } from "./elevenlabs/elevenlabs-agent";
import { createKlingPlugin } from "./kling/kling-agent";
import { createLeonardoPlugin, imageMime, LEONARDO_MODELS } from "./leonardo/leonardo-agent";
import { createLumaPlugin } from "./luma/luma-agent";
import { createStabilityPlugin } from "./stability/stability-agent";

/**
 * A string body is sent as it stands, without JSON quotes, so an error answer can carry plain
 * text: json("nope", 401) sends nope.
 */
const json =
  (body: unknown, status = 200): Answer =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
/**
 * The status is 200 even for an empty array, which gives the cases where a service succeeds but
 * sends no content.
 */
const bytes =
  (data: Uint8Array, type: string): Answer =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": type });
    res.end(Buffer.from(data));
  };
/** Answers by path: the first route whose prefix the request's path starts with. */
const routes =
  (table: [string, Answer | Answer[]][]): Answer =>
  (req, res) => {
    // The first match wins, so a table must list longer prefixes first: /generations placed before
    // /generations/j1 would swallow the polls.
    const hit = table.find(([prefix]) => req.path.startsWith(prefix));
    if (!hit) return json({ message: "no route" }, 404)(req, res);
    const answers = hit[1];
    if (!Array.isArray(answers)) return answers(req, res);
    // Requests are counted per prefix, and each takes the next answer in the list. The last answer
    // repeats: with two answers, the third request gets the second one again.
    const seen = (counts.get(hit[0]) ?? 0) + 1;
    counts.set(hit[0], seen);
    return answers[Math.min(seen, answers.length) - 1]!(req, res);
  };
/**
 * Read when a request arrives, so it may be declared after routes. It has to be replaced for each
 * test, or a prefix used before would start partway through its list.
 */
let counts = new Map<string, number>();

/**
 * Three polls 1 ms apart make 3 ms, which is the 0.00005 minutes in the expected timeout
 * sentences.
 */
const FAST = { maxPolls: 3, pollMs: 1 };

/**
 * The assertions only quiet the type checker; a misspelled tool name gives undefined and fails
 * when the tool is run.
 */
function toolOf(plugin: PluginDeclaration, name: string): ToolDefinition {
  return plugin.exports!.tools![name]!;
}

/**
 * Runs a tool the way a host would. Leaving out key supplies a working one, while an empty string
 * leaves the apiKey secret out altogether rather than passing an empty value.
 */
function call(
  tool: ToolDefinition,
  args: Record<string, unknown>,
  options: { key?: string; settings?: Record<string, unknown>; signal?: AbortSignal } = {},
) {
  const progress: string[] = [];
  // The promise is handed back without being awaited, so a test can abort the call or watch its
  // progress while it runs.
  const result = tool.run({
    args,
    config: {
      enabled: true,
      settings: options.settings ?? {},
      secrets: options.key === "" ? {} : { apiKey: options.key ?? "key" },
    },
    signal: options.signal ?? new AbortController().signal,
    progress: (line) => progress.push(line),
  });
  return { result, progress };
}

describe("the generators against fake services", () => {
  const fake = useFakeVendor();
  // A function, so the fake's address is read when a test builds its plugin and not while the
  // tests are being collected. The ElevenLabs base already ends in /v1, which is why its expected
  // paths begin with it.
  const env = () => ({
    TAVRIN_STABILITY_API_URL: fake.url,
    TAVRIN_LUMA_API_URL: fake.url,
    TAVRIN_KLING_API_URL: fake.url,
    TAVRIN_LEONARDO_API_URL: fake.url,
    TAVRIN_ELEVENLABS_API_URL: `${fake.url}/v1`,
  });
  // Goes before the call in each test that expects a request, since it sets the answers and starts
  // the route counts from zero.
  const reset = (...answers: Answer[]) => {
    counts = new Map();
    fake.answer(...answers);
  };

  it("declares every tool with the media agent as its consumer", () => {
    for (const plugin of [
      createStabilityPlugin(env()),
      createLumaPlugin(env()),
      createKlingPlugin(env()),
      createLeonardoPlugin(env()),
      createElevenlabsPlugin(env()),
    ]) {
      // The arrays are compared in order, so the declared tools must be listed in the same order
      // as the exported ones.
      const names = Object.keys(plugin.exports!.tools!);
      expect(plugin.tools!.map((t) => t.name)).toEqual(names);
      // Each key joins the plugin's id and the tool's name with a dot, and a consumer entry for a
      // tool that is not exported would fail the comparison.
      expect(plugin.consumers).toEqual(Object.fromEntries(names.map((n) => [`${plugin.id}.${n}`, ["media.media"]])));
    }
  });

  describe("stability", () => {
    const tool = () => toolOf(createStabilityPlugin(env()), "generate-image");

    it("settles with the image bytes of an image answer, posting the prompt as multipart", async () => {
      reset(bytes(new Uint8Array([1, 2, 3]), "image/png"));
      const { result, progress } = call(tool(), { prompt: "a fox" });
      expect(await result).toEqual({
        text: "Generated an image.",
        files: [{ name: "image.png", mimeType: "image/png", data: new Uint8Array([1, 2, 3]) }],
      });
      expect(progress).toEqual(["Generating image…"]);
      const req = fake.requests[0]!;
      expect(req.headers).toMatchObject({ authorization: "Bearer key", accept: "image/*" });
      // The parts are compared as ordered pairs, so the prompt has to come before the output
      // format.
      expect(await multipartOf(req)).toEqual([
        ["prompt", "a fox"],
        ["output_format", "png"],
      ]);
    });

    // A row without a failure sentence is expected to succeed. The others cover an answer that is
    // JSON but has no image, an empty image in either form, and an error status whose body is
    // quoted in the sentence.
    it.each([
      [json({ base64: Buffer.from([9, 8]).toString("base64") }), undefined],
      [json({ finish_reason: "SUCCESS" }), "Stability returned no image"],
      [json({ image: "" }), "Stability returned no image"],
      [bytes(new Uint8Array(), "image/png"), "Stability returned no image"],
      [json({ errors: ["bad prompt"] }, 400), 'Stability API error 400: {"errors":["bad prompt"]}'],
    ])("answers its JSON and failures (%#)", async (answer, failure) => {
      reset(answer);
      const { result } = call(tool(), { prompt: "x" });
      // A string given to toThrow needs only to be contained in the message, so text around the
      // sentence would not fail the row.
      if (failure) await expect(result).rejects.toThrow(failure);
      else expect(((await result).files![0] as { data: Uint8Array }).data).toEqual(new Uint8Array([9, 8]));
    });

    it("fails without a key before any request", async () => {
      await expect(call(tool(), { prompt: "x" }, { key: "" }).result).rejects.toThrow(
        "Set a Stability API key on the Stability page in Preferences.",
      );
      // An empty request list shows that the key is checked before anything is sent.
      expect(fake.requests).toHaveLength(0);
    });
  });

  describe("luma and kling", () => {
    const luma = () => toolOf(createLumaPlugin(env(), FAST), "generate-video");
    const kling = () => toolOf(createKlingPlugin(env(), FAST), "generate-video");

    it("luma submits, polls past a failed status and a pending one, and settles with the video URL", async () => {
      // The id g/1 has to be escaped as g%2F1 to reach the first route. Its answers make a failed
      // poll count as not ready yet, so the loop goes on through dreaming to completed.
      reset(
        routes([
          [
            "/dream-machine/v1/generations/g%2F1",
            [
              json({}, 500),
              json({ state: "dreaming" }),
              json({ state: "completed", assets: { video: "https://cdn.test/v.mp4" } }),
            ],
          ],
          ["/dream-machine/v1/generations", json({ id: "g/1" })],
        ]),
      );
      const { result, progress } = call(luma(), { prompt: "waves" });
      expect(await result).toEqual({
        text: "Generated a video.",
        files: [{ name: "video.mp4", mimeType: "video/mp4", url: "https://cdn.test/v.mp4" }],
      });
      // The percentage is the poll's number over the limit, not the service's own progress: 1/3,
      // 2/3 and 3/3 round to 33, 67 and 100.
      expect(progress).toEqual([
        "Submitting to Luma…",
        "Generating video… 33%",
        "Generating video… 67%",
        "Generating video… 100%",
      ]);
      // The call gave only a prompt, so the aspect ratio is the tool's default.
      expect(fake.requests[0]!.body).toEqual({ prompt: "waves", aspect_ratio: "16:9" });
    });

    // The prefix with a trailing slash matches the polls only, and the one without it the create
    // request. Failed polls use up the whole limit, whereas a failed state or a missing id ends
    // the call. Kling can also refuse inside a successful HTTP answer: code 1201 fails although
    // the status is 200.
    it.each([
      [
        "luma",
        [
          ["/dream-machine/v1/generations/", json({}, 500)],
          ["/dream-machine/v1/generations", json({ id: "g" })],
        ],
        "Luma did not finish the video within 0.00005 minutes",
      ],
      [
        "luma",
        [
          ["/dream-machine/v1/generations/", json({ state: "failed", failure_reason: "nsfw" })],
          ["/dream-machine/v1/generations", json({ id: "g" })],
        ],
        "nsfw",
      ],
      ["luma", [["/dream-machine/v1/generations", json({})]], "Luma returned no generation id"],
      [
        "kling",
        [
          ["/v1/videos/text2video/", json({}, 500)],
          ["/v1/videos/text2video", json({ code: 0, data: { task_id: "t" } })],
        ],
        "Kling did not finish the video within 0.00005 minutes",
      ],
      [
        "kling",
        [["/v1/videos/text2video", json({ code: 1201, message: "no credit" })]],
        "Kling refused the request: no credit",
      ],
      ["kling", [["/v1/videos/text2video", json({ code: 0, data: {} })]], "Kling returned no task id"],
      [
        "kling",
        [
          ["/v1/videos/text2video/", json({ data: { task_status: "failed" } })],
          ["/v1/videos/text2video", json({ code: 0, data: { task_id: "t" } })],
        ],
        "Kling could not generate the video",
      ],
      [
        "kling",
        [["/v1/videos/text2video", json({ message: "quota" }, 429)]],
        'Kling API error 429: {"message":"quota"}',
      ],
    ] as [string, [string, Answer][], string][])("%s fails with its sentence (%#)", async (which, table, sentence) => {
      reset(routes(table));
      await expect(call(which === "luma" ? luma() : kling(), { prompt: "x" }).result).rejects.toThrow(sentence);
      // Polls are the GET requests. On a timeout there must be exactly three, so the loop neither
      // stops early nor asks once more.
      const polls = fake.requests.filter((r) => r.method === "GET").length;
      if (sentence.includes("did not finish")) expect(polls).toBe(FAST.maxPolls);
    });

    it("kling sends its body with the duration as a string and settles with the first video", async () => {
      // The poll route comes first because the create path is a prefix of it.
      reset(
        routes([
          [
            "/v1/videos/text2video/t1",
            json({ data: { task_status: "succeed", task_result: { videos: [{ url: "https://k.test/v.mp4" }] } } }),
          ],
          ["/v1/videos/text2video", json({ code: 0, data: { task_id: "t1" } })],
        ]),
      );
      expect(await call(kling(), { prompt: "cat" }).result).toMatchObject({ files: [{ url: "https://k.test/v.mp4" }] });
      // The duration is the string "5" and not a number. It, the model and the mode are defaults,
      // as the call passes only a prompt.
      expect(fake.requests[0]!.body).toEqual({ model_name: "kling-v1", prompt: "cat", duration: "5", mode: "std" });
    });

    it("an abort during a poll wait fails the call with the abort's reason at once", async () => {
      const controller = new AbortController();
      // With a minute between polls, the test can finish in time only if the abort interrupts the
      // wait itself.
      const slow = toolOf(createLumaPlugin(env(), { maxPolls: 3, pollMs: 60_000 }), "generate-video");
      reset(routes([["/dream-machine/v1/generations", json({ id: "g" })]]));
      const { result, progress } = call(slow, { prompt: "x" }, { signal: controller.signal });
      // The create request must have arrived first; an earlier abort would test the submission
      // instead of the wait.
      await expect.poll(() => fake.requests.length).toBe(1);
      await expect
        .poll(async () => {
          // the create answer has been read once the loop waits
          return progress.length;
        })
        .toBe(1);
      // The call must reject with this very reason, not with a general abort error.
      controller.abort(new Error("Cancelled by the user."));
      await expect(result).rejects.toThrow("Cancelled by the user.");
    });
  });

  describe("leonardo", () => {
    const plugin = () => createLeonardoPlugin(env(), FAST);

    it("generate-image uses phoenix for an unknown model and names the file by the image URL", async () => {
      // The first poll is pending and the second complete, so the loop runs twice. The image's URL
      // ends in capital .PNG, and the file name and type must still come out in lower case.
      reset(
        routes([
          [
            "/generations/j1",
            [
              json({ generations_by_pk: { status: "PENDING" } }),
              json({
                generations_by_pk: {
                  status: "COMPLETE",
                  generated_images: [{ id: "i1", url: "https://cdn.test/a/b.PNG" }],
                },
              }),
            ],
          ],
          ["/generations", json({ sdGenerationJob: { generationId: "j1" } })],
        ]),
      );
      // The model name is not in the table of models, so the request must fall back to phoenix
      // rather than fail or pass the name on.
      const { result, progress } = call(toolOf(plugin(), "generate-image"), { prompt: "owl", model: "unknown" });
      expect(await result).toEqual({
        text: "Generated an image.",
        files: [{ name: "image.png", mimeType: "image/png", url: "https://cdn.test/a/b.PNG" }],
      });
      expect(fake.requests[0]!.body).toEqual({
        prompt: "owl",
        modelId: LEONARDO_MODELS.phoenix,
        width: 1024,
        height: 768,
        num_images: 1,
        alchemy: true,
      });
      expect(fake.requests[0]!.headers.authorization).toBe("Bearer key");
      // Only the first two lines are pinned, which leaves the later poll's line open.
      expect(progress.slice(0, 2)).toEqual(["Submitting to Leonardo…", "Generating image… 33%"]);
    });

    it("generate-video animates the still, polling on while a complete motion has no URL yet", async () => {
      // Here the order of routes matters most: /generations is a prefix of the three others and
      // must stand last, and each poll path must precede its create path. The first motion answer
      // is complete but has no URL, which must lead to another poll instead of a file without an
      // address.
      reset(
        routes([
          [
            "/generations-motion/m1",
            [
              json({ motion_generations_by_pk: { status: "COMPLETE" } }),
              json({ motion_generations_by_pk: { status: "COMPLETE", motionMP4URL: "https://cdn.test/m.mp4" } }),
            ],
          ],
          ["/generations-motion", json({ motionGenerationJob: { generationId: "m1" } })],
          [
            "/generations/j1",
            json({
              generations_by_pk: {
                status: "COMPLETE",
                generated_images: [{ id: "i1", url: "https://cdn.test/s.jpg" }],
              },
            }),
          ],
          ["/generations", json({ sdGenerationJob: { generationId: "j1" } })],
        ]),
      );
      const { result, progress } = call(toolOf(plugin(), "generate-video"), { prompt: "owl" });
      expect(await result).toEqual({
        text: "Generated a video.",
        files: [{ name: "video.mp4", mimeType: "video/mp4", url: "https://cdn.test/m.mp4" }],
      });
      // Looked up by path, because the requests for the still, its create and its polls, come
      // before it. The image id is the one from the finished still.
      expect(fake.requests.find((r) => r.path === "/generations-motion")!.body).toEqual({
        imageId: "i1",
        isVariation: false,
        isPublic: false,
      });
      // Each step counts its polls from one. The still is ready on its first poll, 1/3 or 33%, and
      // the motion on its second, 2/3 or 67%.
      expect(progress).toContain("Step 1 of 2: generating the still… 33%");
      expect(progress).toContain("Step 2 of 2: animating… 67%");
    });

    // A FAILED status ends the call, while polls answered with 502 are put up with until the limit
    // is used up. A 401 on the create request fails straight away. The last two rows let the still
    // succeed, so the failure comes from the motion step.
    it.each([
      [
        "generate-image",
        [
          ["/generations/j", json({ generations_by_pk: { status: "FAILED" } })],
          ["/generations", json({ sdGenerationJob: { generationId: "j" } })],
        ],
        "Leonardo could not generate the image",
      ],
      [
        "generate-image",
        [
          ["/generations/j", json({}, 502)],
          ["/generations", json({ sdGenerationJob: { generationId: "j" } })],
        ],
        "Leonardo did not finish within 0.00005 minutes",
      ],
      ["generate-image", [["/generations", json({ sdGenerationJob: {} })]], "Leonardo returned no generation id"],
      ["generate-image", [["/generations", json("nope", 401)]], "Leonardo API error 401: nope"],
      [
        "generate-video",
        [
          ["/generations-motion/m", json({ motion_generations_by_pk: { status: "FAILED" } })],
          ["/generations-motion", json({ motionGenerationJob: { generationId: "m" } })],
          [
            "/generations/j",
            json({
              generations_by_pk: { status: "COMPLETE", generated_images: [{ id: "i", url: "https://c/s.jpg" }] },
            }),
          ],
          ["/generations", json({ sdGenerationJob: { generationId: "j" } })],
        ],
        "Leonardo could not animate the image",
      ],
      [
        "generate-video",
        [
          ["/generations-motion", json({ motionGenerationJob: {} })],
          [
            "/generations/j",
            json({
              generations_by_pk: { status: "COMPLETE", generated_images: [{ id: "i", url: "https://c/s.jpg" }] },
            }),
          ],
          ["/generations", json({ sdGenerationJob: { generationId: "j" } })],
        ],
        "Leonardo returned no motion generation id",
      ],
    ] as [string, [string, Answer][], string][])("%s fails with its sentence (%#)", async (name, table, sentence) => {
      // The single-answer routes repeat their answer on each poll, which is what lets the 502 row
      // run out of polls.
      reset(routes(table));
      await expect(call(toolOf(plugin(), name), { prompt: "x" }).result).rejects.toThrow(sentence);
    });

    // The query is not part of the extension, and jpeg is shortened to jpg. The last URL has a dot
    // only in its host, so the extension must be taken from the path, and without one it falls
    // back to jpg.
    it.each([
      ["https://cdn.test/x.webp?sig=1", "webp", "image/webp"],
      ["https://cdn.test/x.jpeg", "jpg", "image/jpeg"],
      ["https://cdn.test/x", "jpg", "image/jpeg"],
    ])("imageMime(%s) is %s %s", (url, extension, mimeType) => {
      expect(imageMime(url)).toEqual({ extension, mimeType });
    });
  });

  describe("elevenlabs", () => {
    const plugin = () => createElevenlabsPlugin(env());
    const audio = bytes(new Uint8Array([0xff, 0xfb]), "audio/mpeg");
    // The recording shared by the upload tests; rows that need another file name copy it and
    // override the name, so the object itself stays as it is.
    const memo = { name: "memo.m4a", mimeType: "audio/mp4", data: new Uint8Array([7, 7]) };
    // Takes the first request and does not check that there are no more. It has to be called after
    // the result has settled, when the request is sure to be recorded.
    const only = (): RecordedRequest => fake.requests[0]!;

    // The first two rows contrast the defaults with a voice from the settings, whose slash is
    // escaped in the path, and a model from the arguments. In the dialogue, line A keeps its own
    // voice and line B gets the default. For music, 12.3456 seconds become 12345.6 ms, rounded to
    // 12346.
    it.each([
      [
        "speak",
        { text: "Hello" },
        {},
        "/v1/text-to-speech/21m00Tcm4TlvDq8ikWAM",
        { text: "Hello", model_id: "eleven_multilingual_v2" },
        "Spoke 5 characters.",
        "speech.mp3",
      ],
      [
        "speak",
        { text: "Hi", modelId: "m2" },
        { voiceId: "v/set" },
        "/v1/text-to-speech/v%2Fset",
        { text: "Hi", model_id: "m2" },
        "Spoke 2 characters.",
        "speech.mp3",
      ],
      [
        "dialogue",
        { lines: [{ text: "A", voiceId: "v1" }, { text: "B" }] },
        {},
        "/v1/text-to-dialogue",
        {
          inputs: [
            { text: "A", voice_id: "v1" },
            { text: "B", voice_id: "21m00Tcm4TlvDq8ikWAM" },
          ],
          model_id: "eleven_v3",
        },
        "Rendered 2 lines of dialogue.",
        "dialogue.mp3",
      ],
      [
        "sound-effect",
        { prompt: "door" },
        {},
        "/v1/sound-generation",
        { text: "door" },
        "Generated a sound effect.",
        "sound-effect.mp3",
      ],
      [
        "music",
        { prompt: "jazz", seconds: 12.3456 },
        {},
        "/v1/music",
        { prompt: "jazz", music_length_ms: 12346 },
        "Composed a music track.",
        "music.mp3",
      ],
    ])("%s posts its JSON and settles with its mp3 (%#)", async (name, args, settings, path, body, text, file) => {
      reset(audio);
      const { result, progress } = call(toolOf(plugin(), name), args, { settings });
      expect(await result).toEqual({
        text,
        files: [{ name: file, mimeType: "audio/mpeg", data: new Uint8Array([0xff, 0xfb]) }],
      });
      expect(only().path).toBe(path);
      // Compared in full, so a field the tool adds would fail the row: the sound effect sends its
      // text and nothing else.
      expect(only().body).toEqual(body);
      expect(only().headers).toMatchObject({
        "xi-api-key": "key",
        accept: "audio/mpeg",
        "content-type": "application/json",
      });
      // Only the closing ellipsis of the first line is checked, as the wording differs per tool.
      expect(progress[0]).toMatch(/…$/);
    });

    // The result's text keeps the whole file name, while the new file's name is built on its stem:
    // memo.m4a gives memo, take stays take, and .m4a has an empty stem and becomes audio.
    it.each([
      [
        "change-voice",
        { name: "memo.m4a" },
        "/v1/speech-to-speech/21m00Tcm4TlvDq8ikWAM",
        [
          ["model_id", "eleven_multilingual_sts_v2"],
          ["audio", "memo.m4a"],
        ],
        "Re-voiced memo.m4a.",
        "memo-revoiced.mp3",
      ],
      [
        "change-voice",
        { name: "take" },
        "/v1/speech-to-speech/21m00Tcm4TlvDq8ikWAM",
        [
          ["model_id", "eleven_multilingual_sts_v2"],
          ["audio", "take"],
        ],
        "Re-voiced take.",
        "take-revoiced.mp3",
      ],
      [
        "isolate-voice",
        { name: ".m4a" },
        "/v1/audio-isolation",
        [["audio", ".m4a"]],
        "Isolated the voice in .m4a.",
        "audio-isolated.mp3",
      ],
    ])("%s sends the recording last as a file part (%#)", async (name, over, path, fields, text, file) => {
      reset(audio);
      const recording = { ...memo, ...over };
      const result = await call(toolOf(plugin(), name), { audio: recording }).result;
      expect(result).toMatchObject({ text, files: [{ name: file, mimeType: "audio/mpeg" }] });
      expect(only().path).toBe(path);
      const parts = await multipartOf(only());
      // The file part is reduced to its name, so text fields and the file can be compared in one
      // ordered list.
      expect(parts.map(([k, v]) => [k, typeof v === "string" ? v : v.name])).toEqual(fields);
      // The recording must be the last part and arrive with its own type and unchanged bytes.
      const part = parts.at(-1)![1] as File;
      expect(part.type).toBe("audio/mp4");
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(memo.data);
    });

    // Surrounding spaces are trimmed, and a transcript that is empty after trimming counts as no
    // speech, which is an ordinary answer and not an error.
    it.each([
      [{ text: " Hello there. " }, "Hello there."],
      [{ text: "  " }, "No speech was found in memo.m4a."],
    ])("transcribe answers the transcript or says none was found (%#)", async (answer, text) => {
      reset(json(answer));
      const result: CodeToolResult = await call(toolOf(plugin(), "transcribe"), { audio: memo }).result;
      expect(result).toEqual({ text });
      expect(only().path).toBe("/v1/speech-to-text");
      expect(only().headers.accept).toBe("application/json");
      // The model has to be sent before the file.
      expect((await multipartOf(only())).map(([k]) => k)).toEqual(["model_id", "file"]);
    });

    // The tool checks the lines itself and names the first bad one by its index. An entry that is
    // a plain string has no text field, so it gets the same sentence as an empty text.
    it.each([
      ["dialogue", { lines: [] }, '"lines" must hold at least one line'],
      ["dialogue", { lines: [{ text: "" }, { text: "B" }] }, '"lines[0].text" is required'],
      ["dialogue", { lines: ["x"] }, '"lines[0].text" is required'],
    ])("%s refuses what the host's check cannot see (%#)", async (name, args, sentence) => {
      await expect(call(toolOf(plugin(), name), args).result).rejects.toThrow(sentence);
      expect(fake.requests).toHaveLength(0);
    });

    // An error status quotes the service's body, and a successful answer with no bytes is a
    // failure too, so no empty file is handed on.
    it.each([
      [json("quota exceeded", 401), "ElevenLabs API error 401: quota exceeded"],
      [bytes(new Uint8Array(), "audio/mpeg"), "ElevenLabs returned no audio"],
    ])("speak fails with its sentence (%#)", async (answer, sentence) => {
      reset(answer);
      await expect(call(toolOf(plugin(), "speak"), { text: "x" }).result).rejects.toThrow(sentence);
    });

    it("fails without a key before any progress", async () => {
      const { result, progress } = call(toolOf(plugin(), "music"), { prompt: "x" }, { key: "" });
      await expect(result).rejects.toThrow("Set an ElevenLabs API key on the ElevenLabs page in Preferences.");
      // No line at all means the key is checked before the first progress report.
      expect(progress).toEqual([]);
    });

    it("beats while a render runs", async () => {
      let release!: () => void;
      // A promise runs its executor at once, so release is assigned before anything can call it.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // The service withholds its answer until the test releases it, so progress reported
      // meanwhile cannot stem from the answer.
      reset(async (req, res) => {
        await held;
        return audio(req, res);
      });
      const { result, progress } = call(toolOf(createElevenlabsPlugin(env(), 5), "speak"), { text: "x" });
      // The first line announces the render, so more than two lines need at least two beats while
      // the answer is held.
      await expect.poll(() => progress.length, { timeout: 5_000 }).toBeGreaterThan(2);
      expect(progress[1]).toMatch(/^Generating speech… \d+ s$/);
      // Without this the fake would keep holding its answer and the await below would not finish.
      release();
      await result;
    });

    it("names a stem", () => {
      // Only the last extension is cut, so a.b.c gives a.b. A name without a dot stays whole, and
      // one that is nothing but an extension falls back to audio.
      expect([stemOf("a.b.c"), stemOf("x"), stemOf(".m4a")]).toEqual(["a.b", "x", "audio"]);
    });
  });
});
