/*
 * Checks what the preview offers to do with a conversation's last reply: saving or copying its
 * text and media, and proposing a custom model. A fake session supplies the reply, a mocked api
 * records what would reach the main process, and the stream under test sits between them. Most
 * tests build a session, run one action and compare the request that came out. Workspace files
 * take an extra step, since their address must first be located as a file on disk before it can be
 * saved or copied.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import { workspaceFileUrl } from "../../../shared/workspace-url";
import { createPreviewStream, type StreamSession } from "./preview-stream";

/**
 * By default a settled conversation with one participant and an empty reply; each test overrides
 * only what it is about.
 */
function session(
  over: Partial<{
    text: string | null;
    media: { type: string; url: string } | null;
    streaming: boolean;
    paths: string[][];
  }> = {},
): StreamSession {
  return {
    conversationId: () => 7,
    participants: () => (over.paths ?? [["openrouter", "vendor", "m-9"]]).map((agentPath) => ({ agentPath })),
    streaming: () => over.streaming ?? false,
    // While streaming, text and media both read as null whatever the test passed in, so an
    // unfinished reply has no content to act on.
    lastAssistantText: () => (over.streaming ? null : (over.text ?? null)),
    lastAssistantMedia: () => (over.streaming ? null : (over.media ?? null)),
  };
}

/**
 * Builds a fresh api and stream for each call, so recorded calls never carry over between cases.
 * Locating a file succeeds unless a test replaces the answer, and maps a relative path such as
 * out/chart.webp to /data/ws/u/out/chart.webp.
 */
function setup(s: StreamSession | null) {
  const api = {
    saveAs: vi.fn(async () => ({ canceled: false as const, filePath: "/tmp/x" })),
    copyImage: vi.fn(async () => {}),
    copyText: vi.fn(async () => ({ ok: true as const })),
    conversationWorkspace: {
      locate: vi.fn(async (_id: number, rel: string) => ({
        ok: true as const,
        conversationUid: "u",
        routeKey: "k",
        rel: rel.split("/"),
        path: `/data/ws/u/${rel}`,
        bytes: 3,
      })),
    },
  };
  const custom = { namespace: "openrouter", supportsCustomModels: true } as AgentInfo;
  const stream = createPreviewStream({
    api: api as never,
    session: () => s,
    // Every path resolves to the same agent that accepts custom models, with the first two
    // segments taken as its own: openrouter, vendor, m-9 leaves m-9 as the tail.
    resolveAgent: (path) => ({ leaf: custom, tail: path.slice(2) }),
    log: () => {},
    // The prefix marks an image that went through PNG conversion, so a test can tell it from one
    // passed on untouched.
    inlinePng: async (src) => `png-of:${src}`,
  });
  return { api, stream };
}

describe("the preview's stream actions", () => {
  it.each([
    ["a streaming turn offers nothing", session({ text: "hi", streaming: true }), { hasText: false, media: null }],
    [
      "a reply with text and an image offers both",
      session({ text: "hi", media: { type: "image", url: "data:image/png;base64,AA" } }),
      { hasText: true, media: { type: "image" } },
    ],
    [
      "a reply with audio only",
      session({ media: { type: "audio", url: "https://a/b.ogg" } }),
      { hasText: false, media: { type: "audio" } },
    ],
    ["no session", null, { hasText: false, media: null }],
  ])("%s", (_, s, state) => {
    // The state says only that text exists and which type the media has; the media's address is
    // not part of it.
    expect(setup(s).stream.getStreamState()).toEqual(state);
  });

  it("saves a workspace image under the located file, named by its extension", async () => {
    // The last argument holds the path's segments. They come back joined as out/chart.webp in the
    // locate call, together with the session's conversation id 7.
    const url = workspaceFileUrl("k", "u", ["out", "chart.webp"]);
    const { api, stream } = setup(session({ media: { type: "image", url } }));
    await stream.downloadStreamMedia("image");
    expect(api.conversationWorkspace.locate).toHaveBeenCalledWith(7, "out/chart.webp");
    expect(api.saveAs).toHaveBeenCalledWith({
      src: "file:///data/ws/u/out/chart.webp",
      defaultName: "reply.webp",
      filters: [{ name: "Image", extensions: ["webp"] }],
    });
    await stream.copyStreamImage();
    // This image is WebP, yet it is copied by its file address without the conversion mark: the
    // redrawing below concerns inline images.
    expect(api.copyImage).toHaveBeenCalledWith("file:///data/ws/u/out/chart.webp");
  });

  // Only an inline image that is not already PNG is converted; the other two addresses arrive
  // unchanged.
  it.each([
    ["a JPEG inline image is redrawn as PNG", "data:image/jpeg;base64,AA", "png-of:data:image/jpeg;base64,AA"],
    ["a PNG inline image goes as it is", "data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["a web image is left to the main process", "https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
  ])("copies an image: %s", async (_, url, copied) => {
    const { api, stream } = setup(session({ media: { type: "image", url } }));
    await stream.copyStreamImage();
    expect(api.copyImage).toHaveBeenCalledWith(copied);
  });

  it("saves a video whose address has no extension under the video fallback", async () => {
    // The path ends in v and the query adds no extension, so the name and the filter both fall
    // back to mp4.
    const { api, stream } = setup(session({ media: { type: "video", url: "https://cdn.example/v?id=3" } }));
    await stream.downloadStreamMedia("video");
    expect(api.saveAs).toHaveBeenCalledWith(
      expect.objectContaining({ defaultName: "reply.mp4", filters: [{ name: "Video", extensions: ["mp4"] }] }),
    );
  });

  it("saves and copies the reply's text as Markdown", async () => {
    const { api, stream } = setup(session({ text: "# Tides\nhigh at 6" }));
    await stream.downloadStreamText();
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // the request can be read.
    const request = (api.saveAs.mock.calls[0] as unknown[])[0] as {
      src: string;
      defaultName: string;
      filters: unknown;
    };
    // The text travels percent-encoded inside the source address, after the first comma. Decoding
    // it must return the heading sign and the line break intact.
    expect(decodeURIComponent(request.src.slice(request.src.indexOf(",") + 1))).toBe("# Tides\nhigh at 6");
    expect(request).toMatchObject({
      defaultName: "reply.md",
      filters: [
        { name: "Markdown", extensions: ["md"] },
        { name: "Text", extensions: ["txt"] },
      ],
    });
    await stream.copyStreamText();
    expect(api.copyText).toHaveBeenCalledWith("# Tides\nhigh at 6");
  });

  it("does nothing without content, or with a workspace file that is not found", async () => {
    const missing = workspaceFileUrl("k", "u", ["gone.png"]);
    // The first session has no content at all; the second has an image whose file cannot be
    // located. Both must end without a save or an image copy, and without throwing.
    for (const s of [session(), session({ media: { type: "image", url: missing } })]) {
      const { api, stream } = setup(s);
      // Replaces the successful default before any action runs; the cast is needed because the
      // mock's type was inferred from the success answer alone.
      api.conversationWorkspace.locate.mockResolvedValue({ ok: false, cause: "missing" } as never);
      await stream.downloadStreamText();
      await stream.downloadStreamMedia("image");
      await stream.copyStreamImage();
      expect([api.saveAs.mock.calls, api.copyImage.mock.calls]).toEqual([[], []]);
    }
  });

  it("offers a custom model off the conversation's one participant, and none for two", () => {
    // The provider is the path without its tail, joined by a dot, so the three segments give
    // openrouter.vendor and m-9.
    expect(setup(session()).stream.customModelOffer()).toEqual({ provider: "openrouter.vendor", tail: ["m-9"] });
    // Both participants would qualify on their own and share a provider, but with two there is no
    // single model to base the offer on.
    const two = session({
      paths: [
        ["openrouter", "vendor", "m-9"],
        ["openrouter", "vendor", "m-8"],
      ],
    });
    expect(setup(two).stream.customModelOffer()).toBeNull();
  });
});
