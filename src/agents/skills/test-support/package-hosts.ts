// A loopback npm registry and a loopback git host for the skill package tests, speaking
// the real wire formats: registry package documents with dist tarballs and integrity, a
// git smart-HTTP ref advertisement in pkt-lines, and commit archives by sha.

import { createHash } from "node:crypto";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type RegistryVersion = { tarball: Uint8Array; integrity?: string; tarballUrl?: string };
export type RegistryPackage = { versions: Record<string, RegistryVersion>; tags: Record<string, string> };
export type GitRepo = {
  /** Full ref name → object id; a tag object's peeled commit goes under "<ref>^{}". */
  refs: Record<string, string>;
  head?: string;
  /** Commit → archive bytes. */
  archives: Record<string, Uint8Array>;
};

export const sri512 = (bytes: Uint8Array) => `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

/** One pkt-line: its four-digit hex length (itself included), then the text. */
export const pkt = (text: string) => `${(Buffer.byteLength(text) + 4).toString(16).padStart(4, "0")}${text}`;

export function advertisement(repo: Pick<GitRepo, "refs" | "head">): string {
  const lines = Object.entries(repo.refs);
  const caps = `multi_ack side-band-64k${repo.head ? ` symref=HEAD:refs/heads/${repo.head}` : ""} agent=git/2.43`;
  const headId = repo.head ? repo.refs[`refs/heads/${repo.head}`] : undefined;
  const first = headId ? `${headId} HEAD\0${caps}\n` : `${"0".repeat(40)} capabilities^{}\0${caps}\n`;
  return `${pkt("# service=git-upload-pack\n")}0000${pkt(first)}${lines.map(([name, id]) => pkt(`${id} ${name}\n`)).join("")}0000`;
}

export interface PackageHostsServer {
  base: string;
  /** The registry's package documents by name. */
  npm: Map<string, RegistryPackage>;
  /** "owner/repo" → repository. */
  git: Map<string, GitRepo>;
  /** Every request path asked, in order. */
  requests: string[];
  /** The environment overrides that point the skill package sources here. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startPackageHosts(): Promise<PackageHostsServer> {
  const npm = new Map<string, RegistryPackage>();
  const git = new Map<string, GitRepo>();
  const requests: string[] = [];
  let base = "";
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", base);
    requests.push(`${url.pathname}${url.search}`);
    const send = (status: number, body: string | Uint8Array = "", type = "application/octet-stream") => {
      res.writeHead(status, { "content-type": type });
      res.end(body);
    };
    const path = decodeURIComponent(url.pathname);
    const refs = /^\/git\/([^/]+)\/([^/]+)\.git\/info\/refs$/.exec(path);
    if (refs) {
      const repo = git.get(`${refs[1]}/${refs[2]}`);
      if (!repo || url.searchParams.get("service") !== "git-upload-pack") return send(404);
      return send(200, advertisement(repo), "application/x-git-upload-pack-advertisement");
    }
    const archive = /^\/codeload\/([^/]+)\/([^/]+)\/tar\.gz\/([0-9a-f]{40})$/.exec(path);
    if (archive) {
      const bytes = git.get(`${archive[1]}/${archive[2]}`)?.archives[archive[3]!];
      return bytes ? send(200, bytes, "application/x-gzip") : send(404);
    }
    const tarball = /^\/tarballs\/(.+)\/-\/(.+)\.tgz$/.exec(path);
    if (tarball) {
      const bytes = npm.get(tarball[1]!)?.versions[tarball[2]!]?.tarball;
      return bytes ? send(200, bytes) : send(404);
    }
    const doc = npm.get(path.slice(1));
    if (!doc) return send(404, "{}", "application/json");
    const name = path.slice(1);
    const versions = Object.fromEntries(
      Object.entries(doc.versions).map(([version, v]) => [
        version,
        {
          name,
          version,
          dist: {
            tarball: v.tarballUrl ?? `${base}/tarballs/${name}/-/${version}.tgz`,
            ...(v.integrity !== "" ? { integrity: v.integrity ?? sri512(v.tarball) } : {}),
          },
        },
      ]),
    );
    return send(200, JSON.stringify({ name, "dist-tags": doc.tags, versions }), "application/json");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    npm,
    git,
    requests,
    env: {
      TAVRIN_SKILL_NPM_REGISTRY_URL: base,
      TAVRIN_SKILL_GITHUB_URL: `${base}/git`,
      TAVRIN_SKILL_GITHUB_ARCHIVE_URL: `${base}/codeload`,
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
