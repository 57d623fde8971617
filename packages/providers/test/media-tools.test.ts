/*
 * Runs the OpenAI and Gemini media tools against a fake vendor and checks both ends: the request
 * each tool sends, and the text and files it makes from the answer. Every run gets a fresh context
 * that holds arguments, key and a progress log, and the small answer builders shape what the
 * vendor returns. Refusals are checked by showing that no request was recorded. The base URLs and
 * the environment key are shared by the whole process, so tests that change them rely on the old
 * value being put back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { geminiTools, wavFromPcm } from "../src/gemini/media-tools";
import { openaiTools, TRANSCRIBE_MAX_BYTES } from "../src/openai/media-tools";
import { setProviderBaseUrls } from "../src/_shared/endpoints";
import type { ToolContext } from "../src/_shared/media-tools";
import { errorAnswer, multipartOf, useFakeVendor, type Answer } from "./fake-vendor";

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * A falsy key leaves the secret out of the config altogether, which is how the tests below set up
 * a user who has configured none.
 */
function ctxOf(args: Record<string, unknown>, apiKey = "sk-key") {
  const progress: string[] = [];
  const ctx: ToolContext = {
    args,
    config: { enabled: true, secrets: apiKey ? { apiKey } : {}, settings: {} },
    signal: new AbortController().signal,
    progress: (line) => void progress.push(line),
  };
  return { ctx, progress };
}

const json =
  (body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
const audio =
  (data: string): Answer =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "audio/mpeg" });
    res.end(data);
  };
const text = (file: { data: Uint8Array } | undefined) => Buffer.from(file!.data).toString();

describe("OpenAI media tools", () => {
  const vendor = useFakeVendor(["openai"]);
  const cat = { name: "cat.png", mimeType: "image/png", data: bytes("PNGDATA") };

  it("generates from JSON and edits from multipart", async () => {
    // One queued answer serves both the generation and the edit below, so the test relies on the
    // fake vendor repeating its last answer.
    vendor.answer(json({ data: [{ b64_json: b64("IMG") }] }));
    const gen = ctxOf({ prompt: "a red square" });
    const made = await openaiTools["gpt-image"].run(gen.ctx);
    const request = vendor.requests[0]!;
    expect([request.path, request.headers.authorization, request.headers["content-type"]]).toEqual([
      "/v1/images/generations",
      "Bearer sk-key",
      "application/json",
    ]);
    expect(request.body).toEqual({ model: "gpt-image-2.5-flare", prompt: "a red square", n: 1 });
    expect(gen.progress).toEqual(["Generating image…"]);
    expect(made.text).toBe("Generated an image.");
    expect(made.files!.map((f) => [f.name, f.mimeType, text(f as never)])).toEqual([["image.png", "image/png", "IMG"]]);

    const edit = ctxOf({ prompt: "add a hat", image: cat });
    expect((await openaiTools["gpt-image"].run(edit.ctx)).text).toBe("Edited cat.png.");
    const form = await multipartOf(vendor.requests[1]!);
    expect(vendor.requests[1]!.path).toBe("/v1/images/edits");
    // An image argument switches both the endpoint and the encoding: the edit goes out as a
    // multipart form, with the file under image[] after the text fields.
    expect(form.map(([k]) => k)).toEqual(["model", "prompt", "image[]"]);
    const file = form[2]![1] as File;
    expect([file.name, file.type, Buffer.from(await file.arrayBuffer()).toString()]).toEqual([
      "cat.png",
      "image/png",
      "PNGDATA",
    ]);
  });

  it("refuses without a key before any request, and reports the vendor's failures", async () => {
    await expect(openaiTools["gpt-image"].run(ctxOf({ prompt: "p" }, "").ctx)).rejects.toThrow(
      "Set OpenAI API key in Preferences > Mentionables > OpenAI.",
    );
    // The missing key has to be noticed before anything is sent, so the vendor must have seen
    // nothing so far.
    expect(vendor.requests).toHaveLength(0);
    // The three answers are used up in order by the next three calls: an HTTP error, then two
    // successful statuses that carry nothing usable. A 200 alone must not count as success.
    vendor.answer(errorAnswer(400, "bad prompt"), json({ data: [] }), audio(""));
    await expect(openaiTools["gpt-image"].run(ctxOf({ prompt: "p" }).ctx)).rejects.toThrow(
      "OpenAI API error 400: bad prompt",
    );
    await expect(openaiTools["gpt-image"].run(ctxOf({ prompt: "p" }).ctx)).rejects.toThrow("OpenAI returned no image");
    await expect(openaiTools.tts.run(ctxOf({ text: "hi" }).ctx)).rejects.toThrow("OpenAI returned no audio");
    vendor.answer(errorAnswer(500, "x".repeat(900)));
    // The 900-character error body is cut to 500. Passing an Error makes the matcher compare the
    // whole message; a plain string would match as a substring and miss a cut that came too late.
    await expect(openaiTools.tts.run(ctxOf({ text: "hi" }).ctx)).rejects.toThrow(
      new Error(`OpenAI API error 500: ${"x".repeat(500)}`),
    );
  });

  it("sends no key to a plain-http address off this machine", async () => {
    setProviderBaseUrls({ openai: "http://api.example" });
    try {
      await expect(openaiTools.tts.run(ctxOf({ text: "hi" }).ctx)).rejects.toThrow(
        "is not encrypted, so no API key is sent to it",
      );
    } finally {
      // The base URL is shared state, so it goes back to the fake vendor even when the assertion
      // fails; otherwise later tests would aim at the wrong address.
      setProviderBaseUrls({ openai: vendor.url });
    }
  });

  it("speaks with the given or the default voice", async () => {
    vendor.answer(audio("MP3"));
    const spoken = await openaiTools.tts.run(ctxOf({ text: "Good morning", voice: "nova" }).ctx);
    expect(vendor.requests[0]!.path).toBe("/v1/audio/speech");
    expect(vendor.requests[0]!.body).toEqual({
      model: "gpt-4o-mini-tts",
      voice: "nova",
      input: "Good morning",
      response_format: "mp3",
    });
    expect([spoken.text, spoken.files![0]!.name, spoken.files![0]!.mimeType, text(spoken.files![0] as never)]).toEqual([
      "Spoke the text.",
      "speech.mp3",
      "audio/mpeg",
      "MP3",
    ]);
    await openaiTools.tts.run(ctxOf({ text: "x" }).ctx);
    expect(vendor.requests[1]!.body.voice).toBe("alloy");
  });

  it("transcribes within the cap, and refuses one byte over before anything is sent or reported", async () => {
    const memo = { name: "memo.m4a", mimeType: "audio/mp4", data: bytes("AUDIO") };
    vendor.answer(json({ text: "  Hello there.  " }), json({ text: "" }));
    const done = await openaiTools.transcribe.run(ctxOf({ audio: memo, prompt: "  Tavrin  " }).ctx);
    // The transcript is trimmed, and the exact comparison also shows that no file is returned with
    // it.
    expect(done).toEqual({ text: "Hello there." });
    const form = await multipartOf(vendor.requests[0]!);
    expect(vendor.requests[0]!.path).toBe("/v1/audio/transcriptions");
    expect(form.map(([k, v]) => [k, typeof v === "string" ? v : v.name])).toEqual([
      ["model", "gpt-transcribe"],
      ["file", "memo.m4a"],
      ["prompt", "Tavrin"],
    ]);
    // A prompt of blanks is dropped rather than sent, so the second form has only two fields,
    // while the first prompt was sent trimmed.
    expect((await openaiTools.transcribe.run(ctxOf({ audio: memo, prompt: "  " }).ctx)).text).toBe(
      "No speech was found in memo.m4a.",
    );
    expect((await multipartOf(vendor.requests[1]!)).map(([k]) => k)).toEqual(["model", "file"]);

    // Empties the recorded list in place, so the zero count at the end covers only the two
    // oversized files.
    vendor.requests.length = 0;
    const over = ctxOf({
      audio: { name: "big.wav", mimeType: "audio/wav", data: new Uint8Array(TRANSCRIBE_MAX_BYTES + 1) },
    });
    const refusal = openaiTools.transcribe.run(over.ctx);
    // One byte over 25 MB is 26214401 / 1048576, about 25.00000095, which six decimals show as
    // 25.000001. Coarser rounding would produce a message saying that 25 MB is over 25 MB.
    await expect(refusal).rejects.toThrow(
      "big.wav is 25.000001 MB — over OpenAI's 25 MB transcription limit. Compress it first.",
    );
    const far = ctxOf({ audio: { name: "huge.wav", mimeType: "audio/wav", data: new Uint8Array(40 * 1024 * 1024) } });
    // An exact size is printed without decimals: 40 * 1024 * 1024 bytes reads as 40 MB.
    await expect(openaiTools.transcribe.run(far.ctx)).rejects.toThrow("huge.wav is 40 MB");
    // The size check comes before the progress line, so a refused file never appears to have
    // started.
    expect(over.progress).toEqual([]);
    expect(vendor.requests).toHaveLength(0);
  });
});

describe("Gemini media tools", () => {
  const vendor = useFakeVendor(["gemini"]);
  const saved = process.env.GEMINI_API_KEY;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so a
    // variable that was unset at the start has to be deleted.
    if (saved === undefined) delete process.env.GEMINI_API_KEY;
    else process.env.GEMINI_API_KEY = saved;
  });
  const inline = (...parts: Record<string, unknown>[]): Answer =>
    json({ candidates: [{ content: { role: "model", parts } }] });

  it("generates and edits images with the image model", async () => {
    // The image comes after a text part, so the tool has to search the parts instead of taking the
    // first.
    vendor.answer(inline({ text: "here" }, { inlineData: { mimeType: "image/png", data: b64("PNG") } }));
    const made = await geminiTools.imagen.run(ctxOf({ prompt: "a cat" }, "gk").ctx);
    const request = vendor.requests[0]!;
    expect(request.path).toBe("/v1beta/models/gemini-3.1-flash-image:generateContent");
    expect(request.headers["x-goog-api-key"]).toBe("gk");
    expect(request.body).toEqual({
      contents: [{ role: "user", parts: [{ text: "a cat" }] }],
      generationConfig: { responseModalities: ["IMAGE", "TEXT"] },
    });
    expect([made.text, made.files![0]!.name, made.files![0]!.mimeType, text(made.files![0] as never)]).toEqual([
      "Generated an image.",
      "image.png",
      "image/png",
      "PNG",
    ]);

    vendor.answer(inline({ inlineData: { mimeType: "image/jpeg", data: b64("JPG") } }));
    const cat = { name: "cat.png", mimeType: "image/png", data: bytes("CAT") };
    const edited = await geminiTools.imagen.run(ctxOf({ prompt: "add a hat", image: cat }, "gk").ctx);
    // The source image goes ahead of the instruction, in the same order as attachments in a chat
    // turn.
    expect(vendor.requests[1]!.body.contents[0].parts).toEqual([
      { inlineData: { mimeType: "image/png", data: b64("CAT") } },
      { text: "add a hat" },
    ]);
    // The file name follows the type that came back, not the source: a PNG goes in and the JPEG
    // answer is saved as image.jpg.
    expect([edited.text, edited.files![0]!.name]).toEqual(["Edited cat.png.", "image.jpg"]);

    // An answer with text alone is a failure for this tool, even though the request allows both
    // kinds of output.
    vendor.answer(inline({ text: "no" }));
    await expect(geminiTools.imagen.run(ctxOf({ prompt: "p" }, "gk").ctx)).rejects.toThrow("Gemini returned no image");
  });

  it("falls back to GEMINI_API_KEY and refuses with neither", async () => {
    process.env.GEMINI_API_KEY = "env-key";
    vendor.answer(inline({ inlineData: { mimeType: "image/png", data: b64("P") } }));
    await geminiTools.imagen.run(ctxOf({ prompt: "p" }, "").ctx);
    expect(vendor.requests[0]!.headers["x-goog-api-key"]).toBe("env-key");
    process.env.GEMINI_API_KEY = "";
    vendor.requests.length = 0;
    await expect(geminiTools.imagen.run(ctxOf({ prompt: "p" }, "").ctx)).rejects.toThrow(
      "Set Google Gemini API key in Preferences > Mentionables > Google Gemini.",
    );
    expect(vendor.requests).toHaveLength(0);
  });

  it("speaks: raw PCM wrapped as WAV at its rate, other audio passed through", async () => {
    const pcm = "\x01\x02\x03\x04";
    // The sample rate is given only in the MIME type, so it must be parsed from there. 16000
    // differs from the 24000 used in the header test, which would expose a fixed rate.
    vendor.answer(inline({ inlineData: { mimeType: "audio/L16;codec=pcm;rate=16000", data: b64(pcm) } }));
    const wav = await geminiTools.tts.run(ctxOf({ text: "hello", voice: "Puck" }, "gk").ctx);
    expect(vendor.requests[0]!.path).toBe("/v1beta/models/gemini-3.8-flash-tts:generateContent");
    expect(vendor.requests[0]!.body.generationConfig).toEqual({
      responseModalities: ["AUDIO"],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: "Puck" } } },
    });
    expect([wav.text, wav.files![0]!.name, wav.files![0]!.mimeType]).toEqual([
      "Spoke the text.",
      "speech.wav",
      "audio/wav",
    ]);
    // Compares with wavFromPcm itself, so this checks the choice of rate and bytes; the header
    // layout has its own test below.
    expect((wav.files![0] as { data: Uint8Array }).data).toEqual(wavFromPcm(bytes(pcm), 16000));

    // MPEG audio is already playable, so its bytes must pass through unchanged. A WAV header in
    // front of them would mislabel the data.
    vendor.answer(inline({ inlineData: { mimeType: "audio/mpeg", data: b64("MP3") } }));
    const mp3 = await geminiTools.tts.run(ctxOf({ text: "hello" }, "gk").ctx);
    expect(vendor.requests[1]!.body.generationConfig.speechConfig.voiceConfig.prebuiltVoiceConfig.voiceName).toBe(
      "Kore",
    );
    expect([mp3.files![0]!.name, mp3.files![0]!.mimeType, text(mp3.files![0] as never)]).toEqual([
      "speech.mp3",
      "audio/mpeg",
      "MP3",
    ]);

    vendor.answer(json({}));
    await expect(geminiTools.tts.run(ctxOf({ text: "x" }, "gk").ctx)).rejects.toThrow("Gemini returned no audio");
  });

  it("writes the WAV header byte for byte", () => {
    const wav = wavFromPcm(new Uint8Array([9, 8, 7, 6]), 24000);
    // The header takes 44 bytes and the four samples bytes follow, 48 in all.
    const expected = Buffer.alloc(48);
    expected.write("RIFF", 0, "ascii");
    // The RIFF size leaves out its own eight leading bytes: 48 - 8 = 40.
    expected.writeUInt32LE(40, 4);
    expected.write("WAVE", 8, "ascii");
    expected.write("fmt ", 12, "ascii");
    expected.writeUInt32LE(16, 16);
    // Format 1 is uncompressed PCM, and the next field gives one channel.
    expected.writeUInt16LE(1, 20);
    expected.writeUInt16LE(1, 22);
    expected.writeUInt32LE(24000, 24);
    // Bytes per second are rate times channels times bytes per sample: 24000 * 1 * 2 = 48000. The
    // block size after it is 1 * 2 = 2, and both must change if the channel count or the sample
    // width does.
    expected.writeUInt32LE(48000, 28);
    expected.writeUInt16LE(2, 32);
    expected.writeUInt16LE(16, 34);
    expected.write("data", 36, "ascii");
    // The data size counts the audio bytes only, without the header.
    expected.writeUInt32LE(4, 40);
    expected.set([9, 8, 7, 6], 44);
    expect(Buffer.from(wav)).toEqual(expected);
  });
});
