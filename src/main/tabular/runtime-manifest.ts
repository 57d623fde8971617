// Runtime manifests: every file of one published runtime version with its exact size
// and SHA-256 digest, compiled into the application, and where each file is fetched
// from. A published version is immutable: its files are never rebuilt under the same
// version, because shipped applications pin their bytes.

export interface RuntimeFile {
  /** Relative to the runtime's directory, "/"-separated. */
  path: string;
  bytes: number;
  /** 64 lowercase hexadecimal characters. */
  sha256: string;
  executable?: boolean;
}

export interface RuntimeManifest {
  name: string;
  version: string;
  files: RuntimeFile[];
}

/** The pinned engine runtime: one manifest per target ("<platform>-<arch>"). */
export interface EngineRuntimePin {
  version: string;
  /** The macOS code-signing expectations of the re-signed executable. */
  mac: { identifier: string; teamId: string };
  targets: Readonly<Record<string, RuntimeManifest>>;
}

export const ENGINE_RUNTIME_NAME = "engine-runtime";

/**
 * The engine runtime this build pins. No build of it has been published yet, so there
 * is none: asking for the engine runtime fails with the no-published-runtime error.
 */
export const ENGINE_RUNTIME_PIN: EngineRuntimePin | undefined = undefined;

/** The public release bucket's runtime folder, used when the environment names no mirror. */
export const RELEASE_RUNTIMES_URL = "https://releases.tavrin.app/runtimes";

export function runtimeAssetsBaseUrl(env: Record<string, string | undefined> = process.env): string {
  const mirror = env.TAVRIN_RUNTIME_ASSETS_URL;
  return mirror !== undefined && mirror !== "" ? mirror : RELEASE_RUNTIMES_URL;
}

export function runtimeFileUrl(
  manifest: Pick<RuntimeManifest, "name" | "version">,
  file: Pick<RuntimeFile, "path">,
  base: string = runtimeAssetsBaseUrl(),
): string {
  return `${base.replace(/\/+$/, "")}/${manifest.name}/${manifest.version}/${file.path}`;
}

export const targetKey = (platform: string, arch: string): string => `${platform}-${arch}`;

export function engineRuntimeFor(
  pin: EngineRuntimePin | undefined,
  platform: string = process.platform,
  arch: string = process.arch,
): RuntimeManifest | undefined {
  return pin?.targets[targetKey(platform, arch)];
}

export function engineExecutable(manifest: RuntimeManifest): RuntimeFile {
  const found = manifest.files.find((f) => f.executable === true);
  if (!found) throw new Error(`runtime ${manifest.name}@${manifest.version} has no executable`);
  return found;
}
