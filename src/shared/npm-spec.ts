// npm package specs ("pkg", "pkg@1.2.3", "pkg@next"): the registry's name rule, the split
// of a spec into name and version part, and the version request a spec names. Pure, so
// the MCP launchers and the skill package sources read specs alike.

export type VersionRequest = { kind: "latest" } | { kind: "exact"; version: string } | { kind: "tag"; tag: string };
export type NpmLookup =
  | { ok: true; version: string; dist: { tarball?: string; integrity?: string } }
  | { ok: false; error: string; notFound?: true };

const NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
// A tag begins with a letter, so a bare number, a range operator or a wildcard is never one.
const TAG = /^[A-Za-z][A-Za-z0-9._-]*$/;

/** A spec's name and its version part after the name's "@" (empty when none); a scope's "@" belongs to the name. */
export function splitNpmSpec(spec: string): { name: string; spec: string } {
  const at = spec.indexOf("@", spec.startsWith("@") ? 1 : 0);
  return at < 0 ? { name: spec, spec: "" } : { name: spec.slice(0, at), spec: spec.slice(at + 1) };
}

export const isNpmName = (name: string): boolean => NAME.test(name) && name.length <= 214;

/** The dist-tag a request names, or undefined. */
export const requestedTag = (request: VersionRequest): string | undefined =>
  request.kind === "tag" ? request.tag : undefined;

export function npmToken(
  token: string,
): { ok: true; name: string; request: VersionRequest } | { ok: false; reason: string } {
  const { name, spec: version } = splitNpmSpec(token);
  if (!isNpmName(name)) return { ok: false, reason: `${token} is not a registry package name` };
  if (version === "" || version === "latest") return { ok: true, name, request: { kind: "latest" } };
  if (SEMVER.test(version)) return { ok: true, name, request: { kind: "exact", version } };
  if (/^v\d/.test(version) && SEMVER.test(version.slice(1)))
    return { ok: true, name, request: { kind: "exact", version: version.slice(1) } };
  if (TAG.test(version) && version !== "x" && version !== "X")
    return { ok: true, name, request: { kind: "tag", tag: version } };
  return { ok: false, reason: `${version} is a version range — pin an exact version or a tag` };
}
