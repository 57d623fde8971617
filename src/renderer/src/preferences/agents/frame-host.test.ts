import type { PathConfigAnswer } from "@tavrin/host-protocol/runtime-doors";
import { describe, expect, it, vi } from "vitest";
import { composeFrameHtml, FRAME_CSP, frameReskinsSignIn, toFrameAgentConfig } from "./frame-document";
import { confinedPath, createFrameHost, type FrameHostDeps } from "./frame-host";

// The main process answers only the names of the secrets that are set; a config that holds
// a secret's value anyway must still never reach an installed frame with it.
const config = {
  enabled: true,
  settings: { bucket: "b" },
  secretKeys: [],
  secrets: { apiKey: "s3cr3t", empty: "" },
} as PathConfigAnswer;

/**
 * `over` is spread last, so a test can replace a dependency or add one such as openPage or onSize,
 * which are absent by default.
 */
function host(installed: boolean, over: Partial<FrameHostDeps> = {}) {
  const posted: Record<string, unknown>[] = [];
  // This one object is both the recorder and the window the host knows, so a message counts as the
  // frame's own when its source is this very object.
  const frame = { postMessage: (m: Record<string, unknown>) => posted.push(m) } as unknown as Window;
  const api = {
    getPathConfig: vi.fn(async () => structuredClone(config)),
    setPathSettings: vi.fn(async () => ({ ok: true as const })),
    setPathSecrets: vi.fn(async () => ({ ok: true as const })),
    setPathRecord: vi.fn(async () => undefined),
    pickFolder: vi.fn(async () => "~/x"),
    getAgentPredefinedFolders: vi.fn(async () => []),
    invokeAgentCommandByName: vi.fn(async () => ({ success: true as const, result: { type: "text" as const } })),
    invokeAgentChannel: vi.fn(async () => "channel"),
    setReachGrant: vi.fn(async () => ({ ok: true as const })),
    openExternal: vi.fn(async () => undefined),
    connectPathOAuth: vi.fn(async () => ({ success: true }) as const),
    disconnectPathOAuth: vi.fn(async () => ({ success: true }) as const),
  };
  const h = createFrameHost({
    getPath: () => ["gcs"],
    getAgentPath: () => "gcs",
    getFrameWindow: () => frame,
    installed,
    targetOrigin: () => "*",
    platform: "linux",
    api,
    ...over,
  });
  const send = (data: unknown, source: unknown = frame) => h.onMessage({ source, data } as MessageEvent);
  const answer = async (op: string, payload?: unknown) => {
    // Each answered request adds at least one post, so ids do not repeat while calls are awaited
    // in turn: 100 for the first, then 101 or more.
    const id = String(posted.length + 100);
    send({ type: "request", id, op, payload });
    // The handler's result is not awaited; the response arrives later as a post, so the helper
    // polls for it.
    await vi.waitFor(() => expect(posted.some((m) => m.type === "response" && m.id === id)).toBe(true));
    return posted.find((m) => m.type === "response" && m.id === id)!;
  };
  return { h, posted, send, answer, api };
}

describe("the frame host", () => {
  it("an installed frame's config shows which secrets are set and no secret text anywhere", async () => {
    const { send, posted, answer } = host(true);
    send({ type: "ready" });
    await vi.waitFor(() => expect(posted[0]?.type).toBe("init"));
    const read = await answer("getConfig");
    // Searching the serialized message finds the secret at any depth, not just in the fields the
    // next check names.
    for (const message of [posted[0], read]) expect(JSON.stringify(message)).not.toContain("s3cr3t");
    // An empty secret is reported as false and not left out, so a frame can tell a known but unset
    // name.
    expect(read.result).toEqual({
      enabled: true,
      settings: { bucket: "b" },
      secretPresence: { apiKey: true, empty: false },
    });
  });

  it("closes the built-in-only ops to installed frames, and answers unknown ops", async () => {
    const { answer } = host(true);
    // An installed frame gets the same sentence for these ops as for one that does not exist.
    for (const op of ["invokeChannel", "openPage", "setReachGrant", "openExternal", "copyText"])
      expect(await answer(op, {})).toMatchObject({ ok: false, error: `Unknown op: ${op}` });
  });

  it("checks built-in frames' payloads", async () => {
    const openPage = vi.fn();
    const { answer, api } = host(false, { openPage });
    expect(await answer("openExternal", { url: "file:///etc/passwd" })).toMatchObject({
      ok: false,
      error: "Invalid URL",
    });
    // The scheme is accepted in upper case, while the file: address above is refused.
    expect(await answer("openExternal", { url: "HTTPS://example.test" })).toMatchObject({ ok: true });
    // The verb becomes the last part of a colon-separated channel name, so it may not hold a colon
    // itself.
    expect(await answer("invokeChannel", { verb: "list:all" })).toMatchObject({
      ok: false,
      error: "Invalid channel verb",
    });
    // Arguments that are not an array do not fail the call; the channel receives an empty list, as
    // the next check shows.
    expect(await answer("invokeChannel", { verb: "list", args: "x" })).toMatchObject({ ok: true, result: "channel" });
    expect(api.invokeAgentChannel).toHaveBeenCalledWith("agent:gcs:list", []);
    expect(await answer("openPage", { path: "notion.x" })).toMatchObject({ ok: false, error: "Invalid page path" });
    expect(await answer("openPage", { path: ["gcs", "bucket"] })).toMatchObject({ ok: true });
    expect(openPage).toHaveBeenCalledWith(["gcs", "bucket"]);
    // Granting must name something below the agent, so "gcs" alone is refused. The next payload
    // has a valid path but a string for `granted`, and the different error shows which check
    // stopped it.
    expect(await answer("setReachGrant", { granting: "gcs", target: "a", granted: true })).toMatchObject({
      error: "Invalid granting path",
    });
    expect(await answer("setReachGrant", { granting: "gcs.tool", target: "a", granted: "yes" })).toMatchObject({
      error: "Invalid reach grant",
    });
  });

  it("posts config-changed before the response of a write, and a refused write fails with the writer's sentence", async () => {
    const { answer, posted, api } = host(true);
    await answer("setConfig", { settings: { bucket: "c" } });
    const types = posted.map((m) => m.type);
    // Order matters to the frame: its config is already replaced by the time the request's promise
    // resolves.
    expect(types.slice(-2)).toEqual(["config-changed", "response"]);
    expect(JSON.stringify(posted)).not.toContain("s3cr3t");
    // Applies to the next write only. The writer's sentence must reach the frame unchanged.
    api.setPathSettings.mockResolvedValueOnce({ ok: false, error: '"size" must be a number between 1 and 9' } as never);
    expect(await answer("setConfig", { settings: { size: 99 } })).toMatchObject({
      ok: false,
      error: '"size" must be a number between 1 and 9',
    });
  });

  it("answers nothing to another window, and sizes to the rounded-up height", async () => {
    const onSize = vi.fn();
    const { send, posted } = host(true, { onSize });
    send({ type: "request", id: "1", op: "getConfig" }, {});
    send("not a record");
    send({ type: "size", height: 123.2 });
    send({ type: "size", height: -1 });
    send({ type: "size", height: "9" });
    // Silence cannot be polled for, so a short wait gives an unwanted answer time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(posted).toEqual([]);
    // 123.2 is rounded up to 124; the negative height and the string never reach the callback.
    expect(onSize.mock.calls).toEqual([[124]]);
  });
});

it("confinedPath keeps a frame to its own agent", () => {
  expect(confinedPath("gcs.bucket", "gcs", false)).toEqual(["gcs", "bucket"]);
  // The agent's own root passes only when the third argument allows it.
  expect(confinedPath("gcs", "gcs", false)).toBeNull();
  expect(confinedPath("gcs", "gcs", true)).toEqual(["gcs"]);
  // The comparison is by whole segment, so sharing the first letters is not enough.
  expect(confinedPath("gcsx.a", "gcs", true)).toBeNull();
  // A segment holding a dot is refused, since joined with dots it would read as two.
  expect(confinedPath(["gcs", "a.b"], "gcs", true)).toBeNull();
});

it("frame documents and the secret-free projection", () => {
  expect(toFrameAgentConfig({ enabled: false, settings: {} }).secretPresence).toEqual({});
  expect(frameReskinsSignIn("files")).toBe(false);
  for (const id of ["notion", "tencent", "docusign"]) expect(frameReskinsSignIn(id)).toBe(true);
  const doc = composeFrameHtml("files")!;
  expect(doc.startsWith("<!doctype html>")).toBe(true);
  const charset = doc.indexOf('<meta charset="utf-8">');
  const csp = doc.indexOf(FRAME_CSP);
  const script = doc.indexOf("<script>");
  expect(charset).toBeGreaterThan(0);
  expect(csp).toBeGreaterThan(charset);
  // A policy in a meta tag governs only what follows it, so it has to stand before the first
  // script.
  expect(script).toBeGreaterThan(csp);
  expect(composeFrameHtml("nothing")).toBeNull();
});
