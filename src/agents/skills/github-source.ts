// The GitHub source of skill packages: a public repository named as owner/repo or by a
// GitHub URL (optionally a branch, tag, commit or folder), resolved over git's smart-HTTP
// ref advertisement to an exact commit, and downloaded as that commit's archive. The
// archive is always fetched by commit, never by branch or tag, so what was reviewed is
// what is fetched, and no request carries credentials.

import { errorMessage } from "@tavrin/host-protocol";
import { archiveTopDir, type Refusal } from "./package-archive";
import {
  GITHUB_WEB_HOST,
  type GithubPin,
  type GithubRequest,
  type PackageDownload,
  type ParseRefusal,
  type Resolution,
  type SourceAdapter,
  type SourceDeps,
  downloadArchiveBytes,
  getBytes,
  inputSpec,
  refuse,
} from "./package-sources";

/**
 * Compared with the lower-cased host name, and by whole name, so other subdomains are refused.
 */
const GITHUB_HOSTS = new Set([GITHUB_WEB_HOST, `www.${GITHUB_WEB_HOST}`]);
const ONLY_SUPPORTED = `only public ${GITHUB_WEB_HOST} repositories and npm packages are supported`;
/**
 * Matches a host prefix such as "gitlab:" or a host name with or without a scheme. The name must
 * be followed by "/", ":" or the end, so a longer name that merely starts with "gitlab.com" does
 * not match.
 */
const OTHER_HOST_PREFIX =
  /^(?:gitlab:|bitbucket:|gist:|(?:[a-z+]+:\/\/)?(?:www\.)?(?:gitlab\.com|bitbucket\.org|codeberg\.org|gist\.github\.com)(?:[/:]|$))/i;
const SSH_SPEC = /^(?:ssh:\/\/|git\+ssh:\/\/|[\w.-]+@[\w.-]+:[\w.-]+\/)/i;
const URL_SPEC = /^[a-z][a-z0-9+.-]*:\/\//i;
const BARE_HOST_URL = /^(?:www\.)?github\.com\//i;
const SHORTHAND = /^[A-Za-z0-9][A-Za-z0-9._-]*\/\S*$/;
const MAX_OWNER_LENGTH = 39;
/**
 * A hyphen counts only when a letter or digit follows it: "a-b" passes, "a--b" and "a-" do not.
 * Length is checked separately against `MAX_OWNER_LENGTH`.
 */
const OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9]))*$/;
const REPO = /^[A-Za-z0-9._-]{1,100}$/;
const FULL_SHA = /^[0-9a-fA-F]{40}$/;
/**
 * Seven to 39 hex digits, so a full SHA never matches. A branch or tag named entirely in such
 * digits does match and is refused as an abbreviated commit.
 */
const ABBREVIATED_SHA = /^[0-9a-fA-F]{7,39}$/;
// git's ref-name rules: no control characters, blanks or ~^:?*[\, no empty or dot-led
// component, no ".lock" component ending, no trailing "." or "/", no "@{" and not "@" alone.
const BAD_REF = /[\x00-\x20\x7f~^:?*[\\]|^\/|\/$|\/\/|(?:^|\/)\.|\.lock(?:\/|$)|\.$|@\{|^@$/;
const PKT_LENGTH = /^[0-9a-fA-F]{4}$/;
const REF_LINE = /^([0-9a-f]{40}) (\S+)$/;

const parseRefusal = (code: string, reason: string): ParseRefusal => ({ ok: false, code, reason });
const repository = (p: { owner: string; repo: string }) => `${p.owner}/${p.repo}`;
const shortSha = (sha: string) => sha.slice(0, 7);
const label = (pin: GithubPin) => `${repository(pin)}@${shortSha(pin.sha)}`;

/** Owner, repository as written and ref (or none) as a request, or the refusal of whichever is not GitHub's form. */
function validatedRequest(
  spec: string,
  owner: string,
  written: string,
  ref: string | undefined,
): GithubRequest | ParseRefusal {
  // Dropping ".git" makes "owner/repo.git" and "owner/repo" the same request, and so the same pin.
  const repo = written.replace(/\.git$/i, "");
  if (owner.length > MAX_OWNER_LENGTH || !OWNER.test(owner)) {
    return parseRefusal("invalid", `${owner} is not a GitHub user or organization name`);
  }
  // "." and ".." satisfy the pattern but are path steps, and `encodeURIComponent` would leave them
  // unchanged in the URLs built later.
  if (!REPO.test(repo) || repo === "." || repo === "..") {
    return parseRefusal("invalid", `${written} is not a GitHub repository name`);
  }
  const request = { kind: "github" as const, owner, repo };
  // Undefined means no ref was written and selects the default branch; an empty string means a "#"
  // with nothing after it, which is refused.
  if (ref === undefined) return { ...request, target: { kind: "default" } };
  if (ref === "") return parseRefusal("ref", `${spec} names no branch, tag or commit after #`);
  // Lower-cased so that one commit has one spelling in pins, and in line with the lower-case ids
  // of the ref list.
  if (FULL_SHA.test(ref)) return { ...request, target: { kind: "sha", sha: ref.toLowerCase() } };
  if (ABBREVIATED_SHA.test(ref)) {
    return parseRefusal(
      "sha",
      `${ref} looks like an abbreviated commit — use the full 40-character SHA, or a branch or tag`,
    );
  }
  // Needed beside `BAD_REF`, which would let dots in the middle of a name through, as in "a..b".
  if (ref.includes("..")) return parseRefusal("ref", `${ref} is not a valid branch or tag (contains ..)`);
  if (BAD_REF.test(ref)) return parseRefusal("ref", `${ref} is not a valid branch or tag name`);
  return { ...request, target: { kind: "ref", ref } };
}

/**
 * Cuts at the first "#" before splitting on "/", so slashes in a ref don't count as path segments:
 * "owner/repo#feature/x" is still two segments, with the ref "feature/x".
 */
function readShorthand(spec: string, text: string): GithubRequest | ParseRefusal {
  const hash = text.indexOf("#");
  const segments = (hash < 0 ? text : text.slice(0, hash)).split("/");
  if (segments.length !== 2)
    return parseRefusal("invalid", `${spec} is not a GitHub repository — write it as owner/repo`);
  return validatedRequest(spec, segments[0]!, segments[1]!, hash < 0 ? undefined : text.slice(hash + 1));
}

/** The path of a URL's text as written: URL parsing folds "." and ".." segments away before they can be judged. */
const writtenPath = (text: string) => text.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "").replace(/[?#].*$/, "");

function readUrl(spec: string, text: string): GithubRequest | ParseRefusal {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return parseRefusal("invalid", `${spec} is not a valid URL`);
  }
  // The host is judged before the scheme, so an address on another host is told so whatever its
  // scheme.
  if (!GITHUB_HOSTS.has(url.hostname.toLowerCase())) {
    return parseRefusal("host", `${spec} is not on ${GITHUB_WEB_HOST} — ${ONLY_SUPPORTED}`);
  }
  if (!["http:", "https:", "git+https:", "git:"].includes(url.protocol.toLowerCase())) {
    return parseRefusal("invalid", `${spec} is not an https://${GITHUB_WEB_HOST} URL`);
  }
  if (url.username !== "" || url.password !== "" || url.port !== "") {
    return parseRefusal("invalid", `${spec} carries credentials or a port — use https://${GITHUB_WEB_HOST}/owner/repo`);
  }
  // Split first and decoded afterwards, so an encoded slash stays within its segment:
  // "tree/feature%2Fx" gives the single ref "feature/x". A malformed escape makes
  // `decodeURIComponent` throw.
  let segments: string[];
  try {
    segments = url.pathname
      .split("/")
      .filter((s) => s !== "")
      .map((s) => decodeURIComponent(s));
  } catch {
    return parseRefusal("invalid", `${spec} is not a valid URL`);
  }
  // For "/owner/repo/tree/main/skills/a" the view is "tree", the ref "main" and the folder
  // ["skills", "a"].
  const [owner, repo, view, ref, ...folder] = segments;
  // Has to look at the written text: in "/o/r/tree/main/../x" the parser has already folded the
  // path to "/o/r/tree/x", which would read as a ref named "x". Encoded dots and separators, and
  // backslashes, are recognized as well.
  const dotted = writtenPath(text)
    .split(/[/\\]|%2f|%5c/i)
    .some((s) => /^(?:\.|%2e){1,2}$/i.test(s));
  if (dotted) return parseRefusal("invalid", `${spec} names a folder outside the repository`);
  if (owner === undefined || repo === undefined) {
    return parseRefusal("invalid", `${spec} does not name a repository — write it as owner/repo`);
  }
  if (view === undefined) {
    // `hash` is empty both without a "#" and with a bare one, so a URL ending in "#" means the
    // default branch, whereas the shorthand refuses it.
    const fragment = url.hash.slice(1);
    return validatedRequest(spec, owner, repo, fragment === "" ? undefined : fragment);
  }
  // Only "tree" pages name a folder; a "blob" page or a "tree" without a ref is refused.
  if (view !== "tree" || ref === undefined) {
    return parseRefusal("invalid", `${spec} is not a repository or a folder in one`);
  }
  // Only the first segment after "tree" is taken as the ref here. A branch name may hold slashes,
  // and where it ends can't be told until `splitTreeRef` has the ref list.
  const request = validatedRequest(spec, owner, repo, ref);
  // A refusal has no `kind`, which is what tells it from a request.
  if (!("kind" in request)) return request;
  const subpath = folder.join("/");
  // The decoded folder is checked too, since decoding can bring separators into a segment.
  if (subpath.split(/[/\\]/).some((s) => s === "." || s === "..")) {
    return parseRefusal("invalid", `${spec} names a folder outside the repository`);
  }
  return folder.length === 0 ? request : { ...request, subpath };
}

/** The GitHub grammar: a request, a refusal, or undefined when the text is not GitHub-shaped. */
export function classifySpec(spec: string): GithubRequest | ParseRefusal | undefined {
  // Seven is the length of "github:". What follows must be the owner/repo form, not a URL.
  if (/^github:/i.test(spec)) return readShorthand(spec, spec.slice(7));
  // The order of these tests matters. "gitlab.com/a" also has the shape of owner/repo, so other
  // hosts are ruled out before the shorthand is tried.
  if (OTHER_HOST_PREFIX.test(spec)) {
    return parseRefusal("host", `${spec} is not on ${GITHUB_WEB_HOST} — ${ONLY_SUPPORTED}`);
  }
  if (SSH_SPEC.test(spec)) {
    return parseRefusal(
      "ssh",
      `${spec} is an SSH remote — use the repository's https://${GITHUB_WEB_HOST} URL or owner/repo`,
    );
  }
  if (URL_SPEC.test(spec)) return readUrl(spec, spec);
  // Must come before the shorthand test, which "github.com/owner" would pass with "github.com" as
  // the owner.
  if (BARE_HOST_URL.test(spec)) return readUrl(spec, `https://${spec}`);
  if (SHORTHAND.test(spec)) return readShorthand(spec, spec);
  return undefined;
}

/**
 * `refs` is keyed by full name, such as "refs/heads/main", while `defaultBranch` is the bare
 * "main".
 */
export type RefAdvertisement = { refs: Map<string, string>; defaultBranch?: string };

/** git's pkt-line ref advertisement, annotated tags peeled to their commits; null when it is not one. */
export function parseRefAdvertisement(bytes: Uint8Array): RefAdvertisement | null {
  const decoder = new TextDecoder();
  const refs = new Map<string, string>();
  // Peeled ids are kept apart until the whole list is read, so the result does not depend on
  // whether a tag or its peeled line comes first.
  const peeled = new Map<string, string>();
  let defaultBranch: string | undefined;
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) return null;
    const head = decoder.decode(bytes.subarray(at, at + 4));
    if (!PKT_LENGTH.test(head)) return null;
    // The four hex digits count themselves: "0009" is a packet with five bytes of payload. "0000"
    // is a flush packet, which has no payload and is skipped.
    const length = Number.parseInt(head, 16);
    if (length === 0) {
      at += 4;
      continue;
    }
    // Lengths 1 to 3 can't even cover their own digits, and a length past the end means the answer
    // was cut short; either makes the whole list invalid instead of giving a partial one.
    if (length < 4 || at + length > bytes.length) return null;
    let text = decoder.decode(bytes.subarray(at + 4, at + length)).replace(/\n$/, "");
    at += length;
    if (text.startsWith("# service=")) continue;
    // A capability list follows a NUL on a ref line. From "symref=HEAD:refs/heads/main" the
    // default branch "main" is taken, then the list is cut off so that the line matches
    // `REF_LINE`.
    const nul = text.indexOf("\0");
    if (nul >= 0) {
      for (const capability of text.slice(nul + 1).split(" ")) {
        if (capability.startsWith("symref=HEAD:refs/heads/")) {
          defaultBranch = capability.slice("symref=HEAD:refs/heads/".length);
        }
      }
      text = text.slice(0, nul);
    }
    const line = REF_LINE.exec(text);
    if (!line) return null;
    const [, id, name] = line as unknown as [string, string, string];
    // "refs/tags/v1^{}" is stored under "refs/tags/v1" with the id of the commit behind the
    // annotated tag. Names outside "refs/", such as HEAD, are left out.
    if (name.endsWith("^{}")) peeled.set(name.slice(0, -3), id);
    else if (name.startsWith("refs/")) refs.set(name, id);
  }
  // Replaces the tag object's id with its commit's, because pins and archive addresses need a
  // commit. A peeled line without a matching ref is ignored.
  for (const [name, id] of peeled) if (refs.has(name)) refs.set(name, id);
  return { refs, ...(defaultBranch !== undefined ? { defaultBranch } : {}) };
}

/**
 * `missing` sets a repository that is gone or private apart from other failures, so that
 * `missingCommitReason` can name the right cause.
 */
type RefsAnswer = { ok: true; refs: RefAdvertisement } | (Refusal & { missing?: true });

async function readRefs(owner: string, repo: string, deps: SourceDeps): Promise<RefsAnswer> {
  const name = repository({ owner, repo });
  const base = deps.hosts.githubWeb.replace(/\/+$/, "");
  const url = `${base}/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}.git/info/refs?service=git-upload-pack`;
  let got: Awaited<ReturnType<typeof getBytes>>;
  try {
    got = await getBytes(deps, url, { idleMs: 30_000, totalMs: 60_000 });
  } catch (err) {
    return refuse(`Could not reach GitHub: ${errorMessage(err)}`);
  }
  if (!got.ok && "status" in got) {
    // GitHub answers an anonymous git request for a private or unknown repository with 401, so it
    // is treated like 404.
    if (got.status === 401 || got.status === 404) {
      return {
        ...refuse(`${name}: repository not found or private — only public GitHub repositories are supported`),
        missing: true,
      };
    }
    return refuse(`Reading ${name}'s branches and tags failed (${got.status})`);
  }
  const refs = got.ok ? parseRefAdvertisement(got.bytes) : null;
  return refs ? { ok: true, refs } : refuse(`GitHub's answer for ${name} is not a git ref list`);
}

/** The commit a branch or tag names; a tag beside a branch of the same name wins, as in git. */
const lookupRef = (refs: RefAdvertisement, name: string) =>
  refs.refs.get(`refs/tags/${name}`) ?? refs.refs.get(`refs/heads/${name}`);

/**
 * A tree URL's ref and folder: the ref alone, then with one, two, … of the folder's
 * segments appended (a branch may hold slashes); the first that names a branch or tag decides.
 */
export function splitTreeRef(
  refs: RefAdvertisement,
  ref: string,
  folder: string | undefined,
): { ref: string; sha: string; folder?: string } | null {
  const segments = folder ? folder.split("/") : [];
  // With the ref "feature", the folder "x/skills" and a branch "feature/x", the first pass looks
  // up "feature" and finds nothing; the second finds "feature/x" and leaves "skills" as the
  // folder. Without a folder, only the ref itself is tried.
  for (let taken = 0; taken <= segments.length; taken++) {
    const candidate = [ref, ...segments.slice(0, taken)].join("/");
    const sha = lookupRef(refs, candidate);
    if (sha) {
      const rest = segments.slice(taken).join("/");
      return { ref: candidate, sha, ...(rest !== "" ? { folder: rest } : {}) };
    }
  }
  return null;
}

/** Why an archive request answered 404: the repository gone or private, or the commit no longer served. */
async function missingCommitReason(pin: GithubPin, recorded: boolean, deps: SourceDeps): Promise<string> {
  const refs = await readRefs(pin.owner, pin.repo, deps);
  // Only a missing repository changes the message; when the ref list fails in another way, the
  // commit is still what gets reported.
  if (!refs.ok && refs.missing) return `${repository(pin)}: repository not found or private`;
  return `commit ${shortSha(pin.sha)} is ${recorded ? "no longer" : "not"} available from ${repository(pin)}`;
}

/**
 * `recorded` affects only the wording of a failure: true for a pin saved earlier, whose commit is
 * "no longer" available, false for one just resolved.
 */
async function downloadArchive(
  pin: GithubPin,
  recorded: boolean,
  deps: SourceDeps,
): Promise<PackageDownload | Refusal> {
  const base = deps.hosts.githubArchive.replace(/\/+$/, "");
  const url = `${base}/${encodeURIComponent(pin.owner)}/${encodeURIComponent(pin.repo)}/tar.gz/${pin.sha}`;
  // The reason is passed as a function because finding it costs another request, which a download
  // that succeeds has no use for.
  const got = await downloadArchiveBytes(deps, url, label(pin), () => missingCommitReason(pin, recorded, deps));
  if (!got.ok) return got;
  // The name of the archive's top folder is read from its bytes instead of being worked out from
  // the repository and commit; null means no folder could be read.
  const root = archiveTopDir(got.bytes);
  if (root === null) return refuse(`${label(pin)} is not a gzipped tarball`);
  return { ok: true, bytes: got.bytes, root };
}

/**
 * Turns a request into a pin with an exact commit, without fetching the archive: `download` is a
 * function that the caller runs when it wants the bytes.
 */
async function resolve(request: GithubRequest, deps: SourceDeps): Promise<Resolution<GithubPin> | Refusal> {
  const { owner, repo, target } = request;
  const resolution = (pin: GithubPin, selectFolder?: string): Resolution<GithubPin> => ({
    ok: true,
    source: pin,
    ...(selectFolder ? { selectFolder } : {}),
    download: () => downloadArchive(pin, false, deps),
  });
  // A full SHA needs no ref list, so nothing is asked of GitHub here, and a commit that does not
  // exist shows up only at download. The pin has no `ref`, so there is nothing to follow later.
  if (target.kind === "sha") return resolution({ kind: "github", owner, repo, sha: target.sha }, request.subpath);
  const read = await readRefs(owner, repo, deps);
  if (!read.ok) return refuse(read.reason);
  const { refs } = read;
  if (target.kind === "default") {
    const branch = refs.defaultBranch;
    const sha = branch !== undefined ? refs.refs.get(`refs/heads/${branch}`) : undefined;
    // Covers both an answer that names no default branch and one whose named branch is not in the
    // list.
    if (branch === undefined || sha === undefined) {
      return refuse(`${repository(request)} is empty — it has no commits to install`);
    }
    return resolution({ kind: "github", owner, repo, ref: branch, sha });
  }
  const split = splitTreeRef(refs, target.ref, request.subpath);
  if (!split) return refuse(`${target.ref} is not a branch or tag of ${repository(request)}`);
  // The pin takes the ref found by the split, which can be longer than the requested one, and only
  // the remaining segments are passed on as the folder.
  return resolution({ kind: "github", owner, repo, ref: split.ref, sha: split.sha }, split.folder);
}

export const githubAdapter: SourceAdapter<GithubRequest, GithubPin> = {
  kind: "github",
  parse: (input) => classifySpec(inputSpec(input).spec),
  resolve,
  download: (pin, deps) => downloadArchive(pin, true, deps),
  // Turns a pin back into a request for its branch or tag, so resolving it again gives the commit
  // the ref names by then. A pin made from a bare SHA gives null, because a commit does not move.
  followed: (pin) =>
    pin.ref ? { kind: "github", owner: pin.owner, repo: pin.repo, target: { kind: "ref", ref: pin.ref } } : null,
  // "acme-skills" gives "acme"; a repository called just "skills" says nothing by itself, so its
  // owner is used; any other name, such as "tools", is kept.
  defaultNamespace: (pin) => {
    const stem = /^(.+)-skills$/i.exec(pin.repo)?.[1];
    if (stem) return stem;
    return pin.repo.toLowerCase() === "skills" ? pin.owner : pin.repo;
  },
  label,
  resolved: (pin) => ({ package: repository(pin), version: pin.sha }),
};
