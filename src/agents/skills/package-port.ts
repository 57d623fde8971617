// The plugin installer's road to skill packages: resolve what an input names to an exact
// pin, resolve what a pin follows afresh, and stage exactly one pin's skills into the
// folder the installer gives. The archive is verified before it is opened, listed and
// probed in memory, and only its skill folders reach the plugin, one folder per skill
// named by the skill, so nothing else a package ships can run. Every operation answers a
// refusal instead of throwing.

import { cp, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { slugifyNamespace } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { githubAdapter } from "./github-source";
import { PACKAGE_UNPACK_CAPS, type Refusal } from "./package-archive";
import {
  type PackageHosts,
  type PackageNet,
  type PackagePin,
  type PackageRequest,
  type SourceAdapter,
  type SourceDeps,
  type StageResult,
  npmAdapter,
  refuse,
  stage,
} from "./package-sources";

/** Each adapter is only ever handed requests and pins of its own kind, which `adapterFor` guarantees. */
const erase = <R extends PackageRequest, P extends PackagePin>(adapter: SourceAdapter<R, P>) =>
  adapter as unknown as SourceAdapter;

export const ADAPTERS: Readonly<Record<PackagePin["kind"], SourceAdapter>> = {
  github: erase(githubAdapter),
  npm: erase(npmAdapter),
};

export const adapterFor = (value: { kind: PackagePin["kind"] }): SourceAdapter => ADAPTERS[value.kind];

/** The GitHub grammar reads first; what is not GitHub-shaped the npm grammar reads, which always answers. */
export function parsePackageInput(input: string): PackageRequest | Refusal {
  const github = githubAdapter.parse(input);
  if (github) return github;
  return npmAdapter.parse(input) ?? refuse("Name an npm package");
}

/** Downloads a pin through its adapter and stages it under `stagingParent`. */
export async function fetchPackageSource(
  pin: PackagePin,
  deps: SourceDeps,
  stagingParent: string,
): Promise<StageResult | Refusal> {
  const adapter = adapterFor(pin);
  return stage(pin, await adapter.download(pin, deps), adapter, stagingParent);
}

export type PortAnswer<T> = ({ ok: true } & T) | Refusal;

export interface PackagePortDeps extends PackageNet {
  hosts: PackageHosts;
  /** The folder under which staging folders are made. */
  stagingParent(): string;
}

export interface PackagePluginPort {
  resolve(input: string): Promise<PortAnswer<{ pin: PackagePin }>>;
  followed(pin: PackagePin): Promise<PortAnswer<{ pin: PackagePin }>>;
  stage(
    pin: PackagePin,
    skillsFolder: string,
  ): Promise<PortAnswer<{ digest: string; id: string; description?: string }>>;
}

export function packagePluginPort(deps: PackagePortDeps): PackagePluginPort {
  const sourceDeps = (): SourceDeps => ({
    lookup: deps.lookup,
    get: deps.get,
    hosts: deps.hosts,
    maxDownloadBytes: PACKAGE_UNPACK_CAPS.maxDownloadBytes,
  });
  const resolveRequest = async (request: PackageRequest): Promise<PortAnswer<{ pin: PackagePin }>> => {
    try {
      const resolution = await adapterFor(request).resolve(request, sourceDeps());
      return resolution.ok ? { ok: true, pin: resolution.source } : resolution;
    } catch (err) {
      return refuse(errorMessage(err));
    }
  };

  return {
    async resolve(input) {
      const request = parsePackageInput(input);
      return "kind" in request ? resolveRequest(request) : refuse(request.reason);
    },
    async followed(pin) {
      const request = adapterFor(pin).followed(pin);
      return request ? resolveRequest(request) : refuse("pinned to an exact version");
    },
    async stage(pin, skillsFolder) {
      const adapter = adapterFor(pin);
      const label = adapter.label(pin);
      const id = slugifyNamespace(adapter.defaultNamespace(pin));
      if (id === null) return refuse(`${label} derives no usable Plugin id`);
      let staged: StageResult | Refusal;
      try {
        const parent = deps.stagingParent();
        await mkdir(parent, { recursive: true });
        staged = await fetchPackageSource(pin, sourceDeps(), parent);
      } catch (err) {
        return refuse(errorMessage(err));
      }
      if (!staged.ok) return staged;
      try {
        const { skills } = staged.probe;
        if (skills.length === 0) return refuse(`${label} has no installable skills`);
        await mkdir(skillsFolder, { recursive: true });
        for (const skill of skills) {
          await cp(skill.dir, join(skillsFolder, skill.name), { recursive: true, errorOnExist: true, force: false });
        }
        return {
          ok: true,
          digest: staged.source.digest,
          id,
          ...(skills.length === 1 ? { description: skills[0]!.description } : {}),
        };
      } catch (err) {
        return refuse(`Could not install ${label}: ${errorMessage(err)}`);
      } finally {
        await rm(staged.stagingDir, { recursive: true, force: true });
      }
    },
  };
}
