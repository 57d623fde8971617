// Server resolution: every server row becomes a disposition (may it run on this device
// now?) and, when its launch record parses, the exact spec it runs as. A launcher call
// (npx, bunx, uvx, pipx) runs only pinned, offline from the server's own cache after a
// contained install, so the registry can never swap what runs under a consent.
import { createHash } from "node:crypto";
import { devNull } from "node:os";
import { basename } from "node:path";
import type { ServerAllowance } from "../containment/egress/allowance";
import {
  httpConsentFingerprint,
  type StdioConsentRecord,
  stdioConsentHolds,
  stdioConsentRecord,
  stdioConsentToken,
  serializeStdioConsent,
} from "./consent";
import { launchOfStored, programSettingsOf } from "../../shared/mcp-launch";
import { type VersionRequest, npmToken } from "../../shared/npm-spec";
import { lookupNpmVersion, type NpmSettings } from "./npm-lookup";
import { authorizationFor, type NpmUserConfig, registryOf } from "./npm-user-config";
import {
  type LauncherInstallStep,
  type McpHttpConfig,
  type McpHttpSpec,
  type McpServerSpec,
  type McpStdioConfig,
  type McpStdioSpec,
  parseServerConfig,
} from "./server-spec";

export type Launcher = "npx" | "bunx" | "uvx" | "pipx";
export type Ecosystem = "npm" | "pypi";

/**
 * A launcher command line taken apart so that launcherPlan can rebuild it around a pinned version.
 * For example `uvx --quiet --from pkg[cli]==1.2 tool serve` gives name "pkg", extras "cli", an
 * exact request for 1.2, flags ["--quiet"], app "tool" and rest ["serve"].
 */
export interface LauncherCall {
  launcher: Launcher;
  ecosystem: Ecosystem;
  name: string;
  extras?: string;
  request: VersionRequest;
  /**
   * Launcher flags to repeat in the run. npx's -y and --yes are not kept here, because
   * launcherPlan adds --yes itself.
   */
  flags: string[];
  /**
   * The program to start from the package, set for PyPI calls only; npx and bunx are given the
   * pinned package itself.
   */
  app?: string;
  rest: string[];
}

/**
 * "none" means the command is no launcher and runs as written; "unsupported" carries the reason
 * that resolveStdioSpec turns into a blocked launch.
 */
export type ParsedLauncher =
  { kind: "none" } | { kind: "unsupported"; launcher: Launcher; reason: string } | { kind: "call"; call: LauncherCall };

export interface LauncherFacts {
  launcher: Launcher;
  package: string;
  pinnedVersion?: string;
  pinned?: string;
  unsupported?: string;
  /**
   * Why the server may not start although its record parses. Any text here makes resolveServers
   * report an enabled, consented row as invalid.
   */
  blocked?: string;
  /**
   * Present only once the call is pinned, the pin agrees with the command and a cache folder is
   * given.
   */
  install?: LauncherInstallStep;
}

/** Where launcher installs fetch from: the npm registry the user's npm names, and the Python index. */
export interface Registries {
  npm: {
    url: string;
    /** Every registry host the install may reach: the default registry's and each scope's. */
    hosts: string[];
    /** The hosts the user's own configuration names, which the install reaches on any address. */
    anyAddress?: string[];
    /**
     * TLS settings only; the registry is left out because `url` and the user's scopes carry it.
     * Absent when no setting differs from the default.
     */
    settings?: Omit<NpmSettings, "registry">;
    /** The user's npm configuration file; it holds credentials, so it is never logged or shown. */
    user?: NpmUserConfig;
  };
  /**
   * The version lookup asks jsonBase, the install and run are pointed at indexUrl, and the
   * install's policy allows `hosts`.
   */
  pypi: { indexUrl: string; jsonBase: string; hosts: string[] };
}

export const PYPI_REGISTRY = {
  indexUrl: "https://pypi.org/simple",
  jsonBase: "https://pypi.org",
  hosts: ["pypi.org", "files.pythonhosted.org"],
};

/** npm's own default registry: a host no user named, judged like any other. */
export const NPM_PUBLIC_REGISTRY_HOST = "registry.npmjs.org";

/**
 * Reduces a URL to its bare lower-case host: scheme, port and path go, and so do the brackets of
 * an IPv6 address, so "[::1]:4873" becomes "::1". An unparseable URL does not throw, so one bad
 * registry entry cannot stop the others from being used.
 */
const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "").toLowerCase();
  } catch {
    return "";
  }
};

/**
 * The registries with the npm registry given by its URL and the user's npm configuration
 * file: the install may reach the default registry's host and each scope registry's, and
 * those the user named (all of them but npm's own default) on any address.
 */
export function registriesWith(npmUrl: string, npm?: NpmSettings, user?: NpmUserConfig): Registries {
  // The install may need all of these at once, since a scoped package can depend on packages of
  // the default registry and the other way round.
  const named = [npmUrl, ...(user?.registry ? [user.registry] : []), ...Object.values(user?.scopes ?? {})];
  // The Set keeps one entry when a scope registry shares its host with the default one.
  const hosts = [...new Set(named.map(hostOf).filter(Boolean))];
  // npm's public host is left out even when the user's file spells it out, because the test is on
  // the host and not on where the name came from.
  const anyAddress = hosts.filter((h) => h !== NPM_PUBLIC_REGISTRY_HOST);
  // Only values that change something are copied, and strictSsl only when it is false, so the key
  // count below tells whether there is anything to pass on.
  const settings: Omit<NpmSettings, "registry"> = {
    ...(npm?.cafile ? { cafile: npm.cafile } : {}),
    ...(npm?.strictSsl === false ? { strictSsl: false } : {}),
    ...(npm?.extraCaCerts ? { extraCaCerts: npm.extraCaCerts } : {}),
  };
  return {
    npm: {
      url: npmUrl,
      hosts,
      ...(anyAddress.length ? { anyAddress } : {}),
      ...(Object.keys(settings).length ? { settings } : {}),
      ...(user ? { user } : {}),
    },
    pypi: PYPI_REGISTRY,
  };
}

/**
 * Five minutes for one install; launcherPlan puts it in the policy of each launcher's install
 * step.
 */
export const LAUNCHER_INSTALL_DEADLINE_MS = 300_000;

/**
 * The launcher flags that may stand before the package. Any other flag makes the call unsupported,
 * because an unknown one might take a value or choose another package, and the argument after it
 * could then be mistaken for the package. pipx keeps none.
 */
const KEPT_FLAGS: Record<Launcher, readonly string[]> = {
  npx: ["-y", "--yes", "-q", "--quiet", "--silent"],
  bunx: ["--bun", "--silent"],
  uvx: ["-q", "--quiet"],
  pipx: [],
};

/** The launcher a command names, by its program name in any case and without a Windows suffix. */
export function launcherOf(command: string): Launcher | undefined {
  // Backslashes are turned first because basename splits only on "/" outside Windows;
  // `C:\nodejs\NPX.CMD` then comes out as "npx".
  const name = basename(command.replace(/\\/g, "/"))
    .toLowerCase()
    .replace(/\.(cmd|exe|bat)$/, "");
  return (["npx", "bunx", "uvx", "pipx"] as const).find((l) => l === name);
}

/**
 * Letters, digits, dots, underscores and hyphens, with a letter or digit at both ends; the first
 * alternative admits one-character names.
 */
const PYPI_NAME = /^([A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9._-]*[A-Za-z0-9])$/;
/**
 * One exact version such as 1.0, 1!2.0, 1.0rc1, 1.0.post1.dev2 or 1.0+local.1. Wildcards and
 * ranges do not match, and neither do looser spellings such as "v1.0" or "1.0-rc1".
 */
const PEP440 = /^(?:\d+!)?\d+(?:\.\d+)*(?:(?:a|b|rc)\d+)?(?:\.post\d+)?(?:\.dev\d+)?(?:\+[a-z0-9]+(?:\.[a-z0-9]+)*)?$/i;

/**
 * Splits a Python requirement into name, extras and version request. "httpx[cli]==0.27.0" is exact
 * and "ruff" or "ruff@latest" asks for the latest. "pkg>=1" fails the pattern, a Git or web URL
 * fails the name check, and "pkg==1.*" gets as far as the version check and is refused there.
 */
export function pypiToken(
  token: string,
): { ok: true; name: string; extras?: string; request: VersionRequest } | { ok: false; reason: string } {
  const refused = { ok: false as const, reason: `${token} is not a pinnable package requirement` };
  const m = /^([^[\]=@<>~!]+)(?:\[([A-Za-z0-9._,-]+)\])?(?:(?:==|@)(.*))?$/.exec(token);
  if (!m || !PYPI_NAME.test(m[1]!)) return refused;
  const name = m[1]!;
  const version = m[3];
  const extras = m[2] !== undefined ? { extras: m[2] } : {};
  if (version === undefined || version === "latest") return { ok: true, name, ...extras, request: { kind: "latest" } };
  if (!PEP440.test(version))
    return { ok: false, reason: `${version} is not an exact version — pin one or leave it unpinned` };
  return { ok: true, name, ...extras, request: { kind: "exact", version } };
}

export function parseLauncherCall(command: string, args: readonly string[]): ParsedLauncher {
  const launcher = launcherOf(command);
  if (!launcher) return { kind: "none" };
  const unsupported = (reason: string): ParsedLauncher => ({ kind: "unsupported", launcher, reason });
  let i = 0;
  if (launcher === "pipx") {
    // The other pipx subcommands do not run a package straight from its requirement, so there
    // would be nothing to pin.
    if (args[0] !== "run") return unsupported("only `pipx run` can be pinned");
    i = 1;
  }
  const flags: string[] = [];
  let named: string | undefined;
  // The flag that names the package apart from the program to run. npx and bunx have none here, so
  // their own package flags fall through to the unsupported case.
  const nameFlag = launcher === "uvx" ? "--from" : launcher === "pipx" ? "--spec" : undefined;
  // Stops at the first argument without a leading dash, so dashes after the package belong to the
  // server and are never checked against KEPT_FLAGS.
  while (i < args.length && args[i]!.startsWith("-")) {
    const flag = args[i]!;
    if (nameFlag && flag === nameFlag) {
      named = args[i + 1];
      if (named === undefined) return unsupported("no package named");
      i += 2;
      continue;
    }
    // The joined form, `--from=pkg`, takes one argument where the form above takes two.
    if (nameFlag && flag.startsWith(`${nameFlag}=`)) {
      named = flag.slice(nameFlag.length + 1);
      i += 1;
      continue;
    }
    if (!KEPT_FLAGS[launcher].includes(flag)) return unsupported(`${launcher} ${flag} cannot be pinned`);
    if (!(launcher === "npx" && (flag === "-y" || flag === "--yes"))) flags.push(flag);
    i += 1;
  }
  // A package named by flag leaves args[i] untouched, as that is then the program; otherwise
  // args[i] is the package and is consumed here.
  let token = named;
  if (token === undefined) {
    token = args[i];
    if (token === undefined) return unsupported("no package named");
    i += 1;
  }
  const ecosystem: Ecosystem = launcher === "npx" || launcher === "bunx" ? "npm" : "pypi";
  const parsed = ecosystem === "npm" ? npmToken(token) : pypiToken(token);
  if (!parsed.ok) return unsupported(parsed.reason);
  let app: string | undefined;
  if (ecosystem === "pypi") {
    // With --from or --spec the next argument has to be the program, and its absence is refused.
    // Without them the program is taken to share the package's name, as in `uvx ruff check`.
    if (named !== undefined) {
      app = args[i];
      if (app === undefined) return unsupported("no command named after the package");
      i += 1;
    } else app = parsed.name;
  }
  return {
    kind: "call",
    call: {
      launcher,
      ecosystem,
      name: parsed.name,
      ...("extras" in parsed && typeof parsed.extras === "string" ? { extras: parsed.extras } : {}),
      request: parsed.request,
      flags,
      ...(app !== undefined ? { app } : {}),
      rest: args.slice(i),
    },
  };
}

/** The package as pinned, for display and for the run: npm "name@version", PyPI its requirement. */
export const pinnedText = (call: Pick<LauncherCall, "ecosystem" | "name" | "extras">, version: string): string =>
  call.ecosystem === "npm"
    ? `${call.name}@${version}`
    : `${call.name}${call.extras ? `[${call.extras}]` : ""}==${version}`;

/** The exact version the registry names now for the call's own request; never throws. */
export async function resolveLauncherVersion(
  call: LauncherCall,
  fetchFn: typeof fetch,
  signal: AbortSignal | undefined,
  registries: Registries,
): Promise<{ ok: true; version: string } | { ok: false; error: string }> {
  try {
    if (call.ecosystem === "npm") {
      const { user } = registries.npm;
      // A scoped package may live on a registry of its own, so the lookup asks the one the user's
      // configuration gives for this name, with the default URL as the fallback.
      const registry = registryOf(call.name, user, registries.npm.url);
      const r = await lookupNpmVersion(call.name, call.request, fetchFn, signal, registry, (url) =>
        authorizationFor(url, user),
      );
      return r.ok ? { ok: true, version: r.version } : { ok: false, error: r.error };
    }
    // An exact request asks for that version's own page, so a version that was never published
    // shows up as a 404 and not as some other version.
    const exact = call.request.kind === "exact" ? call.request.version : undefined;
    const seg = encodeURIComponent;
    // For httpx at 0.27.0 the path is /pypi/httpx/0.27.0/json. Trailing slashes of the base are
    // cut to avoid a double slash, and both parts are encoded so neither can add a path segment.
    const url = `${registries.pypi.jsonBase.replace(/\/+$/, "")}/pypi/${seg(call.name)}${exact ? `/${seg(exact)}` : ""}/json`;
    const res = await fetchFn(url, { headers: { accept: "application/json" }, ...(signal ? { signal } : {}) });
    if (res.status === 404)
      return {
        ok: false,
        error: exact ? `${call.name} has no version ${exact} on PyPI` : `${call.name} is not on PyPI`,
      };
    if (!res.ok) return { ok: false, error: `PyPI answered ${res.status}` };
    const body = (await res.json()) as { info?: unknown };
    const info = body?.info;
    // The body comes from the network and its cast proves nothing, so each level is checked before
    // the version is read.
    const version = typeof info === "object" && info !== null ? (info as Record<string, unknown>).version : undefined;
    if (typeof version !== "string" || version === "")
      return { ok: false, error: `PyPI returned no version for ${call.name}` };
    return { ok: true, version };
  } catch (err) {
    // An aborted signal also surfaces as a thrown error, so it is tested first; otherwise a
    // timeout would read as an unreachable registry.
    if (signal?.aborted) return { ok: false, error: `Looking up ${call.name} timed out` };
    return { ok: false, error: `Could not reach the registry: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/** The npm beside an npx: the same folder and the same Windows suffix. */
export function npmBeside(npx: string): string {
  // `/opt/node/bin/npx` gives `/opt/node/bin/npm`, and `npx.cmd` gives `npm.cmd`. The pattern is
  // tied to the end, so a folder called npx earlier in the path stays as it is.
  return npx.replace(/npx(\.cmd|\.exe)?$/i, (_, suffix: string | undefined) => `npm${suffix ?? ""}`);
}

/**
 * Builds the two halves of a pinned launch: an install that may reach the registry hosts, and a
 * run told to stay offline. Both point the launcher at the same folders under cacheDir, and the
 * run finds the package only because of that, so a cache path changed in one half must change in
 * the other. Nothing is executed here.
 */
export function launcherPlan(
  command: string,
  call: LauncherCall,
  version: string,
  cacheDir: string,
  join: (...parts: string[]) => string,
  registries: Registries,
): { install: LauncherInstallStep; run: { command: string; args: string[]; env: Record<string, string> } } {
  const pkg = pinnedText(call, version);
  const at = (name: string) => join(cacheDir, name);
  const base = { command, cacheDir, label: pkg, key: `${call.launcher}:${pkg}` };
  // Hosts are copied so that a policy does not share its array with the registries object.
  const policy = {
    hosts: [...(call.ecosystem === "npm" ? registries.npm.hosts : registries.pypi.hosts)],
    writable: [cacheDir],
    deadlineMs: LAUNCHER_INSTALL_DEADLINE_MS,
  };
  const app = call.app ?? call.name;
  // The install keeps the user's certificate settings; their files are bound in read-only.
  const npmTls = call.ecosystem === "npm" ? registries.npm.settings : undefined;
  // Node reads additional certificates from this variable. It goes to the npx and bunx installs
  // only, as their runs do not contact a registry.
  const extraCa: Record<string, string> = npmTls?.extraCaCerts ? { NODE_EXTRA_CA_CERTS: npmTls.extraCaCerts } : {};
  const tlsPolicy = {
    ...policy,
    readOnly: [npmTls?.cafile, npmTls?.extraCaCerts].filter((p): p is string => p !== undefined),
  };
  switch (call.launcher) {
    case "npx": {
      // Shared by the install, the script step and the run. The config paths lie inside the cache,
      // so npm does not read the user's own file; the install alone overrides the user path below.
      const env = {
        npm_config_userconfig: at("npmrc"),
        npm_config_globalconfig: at("npmrc-global"),
        npm_config_registry: registries.npm.url,
        npm_config_cache: at("npm"),
        npm_config_update_notifier: "false",
      };
      // The fetch runs with the user's own configuration file (scoped registries,
      // credentials, certificates), bound in read-only for the fetch alone; the
      // variables it names come from Tavrin's environment, and its proxy serves the
      // install's listener outside the sandbox. It runs no package's script: those run
      // after it, offline and without the file or its variables, so no code of a package
      // ever sees the user's credentials. The offline run never sees the file either.
      const user = registries.npm.user;
      const anyAddress = registries.npm.anyAddress ?? [];
      return {
        install: {
          ...base,
          args: ["--yes", "--ignore-scripts", `--package=${pkg}`, "--", "node", "-e", ""],
          env: {
            ...env,
            ...(user?.file ? { npm_config_userconfig: user.file } : {}),
            ...(npmTls?.cafile ? { npm_config_cafile: npmTls.cafile } : {}),
            ...(npmTls?.strictSsl === false ? { npm_config_strict_ssl: "false" } : {}),
            ...extraCa,
          },
          dirs: [cacheDir],
          ...(user?.envNames.length ? { passEnv: [...user.envNames] } : {}),
          npmProxy: true,
          policy: {
            ...tlsPolicy,
            readOnly: [...tlsPolicy.readOnly, ...(user?.file ? [user.file] : [])],
            ...(anyAddress.length ? { anyAddress: [...anyAddress] } : {}),
            ...(user?.proxy ? { upstream: { proxy: user.proxy, noproxy: [...user.noproxy] } } : {}),
          },
          scripts: {
            command: npmBeside(command),
            args: ["rebuild"],
            env: { ...env, npm_config_offline: "true", npm_config_ignore_scripts: "false" },
            npxCache: at("npm"),
            packages: [pkg],
            name: call.name,
          },
        },
        run: {
          command,
          args: ["--yes", ...call.flags, pkg, ...call.rest],
          env: { ...env, npm_config_offline: "true" },
        },
      };
    }
    case "bunx": {
      // TMPDIR moves under the cache for both steps, so the run, which has --no-install, looks in
      // the same temporary folder the install worked in. `verify` passes on that folder with the
      // name and version expected there.
      const env = { BUN_CONFIG_REGISTRY: registries.npm.url, BUN_INSTALL_CACHE_DIR: at("bun"), TMPDIR: at("tmp") };
      return {
        install: {
          ...base,
          args: ["--package", pkg, "node", "-e", ""],
          env: { ...env, ...extraCa },
          dirs: [cacheDir, at("tmp")],
          verify: { bunxTmp: at("tmp"), name: call.name, version },
          policy: tlsPolicy,
        },
        run: { command, args: ["--no-install", ...call.flags, pkg, ...call.rest], env },
      };
    }
    case "uvx": {
      // UV_NO_CONFIG keeps uv's configuration files from changing the index, and
      // UV_PYTHON_DOWNLOADS makes it use an interpreter already on the device.
      const env = {
        UV_NO_CONFIG: "1",
        UV_DEFAULT_INDEX: registries.pypi.indexUrl,
        UV_CACHE_DIR: at("uv"),
        UV_PYTHON_DOWNLOADS: "never",
      };
      // The install resolves the pinned requirement but starts plain python in place of the
      // package's program. The run repeats the same flags and requirement, so `uvx ruff check`
      // pinned at 0.5.0 becomes `--from ruff==0.5.0 ruff check`.
      return {
        install: { ...base, args: [...call.flags, "--from", pkg, "python", "-c", ""], env, dirs: [cacheDir], policy },
        run: { command, args: [...call.flags, "--from", pkg, app, ...call.rest], env: { ...env, UV_OFFLINE: "1" } },
      };
    }
    case "pipx": {
      // Pointing PIP_CONFIG_FILE at the null device makes pip load no configuration file, so the
      // index named here is the one used.
      const env = {
        UV_NO_CONFIG: "1",
        UV_DEFAULT_INDEX: registries.pypi.indexUrl,
        PIP_CONFIG_FILE: devNull,
        PIP_INDEX_URL: registries.pypi.indexUrl,
        PIPX_HOME: at("pipx"),
        UV_CACHE_DIR: at("uv"),
        PIP_CACHE_DIR: at("pip"),
        UV_PYTHON_DOWNLOADS: "never",
      };
      // The install downloads the package and its dependencies into this folder, and the run, with
      // the index switched off, resolves them from it. The two steps must name the same folder.
      const wheels = at("wheels");
      return {
        install: {
          ...base,
          args: ["run", "--spec", "pip", "pip", "download", "--quiet", "--dest", wheels, pkg],
          env,
          dirs: [cacheDir, wheels],
          policy,
        },
        run: {
          command,
          args: ["run", "--spec", pkg, app, ...call.rest],
          env: { ...env, PIP_NO_INDEX: "1", PIP_FIND_LINKS: wheels, UV_OFFLINE: "1", UV_FIND_LINKS: wheels },
        },
      };
    }
  }
}

/** The environment a server receives: each listed name with its stored value; a name without one is left out. */
export function listedValues(names: readonly string[], secrets: Readonly<Record<string, string>>) {
  const out: Record<string, string> = {};
  // Goes by the listed names and not by the stored secrets, so a secret nobody listed never
  // reaches the server: ["A", "B"] with {A: "1", C: "x"} gives {A: "1"}.
  for (const name of names) {
    const value = secrets[name];
    if (typeof value === "string" && value !== "") out[name] = value;
  }
  return out;
}

/**
 * What one stdio row resolves to. `spec` and `record` are present even when the launch is blocked,
 * so the server can still be shown and consented to.
 */
export interface StdioResolution {
  spec: McpStdioSpec;
  record: StdioConsentRecord;
  launch?: LauncherFacts;
}

/**
 * Turns a stdio configuration into its spec and consent record, and for a launcher call swaps in
 * the pinned offline command. A call that is unsupported, not pinned or pinned to another version
 * returns the spec as configured with `blocked` set, which keeps resolveServers from calling it
 * spawnable.
 */
export function resolveStdioSpec(
  path: string,
  slug: string,
  config: McpStdioConfig,
  secrets: Readonly<Record<string, string>>,
  opts: { cacheDir?: string; stateDir?: string; registries: Registries; join: (...p: string[]) => string },
): StdioResolution {
  const env = listedValues(config.envKeys, secrets);
  const settings = programSettingsOf(config);
  // Built from the command as configured, before any launcher plan, so the consent is about what
  // the user entered plus the pin and not about cache paths.
  const record = stdioConsentRecord({
    command: config.command,
    args: config.args,
    ...settings,
    env,
    allowance: config.allowance,
    ...(config.pinnedVersion ? { pinnedVersion: config.pinnedVersion } : {}),
  });
  // The base spec, with the command as configured. Its specKey comes from the consent record and
  // stays the same when the launcher plan replaces command, args and env below.
  const spec: McpStdioSpec = {
    transport: "stdio",
    path,
    slug,
    command: config.command,
    args: [...config.args],
    env,
    ...settings,
    specKey: stdioConsentToken(record),
    contain: {
      allowance: config.allowance,
      stateDir: opts.stateDir ?? "",
      writable: opts.cacheDir ? [opts.cacheDir] : [],
      tools: [],
    },
  };
  const parsed = parseLauncherCall(config.command, config.args);
  if (parsed.kind === "none") return { spec, record };
  if (parsed.kind === "unsupported")
    return {
      spec,
      record,
      launch: {
        launcher: parsed.launcher,
        package: config.command,
        unsupported: parsed.reason,
        blocked: `Tavrin can’t pin this ${parsed.launcher} call (${parsed.reason}) — remove the server and add it again`,
      },
    };
  const call = parsed.call;
  const pin = config.pinnedVersion;
  const launch: LauncherFacts = {
    launcher: call.launcher,
    package: call.name,
    ...(pin ? { pinnedVersion: pin, pinned: pinnedText(call, pin) } : {}),
  };
  // Without a pin there is no version to hold the run to, so the launch waits for an update to
  // choose one.
  if (!pin)
    return {
      spec,
      record,
      launch: { ...launch, blocked: `${call.name} isn’t pinned yet — Update installs and pins it` },
    };
  if (call.request.kind === "exact" && call.request.version !== pin)
    return {
      spec,
      record,
      launch: {
        ...launch,
        blocked: `The command names ${pinnedText(call, call.request.version)} but ${pinnedText(call, pin)} is pinned — Update to pin what the command names`,
      },
    };
  if (!opts.cacheDir) return { spec, record, launch };
  const plan = launcherPlan(config.command, call, pin, opts.cacheDir, opts.join, opts.registries);
  // The plan's variables are spread last, so its cache folders and offline switches win over a
  // listed variable of the same name.
  return {
    spec: {
      ...spec,
      command: plan.run.command,
      args: plan.run.args,
      env: { ...env, ...plan.run.env },
      install: plan.install,
      contain: { ...spec.contain!, tools: [call.ecosystem === "npm" ? "node" : "python3"] },
    },
    record,
    launch: { ...launch, install: plan.install },
  };
}

/**
 * Builds the spec of an HTTP server, with the listed headers filled in from the secrets.
 */
export function resolveHttpSpec(
  path: string,
  slug: string,
  config: McpHttpConfig,
  secrets: Readonly<Record<string, string>>,
): McpHttpSpec {
  const headers = listedValues(config.headerKeys, secrets);
  // The key covers header values as well as names, so a replaced token gives a new key. Headers
  // are sorted by name so their listing order doesn't matter, and absent fields hold their place
  // as null.
  const key = createHash("sha256")
    .update(
      JSON.stringify([
        config.url,
        Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : 1)),
        config.auth ?? null,
        config.clientMetadataUrl ?? null,
      ]),
    )
    .digest("hex");
  return {
    transport: "http",
    path,
    slug,
    url: config.url,
    headers,
    ...(config.auth ? { auth: config.auth } : {}),
    ...(config.clientMetadataUrl ? { clientMetadataUrl: config.clientMetadataUrl } : {}),
    specKey: key,
  };
}

/**
 * A parsed user row takes the first that applies: disabled, then needs-consent, then invalid for a
 * blocked launch, then spawnable. A record that does not parse is invalid even when its row is
 * disabled.
 */
export type Disposition = "disabled" | "needs-consent" | "invalid" | "spawnable";

export interface BuiltinServerDeclaration {
  path: string;
  slug: string;
  label: string;
  locked: string[];
  tools: { name: string; description?: string }[];
  package?: string;
  runtime?: string;
}

/**
 * One server as the rest of the app sees it. Built-in servers and invalid records carry no spec.
 */
export interface Resolution {
  path: string;
  slug: string;
  label: string;
  transport: "stdio" | "http";
  disposition: Disposition;
  reach: string[];
  spec?: McpServerSpec;
  allowance?: ServerAllowance;
  /**
   * For HTTP this and `attestation` are the same fingerprint; for stdio this is the record's token
   * and `attestation` is the whole record serialized.
   */
  consentKey?: string;
  attestation?: string;
  record?: StdioConsentRecord;
  oauth?: { signedIn: boolean; issuer?: string };
  launch?: LauncherFacts;
  builtin?: Pick<BuiltinServerDeclaration, "locked" | "tools" | "package" | "runtime">;
}

export interface ServerRow {
  ref: string;
  label: string;
  enabled: boolean;
  /**
   * Unchecked stored data; parseServerConfig decides whether it is a usable launch.
   */
  launch: unknown;
  reach: string[];
}

/**
 * Everything resolveServers needs from outside, so it touches no storage itself. Ports marked
 * optional may be missing or return undefined, and the matching option is then left out.
 */
export interface ResolutionPorts {
  listRows(): ServerRow[] | Promise<ServerRow[]>;
  builtins?(): readonly BuiltinServerDeclaration[];
  resolveSecrets(path: string): Record<string, string> | Promise<Record<string, string>>;
  launcherCacheDir?(slug: string): string | undefined;
  serverStateDir?(slug: string): string | undefined;
  getAttestation(path: string): Promise<string | undefined>;
  registries: Registries;
  join: (...parts: string[]) => string;
}

/**
 * Marks the rows that are servers; what follows it is the slug, so "mcp.files" has the slug
 * "files".
 */
export const MCP_PREFIX = "mcp.";

/** A user row's launch record as one value: the stored transport fields with the allowance, pin and sign-in mode. */
export const launchOfRecord = (fields: Record<string, unknown>): Record<string, unknown> | undefined =>
  launchOfStored(fields);

/**
 * Lists the built-in servers first, then the user's rows in stored order. Rows are handled one
 * after another, each waiting for its secrets and attestation, and a port that rejects rejects the
 * whole call.
 */
export async function resolveServers(ports: ResolutionPorts): Promise<Resolution[]> {
  const rows = await ports.listRows();
  const byRef = new Map(rows.map((r) => [r.ref, r] as const));
  const out: Resolution[] = [];
  const builtins = ports.builtins?.() ?? [];
  const builtinPaths = new Set(builtins.map((b) => b.path));
  for (const b of builtins) {
    // A stored row for a built-in server can only switch it off or give its reach; label and tools
    // come from the declaration. With no row it counts as enabled.
    const row = byRef.get(b.path);
    out.push({
      path: b.path,
      slug: b.slug,
      label: b.label,
      transport: "stdio",
      disposition: row && !row.enabled ? "disabled" : "spawnable",
      reach: row?.reach ?? [],
      builtin: {
        locked: [...b.locked],
        tools: b.tools,
        ...(b.package ? { package: b.package } : {}),
        ...(b.runtime ? { runtime: b.runtime } : {}),
      },
    });
  }
  for (const row of rows) {
    // Skips rows that are not servers, and built-in ones already listed above, which would
    // otherwise appear twice.
    if (!row.ref.startsWith(MCP_PREFIX) || builtinPaths.has(row.ref)) continue;
    const slug = row.ref.slice(MCP_PREFIX.length);
    const head = { path: row.ref, slug, label: row.label || slug, reach: row.reach };
    const config = parseServerConfig(row.launch);
    if (!config) {
      // The real transport is unknown when the record doesn't parse; "stdio" only fills the
      // required field.
      out.push({ ...head, transport: "stdio", disposition: "invalid" });
      continue;
    }
    // Read for disabled and unconsented rows too, because the spec and its key are built from the
    // values.
    const secrets = await ports.resolveSecrets(row.ref);
    if (config.transport === "http") {
      // Consent to an HTTP server is tied to its origin alone. Another path on the same origin
      // keeps the consent but changes the spec's key.
      const fingerprint = httpConsentFingerprint(config.origin);
      const spec = resolveHttpSpec(row.ref, slug, config, secrets);
      const holds = row.enabled ? (await ports.getAttestation(row.ref)) === fingerprint : false;
      out.push({
        ...head,
        transport: "http",
        disposition: !row.enabled ? "disabled" : !holds ? "needs-consent" : "spawnable",
        spec,
        consentKey: fingerprint,
        attestation: fingerprint,
        ...(config.auth === "oauth"
          ? {
              oauth: {
                signedIn: typeof secrets.accessToken === "string" && secrets.accessToken !== "",
                ...(secrets.oauthIssuer ? { issuer: secrets.oauthIssuer } : {}),
              },
            }
          : {}),
      });
      continue;
    }
    const cacheDir = ports.launcherCacheDir?.(slug);
    const stateDir = ports.serverStateDir?.(slug);
    const r = resolveStdioSpec(row.ref, slug, config, secrets, {
      ...(cacheDir ? { cacheDir } : {}),
      ...(stateDir ? { stateDir } : {}),
      registries: ports.registries,
      join: ports.join,
    });
    // A disabled row's attestation is not looked up, as its disposition is settled without it.
    const holds = row.enabled ? stdioConsentHolds(await ports.getAttestation(row.ref), r.record) : false;
    // Missing consent is reported before a blocked launch, so an unpinned server without consent
    // reads as needs-consent and turns invalid only once the consent is given.
    out.push({
      ...head,
      transport: "stdio",
      disposition: !row.enabled ? "disabled" : !holds ? "needs-consent" : r.launch?.blocked ? "invalid" : "spawnable",
      spec: r.spec,
      allowance: config.allowance,
      consentKey: r.spec.specKey,
      attestation: serializeStdioConsent(r.record),
      record: r.record,
      ...(r.launch ? { launch: r.launch } : {}),
    });
  }
  return out;
}
