/*
 * Checks which display settings count as unreachable, using a real listening socket in a temporary
 * folder in place of the system's display sockets. The answer is the dead display's name, or null
 * when one answers or is not judged.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unreachableDisplay } from "./display-reach";

describe("whether the display can be reached", () => {
  const dir = mkdtempSync(join(tmpdir(), "displays "));
  let server: Server;
  beforeAll(async () => {
    // Accepting is enough to count as reachable: the server ends each connection without sending a
    // byte.
    server = createServer((socket) => socket.end());
    // Display :5 maps to the socket file X5; nothing creates X6, so ":6" comes back as gone.
    await new Promise<void>((resolve) => server.listen(join(dir, "X5"), resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a local display that answers", { DISPLAY: ":5" }, null],
    ["the same by its screen", { DISPLAY: "unix:5.0" }, null],
    ["a local display nobody serves", { DISPLAY: ":6" }, ":6"],
    ["a display over the network, not judged", { DISPLAY: "host:0" }, null],
    ["no display at all (a headless run)", {}, null],
    ["a Wayland socket that answers", { WAYLAND_DISPLAY: join(dir, "X5") }, null],
    [
      "a Wayland socket that is gone, with no X display",
      { WAYLAND_DISPLAY: join(dir, "wayland-1") },
      join(dir, "wayland-1"),
    ],
  ] as const)("%s", async (_name, env, gone) => {
    expect(await unreachableDisplay(env, dir)).toBe(gone);
  });
});
