// The lookup of an npm version request (read by ../../shared/npm-spec) against the
// registry's abbreviated metadata, and the user's own npm settings.
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { trackChild } from "@vellorand/child-wire";
import { type NpmLookup, type VersionRequest, isNpmName } from "../../shared/npm-spec";

/**
 * What npm itself reports of the user's configuration: the registry, the CA file and
 * whether certificates are checked, with the extra CA certificates of the user's
 * environment. The rest (scoped registries, credentials, the proxy) is read from the
 * user's configuration file (see the npm user configuration).
 */
export interface NpmSettings {
  registry: string;
  cafile?: string;
  strictSsl?: boolean;
  extraCaCerts?: string;
}

/** The keys asked of npm, each printed back as "key=value". */
export const NPM_SETTING_KEYS = ["registry", "cafile", "strict-ssl"] as const;

/** npm's "key=value" answer, with the environment's extra CA certificates; undefined without a usable registry. */
export function parseNpmSettings(stdout: string, env: Readonly<Record<string, string | undefined>>) {
  const values = new Map<string, string>();
  for (const line of stdout.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq > 0) values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  const set = (v: string | undefined) => (v && v !== "null" && v !== "undefined" ? v : undefined);
  const registry = set(values.get("registry"));
  if (!registry || !/^https?:\/\//.test(registry)) return undefined;
  const cafile = set(values.get("cafile"));
  const strict = set(values.get("strict-ssl"));
  const extra = set(env.NODE_EXTRA_CA_CERTS);
  const settings: NpmSettings = { registry };
  if (cafile?.startsWith("/")) settings.cafile = cafile;
  if (strict === "false") settings.strictSsl = false;
  if (extra?.startsWith("/")) settings.extraCaCerts = extra;
  return settings;
}

let configured: Promise<NpmSettings> | undefined;
/** The user's npm settings, read once (again after a failure); run from the home folder so no project's npmrc applies. */
export function userNpmSettings(): Promise<NpmSettings> {
  configured ??= new Promise((resolve, reject) => {
    trackChild(
      execFile("npm", ["config", "get", ...NPM_SETTING_KEYS], { timeout: 10_000, cwd: homedir() }, (err, stdout) => {
        const settings = err ? undefined : parseNpmSettings(String(stdout ?? ""), process.env);
        if (!settings) {
          configured = undefined;
          reject(new Error("npm has no registry configured"));
        } else resolve(settings);
      }),
    );
  });
  return configured;
}

/** The registry npm itself is configured with (its own default unless the user set one). */
export const defaultNpmRegistry = (): Promise<string> => userNpmSettings().then((s) => s.registry);

/** The credential a request URL is sent with: the Authorization header the user's configuration gives it. */
export type NpmAuthorization = (url: string) => string | undefined;

export async function lookupNpmVersion(
  name: string,
  request: VersionRequest,
  fetchFn: typeof fetch,
  signal?: AbortSignal,
  registry?: string,
  authorization?: NpmAuthorization,
): Promise<NpmLookup> {
  // The name becomes part of the URL's path: only a registry name may.
  if (!isNpmName(name)) return { ok: false, error: `${name} is not a registry package name` };
  const base = registry ?? (await defaultNpmRegistry());
  const url = `${base.replace(/\/+$/, "")}/${name.replace("/", "%2f")}`;
  const auth = authorization?.(url);
  const res = await fetchFn(url, {
    headers: { accept: "application/vnd.npm.install-v1+json", ...(auth ? { authorization: auth } : {}) },
    // A redirect elsewhere is not followed with the credential.
    ...(auth ? { redirect: "manual" as const } : {}),
    ...(signal ? { signal } : {}),
  });
  if (auth && res.status >= 300 && res.status < 400)
    return {
      ok: false,
      error: `The npm registry answered ${res.status} (a redirect, not followed with your credentials)`,
    };
  if (res.status === 404) return { ok: false, error: `${name} is not on the npm registry`, notFound: true };
  if (!res.ok) return { ok: false, error: `The npm registry answered ${res.status}` };
  const body = (await res.json()) as Record<string, unknown>;
  const obj = (v: unknown) =>
    typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const tags = obj(body["dist-tags"]);
  const versions = obj(body.versions);
  const asked = request.kind === "exact" ? request.version : request.kind === "tag" ? request.tag : "latest";
  const found = request.kind === "exact" ? request.version : tags[asked];
  if (typeof found !== "string" || !(found in versions))
    return { ok: false, error: `${name} has no version ${asked} on the npm registry` };
  const dist = obj(obj(versions[found]).dist);
  return {
    ok: true,
    version: found,
    dist: {
      ...(typeof dist.tarball === "string" ? { tarball: dist.tarball } : {}),
      ...(typeof dist.integrity === "string" ? { integrity: dist.integrity } : {}),
    },
  };
}
