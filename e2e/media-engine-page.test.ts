// The media engine's in-page face in the real browser, as the build stages it: the worker
// in a sandboxed engine page converts a picture to webp and to avif (the AVIF encoder read as
// its staged asset) and trims a sound, all through the file broker, and links each output at
// its host path. Contained only when not run as root; as root the engine host refuses.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinLaunchTable, builtinServerFilesDir } from "../src/main/mcp/builtin-servers";
import type { EngineHost } from "../src/main/containment/engines/engine-host";
import { ContainmentUnavailableError } from "../src/main/containment/plugin-page/plugin-page-containment";
import type { Shell } from "../src/main/shell";
import { createEngineHostWiring } from "../src/main/startup/engine-host-wiring";
import { bridgeDir, RUNNER_MS, rendererDir, startShell } from "./support";
import { readFile } from "node:fs/promises";
import { removeFolder } from "../src/data/test-support/temp-folder";

let shell: Shell;
let dir: string;
let data: string;
let host: EngineHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-media-page-"));
  const own = join(dir, "user-data");
  // Calls work relative to this folder: inputs are read from its inputs subfolder and outputs are
  // expected below it. It lies two levels under own, so the last check can tell a file written
  // here from one written at the user data root.
  data = join(own, "conversations", "3");
  mkdirSync(join(data, "inputs"), { recursive: true });
  // Runs synchronously and throws when ffmpeg is absent or exits with an error, so setup stops
  // here and not later in a conversion.
  const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(data, "inputs", "photo.png"));
  ffmpeg("-f", "lavfi", "-i", "sine=duration=2", join(data, "inputs", "tone.wav"));
  shell = await startShell({ userDataDir: join(dir, "shell"), headless: true, log: () => {} });
  const engines = createEngineHostWiring({
    shell,
    userDataDir: own,
    rendererDir,
    bridgeDir,
    onChange: () => {},
    log: () => {},
  });
  // The media engine's launch as the shipped engines' list gives it.
  const launch = builtinLaunchTable({
    filesDir: builtinServerFilesDir(join(import.meta.dirname, "..")),
    memoryLimit: "256MiB",
    readText: (f) => readFile(f, "utf8"),
  })["@vellorand/tavrin-media"];
  if (!launch || !("engine" in launch)) throw new Error("the media engine is not listed as an engine-run engine");
  // Handed over as a function, so this line does not yet call launch.engine. The name must match
  // the one that call passes to the host.
  engines.registerEngine("media.ops", () => launch.engine(undefined));
  host = engines.host();
}, RUNNER_MS);

afterAll(async () => {
  // Both are optional because beforeAll may have thrown before assigning them. The folder goes
  // last, since it holds the shell's own data directory.
  host?.dispose();
  await shell?.app.exit();
  removeFolder(dir);
});

type Result = {
  content: { type: string; text?: string; uri?: string; name?: string; mimeType?: string }[];
  isError?: boolean;
};
const call = (tool: string, args: Record<string, unknown>) =>
  host.call("media.ops", data, tool, args) as Promise<Result>;
const link = (name: string, mimeType: string) => ({
  type: "resource_link",
  uri: pathToFileURL(join(data, name)).href,
  name,
  mimeType,
});

describe("the media engine in an engine page", () => {
  it(
    "converts a picture to webp and avif and trims a sound through the broker, or refuses unsandboxed",
    async () => {
      // Without a sandbox the promise itself rejects, unlike the AVI input below, which resolves
      // to a result with isError set. The test ends there because no output exists to check.
      if (!shell.platform.rendererSandboxed) {
        await expect(call("convert", { input: "inputs/photo.png", format: "webp" })).rejects.toBeInstanceOf(
          ContainmentUnavailableError,
        );
        return;
      }
      const webp = await call("convert", { input: "inputs/photo.png", format: "webp" });
      expect(webp.content[0]?.text).toMatch(/^Wrote photo-converted\.webp \(image\/webp, 64×48, /);
      expect(webp.content[1]).toEqual(link("photo-converted.webp", "image/webp"));
      // A WebP file starts with RIFF and a four-byte size, so its format name sits in bytes 8 to
      // 11; the end index 12 is exclusive.
      expect(readFileSync(join(data, "photo-converted.webp")).toString("latin1", 8, 12)).toBe("WEBP");

      // No format is passed here, so the extension in output has to select AVIF. Setup did not
      // create the out folder either.
      const avif = await call("convert", { input: "inputs/photo.png", output: "out/photo.avif" });
      expect(avif.content[0]?.text).toMatch(/^Wrote out\/photo\.avif \(image\/avif, 64×48, /);
      expect(avif.content[1]).toEqual(link("out/photo.avif", "image/avif"));
      // Bytes 0 to 3 hold the size of the first box; its type ftyp and the major brand avif follow
      // in bytes 4 to 11.
      expect(readFileSync(join(data, "out", "photo.avif")).toString("latin1", 4, 12)).toBe("ftypavif");

      // The tone lasts 2 s, so the cut lies wholly inside it and leaves 1.5 − 0.5 = 1 s.
      const trimmed = await call("trim", { input: "inputs/tone.wav", start: 0.5, end: 1.5 });
      expect(trimmed.content[0]?.text).toMatch(/^Wrote tone-trimmed\.wav \(audio\/wav, 1 s, /);
      expect(trimmed.content[1]).toEqual(link("tone-trimmed.wav", "audio/wav"));

      // Setup makes no clip.avi, so this answer cannot depend on the file's contents.
      const refused = await call("convert", { input: "inputs/clip.avi", format: "mp4" });
      expect(refused).toEqual({
        content: [
          { type: "text", text: "AVI video input is unsupported — convert it to mp4, mov, mkv or webm first." },
        ],
        isError: true,
      });
      expect(readdirSync(data).filter((n) => n.endsWith(".partial"))).toEqual([]);
      expect(existsSync(join(dir, "user-data", "photo-converted.webp"))).toBe(false);
    },
    RUNNER_MS,
  );
});
