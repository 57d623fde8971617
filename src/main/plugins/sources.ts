// Plugin sources: one adapter per kind of place a plugin's bytes come from. Each adapter
// parses its install request, turns a request or a stored source into the bytes to stage,
// names its source in sentences and reads stored sources back. Nothing outside this file
// branches on the source kind.

import { compareVersions } from "./versions";

import type {
  CatalogSource,
  FolderKind,
  FolderSource,
  GithubSource,
  NpmSource,
  PackageKind,
  PackageSource,
  PluginSource,
  SourceKind,
  UrlSource,
} from "../../shared/ipc/doors/plugins";

export type {
  CatalogSource,
  FolderKind,
  FolderSource,
  GithubSource,
  NpmSource,
  PackageKind,
  PackageSource,
  PluginSource,
  SourceKind,
  UrlSource,
};

/**
 * What a user asked for, after parsing but before any lookup. A package request keeps its raw
 * `input`, since only the resolver can say which package and version it names.
 */
export type InstallRequest =
  | { kind: FolderKind; path: string }
  | { kind: "url"; url: string; sha256?: string }
  | { kind: "catalog"; id: string }
  | { kind: PackageKind; input: string };

/**
 * A `tag` here, or a `ref` on a GitHub pin, means the install follows something that can move;
 * without one it stays on the exact version or commit.
 */
export type NpmPin = { kind: "npm"; package: string; version: string; tag?: string };
export type GithubPin = { kind: "github"; owner: string; repo: string; sha: string; ref?: string };
export type PackagePin = NpmPin | GithubPin;

/**
 * Tells staging where to get the bytes. A digest is present only when one is known beforehand,
 * from the user, the catalog listing or a stored pin.
 */
export type StagedBytes =
  | { kind: "folder"; path: string }
  | { kind: "zip"; url: string; sha256?: string; authHeader?: string }
  | { kind: "package"; pin: PackagePin; digest?: string };

/**
 * Identifies the installed bytes for every source kind. For a GitHub source `version` holds the
 * commit, because `pinOf` uses it as the `sha`.
 */
export interface Pin {
  version: string;
  digest: string;
}

/**
 * `invalid-source` means the request names nothing installable, `not-implemented` that this source
 * has no updates to offer, and `network` that looking up a followed package failed.
 */
export type SourceErrorCode = "invalid-source" | "not-implemented" | "network";

export class SourceError extends Error {
  override readonly name = "SourceError";
  constructor(
    readonly code: SourceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The ports an adapter reaches the catalog and the package fetcher through. */
export interface SourcePorts {
  /**
   * `listing` answers undefined when the id is not installable, and `catalogBytes` turns that into
   * an error. `fresh` asks for the listing to be read anew.
   */
  catalog: {
    listing(id: string, fresh: boolean): Promise<{ url: string; sha256?: string } | undefined>;
    authHeader(): string | undefined;
  };
  /**
   * `resolve` starts from what the user typed, `followed` from a pin whose tag or branch may have
   * moved. Both report failure as an answer with a reason, and the adapter decides which error
   * code it becomes.
   */
  packages: {
    resolve(input: string): Promise<{ ok: true; pin: PackagePin } | { ok: false; reason: string }>;
    followed(pin: PackagePin): Promise<{ ok: true; pin: PackagePin } | { ok: false; reason: string }>;
  };
}

/**
 * Three outcomes: undefined means the value is of another kind and the next adapter should look,
 * while `ok: false` means this adapter owns the value but it is malformed, which ends the search.
 */
export type ParseAnswer = { ok: true; request: InstallRequest } | { ok: false; reason: string } | undefined;

/**
 * The contract of one source kind. `resolve` expects a request that the same adapter's `parse`
 * produced and does not check it again. `pinned` gives the bytes of an installed version, or
 * undefined when the source cannot supply them; `latest` gives the newest bytes and throws a
 * `SourceError` when there are no updates or the lookup fails.
 */
export interface SourceAdapter<S extends PluginSource = PluginSource> {
  kind: S["kind"];
  parse(raw: unknown): ParseAnswer;
  resolve(request: InstallRequest, ports: SourcePorts): Promise<{ source: S; bytes: StagedBytes }>;
  pinned(source: S, pin: Pin, ports: SourcePorts): Promise<StagedBytes | undefined>;
  latest(source: S, ports: SourcePorts, fresh: boolean): Promise<StagedBytes>;
  sameAs(a: S, b: S): boolean;
  defaultId(source: S): string | undefined;
  label(source: S): string;
  read(stored: unknown): S | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
const ofKind = (raw: unknown, kind: string): raw is Record<string, unknown> => isObject(raw) && raw.kind === kind;

/** A path from the filesystem root, or from a drive letter; a network share is not a folder path here. */
const isAbsoluteFolderPath = (path: string) => path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);

const FOLDER_WORDS: Record<FolderKind, { label: string; noUpdate: string }> = {
  dev: {
    label: "Development folder",
    noUpdate: "A development folder has no updates — it reloads whenever its files change",
  },
  local: {
    label: "Folder",
    noUpdate: "A plugin copied from a folder has no updates — uninstall it and install the folder again",
  },
  created: {
    label: "Created plugin",
    noUpdate: "A created plugin has no updates — create it again in a conversation",
  },
};

/**
 * Builds the adapter for each of the three folder kinds. They share all their logic and differ
 * only in the kind they claim, the wording, and how they read the older stored form.
 */
function folderAdapter(kind: FolderKind): SourceAdapter<FolderSource> {
  return {
    kind,
    parse(raw) {
      if (!ofKind(raw, kind)) return undefined;
      // The emptiness check runs before trimming, so a path of only spaces passes it, becomes
      // empty and is then refused as not absolute.
      if (!nonEmpty(raw.path)) return { ok: false, reason: `a '${kind}' install names a folder` };
      const path = raw.path.trim();
      if (!isAbsoluteFolderPath(path)) return { ok: false, reason: `'${path}' is not an absolute folder path` };
      return { ok: true, request: { kind, path } };
    },
    async resolve(request) {
      const path = (request as { path: string }).path;
      return { source: { kind, path }, bytes: { kind: "folder", path } };
    },
    // The record holds a folder's path but not its earlier contents, so the installed version
    // cannot be staged again from here.
    pinned: async () => undefined,
    async latest() {
      throw new SourceError("not-implemented", FOLDER_WORDS[kind].noUpdate);
    },
    sameAs: (a, b) => a.path === b.path,
    defaultId: () => undefined,
    label: (source) => `${FOLDER_WORDS[kind].label}: ${source.path}`,
    read(stored) {
      if (ofKind(stored, kind) && nonEmpty(stored.path)) return { kind, path: stored.path };
      // The form written before plugins: a local folder, flagged when it was a development install.
      if (isObject(stored) && stored.type === "local" && nonEmpty(stored.path)) {
        // All the folder adapters see the same old value, and this comparison lets just one claim
        // it: `dev: true` goes to the `dev` adapter, anything else to `local`. The `created`
        // adapter never matches, as the old form had no such kind.
        const read: FolderKind = stored.dev === true ? "dev" : "local";
        if (read === kind) return { kind, path: stored.path };
      }
      return undefined;
    },
  };
}

/**
 * Accepts either letter case; the digest is passed on as written.
 */
const SHA256_RE = /^[0-9a-fA-F]{64}$/;

const urlAdapter: SourceAdapter<UrlSource> = {
  kind: "url",
  parse(raw) {
    if (!ofKind(raw, "url")) return undefined;
    if (!nonEmpty(raw.url)) return { ok: false, reason: "a 'url' install names a URL" };
    const url = raw.url.trim();
    let parsed: URL;
    try {
      // The constructor throws on text without a scheme, such as "not a url". An `ftp:` address
      // parses well, which is why the protocol needs its own check below. The request keeps the
      // trimmed text, not the parsed form.
      parsed = new URL(url);
    } catch {
      return { ok: false, reason: `'${url}' is not a URL` };
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
      return { ok: false, reason: `only http(s) URLs install (got '${parsed.protocol}')` };
    }
    // A form field left blank arrives as an empty string, so it is treated like a missing digest
    // instead of failing the 64-character test.
    if (raw.sha256 === undefined || raw.sha256 === null || raw.sha256 === "") {
      return { ok: true, request: { kind: "url", url } };
    }
    if (typeof raw.sha256 !== "string" || !SHA256_RE.test(raw.sha256.trim())) {
      return { ok: false, reason: "sha256 must be 64 hex characters" };
    }
    return { ok: true, request: { kind: "url", url, sha256: raw.sha256.trim() } };
  },
  async resolve(request) {
    const { url, sha256 } = request as { url: string; sha256?: string };
    // The digest goes with the bytes but not into the source: the source says where to look, and
    // the record's pin says which bytes were found there.
    return { source: { kind: "url", url }, bytes: { kind: "zip", url, ...(sha256 ? { sha256 } : {}) } };
  },
  // The pinned zip is the one whose digest the record holds.
  pinned: async (source, pin) => ({ kind: "zip", url: source.url, ...(pin.digest ? { sha256: pin.digest } : {}) }),
  // No digest is passed, because an update may well be different bytes at the same URL and the old
  // digest would rule them out.
  latest: async (source) => ({ kind: "zip", url: source.url }),
  // Compared as exact text, so two spellings of one address count as different sources.
  sameAs: (a, b) => a.url === b.url,
  defaultId: () => undefined,
  label: (source) => `URL: ${source.url}`,
  read: (stored) => (ofKind(stored, "url") && nonEmpty(stored.url) ? { kind: "url", url: stored.url } : undefined),
};

/**
 * Turns a listing id into a zip to download, for install, reinstall and update alike. A digest
 * given by the caller wins over the listing's own, which is how a pinned install keeps to the
 * recorded bytes after the listing has moved on. Throws when the id is not listed.
 */
async function catalogBytes(id: string, ports: SourcePorts, fresh: boolean, sha256?: string): Promise<StagedBytes> {
  const listing = await ports.catalog.listing(id, fresh);
  if (!listing) throw new SourceError("invalid-source", `The catalog lists no installable plugin '${id}'`);
  // Optional parts are left out when they are missing rather than set to undefined, so a zip with
  // neither digest nor header has just its kind and URL.
  const authHeader = ports.catalog.authHeader();
  const digest = sha256 ?? listing.sha256;
  return {
    kind: "zip",
    url: listing.url,
    ...(digest ? { sha256: digest } : {}),
    ...(authHeader ? { authHeader } : {}),
  };
}

const catalogAdapter: SourceAdapter<CatalogSource> = {
  kind: "catalog",
  parse(raw) {
    if (!ofKind(raw, "catalog")) return undefined;
    if (!nonEmpty(raw.id) || raw.id.trim() === "")
      return { ok: false, reason: "a 'catalog' install names a listing id" };
    return { ok: true, request: { kind: "catalog", id: raw.id.trim() } };
  },
  async resolve(request, ports) {
    const id = (request as { id: string }).id;
    return { source: { kind: "catalog", id }, bytes: await catalogBytes(id, ports, false) };
  },
  // The listing is read afresh; the pinned digest makes sure it still serves the reviewed zip.
  pinned: (source, pin, ports) => catalogBytes(source.id, ports, true, pin.digest || undefined),
  // The caller chooses whether the listing is read anew, and the digest comes from the listing
  // since no pinned one is passed.
  latest: (source, ports, fresh) => catalogBytes(source.id, ports, fresh),
  sameAs: (a, b) => a.id === b.id,
  // The only adapter that can suggest a plugin id; the others answer undefined because a path, URL
  // or package name does not settle it.
  defaultId: (source) => source.id,
  label: (source) => `Catalog: ${source.id}`,
  read: (stored) => (ofKind(stored, "catalog") && nonEmpty(stored.id) ? { kind: "catalog", id: stored.id } : undefined),
};

/** The npm package name, or owner/repo for GitHub. */
export function packageName(source: PackageSource | PackagePin): string {
  return source.kind === "npm" ? source.package : `${source.owner}/${source.repo}`;
}

/** The npm version, or the GitHub commit, of a pin. */
export const packageVersion = (pin: PackagePin): string => (pin.kind === "npm" ? pin.version : pin.sha);

/** The pin a package source names at a version (npm) or commit (GitHub). */
export function pinOf(source: PackageSource, version: string): PackagePin {
  // The tag is carried over so that the pin still shows what it follows. A source on `next` at
  // version 2.0.0 becomes a pin with both values.
  if (source.kind === "npm") {
    return { kind: "npm", package: source.package, version, ...(source.tag ? { tag: source.tag } : {}) };
  }
  return {
    kind: "github",
    owner: source.owner,
    repo: source.repo,
    sha: version,
    ...(source.ref ? { ref: source.ref } : {}),
  };
}

/** The source a resolved pin is stored as. */
export function packageSourceOf(pin: PackagePin): PackageSource {
  // The version or commit is dropped on purpose: it changes with each update and belongs in the
  // record's pin, while the tag or ref stays because it says what to follow.
  if (pin.kind === "npm") return { kind: "npm", package: pin.package, ...(pin.tag ? { tag: pin.tag } : {}) };
  return { kind: "github", owner: pin.owner, repo: pin.repo, ...(pin.ref ? { ref: pin.ref } : {}) };
}

const PACKAGE_NOUN: Record<PackageKind, string> = { npm: "an npm package", github: "a GitHub repository" };

/**
 * Serves npm and GitHub with one implementation. It leans on `packageSourceOf` and `pinOf` to go
 * between a stored source, which has no version, and a full pin, which does.
 */
function packageAdapter<S extends PackageSource>(kind: S["kind"]): SourceAdapter<S> {
  const follows = (source: PackageSource) => (source.kind === "npm" ? !!source.tag : !!source.ref);
  return {
    kind,
    parse(raw) {
      if (!ofKind(raw, kind)) return undefined;
      if (!nonEmpty(raw.input) || raw.input.trim() === "") {
        return { ok: false, reason: `a '${kind}' install names a package` };
      }
      return { ok: true, request: { kind, input: raw.input.trim() } };
    },
    async resolve(request, ports) {
      const input = (request as { input: string }).input;
      const answer = await ports.packages.resolve(input);
      if (!answer.ok) throw new SourceError("invalid-source", answer.reason);
      // The resolver works out the kind from the text alone, so `o/r` typed as an npm install can
      // come back as a GitHub pin. Accepting it would store a source of a kind this adapter does
      // not serve.
      if (answer.pin.kind !== kind) {
        throw new SourceError("invalid-source", `${input} names ${PACKAGE_NOUN[answer.pin.kind]}, not ${kind}`);
      }
      return { source: packageSourceOf(answer.pin) as S, bytes: { kind: "package", pin: answer.pin } };
    },
    // Rebuilds the full pin from the record: its version serves as the npm version or the commit,
    // and its digest goes along as the expected one.
    pinned: async (source, pin) => ({ kind: "package", pin: pinOf(source, pin.version), digest: pin.digest }),
    async latest(source, ports) {
      if (!follows(source)) {
        throw new SourceError(
          "not-implemented",
          `${packageName(source)} is pinned to an exact version — install it by tag or branch to follow it`,
        );
      }
      // The source has a tag or ref at this point, and `pinOf` copies it into the pin. The version
      // is blank because a stored source does not hold one.
      const answer = await ports.packages.followed(pinOf(source, ""));
      if (!answer.ok) throw new SourceError("network", answer.reason);
      // The digest is left out, as the bytes of a newly found version are not known yet.
      return { kind: "package", pin: answer.pin };
    },
    sameAs(a, b) {
      // Tag and ref are ignored, so one package at two tags is still the same source. npm names
      // must match exactly; GitHub names ignore case, so `Org/Skills` equals `org/skills`.
      if (a.kind === "npm" && b.kind === "npm") return a.package === b.package;
      return packageName(a).toLowerCase() === packageName(b).toLowerCase();
    },
    defaultId: () => undefined,
    label: (source) => (source.kind === "npm" ? `npm: ${source.package}` : `GitHub: ${packageName(source)}`),
    read(stored) {
      // An empty or non-text tag is dropped without rejecting the source, which then reads as
      // pinned to an exact version. A missing package name does reject it.
      if (kind === "npm" && ofKind(stored, "npm") && nonEmpty(stored.package)) {
        return { kind: "npm", package: stored.package, ...(nonEmpty(stored.tag) ? { tag: stored.tag } : {}) } as S;
      }
      if (kind === "github" && ofKind(stored, "github") && nonEmpty(stored.owner) && nonEmpty(stored.repo)) {
        return {
          kind: "github",
          owner: stored.owner,
          repo: stored.repo,
          ...(nonEmpty(stored.ref) ? { ref: stored.ref } : {}),
        } as S;
      }
      return undefined;
    },
  };
}

/** Each adapter is only ever handed sources of its own kind, which `adapterFor` guarantees. */
const erase = <S extends PluginSource>(adapter: SourceAdapter<S>) => adapter as unknown as SourceAdapter;

/**
 * Parsing and reading try these in order and take the first that claims the value. No two claim
 * the same one, so the order only shows in the list of kinds in the error message. A new source
 * kind must be added here to be found at all.
 */
const ADAPTERS: readonly SourceAdapter[] = [
  erase(folderAdapter("dev")),
  erase(folderAdapter("local")),
  erase(folderAdapter("created")),
  erase(urlAdapter),
  erase(catalogAdapter),
  erase(packageAdapter<NpmSource>("npm")),
  erase(packageAdapter<GithubSource>("github")),
];

/** The adapter of a request's, a source's or a package pin's kind. */
export function adapterFor(value: { kind: SourceKind }): SourceAdapter {
  const adapter = ADAPTERS.find((a) => a.kind === value.kind);
  // A plain `Error` rather than a `SourceError`: raw input is turned away while parsing, so
  // reaching this means a caller passed a kind that no adapter serves.
  if (!adapter) throw new Error(`no plugin source adapter serves kind '${value.kind}'`);
  return adapter;
}

export function parseSourceRequest(
  raw: unknown,
): { ok: true; request: InstallRequest } | { ok: false; reason: string } {
  for (const adapter of ADAPTERS) {
    // Any answer ends the loop, including a refusal, so the user sees the reason from the adapter
    // that owns the kind instead of a general one.
    const answer = adapter.parse(raw);
    if (answer) return answer;
  }
  // Reached only when no adapter claimed the value: either it is not an object or its `kind` is
  // unknown. The kinds in the message come from the adapter list, so they stay in step with it.
  if (!isObject(raw)) return { ok: false, reason: "An install source must be an object with a 'kind'" };
  const kinds = ADAPTERS.map((a) => `'${a.kind}'`).join(", ");
  return { ok: false, reason: `Unknown install source kind '${String(raw.kind)}' (expected one of ${kinds})` };
}

/** A stored source value as a source, or undefined. */
export function readSource(stored: unknown, _id?: string): PluginSource | undefined {
  for (const adapter of ADAPTERS) {
    // Adapters answer undefined for damaged values as well as for other kinds, so a source with a
    // known kind but a missing field ends up as undefined, and `parsePluginRecord` then rejects
    // the whole record.
    const source = adapter.read(stored);
    if (source) return source;
  }
  return undefined;
}

export const sourceLabel = (source: PluginSource): string => adapterFor(source).label(source);

/**
 * Whether the source names a tag or branch that can move. Folder, URL and catalog sources answer
 * false, though a URL or catalog source can still have a newer version.
 */
export function followsSource(source: PluginSource): boolean {
  if (source.kind === "npm") return !!source.tag;
  if (source.kind === "github") return !!source.ref;
  return false;
}

/** Positive when the candidate pin is newer than the installed one. */
export function comparePins(source: PluginSource, installed: Pin, candidate: Pin): number {
  if (source.kind === "npm" || source.kind === "github") {
    // Must come first: without it, a followed tag that has not moved would be reported as an
    // update every time.
    if (candidate.version === installed.version) return 0;
    // A moved tag or branch is newer whatever its version says; a changed commit is a change.
    if (followsSource(source) || source.kind === "github") return 1;
  }
  // Left for folder, URL and catalog sources and for npm without a tag, where the version number
  // is the only sign of age. Going from 1.2.0 to 1.10.0 gives a positive result, and the reverse a
  // negative one.
  return compareVersions(candidate.version, installed.version);
}
